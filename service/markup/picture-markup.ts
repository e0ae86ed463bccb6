/**
 * The one place fragments write `<img>`: stored pictures with their real (or thumbnail)
 * dimensions, so pages keep their layout while pictures load; the default picture where
 * there is none; the address of that default as a fallback the app swaps in when a picture
 * fails; eager loading for the first rows of a list and lazy below.
 */
import type { LeftJoined, PictureTable } from '../db/schema.ts';
import { DEFAULT_PICTURE_URL, pictureUrl, THUMB_SIZE, thumbUrl } from '../pictures/pictures.ts';
import { markup, type Markup } from '../../protocol/markup.ts';

/**
 * A stored picture as the queries select it: the id and the dimensions of the full picture,
 * LEFT JOINed from `pictures` (all null when there is none).
 */
export type PictureCols = { picture_id: PictureTable['id'] | null } & LeftJoined<
  Pick<PictureTable, 'width' | 'height'>
>;

/** The default picture's own size, for the places that show it instead of a stored one. */
const DEFAULT_WIDTH = 640;
const DEFAULT_HEIGHT = 480;

/** The default picture's address as markup, escaped once rather than in every row. */
const FALLBACK = markup`${DEFAULT_PICTURE_URL}`;
const EAGER = markup`eager`;
const LAZY = markup`lazy`;

/** Rows of a listing whose pictures load at once; the rest wait until they scroll near. */
export const EAGER_ROWS = 6;

/** How the picture of the row at `index` of a list loads. */
const loadingAt = (index: number): Markup => (index < EAGER_ROWS ? EAGER : LAZY);

/** The size of a thumbnail: the full picture fitted inside the thumbnail square, never enlarged. */
export function thumbSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, THUMB_SIZE / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

const hasPicture = (p: PictureCols): p is { picture_id: string; width: number; height: number } =>
  p.picture_id !== null && p.width !== null && p.height !== null;

/** The full picture's address, or the default picture's. */
export const fullAddress = (p: PictureCols): string =>
  hasPicture(p) ? pictureUrl(p.picture_id) : DEFAULT_PICTURE_URL;

/**
 * The full picture (product screen, store front, offer) with its real dimensions.
 *
 * @example
 *   fullImg(product, product.name)
 */
export function fullImg(p: PictureCols, alt: string): Markup {
  if (!hasPicture(p)) return defaultImg(alt, EAGER);
  return markup`<img src="${pictureUrl(p.picture_id)}" data-fallback="${FALLBACK}" width="${p.width}" height="${p.height}" alt="${alt}" decoding="async">`;
}

/**
 * A thumbnail for a list, tile or grid. `index` is the row's place in its list: the first
 * `EAGER_ROWS` load at once, later ones lazily.
 *
 * @example
 *   rows.map((r, i) => markup`<li>${thumbImg(r, r.name, i)}</li>`)
 */
export function thumbImg(p: PictureCols, alt: string, index = 0): Markup {
  const loading = loadingAt(index);
  if (!hasPicture(p)) return defaultImg(alt, loading);
  const size = thumbSize(p.width, p.height);
  return markup`<img src="${thumbUrl(p.picture_id)}" data-fallback="${FALLBACK}" width="${size.width}" height="${size.height}" alt="${alt}" loading="${loading}" decoding="async">`;
}

/**
 * A thumbnail shown in a square of `side` pixels whatever its shape (store logos in tiles
 * and search results, where the query has no dimensions). `index` as for `thumbImg`;
 * without one it loads lazily.
 *
 * @example
 *   squareThumb(store.logo_picture_id, 88, `${store.name} logo`)
 */
export function squareThumb(
  pictureId: string | null,
  side: number,
  alt: string,
  index = EAGER_ROWS,
): Markup {
  const src = pictureId ? thumbUrl(pictureId) : DEFAULT_PICTURE_URL;
  return markup`<img src="${src}" data-fallback="${FALLBACK}" width="${side}" height="${side}" alt="${alt}" loading="${loadingAt(index)}" decoding="async">`;
}

function defaultImg(alt: string, loading: Markup): Markup {
  return markup`<img src="${FALLBACK}" width="${DEFAULT_WIDTH}" height="${DEFAULT_HEIGHT}" alt="${alt}" loading="${loading}" decoding="async">`;
}
