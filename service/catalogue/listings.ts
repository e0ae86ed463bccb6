import { actionArgs, appLink } from '../markup/markup.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { columnsOf, leftJoinedColumnsOf, selectList, type Row } from '../db/columns.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { isId } from '../ids.ts';
import { LISTING_LIMIT, listing } from '../markup/fragments.ts';
import { thumbImg, type PictureCols } from '../markup/picture-markup.ts';
import type { CategoryTable, PictureTable, ProductTable } from '../db/schema.ts';
import { languageIn } from '../markup/languages.ts';
import { fill, type LanguageInUse } from '../../protocol/texts.ts';

const PRODUCT_SCREEN = 'CustomerPanel/customer-store_product';
const PRODUCT_LIST_SCREEN = 'CustomerPanel/customer-store_productlist';

type SerialRow = Pick<ProductTable, 'id' | 'category_id' | 'code' | 'name' | 'price'> & PictureCols;

/**
 * The store's products category by category, read along `categories_store` and then
 * `products_category` for each category, so the rows come out in order without a sort.
 * One row past the bound tells whether the bound was reached.
 */
const SERIAL_SQL = `SELECT p.id, p.category_id, p.code, p.name, p.price,
    p.picture_id, pic.width, pic.height
  FROM stores s
  JOIN categories c ON c.store_id = s.id
  JOIN products p ON p.category_id = c.id
  LEFT JOIN pictures pic ON pic.id = p.picture_id
  WHERE s.id = ? AND s.active = 1
  ORDER BY c.position, c.id, p.position, p.id
  LIMIT ${LISTING_LIMIT + 1}`;

/**
 * "GetSerialStoreList": all products of an active store (`BusinessId`) in one table, in
 * category order and then product order; every entry opens the product with its category.
 */
export const GetSerialStoreList: Operation = {
  ...declares(ENDPOINTS.Customer.GetSerialStoreList),
  async run(ctx) {
    const id = ctx.field('BusinessId');
    const rows = isId(id) ? await ctx.services.db.all<SerialRow>(SERIAL_SQL, [id]) : [];
    const language = languageIn(ctx);
    const { texts } = language;
    return listing({
      rows,
      empty: texts['f.noSerial'],
      what: texts['f.products'],
      language,
      wrap: (body) =>
        markup`<table class="f-table"><thead><tr><th scope="col">${texts['f.picture']}</th><th scope="col">${texts['f.code']}</th><th scope="col">${texts['f.name']}</th><th scope="col">${texts['f.price']}</th></tr></thead><tbody>${body}</tbody></table>`,
      row: (p, i) => {
        // Escaped once, used by both links of the row.
        const href = markup`${appLink(PRODUCT_SCREEN, { ProductId: p.id, CategoryId: p.category_id })}`;
        return markup`<tr><td><a href="${href}">${thumbImg(p, p.name, i)}</a></td><td>${p.code}</td><td><a href="${href}">${p.name}</a></td><td>${p.price}</td></tr>`;
      },
    });
  },
};

const c = columnsOf<CategoryTable>('c');
const pic = leftJoinedColumnsOf<PictureTable>('pic');

const CATEGORY = selectList(c('id'), c('name'), c('picture_id'), pic('width'), pic('height'));

const CATEGORIES_SQL = `SELECT ${CATEGORY.sql}
  FROM stores s
  JOIN categories c ON c.store_id = s.id
  LEFT JOIN pictures pic ON pic.id = c.picture_id
  WHERE s.id = ? AND s.active = 1
  ORDER BY c.position, c.id
  LIMIT ${LISTING_LIMIT + 1}`;

/**
 * "GetCustomerCategory": the categories of an active store (`BusinessId`) as a grid of
 * pictures with names; each opens the category's product list under its name.
 */
export const GetCustomerCategory: Operation = {
  ...declares(ENDPOINTS.Customer.GetCustomerCategory),
  async run(ctx) {
    const id = ctx.field('BusinessId');
    const rows = isId(id) ? await CATEGORY.rows(ctx.services.db, CATEGORIES_SQL, [id]) : [];
    const language = languageIn(ctx);
    return listing({
      rows,
      empty: language.texts['f.noCategories'],
      what: language.texts['f.categories'],
      language,
      wrap: wrapCategories,
      row: categoryItem,
    });
  },
};

const wrapCategories = (items: Markup[]): Markup => markup`<div class="f-grid">${items}</div>`;

function categoryItem(r: Row<typeof CATEGORY>, i: number): Markup {
  const { at } = CATEGORY;
  const name = r[at.name];
  const href = appLink(PRODUCT_LIST_SCREEN, { CategoryId: r[at.id], CategoryName: name });
  const picture = { picture_id: r[at.picture_id], width: r[at.width], height: r[at.height] };
  return markup`<a class="f-grid-item" href="${href}">${thumbImg(picture, '', i)}<span>${name}</span></a>`;
}

const p = columnsOf<ProductTable>('p');

const LISTED_PRODUCT = selectList(
  p('id'),
  p('code'),
  p('name'),
  p('price'),
  p('picture_id'),
  pic('width'),
  pic('height'),
  p('store_id'),
);

const PRODUCTS_SQL = `SELECT ${LISTED_PRODUCT.sql}
  FROM categories c
  JOIN stores s ON s.id = c.store_id
  JOIN products p ON p.category_id = c.id
  LEFT JOIN pictures pic ON pic.id = p.picture_id
  WHERE c.id = ? AND s.active = 1
  ORDER BY p.position, p.id
  LIMIT ${LISTING_LIMIT + 1}`;

/**
 * "CustomerViewProductsList": the products of one category (`CategoryId`) of an active
 * store, in the category's order; each row opens the product by its id alone (the product
 * screen keeps the category it came from), and its "Add" puts one in the basket.
 */
export const CustomerViewProductsList: Operation = {
  ...declares(ENDPOINTS.Customer.CustomerViewProductsList),
  async run(ctx) {
    const id = ctx.field('CategoryId');
    const rows = isId(id) ? await LISTED_PRODUCT.rows(ctx.services.db, PRODUCTS_SQL, [id]) : [];
    const language = languageIn(ctx);
    return listing({
      rows,
      empty: language.texts['f.noProducts'],
      what: language.texts['f.products'],
      language,
      wrap: wrapProducts,
      row: (r, i) => productItem(r, i, language),
    });
  },
};

const wrapProducts = (items: Markup[]): Markup => markup`<ul class="f-list">${items}</ul>`;

function productItem(r: Row<typeof LISTED_PRODUCT>, i: number, { texts }: LanguageInUse): Markup {
  const { at } = LISTED_PRODUCT;
  const id = r[at.id];
  const code = r[at.code];
  const name = r[at.name];
  const price = r[at.price];
  const picture = { picture_id: r[at.picture_id], width: r[at.width], height: r[at.height] };
  return markup`<li><a class="f-row" href="${appLink(PRODUCT_SCREEN, { ProductId: id })}">${thumbImg(picture, '', i)}<span><strong>${name}</strong>${price ? markup`<br>${price}` : ''}${code ? markup`<br><small>${code}</small>` : ''}</span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="${actionArgs(r[at.store_id], id, code, name, price)}" aria-label="${fill(texts['f.addNamed'], { name })}">${texts['f.add']}</button></li>`;
}
