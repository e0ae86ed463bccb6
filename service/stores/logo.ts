import type { Db } from '../db/db.ts';
import type { StoreTable } from '../db/schema.ts';
import type { Pictures, ServedPicture } from '../pictures/pictures.ts';

/**
 * The full logo of a store, by the store's id. The logo can change under the same address:
 * clients keep it briefly and revalidate by the picture's id.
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
  return { picture, cacheControl: 'public, max-age=300', etag: `"${id}"` };
}
