import { actionArgs } from '../markup/markup.ts';
import { markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { REFUSED } from '../../protocol/answers.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { isId } from '../ids.ts';
import { countFor } from '../operation/tally.ts';
import { pictureUrl } from '../pictures/pictures.ts';
import { note } from '../markup/fragments.ts';
import { thumbImg, type PictureCols } from '../markup/picture-markup.ts';
import type { GalleryPictureTable, ProductTable } from '../db/schema.ts';
import { languageIn } from '../markup/languages.ts';
import { fill } from '../../protocol/texts.ts';

type GalleryRow = Pick<ProductTable, 'name'> & {
  gallery_id: GalleryPictureTable['id'] | null;
} & PictureCols;

/**
 * The product and its gallery in one read: no row means no such product (of an active
 * store), one row without a gallery id means an empty gallery.
 */
const GALLERY_SQL = `SELECT p.name, g.id AS gallery_id, g.picture_id, pic.width, pic.height
  FROM products p
  JOIN stores s ON s.id = p.store_id
  LEFT JOIN gallery_pictures g ON g.product_id = p.id
  LEFT JOIN pictures pic ON pic.id = g.picture_id
  WHERE p.id = ? AND s.active = 1
  ORDER BY g.position, g.id`;

/**
 * "GetImageGallery" for customers: the gallery of a product (`ProductId`) as a grid. Each
 * thumbnail opens the full picture with its caption ("<product> – <n>") in the screen's
 * pop-up, and each has a download of that gallery picture. "false" for an unknown product,
 * which the gallery screen reports and leaves.
 */
export const GetImageGallery: Operation = {
  ...declares(ENDPOINTS.Customer.GetImageGallery),
  async run(ctx) {
    const id = ctx.field('ProductId');
    const rows = isId(id) ? await ctx.services.db.all<GalleryRow>(GALLERY_SQL, [id]) : [];
    if (!rows.length) return text(REFUSED);
    const { texts, formats } = languageIn(ctx);
    countFor(ctx, 'DeviceId', { product: id, event: 'gallery' });
    const items = rows.flatMap((g, i) => {
      if (!g.gallery_id || !g.picture_id) return [];
      const caption = fill(texts['f.caption'], { name: g.name, number: formats.count(i + 1) });
      return [
        markup`<figure class="f-grid-item"><button type="button" data-action="showPicture" data-args="${actionArgs(pictureUrl(g.picture_id), caption)}" aria-label="${fill(texts['f.show'], { caption })}">${thumbImg(g, caption, i)}</button><figcaption>${caption}</figcaption><button type="button" data-action="downloadImg" data-args="${actionArgs(g.gallery_id)}">${texts['f.download']}</button></figure>`,
      ];
    });
    if (!items.length) return html(note(texts['f.noGallery']));
    return html(markup`<div class="f-grid">${items}</div>`);
  },
};
