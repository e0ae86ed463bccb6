import type { Db } from '../db/db.ts';
import type { GalleryPictureTable, ProductTable } from '../db/schema.ts';
import type { Pictures, ServedPicture } from '../pictures/pictures.ts';

type Held = Pick<GalleryPictureTable, 'picture_id'> & Pick<ProductTable, 'name'>;

async function download(
  db: Db,
  pictures: Pictures,
  row: { picture_id: string | null; name: string } | undefined,
): Promise<ServedPicture | undefined> {
  const picture = row?.picture_id ? await pictures.read(db, row.picture_id, 'full') : undefined;
  if (!row?.picture_id || !picture) return undefined;
  return {
    picture,
    // The product's picture can change under the same address: revalidated by its id.
    cacheControl: 'no-cache',
    etag: `"${row.picture_id}"`,
    downloadAs: row.name,
  };
}

/** A product's picture as a download named after the product. */
export async function productDownload(
  db: Db,
  pictures: Pictures,
  productId: string,
): Promise<ServedPicture | undefined> {
  const row = await db.get<Pick<ProductTable, 'picture_id' | 'name'>>(
    'SELECT picture_id, name FROM products WHERE id = ?',
    [productId],
  );
  return download(db, pictures, row);
}

/** A gallery picture (by the gallery entry's id) as a download named after its product. */
export async function galleryDownload(
  db: Db,
  pictures: Pictures,
  galleryId: string,
): Promise<ServedPicture | undefined> {
  const row = await db.get<Held>(
    `SELECT g.picture_id, p.name FROM gallery_pictures g JOIN products p ON p.id = g.product_id
      WHERE g.id = ?`,
    [galleryId],
  );
  return download(db, pictures, row);
}
