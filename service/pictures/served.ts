import type { Db } from '../db/db.ts';
import type { Pictures, ServedPicture } from './pictures.ts';

/** Stored pictures never change under their id. */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** A stored picture (full or thumbnail) by its id, kept by clients for good. */
export async function storedPicture(
  db: Db,
  pictures: Pictures,
  id: string,
  variant: 'full' | 'thumb',
): Promise<ServedPicture | undefined> {
  const picture = await pictures.read(db, id, variant);
  if (!picture) return undefined;
  return { picture, cacheControl: IMMUTABLE, etag: `"${id}${variant === 'thumb' ? 't' : ''}"` };
}

/** The default picture, shown where a store or category has none of its own. */
export async function servedDefaultPicture(bytes: () => Promise<Buffer>): Promise<ServedPicture> {
  return {
    picture: { contentType: 'image/jpeg', data: await bytes() },
    cacheControl: 'public, max-age=86400',
    etag: '"democategory"',
  };
}
