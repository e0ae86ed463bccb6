import type { Db } from '../db/db.ts';
import type { PictureTable } from '../db/schema.ts';
import { blobStoreFor } from '../pictures/blob-stores.ts';
import type { BlobStore } from '../pictures/pictures.ts';
import type { Settings } from '../settings.ts';
import { AdminError, type AdminContext } from './context.ts';

export type StoreKind = Settings['pictureStore'];
export const STORE_KINDS: readonly StoreKind[] = ['fs', 'db', 's3'];

/** Picture rows read per step, and copies under way at once (a bucket is slow per request). */
const ROWS = 200;
const AT_ONCE = 8;

export interface MoveCount {
  copied: number;
  /** Already in the target: copied by an earlier run that was stopped. */
  present: number;
  /** Named by a row but not in the source (removed while the move ran, or lost before). */
  missing: string[];
}

/**
 * Copies the bytes of every picture row (the picture and its thumbnail) from `source` into
 * `target`, row by row in id order. A name the target already holds is left alone: every
 * store writes a blob whole or not at all (a renamed file, one PUT, one statement), so what a
 * stopped run left there is complete, and a second run carries on where the first stopped,
 * copying nothing twice. Each copy is read back before it counts. Nothing is removed from
 * the source: the service keeps reading it until PICTURE_STORE names the target.
 */
export async function copyPictures(
  db: Db,
  source: BlobStore,
  target: BlobStore,
  progress: (count: MoveCount) => void = () => {},
): Promise<MoveCount> {
  const count: MoveCount = { copied: 0, present: 0, missing: [] };
  const copy = async ([name, contentType]: readonly [string, string]) => {
    if (await target.get(db, name)) {
      count.present++;
      return;
    }
    const data = await source.get(db, name);
    if (!data) {
      count.missing.push(name);
      return;
    }
    await target.put(db, name, data, contentType);
    const back = await target.get(db, name);
    if (!back || !back.equals(data)) throw new Error(`${name} does not read back from the target`);
    count.copied++;
  };
  let after = '';
  for (;;) {
    const rows = await db.all<Pick<PictureTable, 'id' | 'content_type' | 'thumb_type'>>(
      'SELECT id, content_type, thumb_type FROM pictures WHERE id > ? ORDER BY id LIMIT ?',
      [after, ROWS],
    );
    if (!rows.length) return count;
    // With their types, which a bucket serves them as behind PICTURE_BASE_URL.
    const names = rows.flatMap(
      (row) =>
        [
          [row.id, row.content_type],
          [`${row.id}.thumb`, row.thumb_type],
        ] as const,
    );
    for (let i = 0; i < names.length; i += AT_ONCE) {
      // Every copy under way ends before a failure is reported: none goes on writing after
      // the command has stopped (and closed the database).
      const settled = await Promise.allSettled(names.slice(i, i + AT_ONCE).map(copy));
      const failed = settled.find((s) => s.status === 'rejected');
      if (failed) throw failed.reason;
    }
    after = rows.at(-1)!.id;
    progress(count);
  }
}

const kindOf = (text: string | undefined, what: string): StoreKind => {
  if (!STORE_KINDS.includes(text as StoreKind)) {
    throw new AdminError(`${what} must be one of ${STORE_KINDS.join(', ')} (got "${text}")`);
  }
  return text as StoreKind;
};

/**
 * `pictures-move FROM TO`: every picture's bytes from one kind of store into another, with
 * the settings of both (DATA_DIR for fs, the database for db, S3_… for s3).
 */
export async function movePictures(ctx: AdminContext, fromText?: string, toText?: string) {
  const from = kindOf(fromText, 'FROM');
  const to = kindOf(toText, 'TO');
  if (from === to) throw new AdminError(`the pictures are in ${from} already`);
  if ((from === 's3' || to === 's3') && !ctx.settings.s3) {
    throw new AdminError(
      'moving pictures into or out of s3 needs the bucket: set S3_BUCKET, S3_ENDPOINT, ' +
        'S3_REGION, S3_ACCESS_KEY_ID and S3_SECRET_ACCESS_KEY',
    );
  }
  const total = (await ctx.db.get<{ n: number | string }>('SELECT COUNT(*) AS n FROM pictures'))!.n;
  let shown = 0;
  let count: MoveCount;
  try {
    count = await copyPictures(
      ctx.db,
      blobStoreFor(ctx.settings, from),
      blobStoreFor(ctx.settings, to),
      (c) => {
        // A line every thousand blobs or so: a long move shows it is moving.
        const done = c.copied + c.present + c.missing.length;
        if (done - shown >= 1000) {
          shown = done;
          ctx.out(`… ${done} of ${Number(total) * 2} blobs`);
        }
      },
    );
  } catch (err) {
    throw new AdminError(
      `the move stopped (${err instanceof Error ? err.message : String(err)}): ` +
        'what was copied stays; run the same command again to carry on',
    );
  }
  ctx.out(
    `${Number(total)} pictures: ${count.copied} blobs copied into ${to}, ` +
      `${count.present} there already, ${count.missing.length} missing in ${from}`,
  );
  for (const name of count.missing.slice(0, 20)) ctx.out(`missing in ${from}: ${name}`);
  ctx.out(
    `set PICTURE_STORE=${to} and restart the service; pictures added while this ran are ` +
      `copied by running it again with the service stopped. The ${from} copies stay until ` +
      'you remove them.',
  );
}
