import { actionArgs, appLink } from '../markup/markup.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { html } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { isId } from '../ids.ts';
import { callLinks } from '../markup/phone.ts';
import { note } from '../markup/fragments.ts';
import { fullAddress, fullImg, type PictureCols } from '../markup/picture-markup.ts';
import type { ProductTable } from '../db/schema.ts';
import { valuesOf, type Db } from '../db/db.ts';

type ProductRow = Pick<ProductTable, 'id' | 'code' | 'name' | 'price' | 'description'> &
  PictureCols & {
    /** The neighbours in the category's order; null at an end. */
    prev_id: ProductTable['id'] | null;
    next_id: ProductTable['id'] | null;
    store_name: string;
    store_phone: string;
  };

/**
 * One product with its neighbours in its own category, in the stable order (position, id).
 * Each neighbour is a seek on `products_category`: the bound `position <= ?` (or `>=`) is
 * what lets the index start at the product instead of at an end of the category, and the OR
 * then only steps over products of the same position. The whole category is never read.
 */
const PRODUCT_SQL = `SELECT p.id, p.code, p.name, p.price, p.description,
    s.name AS store_name, s.phone AS store_phone, p.picture_id, pic.width, pic.height,
    (SELECT q.id FROM products q
      WHERE q.category_id = p.category_id AND q.position <= p.position
        AND (q.position < p.position OR q.id < p.id)
      ORDER BY q.position DESC, q.id DESC LIMIT 1) AS prev_id,
    (SELECT q.id FROM products q
      WHERE q.category_id = p.category_id AND q.position >= p.position
        AND (q.position > p.position OR q.id > p.id)
      ORDER BY q.position, q.id LIMIT 1) AS next_id
  FROM products p
  JOIN stores s ON s.id = p.store_id
  LEFT JOIN pictures pic ON pic.id = p.picture_id
  WHERE p.id = ? AND s.active = 1`;

/** A description as typed: its line breaks kept, every line escaped. */
type ProductValues = [
  ProductRow['id'],
  ProductRow['code'],
  ProductRow['name'],
  ProductRow['price'],
  ProductRow['description'],
  ProductRow['store_name'],
  ProductRow['store_phone'],
  ProductRow['picture_id'],
  ProductRow['width'],
  ProductRow['height'],
  ProductRow['prev_id'],
  ProductRow['next_id'],
];

/** The product's row, read as an array and made an object in one go (cheaper than the driver). */
async function productRow(db: Db, id: string): Promise<ProductRow | undefined> {
  const r = (await valuesOf<ProductValues>(db, PRODUCT_SQL, [id]))[0];
  if (!r) return undefined;
  return {
    id: r[0],
    code: r[1],
    name: r[2],
    price: r[3],
    description: r[4],
    store_name: r[5],
    store_phone: r[6],
    picture_id: r[7],
    width: r[8],
    height: r[9],
    prev_id: r[10],
    next_id: r[11],
  };
}

const withBreaks = (text: string): Markup[] =>
  text.split(/\r\n|\r|\n/).map((line, i) => (i ? markup`<br>${line}` : markup`${line}`));

/** What a customer's WhatsApp message says about the product on the screen. */
const productMessage = (p: ProductRow): string =>
  `Hello ${p.store_name}, I am interested in ${p.name}${p.code ? ` (code ${p.code})` : ''}, which I saw on Bazolt.`;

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
  ids: ['ProductId'],
  async run(ctx) {
    const id = ctx.field('ProductId');
    const p = isId(id) ? await productRow(ctx.services.db, id) : undefined;
    if (!p) return html(note('This product could not be found.'));
    const picture = fullAddress(p);
    return html(
      markup`<article class="f-product"><button type="button" class="f-zoom" data-action="zoomingclick" data-args="${actionArgs(picture)}" aria-label="Zoom the picture">${fullImg(p, p.name)}</button><p class="f-actions"><a href="${appLink('CustomerPanel/zoom-product', { imgP: picture })}">Enlarge</a><a href="${appLink('CustomerPanel/ImageGallery', { ProductId: p.id })}">Gallery</a>${
        p.picture_id
          ? markup`<button type="button" data-action="downloadImg" data-args="${actionArgs(p.id)}">Download</button>`
          : ''
      }</p><h1>${p.name}</h1>${p.code ? markup`<p>Code: ${p.code}</p>` : ''}${
        p.price ? markup`<p>Price: ${p.price}</p>` : ''
      }${p.description ? markup`<p>${withBreaks(p.description)}</p>` : ''}${callLinks(
        p.store_phone,
        ctx.services.settings.defaultCountryCode,
        productMessage(p),
      )}<nav><button type="button" data-action="Prev" data-args="${actionArgs(p.prev_id ?? '0')}">Previous</button><button type="button" data-action="Next" data-args="${actionArgs(p.next_id ?? '0')}">Next</button></nav></article>`,
    );
  },
};
