import type { Db } from '../db/db.ts';
import type { Pictures, UploadedFile } from './pictures.ts';

/**
 * Stores `file` as an upload is stored (checked, thumbnailed, written through `db`) and returns
 * its id: the fixtures' one call for what operations do in two, outside and inside their
 * transaction.
 *
 * @example
 *   const id = await storeUpload(services.pictures, services.db, { filename, contentType, data });
 */
export async function storeUpload(
  pictures: Pick<Pictures, 'prepare' | 'store'>,
  db: Db,
  file: UploadedFile,
): Promise<string> {
  return pictures.store(db, await pictures.prepare(file));
}
