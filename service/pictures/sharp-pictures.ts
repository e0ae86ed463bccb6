import type { Metadata, Sharp, SharpOptions } from 'sharp';
import type { Db } from '../db/db.ts';
import { isId, newId } from '../ids.ts';
import {
  MAX_PICTURE_BYTES,
  PictureRefused,
  THUMB_SIZE,
  type BlobStore,
  type Pictures,
  type PreparedPicture,
} from './pictures.ts';
import type { PictureTable } from '../db/schema.ts';
import {
  createDecodeTurns,
  type DecodeTurns,
  DECODE_BUDGET,
  DECODE_CONCURRENCY,
  decodedBytes,
  MAX_DECODED_BYTES,
  MAX_WAITING_DECODES,
} from './decodes.ts';
import { stripMetadata, type StrippableFormat } from './strip.ts';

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

let loading: Promise<(input: Buffer, options: SharpOptions) => Sharp> | undefined;

/**
 * sharp and libvips, loaded by the first picture this process handles: most processes of the
 * service only ever serve stored bytes, and the library with its native half adds some 30 MB
 * to each of them at rest.
 */
function decoder(): Promise<(input: Buffer, options: SharpOptions) => Sharp> {
  loading ??= import('sharp').then(({ default: sharp }) => {
    // Each picture is decoded once: libvips' cache of finished operations would only hold
    // on to their memory (up to 50 MB of it) after the upload is answered.
    sharp.cache(false);
    return (input, options) => sharp(input, options);
  });
  // A failed load is tried again by the next picture, not kept.
  loading.catch(() => (loading = undefined));
  return loading;
}

/** Decodes of this process, in turns (see decodes.ts), whichever `Pictures` asks. */
const processTurns = createDecodeTurns(DECODE_BUDGET, DECODE_CONCURRENCY, MAX_WAITING_DECODES);

/** Uploaded pictures of this process waiting for their turn to be decoded (the metrics). */
export const picturesWaiting = (): number => processTurns.waiting();

interface Checked {
  format: StrippableFormat;
  /** What decoding it unpacks to (see `decodedBytes`). */
  decoded: number;
  contentType: string;
  width: number;
  height: number;
  orientation: number;
  frames: number;
}

/** What the header says; refuses a non-picture. Nothing is decoded. */
async function header(data: Buffer): Promise<Metadata> {
  const sharp = await decoder();
  try {
    // The bounds are checked below with better messages than sharp's, and the decoding
    // that follows enforces the pixel bound again.
    return await sharp(data, { limitInputPixels: false }).metadata();
  } catch {
    throw new PictureRefused('not a picture');
  }
}

/**
 * Checks an upload's header against the bounds. `bounded` false is for pictures stored
 * already, which are cleaned whatever they were taken under.
 */
async function check(data: Buffer, bounded = true): Promise<Checked> {
  if (data.length === 0) throw new PictureRefused('empty picture');
  if (bounded && data.length > MAX_PICTURE_BYTES) throw new PictureRefused('picture too large');
  const meta = await header(data);
  const contentType = FORMATS[meta.format];
  if (!contentType) throw new PictureRefused('picture format not accepted');
  const { width, height } = meta;
  const frames = meta.pages ?? 1;
  if (!(width > 0 && height > 0)) throw new PictureRefused('not a picture');
  if (bounded && (width > MAX_SIDE || height > MAX_SIDE || width * height * frames > MAX_PIXELS)) {
    throw new PictureRefused('picture too large in pixels');
  }
  const decoded = decodedBytes({ ...meta, pages: frames });
  if (bounded && decoded > MAX_DECODED_BYTES) {
    throw new PictureRefused('picture too large when decoded');
  }
  // Shown as a phone shows it: the EXIF orientation may turn it a quarter.
  return {
    format: meta.format as StrippableFormat,
    decoded,
    contentType,
    width: meta.autoOrient.width,
    height: meta.autoOrient.height,
    orientation: meta.orientation ?? 1,
    frames,
  };
}

/** True when nothing a customer must not see is left in the header of `data`. */
function carriesNoTags(meta: Metadata): boolean {
  return !meta.exif && !meta.xmp && !meta.iptc && !meta.comments?.length;
}

/**
 * The full picture as it is stored and served: without EXIF, XMP, IPTC, comments or text
 * chunks, turned as it is shown, with its colour profile. Most pictures keep their very
 * pixels (their tags are cut out of the file); one that must be turned, or whose file the
 * cutter does not follow, is decoded and encoded again in its own format.
 */
async function cleaned(data: Buffer, checked: Checked): Promise<Buffer> {
  // An animated GIF or WebP is never turned: no phone turns one by its tags either.
  if (checked.orientation === 1 || checked.frames > 1) {
    const stripped = stripMetadata(data, checked.format);
    if (stripped) {
      const meta = await header(stripped).catch(() => undefined);
      if (meta && meta.format === checked.format && carriesNoTags(meta)) return stripped;
    }
  }
  return reencoded(data, checked);
}

async function reencoded(data: Buffer, checked: Checked): Promise<Buffer> {
  const animated = checked.frames > 1;
  const sharp = await decoder();
  try {
    let picture = sharp(data, { limitInputPixels: MAX_PIXELS, failOn: 'error', animated });
    if (!animated) picture = picture.autoOrient();
    // Only the colour profile goes along: sharp writes no other metadata unless told to.
    picture = picture.keepIccProfile();
    switch (checked.format) {
      case 'jpeg':
        return await picture.jpeg({ quality: 90 }).toBuffer();
      case 'png':
        return await picture.png().toBuffer();
      case 'gif':
        return await picture.gif().toBuffer();
      case 'webp':
        return await picture.webp({ quality: 90 }).toBuffer();
    }
  } catch {
    throw new PictureRefused('not a readable picture');
  }
}

async function thumbnail(data: Buffer): Promise<Buffer> {
  const sharp = await decoder();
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

/** Marks, in `service_checks`, a database whose stored pictures were all cleaned of tags. */
const CLEANED_CHECK = 'pictures_without_tags';

const thumbName = (id: string): string => `${id}.thumb`;

/**
 * Pictures checked and thumbnailed with sharp, bytes in `blobs`, metadata in `pictures`.
 * The full picture is kept as uploaded less its tags (see `cleaned`); the thumbnail is a
 * WebP at most 320 px. Decodes take turns, per process (`turns`: tests pass their own).
 * `now` stamps `created_at` (tests pass their clock).
 *
 * @example
 *   const pictures = createPictures(blobStoreFor(settings));
 *   const prepared = await pictures.prepare(file); // throws PictureRefused for a non-picture
 *   const logoId = await db.tx((tx) => pictures.store(tx, prepared));
 */
export function createPictures(
  blobs: BlobStore,
  now: () => number = Date.now,
  turns: DecodeTurns = processTurns,
): Pictures {
  const discard = async (db: Db, id: string) => {
    await blobs.delete(db, id);
    await blobs.delete(db, thumbName(id));
  };
  const putFiles = async (db: Db, id: string, prepared: PreparedPicture) => {
    await blobs.put(db, id, prepared.data, prepared.contentType);
    await blobs.put(db, thumbName(id), prepared.thumb, THUMB_TYPE);
  };
  /** Pictures whose files `stage` wrote, by the id they took. */
  const staged = new WeakMap<PreparedPicture, string>();
  const pictures: Pictures = {
    async prepare(file) {
      // The header is read before the turn: a picture too large to decode waits for nothing.
      const checked = await check(file.data);
      return turns.run(checked.decoded, async () => {
        const data = await cleaned(file.data, checked);
        const thumb = await thumbnail(data);
        const { contentType, width, height } = checked;
        return { data, thumb, contentType, width, height };
      });
    },

    async stage(db, prepared) {
      if (blobs.transactional) return undefined;
      const id = newId();
      try {
        await putFiles(db, id, prepared);
      } catch (err) {
        await discard(db, id).catch(() => {});
        throw err;
      }
      staged.set(prepared, id);
      return id;
    },

    async store(db, prepared) {
      const early = staged.get(prepared);
      staged.delete(prepared);
      const id = early ?? newId();
      try {
        // Files first, under a name nothing uses yet: a row never names a missing file.
        if (!early) await putFiles(db, id, prepared);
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
        // Files would outlive the failed row (or the picture whose thumbnail failed); database
        // blobs roll back with the caller. A store out of reach keeps them for the sweep.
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

    async cleanStored(db) {
      const done = await db.get('SELECT value FROM service_checks WHERE name = ?', [CLEANED_CHECK]);
      if (done) return 0;
      let changed = 0;
      let after = '';
      for (;;) {
        const rows = await db.all<Pick<PictureTable, 'id'>>(
          'SELECT id FROM pictures WHERE id > ? ORDER BY id LIMIT 200',
          [after],
        );
        if (!rows.length) break;
        for (const { id } of rows) {
          after = id;
          const data = await blobs.get(db, id);
          if (!data) continue;
          let clean: Buffer;
          let shown: Metadata;
          try {
            clean = await cleaned(data, await check(data, false));
            shown = await header(clean);
          } catch {
            continue; // not readable as a picture: nothing in it shows either
          }
          if (clean.equals(data)) continue;
          // Written over in place (a file renamed into place, a row updated): a reader
          // gets the old bytes or the new ones, never half of either.
          await blobs.put(db, id, clean, FORMATS[shown.format]);
          await db.run('UPDATE pictures SET width = ?, height = ?, bytes = ? WHERE id = ?', [
            shown.autoOrient.width,
            shown.autoOrient.height,
            clean.length,
            id,
          ]);
          changed++;
        }
      }
      // Instances sharing one database may clean at the same start: the first mark stands.
      await db.run(
        'INSERT INTO service_checks (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
        [CLEANED_CHECK, '1'],
      );
      return changed;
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
