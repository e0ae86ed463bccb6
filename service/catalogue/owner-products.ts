import { actionArgs, appLink } from '../markup/markup.ts';
import { markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { declares, type OwnerContext, type OwnerOperation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { ownedCategory, ownedProduct, ownedStore } from '../owners/ownership.ts';
import { boundedField } from '../operation/fields.ts';
import { LISTING_LIMIT, listing, note } from '../markup/fragments.ts';
import { thumbImg, type PictureCols } from '../markup/picture-markup.ts';
import { updateWithPicture, writeWithPictures } from './picture-writes.ts';
import {
  categoryHeld,
  deleteProduct,
  insertProduct,
  updateProduct,
  type ProductFields,
} from './rows.ts';
import { preparedPicture } from './owner-shared.ts';
import { DONE, NOT_A_PICTURE, REFUSED } from '../../protocol/answers.ts';
import { CATALOGUE_TEXT_BOUNDS } from '../../protocol/bounds.ts';
import type { ProductTable } from '../db/schema.ts';
import { currentPicture } from '../pictures/pictures.ts';
import { languageIn } from '../markup/languages.ts';
import { fill } from '../../protocol/texts.ts';

/** "ProductCount": the products of the owner's category `CategoryId`; "0" when not the owner's. */
export const ProductCount: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.ProductCount),
  async run(ctx) {
    const { db } = ctx.services;
    const owned = await ownedCategory(db, ctx.owner.id, ctx.field('CategoryId'));
    if (!owned) return text('0');
    const row = await db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM products WHERE category_id = ?',
      [owned.id],
    );
    return text(String(Number(row?.n ?? 0)));
  },
};

type OwnerProductRow = Pick<ProductTable, 'id' | 'code' | 'name' | 'price'> &
  PictureCols & {
    /** Pictures in the gallery (a COUNT: text on PostgreSQL). */
    gallery: number | string;
  };

const OWNER_PRODUCTS_SQL = `SELECT p.id, p.code, p.name, p.price, p.picture_id, pic.width, pic.height,
    (SELECT COUNT(*) FROM gallery_pictures g WHERE g.product_id = p.id) AS gallery
  FROM products p
  LEFT JOIN pictures pic ON pic.id = p.picture_id
  WHERE p.category_id = ?
  ORDER BY p.position, p.id
  LIMIT ${LISTING_LIMIT + 1}`;

/**
 * "ViewProducts": the products of the owner's category `CategoryId` (which must lie in the
 * store `BusinessId`), each with its thumbnail, code, name and price, links to its edit form
 * and its gallery, and the controls that delete it or only its picture.
 */
export const ViewProducts: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.ViewProducts),
  async run(ctx) {
    const { db } = ctx.services;
    const owned = await ownedCategory(db, ctx.owner.id, ctx.field('CategoryId'));
    const language = languageIn(ctx);
    const { texts, formats } = language;
    if (!owned || owned.store_id !== ctx.field('BusinessId')) {
      return html(note(texts['f.notYourCategory']));
    }
    const rows = await db.all<OwnerProductRow>(OWNER_PRODUCTS_SQL, [owned.id]);
    return listing({
      rows,
      empty: texts['f.noOwnerProducts'],
      what: texts['f.products'],
      language,
      wrap: (items) => markup`<ul class="f-list f-owner-list">${items}</ul>`,
      row: (p, i) => {
        const edit = appLink('owner-EditProducts', { ProductId: p.id });
        const gallery = formats.count(Number(p.gallery));
        const name = { name: p.name };
        return markup`<li class="f-row f-owner-row"><a class="f-owner-main" href="${edit}">${thumbImg(p, '', i)}<span><strong>${p.name}</strong>${p.price ? markup`<br>${p.price}` : ''}${p.code ? markup`<br><small>${p.code}</small>` : ''}</span></a><span class="f-owner-actions"><a class="f-owner-button" href="${edit}" aria-label="${fill(texts['f.editNamed'], name)}">${texts['f.edit']}</a><a class="f-owner-button" href="${appLink('zownerproductgallery', { ProductId: p.id })}" aria-label="${fill(texts['f.galleryOf'], { count: gallery, name: p.name })}">${fill(texts['f.galleryCount'], { count: gallery })}</a>${
          p.picture_id
            ? markup`<button type="button" class="f-owner-button" data-action="delete_img" data-args="${actionArgs(p.id)}" aria-label="${fill(texts['f.removePictureOf'], name)}">${texts['f.removePicture']}</button>`
            : ''
        }<button type="button" class="f-owner-button f-owner-danger" data-action="delete_" data-args="${actionArgs(p.id)}" aria-label="${fill(texts['f.deleteNamed'], name)}">${texts['f.delete']}</button></span></li>`;
      },
    });
  },
};

/** The four texts of the product forms, bounded. */
function productTexts(
  ctx: OwnerContext,
): Pick<ProductFields, 'code' | 'name' | 'price' | 'description'> {
  return {
    code: boundedField(ctx, 'txtProductCode', CATALOGUE_TEXT_BOUNDS.txtProductCode),
    name: boundedField(ctx, 'txtProductName', CATALOGUE_TEXT_BOUNDS.txtProductName),
    price: boundedField(ctx, 'txtProductPrice', CATALOGUE_TEXT_BOUNDS.txtProductPrice),
    description: boundedField(ctx, 'txtdesc', CATALOGUE_TEXT_BOUNDS.txtdesc),
  };
}

/**
 * "InsertProducts": a new product in the owner's category `CategoryId` of the store
 * `BusinessId`, after its last one; `file` may come as the text "undefined" (no picture).
 * "true", "false" (not the owner's, the category not in that store, or an empty name) or
 * "InvalidImage" (nothing stored).
 */
export const InsertProducts: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.InsertProducts),
  async run(ctx) {
    const texts = productTexts(ctx);
    const picture = await preparedPicture(ctx, 'file');
    if (picture === 'refused') return text(NOT_A_PICTURE);
    const { services } = ctx;
    const [store, category] = await Promise.all([
      ownedStore(services.db, ctx.owner.id, ctx.field('BusinessId')),
      ownedCategory(services.db, ctx.owner.id, ctx.field('CategoryId')),
    ]);
    if (!store || !category || category.store_id !== store.id || texts.name === '') {
      return text(REFUSED);
    }
    const done = await writeWithPictures(
      services,
      async (tx, pictures) => {
        // A category deleted since the check above takes no product (nor its picture).
        if (!(await categoryHeld(tx, category.id))) return false;
        await insertProduct(tx, {
          storeId: store.id,
          categoryId: category.id,
          ...texts,
          pictureId: picture ? await pictures.add(picture) : null,
          createdAt: services.now(),
        });
        return true;
      },
      [picture],
    );
    return text(done ? DONE : REFUSED);
  },
};

/**
 * "ViewEditProducts": the owner's product `ProductId` as a record for the edit form
 * (`ProductCode`, `ProductName`, `ProductPrice`, `desc`, and `ProductImage`: its picture's
 * thumbnail address or ""); "false" when not the owner's.
 */
export const ViewEditProducts: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.ViewEditProducts),
  async run(ctx) {
    const { db } = ctx.services;
    const owned = await ownedProduct(db, ctx.owner.id, ctx.field('ProductId'));
    if (!owned) return text(REFUSED);
    const row = await db.get<
      Pick<ProductTable, 'code' | 'name' | 'price' | 'description' | 'picture_id'>
    >('SELECT code, name, price, description, picture_id FROM products WHERE id = ?', [owned.id]);
    if (!row) return text(REFUSED);
    return text(
      JSON.stringify({
        ProductCode: row.code,
        ProductName: row.name,
        ProductPrice: row.price,
        desc: row.description,
        ProductImage: currentPicture(row.picture_id),
      }),
    );
  },
};

/**
 * "UpdateProducts": changes the owner's product `ProductId`; a picture in `file` (not the
 * text "undefined") replaces its picture, the old one going once the change has committed.
 * "true", "false" (not the owner's, or an empty name) or "InvalidImage".
 */
export const UpdateProducts: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.UpdateProducts),
  async run(ctx) {
    const texts = productTexts(ctx);
    const picture = await preparedPicture(ctx, 'file');
    if (picture === 'refused') return text(NOT_A_PICTURE);
    const { services } = ctx;
    const owned = await ownedProduct(services.db, ctx.owner.id, ctx.field('ProductId'));
    if (!owned || texts.name === '') return text(REFUSED);
    const done = await updateWithPicture(services, updateProduct, owned.id, texts, picture);
    return text(done ? DONE : REFUSED);
  },
};

/**
 * "DeleteProduct": removes the owner's product `ProductId` with its gallery and every picture
 * they held, all at once. "true", or "false" when not the owner's (nothing removed).
 */
export const DeleteProduct: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.DeleteProduct),
  async run(ctx) {
    const { services } = ctx;
    const owned = await ownedProduct(services.db, ctx.owner.id, ctx.field('ProductId'));
    if (!owned) return text(REFUSED);
    await writeWithPictures(services, async (tx, pictures) => {
      for (const id of await deleteProduct(tx, owned.id)) pictures.drop(id);
    });
    return text(DONE);
  },
};

/**
 * "DeleteProductImg": removes only the picture of the owner's product `ProductId`; the
 * product stays. "true", or "false" when not the owner's.
 */
export const DeleteProductImg: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.DeleteProductImg),
  async run(ctx) {
    const { services } = ctx;
    const owned = await ownedProduct(services.db, ctx.owner.id, ctx.field('ProductId'));
    if (!owned) return text(REFUSED);
    const done = await writeWithPictures(services, async (tx, pictures) => {
      const before = await updateProduct(tx, owned.id, { pictureId: null });
      pictures.drop(before?.pictureId);
      return before !== undefined;
    });
    return text(done ? DONE : REFUSED);
  },
};
