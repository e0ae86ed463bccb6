import { actionArgs, appLink } from '../markup/markup.ts';
import { markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { ownedCategory, ownedStore } from '../owners/ownership.ts';
import { boundedField } from '../operation/fields.ts';
import { LISTING_LIMIT, listing, note } from '../markup/fragments.ts';
import { thumbImg, type PictureCols } from '../markup/picture-markup.ts';
import { updateWithPicture, writeWithPictures } from './picture-writes.ts';
import { deleteCategory, insertCategory, updateCategory } from './rows.ts';
import { preparedPicture } from './owner-shared.ts';
import { DONE, NOT_A_PICTURE, REFUSED } from '../../protocol/answers.ts';
import { CATALOGUE_TEXT_BOUNDS } from '../../protocol/bounds.ts';
import type { CategoryTable } from '../db/schema.ts';
import { currentPicture } from '../pictures/pictures.ts';
import { languageIn } from '../markup/languages.ts';
import { countOf, fill } from '../../protocol/texts.ts';

/**
 * "CategoryCount": how many categories the owner's store (`BusinessId`) holds; "0" for a
 * store that is not the owner's, as for one without categories.
 */
export const CategoryCount: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.CategoryCount),
  async run(ctx) {
    const { db } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, ctx.field('BusinessId'));
    if (!store) return text('0');
    const row = await db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM categories WHERE store_id = ?',
      [store.id],
    );
    return text(String(Number(row?.n ?? 0)));
  },
};

type OwnerCategoryRow = Pick<CategoryTable, 'id' | 'name'> &
  PictureCols & {
    /** Products in the category (a COUNT: text on PostgreSQL). */
    products: number | string;
  };

const OWNER_CATEGORIES_SQL = `SELECT c.id, c.name, c.picture_id, pic.width, pic.height,
    (SELECT COUNT(*) FROM products p WHERE p.category_id = c.id) AS products
  FROM categories c
  LEFT JOIN pictures pic ON pic.id = c.picture_id
  WHERE c.store_id = ?
  ORDER BY c.position, c.id
  LIMIT ${LISTING_LIMIT + 1}`;

/**
 * "ViewCategory": the categories of the owner's store (`BusinessId`), each with its
 * thumbnail, its name and product count, a link to its products, one to its edit form and
 * the delete control. The `OwnerId` the app sends is not read: the session says who asks.
 */
export const ViewCategory: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.ViewCategory),
  async run(ctx) {
    const { db } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, ctx.field('BusinessId'));
    const language = languageIn(ctx);
    const { texts } = language;
    if (!store) return html(note(texts['f.notYourStore']));
    const rows = await db.all<OwnerCategoryRow>(OWNER_CATEGORIES_SQL, [store.id]);
    return listing({
      rows,
      empty: texts['f.noOwnerCategories'],
      what: texts['f.categories'],
      language,
      wrap: (items) => markup`<ul class="f-list f-owner-list">${items}</ul>`,
      row: (c, i) => {
        const count = Number(c.products);
        const products = appLink('zowner-products', {
          CategoryId: c.id,
          CategoryName: c.name,
          PCount: String(count),
        });
        return markup`<li class="f-row f-owner-row"><a class="f-owner-main" href="${products}">${thumbImg(c, '', i)}<span><strong>${c.name}</strong><br><small>${countOf(language, 'f.productCount.one', 'f.productCount.other', count)}</small></span></a><span class="f-owner-actions"><a class="f-owner-button" href="${products}">${texts['f.productsLink']}</a><a class="f-owner-button" href="${appLink('owner-EditCategory', { Categoryid: c.id })}" aria-label="${fill(texts['f.editNamed'], { name: c.name })}">${texts['f.edit']}</a><button type="button" class="f-owner-button f-owner-danger" data-action="delete_" data-args="${actionArgs(c.id)}" aria-label="${fill(texts['f.deleteNamed'], { name: c.name })}">${texts['f.delete']}</button></span></li>`;
      },
    });
  },
};

/**
 * "InsertCategory": a new category (`txtCategory`, picture `file`, which may come as the
 * text "undefined": no picture) in the owner's store `BusinessId`, after its last one.
 * "true" when stored; "false" for a store that is not the owner's or an empty name;
 * "InvalidImage" when `file` is not a picture the service takes (nothing stored).
 */
export const InsertCategory: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.InsertCategory),
  async run(ctx) {
    const name = boundedField(ctx, 'txtCategory', CATALOGUE_TEXT_BOUNDS.txtCategory);
    const picture = await preparedPicture(ctx, 'file');
    if (picture === 'refused') return text(NOT_A_PICTURE);
    const { services } = ctx;
    const store = await ownedStore(services.db, ctx.owner.id, ctx.field('BusinessId'));
    if (!store || name === '') return text(REFUSED);
    await writeWithPictures(
      services,
      async (tx, pictures) => {
        await insertCategory(tx, {
          storeId: store.id,
          name,
          pictureId: picture ? await pictures.add(picture) : null,
          createdAt: services.now(),
        });
      },
      [picture],
    );
    return text(DONE);
  },
};

/**
 * "ViewEditCategory": the owner's category `Categoryid` as a record for the edit form
 * (`CategoryTitle`, and `CategoryImage`: its picture's thumbnail address or ""); "false" for
 * a category that is not the owner's.
 */
export const ViewEditCategory: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.ViewEditCategory),
  async run(ctx) {
    const { db } = ctx.services;
    const owned = await ownedCategory(db, ctx.owner.id, ctx.field('Categoryid'));
    if (!owned) return text(REFUSED);
    const row = await db.get<Pick<CategoryTable, 'name' | 'picture_id'>>(
      'SELECT name, picture_id FROM categories WHERE id = ?',
      [owned.id],
    );
    if (!row) return text(REFUSED);
    return text(
      JSON.stringify({ CategoryTitle: row.name, CategoryImage: currentPicture(row.picture_id) }),
    );
  },
};

/**
 * "UpdateCategory": renames the owner's category `CategoryId` and, when `FileLogo` holds a
 * picture (not the text "0"), replaces its picture; the old picture goes once the change has
 * committed. "true", "false" (not the owner's, or an empty name) or "InvalidImage".
 */
export const UpdateCategory: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.UpdateCategory),
  async run(ctx) {
    const name = boundedField(ctx, 'txtCategory', CATALOGUE_TEXT_BOUNDS.txtCategory);
    const picture = await preparedPicture(ctx, 'FileLogo');
    if (picture === 'refused') return text(NOT_A_PICTURE);
    const { services } = ctx;
    const owned = await ownedCategory(services.db, ctx.owner.id, ctx.field('CategoryId'));
    if (!owned || name === '') return text(REFUSED);
    const done = await updateWithPicture(services, updateCategory, owned.id, { name }, picture);
    return text(done ? DONE : REFUSED);
  },
};

/**
 * "DeleteCategory": removes the owner's category `CategoryId` with its products, their
 * galleries and every picture they held, all at once. "true", or "false" for a category that
 * is not the owner's (nothing removed).
 */
export const DeleteCategory: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.DeleteCategory),
  async run(ctx) {
    const { services } = ctx;
    const owned = await ownedCategory(services.db, ctx.owner.id, ctx.field('CategoryId'));
    if (!owned) return text(REFUSED);
    await writeWithPictures(services, async (tx, pictures) => {
      for (const id of await deleteCategory(tx, owned.id)) pictures.drop(id);
    });
    return text(DONE);
  },
};
