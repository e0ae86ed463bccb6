import { actionArgs, appLink } from '../markup/markup.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { html } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { isId } from '../ids.ts';
import { countFor } from '../operation/tally.ts';
import { callLinks } from '../markup/phone.ts';
import { BASKET_MAX_QUANTITY } from '../../protocol/basket.ts';
import { note } from '../markup/fragments.ts';
import { fullAddress, fullImg } from '../markup/picture-markup.ts';
import type { PictureTable, ProductTable, StoreTable } from '../db/schema.ts';
import type { Db } from '../db/db.ts';
import { columnsOf, computed, leftJoinedColumnsOf, selectList, type Named } from '../db/columns.ts';
import { languageIn } from '../markup/languages.ts';
import { fill, fillMarkup, type LanguageInUse } from '../../protocol/texts.ts';

const p = columnsOf<ProductTable>('p');
const s = columnsOf<StoreTable>('s');
const pic = leftJoinedColumnsOf<PictureTable>('pic');
/** A neighbour in the category's order; null at an end. */
const neighbour = computed<ProductTable['id'] | null>();

/**
 * One product with its neighbours in its own category, in the stable order (position, id).
 * Each neighbour is a seek on `products_category`: the bound `position <= ?` (or `>=`) is
 * what lets the index start at the product instead of at an end of the category, and the OR
 * then only steps over products of the same position. The whole category is never read.
 */
const PRODUCT = selectList(
  p('id'),
  p('code'),
  p('name'),
  p('price'),
  p('description'),
  s('name', 'store_name'),
  s('phone', 'store_phone'),
  p('store_id'),
  p('picture_id'),
  pic('width'),
  pic('height'),
  neighbour(
    'prev_id',
    `(SELECT q.id FROM products q
      WHERE q.category_id = p.category_id AND q.position <= p.position
        AND (q.position < p.position OR q.id < p.id)
      ORDER BY q.position DESC, q.id DESC LIMIT 1)`,
  ),
  neighbour(
    'next_id',
    `(SELECT q.id FROM products q
      WHERE q.category_id = p.category_id AND q.position >= p.position
        AND (q.position > p.position OR q.id > p.id)
      ORDER BY q.position, q.id LIMIT 1)`,
  ),
);

type ProductRow = Named<typeof PRODUCT>;

const PRODUCT_SQL = `SELECT ${PRODUCT.sql}
  FROM products p
  JOIN stores s ON s.id = p.store_id
  LEFT JOIN pictures pic ON pic.id = p.picture_id
  WHERE p.id = ? AND s.active = 1`;

/** The product's row, read as an array (cheaper than the driver's object) and named once. */
async function productRow(db: Db, id: string): Promise<ProductRow | undefined> {
  const [row] = await PRODUCT.rows(db, PRODUCT_SQL, [id]);
  return row && PRODUCT.named(row);
}

/** A description as typed: its line breaks kept, every line escaped. */
const withBreaks = (text: string): Markup[] =>
  text.split(/\r\n|\r|\n/).map((line, i) => (i ? markup`<br>${line}` : markup`${line}`));

/** What a customer's WhatsApp message says about the product on the screen. */
const productMessage = (p: ProductRow, { texts }: LanguageInUse): string =>
  fill(texts[p.code ? 'f.productMessageCode' : 'f.productMessage'], {
    store: p.store_name,
    product: p.name,
    code: p.code,
  });

/**
 * "Add to basket" with a quantity: the control hands the app what the order will name (the
 * store, the product, its code, name and price as shown), so a basket filled offline or
 * from a kept answer needs nothing more of the service.
 */
const basketControls = (p: ProductRow, { texts }: LanguageInUse): Markup =>
  markup`<div class="f-basket"><label class="f-basket-qty"><span>${texts['f.quantity']}</span><input id="basketqty" type="number" inputmode="numeric" min="1" max="${BASKET_MAX_QUANTITY}" value="1"></label><button type="button" class="f-basket-add" data-action="AddToBasket" data-args="${actionArgs(p.store_id, p.id, p.code, p.name, p.price)}">${texts['f.addToBasket']}</button></div>`;

/**
 * "CustomerViewProducts": one product (`ProductId`) of an active store: the picture (tap to
 * zoom in the screen, or a link to the zoom screen), the gallery link, the download, its
 * texts, "Call" and "WhatsApp" (naming the product) when its store's phone reads as a number,
 * and the Prev / Next controls, whose argument is the neighbour's id or "0" at an end.
 * Stepping always follows the product's own category: the `CategoryId` the app sends is the
 * one it remembers, which after a visit elsewhere may belong to another category.
 */
export const CustomerViewProducts: Operation = {
  ...declares(ENDPOINTS.Customer.CustomerViewProducts),
  async run(ctx) {
    const id = ctx.field('ProductId');
    const p = isId(id) ? await productRow(ctx.services.db, id) : undefined;
    const lang = languageIn(ctx);
    const { texts } = lang;
    if (!p) return html(note(texts['f.productNotFound']));
    countFor(ctx, 'DeviceId', { product: p.id, event: 'view' });
    const picture = fullAddress(p);
    return html(
      markup`<article class="f-product"><button type="button" class="f-zoom" data-action="zoomingclick" data-args="${actionArgs(picture)}" aria-label="${texts['f.zoom']}">${fullImg(p, p.name)}</button><p class="f-actions"><a href="${appLink('CustomerPanel/zoom-product', { imgP: picture })}">${texts['f.enlarge']}</a><a href="${appLink('CustomerPanel/ImageGallery', { ProductId: p.id })}">${texts['f.gallery']}</a>${
        p.picture_id
          ? markup`<button type="button" data-action="downloadImg" data-args="${actionArgs(p.id)}">${texts['f.download']}</button>`
          : ''
      }</p><h1>${p.name}</h1>${p.code ? markup`<p>${fillMarkup(texts['f.codeLine'], { code: p.code })}</p>` : ''}${
        p.price ? markup`<p>${fillMarkup(texts['f.priceLine'], { price: p.price })}</p>` : ''
      }${p.description ? markup`<p>${withBreaks(p.description)}</p>` : ''}${basketControls(p, lang)}${callLinks(
        p.store_phone,
        ctx.services.settings.defaultCountryCode,
        productMessage(p, lang),
        lang,
      )}<nav><button type="button" data-action="Prev" data-args="${actionArgs(p.prev_id ?? '0')}">${texts['f.previous']}</button><button type="button" data-action="Next" data-args="${actionArgs(p.next_id ?? '0')}">${texts['f.next']}</button></nav></article>`,
    );
  },
};
