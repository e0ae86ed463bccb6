import sharp, { type Metadata } from 'sharp';
import type { Db } from '../db/db.ts';
import { isId, newId } from '../ids.ts';
import {
  MAX_PICTURE_BYTES,
  PictureRefused,
  THUMB_SIZE,
  type BlobStore,
  type Pictures,
} from './pictures.ts';
import type { PictureTable } from '../db/schema.ts';

/** Formats taken, by what the bytes are (never by the file's name or claimed type). */
const FORMATS: Readonly<Record<string, string>> = {
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};
/** Bounds on decoded size: a small file can unpack into a huge bitmap. */
export const MAX_PIXELS = 40_000_000;
export const MAX_SIDE = 12_000;
const THUMB_TYPE = 'image/webp';

interface Checked {
  contentType: string;
  width: number;
  height: number;
}

async function check(data: Buffer): Promise<Checked> {
  if (data.length === 0) throw new PictureRefused('empty picture');
  if (data.length > MAX_PICTURE_BYTES) throw new PictureRefused('picture too large');
  let meta: Metadata;
  try {
    // The header alone is read here; the bounds below are checked with better messages
    // than sharp's, and the decoding that follows enforces them again.
    meta = await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused('not a picture');
  }
  const contentType = FORMATS[meta.format];
  if (!contentType) throw new PictureRefused('picture format not accepted');
  const { width, height } = meta;
  const frames = meta.pages ?? 1;
  if (
    !(width > 0 && height > 0) ||
    width > MAX_SIDE ||
    height > MAX_SIDE ||
    width * height * frames > MAX_PIXELS
  ) {
    throw new PictureRefused('picture too large in pixels');
  }
  // Shown as a phone shows it: the EXIF orientation may turn it a quarter.
  return { contentType, width: meta.autoOrient.width, height: meta.autoOrient.height };
}

async function thumbnail(data: Buffer): Promise<Buffer> {
  try {
    return await sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error' })
      .autoOrient()
      .resize({ width: THUMB_SIZE, height: THUMB_SIZE, fit: 'inside', withoutEnlargement: true })
      .webp({ quality: 70 })
      .toBuffer();
  } catch {
    // The header was sound but the pixels are not (cut short, corrupt).
    throw new PictureRefused('not a readable picture');
  }
}

const thumbName = (id: string): string => `${id}.thumb`;

/**
 * Pictures checked and thumbnailed with sharp, bytes in `blobs`, metadata in `pictures`.
 * The full picture is kept exactly as uploaded; the thumbnail is a WebP at most 320 px.
 * `now` stamps `created_at` (tests pass their clock).
 *
 * @example
 *   const pictures = createPictures(blobStoreFor(settings));
 *   const prepared = await pictures.prepare(file); // throws PictureRefused for a non-picture
 *   const logoId = await db.tx((tx) => pictures.store(tx, prepared));
 */
export function createPictures(blobs: BlobStore, now: () => number = Date.now): Pictures {
  const discard = async (db: Db, id: string) => {
    await blobs.delete(db, id);
    await blobs.delete(db, thumbName(id));
  };
  const pictures: Pictures = {
    async prepare(file) {
      const checked = await check(file.data);
      const thumb = await thumbnail(file.data);
      return { data: file.data, thumb, ...checked };
    },

    async store(db, prepared) {
      const id = newId();
      // Files first, under a name nothing uses yet: a row never names a missing file.
      await blobs.put(db, id, prepared.data);
      await blobs.put(db, thumbName(id), prepared.thumb);
      try {
        await db.run(
          `INSERT INTO pictures (id, content_type, thumb_type, width, height, bytes, created_at)
           VALUES (?, ?, ?, ?, ?, ?, ?)`,
          [
            id,
            prepared.contentType,
            THUMB_TYPE,
            prepared.width,
            prepared.height,
            prepared.data.length,
            now(),
          ],
        );
      } catch (err) {
        // Files would outlive the failed row; database blobs roll back with the caller.
        await discard(db, id).catch(() => {});
        throw err;
      }
      return id;
    },

    async read(db, id, variant) {
      if (!isId(id)) return undefined;
      const row = await db.get<Pick<PictureTable, 'content_type' | 'thumb_type'>>(
        'SELECT content_type, thumb_type FROM pictures WHERE id = ?',
        [id],
      );
      if (!row) return undefined;
      const data = await blobs.get(db, variant === 'thumb' ? thumbName(id) : id);
      if (!data) return undefined;
      return { contentType: variant === 'thumb' ? row.thumb_type : row.content_type, data };
    },

    async forget(db, id) {
      if (!isId(id)) return;
      await db.run('DELETE FROM pictures WHERE id = ?', [id]);
      if (blobs.transactional) await discard(db, id);
    },

    async discard(db, id) {
      if (isId(id)) await discard(db, id);
    },

    async sweep(db) {
      let removed = 0;
      let batch: string[] = [];
      const flush = async () => {
        const ids = [...new Set(batch.map((name) => name.split('.')[0]!))];
        const kept = new Set(
          (
            await db.all<Pick<PictureTable, 'id'>>(
              `SELECT id FROM pictures WHERE id IN (${ids.map(() => '?').join(', ')})`,
              ids,
            )
          ).map((r) => r.id),
        );
        for (const name of batch) {
          if (kept.has(name.split('.')[0]!)) continue;
          await blobs.delete(db, name);
          removed++;
        }
        batch = [];
      };
      for await (const name of blobs.names(db)) {
        batch.push(name);
        if (batch.length >= 200) await flush();
      }
      if (batch.length) await flush();
      return removed;
    },
  };
  return pictures;
}
