import { actionArgs } from '../markup/markup.ts';
import { markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { ownedGalleryPicture, ownedProduct } from '../owners/ownership.ts';
import { PictureRefused, pictureUrl, type PreparedPicture } from '../pictures/pictures.ts';
import { note } from '../markup/fragments.ts';
import { thumbImg } from '../markup/picture-markup.ts';
import { writeWithPictures } from './picture-writes.ts';
import { deleteGalleryPicture, insertGalleryPicture, lockedGalleryCount } from './rows.ts';
import { GALLERY_LIMIT } from './owner-shared.ts';
import { DONE, GALLERY_FULL, REFUSED, skipped } from '../../protocol/answers.ts';
import type { GalleryPictureTable, PictureTable, ProductTable } from '../db/schema.ts';
import { languageIn } from '../markup/languages.ts';
import { fill } from '../../protocol/texts.ts';

type OwnerGalleryRow = Pick<ProductTable, 'name'> & {
  gallery_id: GalleryPictureTable['id'];
} & Pick<GalleryPictureTable, 'picture_id'> &
  Pick<PictureTable, 'width' | 'height'>;

const OWNER_GALLERY_SQL = `SELECT p.name, g.id AS gallery_id, g.picture_id, pic.width, pic.height
  FROM products p
  JOIN gallery_pictures g ON g.product_id = p.id
  JOIN pictures pic ON pic.id = g.picture_id
  WHERE p.id = ?
  ORDER BY g.position, g.id`;

/**
 * The owner's "GetImageGallery" (on Service3): the gallery of the owner's product
 * `ProductId` in the customer's grid: each thumbnail opens the full picture with its caption
 * in the screen's pop-up, and each has the control that deletes it. Inactive stores show too:
 * it is the owner's own catalogue.
 */
export const GetImageGallery: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.GetImageGallery),
  async run(ctx) {
    const { db } = ctx.services;
    const owned = await ownedProduct(db, ctx.owner.id, ctx.field('ProductId'));
    const { texts, formats } = languageIn(ctx);
    if (!owned) return html(note(texts['f.notYourProduct']));
    const rows = await db.all<OwnerGalleryRow>(OWNER_GALLERY_SQL, [owned.id]);
    if (!rows.length) return html(note(texts['f.noOwnerGallery']));
    const items = rows.map((g, i) => {
      const caption = fill(texts['f.caption'], { name: g.name, number: formats.count(i + 1) });
      return markup`<figure class="f-grid-item"><button type="button" data-action="showPicture" data-args="${actionArgs(pictureUrl(g.picture_id), caption)}" aria-label="${fill(texts['f.show'], { caption })}">${thumbImg(g, caption, i)}</button><figcaption>${caption}</figcaption><button type="button" class="f-owner-danger" data-action="delete_img" data-args="${actionArgs(g.gallery_id)}" aria-label="${fill(texts['f.deleteNamed'], { name: caption })}">${texts['f.delete']}</button></figure>`;
    });
    return html(markup`<div class="f-grid">${items}</div>`);
  },
};

/**
 * "InsertProductGallery": the pictures of one upload (file0, file1, … in the order sent) join
 * the owner's product `ProductId` after its last picture. A gallery holds nine: an upload that
 * goes past it stores those that still fit, in the order sent, and answers "exceed". A file
 * that is not a picture the service takes (content, or above the byte bound) is left out and
 * counted: "skipped <n>". Otherwise "true"; "false" for a product that is not the owner's.
 * The pictures of one upload are stored together or not at all.
 */
export const InsertProductGallery: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.InsertProductGallery),
  async run(ctx) {
    const { services } = ctx;
    const owned = await ownedProduct(services.db, ctx.owner.id, ctx.field('ProductId'));
    if (!owned) return text(REFUSED);
    const files = ctx.files().filter((f) => /^file\d+$/.test(f.name));
    // Checked before the transaction (the slow part), each on its own and in the order sent,
    // until the gallery would be full: one bad file costs neither the others nor a place.
    const row = await services.db.get<{ n: number | string }>(
      'SELECT COUNT(*) AS n FROM gallery_pictures WHERE product_id = ?',
      [owned.id],
    );
    const room = GALLERY_LIMIT - Number(row?.n ?? 0);
    let left = 0;
    let next = 0;
    const prepared: PreparedPicture[] = [];
    for (; next < files.length && prepared.length < room; next++) {
      try {
        prepared.push(await services.pictures.prepare(files[next]!.file));
      } catch (err) {
        if (!(err instanceof PictureRefused)) throw err;
        left++;
      }
    }
    const stored = await writeWithPictures(services, async (tx, pictures) => {
      // Counted again inside, the product locked: another upload may have filled places
      // meanwhile, and none fills them while this one stores its pictures.
      const held = await lockedGalleryCount(tx, owned.id);
      if (held === undefined) return undefined;
      const fits = prepared.slice(0, Math.max(0, GALLERY_LIMIT - held));
      const now = services.now();
      for (const picture of fits) {
        await insertGalleryPicture(tx, {
          productId: owned.id,
          pictureId: await pictures.add(picture),
          createdAt: now,
        });
      }
      return fits.length;
    });
    if (stored === undefined) return text(REFUSED);
    if (next < files.length || stored < prepared.length) return text(GALLERY_FULL);
    return text(left ? skipped(left) : DONE);
  },
};

/**
 * "DelImageGallery": removes one picture (`ProductGalleryId`) of the owner's gallery, with its
 * files once the change has committed. "true", or "false" when not the owner's.
 */
export const DelImageGallery: OwnerOperation = {
  ...declares(ENDPOINTS.Service3.DelImageGallery),
  async run(ctx) {
    const { services } = ctx;
    const owned = await ownedGalleryPicture(
      services.db,
      ctx.owner.id,
      ctx.field('ProductGalleryId'),
    );
    if (!owned) return text(REFUSED);
    const dropped = await writeWithPictures(services, async (tx, pictures) => {
      const picture = await deleteGalleryPicture(tx, owned.id);
      pictures.drop(picture);
      return picture;
    });
    return text(dropped ? DONE : REFUSED);
  },
};
