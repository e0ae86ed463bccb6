import type { Db } from '../db/db.ts';
import type { StoreTable } from '../db/schema.ts';
import type { Pictures, ServedPicture } from '../pictures/pictures.ts';

/**
 * The full logo of a store, by the store's id. The logo can change (or go) under the same
 * address, so clients ask again each time they show it, revalidating by the picture's id: a
 * phone never shows a replaced logo, and an unchanged one costs a 304.
 */
export async function storeLogo(
  db: Db,
  pictures: Pictures,
  storeId: string,
): Promise<ServedPicture | undefined> {
  const row = await db.get<Pick<StoreTable, 'logo_picture_id'>>(
    'SELECT logo_picture_id FROM stores WHERE id = ?',
    [storeId],
  );
  const id = row?.logo_picture_id;
  const picture = id ? await pictures.read(db, id, 'full') : undefined;
  if (!id || !picture) return undefined;
  return { picture, cacheControl: 'no-cache', etag: `"${id}"` };
}
