import { markup, type Markup } from '../../protocol/markup.ts';
import { html } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { isId } from '../ids.ts';
import { boundedField, boundedOptional } from '../operation/fields.ts';
import { callLinks, internationalNumber } from '../markup/phone.ts';
import { sansarKey } from '../search/words.ts';
import { note } from '../markup/fragments.ts';
import { fullImg, thumbImg, type PictureCols } from '../markup/picture-markup.ts';
import { languageIn } from '../markup/languages.ts';
import { fill, fillMarkup, type LanguageInUse } from '../../protocol/texts.ts';
import type { BusinessCategoryTable, PictureTable, StoreTable } from '../db/schema.ts';
import type { Db } from '../db/db.ts';
import { columnsOf, leftJoinedColumnsOf, selectList, type Named } from '../db/columns.ts';

const s = columnsOf<StoreTable>('s');
const b = leftJoinedColumnsOf<BusinessCategoryTable>('b');
const pic = leftJoinedColumnsOf<PictureTable>('pic');

const STORE_FRONT = selectList(
  s('sansar_id'),
  s('name'),
  s('active'),
  b('name', 'business_category'),
  s('phone'),
  s('email'),
  s('address'),
  s('pincode'),
  s('city'),
  s('state'),
  s('country'),
  s('logo_picture_id', 'picture_id'),
  pic('width'),
  pic('height'),
);

type StoreFrontRow = Named<typeof STORE_FRONT>;

const STORE_FRONT_SQL = `SELECT ${STORE_FRONT.sql}
  FROM stores s
  LEFT JOIN business_categories b ON b.id = s.business_category_id
  LEFT JOIN pictures pic ON pic.id = s.logo_picture_id
  WHERE s.id = ?`;

/** The store's row, read as an array (cheaper than the driver's object) and named once. */
async function storeFront(db: Db, id: string): Promise<StoreFrontRow | undefined> {
  const [row] = await STORE_FRONT.rows(db, STORE_FRONT_SQL, [id]);
  return row && STORE_FRONT.named(row);
}

/**
 * A dialling address: the international number where the phone reads as one, otherwise the
 * digits and the few signs a dialler understands, nothing else.
 */
export function telHref(phone: string, countryCode: string): string {
  const number = internationalNumber(phone, countryCode);
  return number ? `tel:+${number}` : `tel:${phone.replace(/[^\d+*#]/g, '')}`;
}

/** A mail address with everything but "@" percent-encoded, so it can add no headers. */
const mailHref = (email: string): string =>
  `mailto:${encodeURIComponent(email.trim()).replace(/%40/g, '@')}`;

function contactLines(s: StoreFrontRow, countryCode: string): Markup[] {
  const lines: Markup[] = [];
  if (s.phone.trim()) {
    lines.push(markup`<p><a href="${telHref(s.phone, countryCode)}">${s.phone}</a></p>`);
  }
  if (s.email.trim()) lines.push(markup`<p><a href="${mailHref(s.email)}">${s.email}</a></p>`);
  if (s.address.trim()) lines.push(markup`<p>${s.address}</p>`);
  const place = [s.city, s.state].map((t) => t.trim()).filter(Boolean);
  if (s.pincode.trim()) place.push(s.pincode.trim());
  if (s.country.trim()) place.push(s.country.trim());
  if (place.length) lines.push(markup`<p>${place.join(', ')}</p>`);
  return lines;
}

/** The Bazolt Id in the element the app reads it from; nothing but the id inside. */
const sansarIdLine = (s: StoreFrontRow, lang: LanguageInUse): Markup =>
  markup`<p>${fillMarkup(lang.texts['f.bazoltId'], { id: markup`<strong id="sansarid">${s.sansar_id}</strong>` })}</p>`;

/**
 * "GetCustomerStore": the store front (`BusinessId`). Full: logo, name, business category,
 * the Bazolt Id in `#sansarid` (which the favourite and offer buttons read), the contact
 * details that are filled in, and "Call" and "WhatsApp" when the phone reads as a number. With `ShortDetail` = "ShortDetail": a compact header of logo
 * thumbnail, name and Bazolt Id. An inactive store shows who it is and that it is inactive,
 * with `#sansarid` kept so that a customer can still drop it from the favourites.
 */
export const GetCustomerStore: Operation = {
  ...declares(ENDPOINTS.Customer.GetCustomerStore),
  async run(ctx) {
    const id = ctx.field('BusinessId');
    const short = boundedOptional(ctx, 'ShortDetail') === 'ShortDetail';
    const store = isId(id) ? await storeFront(ctx.services.db, id) : undefined;
    const lang = languageIn(ctx);
    const { texts } = lang;
    if (!store) return html(note(texts['f.storeNotFound']));
    const countryCode = ctx.services.settings.defaultCountryCode;
    const alt = fill(texts['f.logo'], { name: store.name });
    if (short) {
      return html(
        markup`<div class="f-card">${thumbImg(store, alt)}<h1>${store.name}</h1><p>${store.sansar_id}</p></div>`,
      );
    }
    if (!store.active) {
      return html(
        markup`<div class="f-card">${thumbImg(store, alt)}<h1>${store.name}</h1>${sansarIdLine(store, lang)}${note(texts['f.storeInactive'])}</div>`,
      );
    }
    return html(
      markup`<div class="f-card">${fullImg(store, alt)}<h1>${store.name}</h1>${
        store.business_category ? markup`<p>${store.business_category}</p>` : ''
      }${sansarIdLine(store, lang)}${contactLines(store, countryCode)}${callLinks(
        store.phone,
        countryCode,
        fill(texts['f.storeMessage'], { name: store.name, id: store.sansar_id }),
        lang,
      )}</div>`,
    );
  },
};

type OfferRow = Pick<StoreTable, 'name' | 'active'> & PictureCols;

const OFFER_SQL = `SELECT s.name, s.active, o.picture_id, pic.width, pic.height
  FROM stores s
  LEFT JOIN offers o ON o.store_id = s.id
  LEFT JOIN pictures pic ON pic.id = o.picture_id
  WHERE s.sansar_key = ?`;

/**
 * "CustomerOffer": the offer picture of the store with this Bazolt Id (`SansarId`, matched
 * case-folded as at store entry), or a note when the store has none.
 */
export const CustomerOffer: Operation = {
  ...declares(ENDPOINTS.Customer.CustomerOffer),
  async run(ctx) {
    const typed = boundedField(ctx, 'SansarId');
    const store = typed
      ? await ctx.services.db.get<OfferRow>(OFFER_SQL, [sansarKey(typed)])
      : undefined;
    const { texts } = languageIn(ctx);
    if (!store) return html(note(texts['f.storeNotFound']));
    if (!store.active) return html(note(texts['f.storeInactive']));
    if (!store.picture_id) return html(note(texts['f.noOffer']));
    return html(
      markup`<figure class="f-product">${fullImg(store, fill(texts['f.offerOf'], { name: store.name }))}</figure>`,
    );
  },
};
