import { actionArgs, appLink } from '../markup/markup.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { NotSignedIn } from '../operation/errors.ts';
import { declares, type OwnerContext, type OwnerOperation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { note } from '../markup/fragments.ts';
import { thumbImg, type PictureCols } from '../markup/picture-markup.ts';
import { boundedOptional } from '../operation/fields.ts';
import { internationalNumber } from '../markup/phone.ts';
import { firstSteps } from './first-steps.ts';
import { ENGLISH, languageIn } from '../markup/languages.ts';
import { countOf, fill, fillMarkup, type LanguageInUse } from '../../protocol/texts.ts';

/** One of the owner's stores as the list shows it. */
export interface OwnerStoreRow extends PictureCols {
  id: string;
  sansar_id: string;
  name: string;
  active: number;
  protected: number;
  has_offer: number;
  categories: number | string;
  phone: string;
  guide: number;
  /** 1 when a product of the store has a picture. */
  pictured: number | string;
  /** 1 once the owner shared the store's link from the app. */
  shared: number | string;
}

/** Oldest first, the order the owner made them in; read off the owner's index. */
export const OWNER_STORES_SQL = `SELECT s.id, s.sansar_id, s.name, s.active,
    CASE WHEN s.password_secret = '' THEN 0 ELSE 1 END AS protected,
    CASE WHEN EXISTS (SELECT 1 FROM offers o WHERE o.store_id = s.id) THEN 1 ELSE 0 END
      AS has_offer,
    (SELECT COUNT(*) FROM categories c WHERE c.store_id = s.id) AS categories,
    s.phone, s.guide,
    CASE WHEN s.guide = 1 AND EXISTS (
      SELECT 1 FROM products p WHERE p.store_id = s.id AND p.picture_id IS NOT NULL
    ) THEN 1 ELSE 0 END AS pictured,
    CASE WHEN s.link_shared_at IS NULL THEN 0 ELSE 1 END AS shared,
    s.logo_picture_id AS picture_id, pic.width, pic.height
  FROM stores s
  LEFT JOIN pictures pic ON pic.id = s.logo_picture_id
  WHERE s.owner_id = ?
  ORDER BY s.created_at, s.id`;

/** The list of an owner without stores, in English. */
export const NO_STORES = ENGLISH.texts['f.noStores'];

/**
 * The controls of one store: its categories, details and offer screens, and the owner
 * home's share and preview actions. Store passwords never leave the service, so share and
 * preview pass the empty text: the service lets the signed-in owner into their own store.
 * Add a control here and every store of the list has it.
 */
export function storeControls(store: OwnerStoreRow, { texts }: LanguageInUse = ENGLISH): Markup[] {
  const categories = String(Number(store.categories));
  return [
    markup`<a class="f-store-control" href="${appLink('zowner-category', {
      businessId: store.id,
      BusinessName_1: store.name,
      BusinessCountCat_1: categories,
    })}">${texts['f.categoriesLink']}</a>`,
    markup`<a class="f-store-control" href="${appLink('owner-EditCreatedApp', { businessId: store.id })}">${texts['f.editDetails']}</a>`,
    markup`<a class="f-store-control" href="${appLink('owner-NewOffer', { businessId: store.id })}">${texts['f.offer']}</a>`,
    markup`<a class="f-store-control" href="${appLink('owner-StorePoster', { businessId: store.id })}">${texts['f.qrPoster']}</a>`,
    markup`<a class="f-store-control" href="${appLink('owner-Insights', { businessId: store.id })}">${texts['f.insights']}</a>`,
    markup`<button type="button" class="f-store-control" data-action="sharestore" data-args="${actionArgs(store.sansar_id, '')}">${texts['f.share']}</button>`,
    markup`<button type="button" class="f-store-control" data-action="sharelink" data-args="${actionArgs(store.id, store.sansar_id, store.name)}">${texts['f.shareLink']}</button>`,
    markup`<button type="button" class="f-store-control" data-action="statuspicture" data-args="${actionArgs(store.id)}">${texts['f.statusPicture']}</button>`,
    markup`<button type="button" class="f-store-control" data-action="EnterSanSar" data-args="${actionArgs(store.sansar_id, '')}">${texts['f.preview']}</button>`,
  ];
}

/** What the owner should know of a store at a glance. */
function storeFacts(store: OwnerStoreRow, language: LanguageInUse): Markup {
  const { texts } = language;
  const facts = [
    countOf(language, 'f.categoryCount.one', 'f.categoryCount.other', Number(store.categories)),
    store.protected ? texts['f.protected'] : texts['f.open'],
    store.active ? texts['f.active'] : texts['f.inactive'],
    store.has_offer ? texts['f.offerSet'] : texts['f.noOfferSet'],
  ];
  return markup`<ul class="f-store-facts">${facts.map((f) => markup`<li>${f}</li>`)}</ul>`;
}

/**
 * One entry of the owner's store list: logo thumbnail, name, Bazolt Id, facts, controls.
 *
 * @example
 *   markup`<ul class="f-stores">${rows.map((r, i) => storeEntry(r, i, '91'))}</ul>`
 */
export function storeEntry(
  store: OwnerStoreRow,
  index: number,
  countryCode: string,
  language: LanguageInUse = ENGLISH,
): Markup {
  const { texts } = language;
  const steps = firstSteps(
    { ...store, callable: internationalNumber(store.phone, countryCode) !== undefined },
    language,
  );
  const id = fillMarkup(texts['f.bazoltId'], { id: markup`<strong>${store.sansar_id}</strong>` });
  return markup`<li class="f-store"><div class="f-store-head">${thumbImg(store, fill(texts['f.logo'], { name: store.name }), index)}<div><h3 class="f-store-name">${store.name}</h3><p class="f-store-id">${id}</p>${storeFacts(store, language)}</div></div>${steps}<div class="f-store-controls">${storeControls(store, language)}</div></li>`;
}

/** The signed-in owner's stores, oldest first. */
export function ownerStores(ctx: OwnerContext): Promise<OwnerStoreRow[]> {
  return ctx.services.db.all<OwnerStoreRow>(OWNER_STORES_SQL, [ctx.owner.id]);
}

/**
 * The `OwnerId` the app sends beside its session names the owner the device believes is
 * signed in. When it is another owner, the device's keys and its session disagree: the
 * app is told to sign in again rather than shown or changing anybody's stores.
 */
export function checkSentOwner(ctx: OwnerContext, name = 'OwnerId'): void {
  const sent = boundedOptional(ctx, name);
  if (sent !== undefined && sent !== ctx.owner.id) throw new NotSignedIn();
}

/**
 * "ViewDemoSansar": the signed-in owner's stores as a list fragment, each entry with the
 * controls that lead into its management, its share and its preview.
 */
export const ViewDemoSansar: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.ViewDemoSansar),
  async run(ctx) {
    checkSentOwner(ctx);
    const stores = await ownerStores(ctx);
    const language = languageIn(ctx);
    if (!stores.length) return html(note(language.texts['f.noStores']));
    const countryCode = ctx.services.settings.defaultCountryCode;
    return html(
      markup`<ul class="f-stores">${stores.map((s, i) => storeEntry(s, i, countryCode, language))}</ul>`,
    );
  },
};

/**
 * "CountTotalStore": how many stores the signed-in owner has. The app asks by the owner's
 * mobile number and device; the session alone says whose stores are counted.
 */
export const CountTotalStore: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.CountTotalStore),
  async run(ctx) {
    boundedOptional(ctx, 'OwnerPhone');
    boundedOptional(ctx, 'DeviceId');
    const row = await ctx.services.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM stores WHERE owner_id = ?',
      [ctx.owner.id],
    );
    return text(String(Number(row?.n ?? 0)));
  },
};
