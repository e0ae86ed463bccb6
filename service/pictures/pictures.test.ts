/*
 * Follows pictures from upload to removal: they are checked, stripped of tags, given a thumbnail,
 * stored, read back, then forgotten, discarded or swept. The central tests run for each database
 * dialect and each kind of blob store, with a new database for every test. The image fixtures, the
 * temporary folder and the local S3 server are made once before all tests, so the tables of cases
 * hold functions that reach them only when a test runs. Further tests take the turns for decoding,
 * the file and S3 stores and the default picture on their own.
 */
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { newId } from '../ids.ts';
import { createSecrets } from '../secrets.ts';
import { insertStore } from '../stores/rows.ts';
import { addOwner } from '../stores/testing.ts';
import { dbBlobStore, fsBlobStore, safeJoin } from './blob-stores.ts';
import { defaultPicture } from './default-picture.ts';
import {
  PictureRefused,
  PictureStoreUnreachable,
  type BlobStore,
  type Pictures,
} from './pictures.ts';
import { createPictures } from './sharp-pictures.ts';
import { GetObjectCommand, PutObjectCommand } from '@aws-sdk/client-s3';
import { s3BlobStore, s3Client, SWEEP_AFTER_MS } from './s3-blob-store.ts';
import { startLocalS3, type LocalS3 } from '../testing/s3.ts';
import { createDecodeTurns, DecodesBusy, decodedBytes, MAX_DECODED_BYTES } from './decodes.ts';
import {
  scene,
  storeUpload,
  taggedGif,
  taggedJpeg,
  taggedPng,
  taggedWebp,
  tagsIn,
} from './testing.ts';

const NOW = 1_750_000_000_000;
/**
 * The declared type is always JPEG, whatever the bytes are, so a test that expects another type
 * shows that it was read from the content.
 */
const upload = (data: Buffer, filename = 'photo.jpg') => ({
  filename,
  contentType: 'image/jpeg',
  data,
});

const canvas = (width: number, height: number) =>
  sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });

/**
 * A PNG that claims `width`×`height` (8-bit RGB unless told) but holds one row: a
 * decompression bomb in a few bytes.
 */
function pngHeaderOnly(width: number, height: number, colourType = 2, bitDepth = 8): Buffer {
  // The CRC-32 table that PNG checksums use, one entry for each byte value. Bitwise operators give
  // signed numbers in JavaScript, so `>>> 0` turns each result back into an unsigned one.
  const crcTable = Array.from({ length: 256 }, (_, n) => {
    let c = n;
    for (let k = 0; k < 8; k++) c = c & 1 ? 0xedb88320 ^ (c >>> 1) : c >>> 1;
    return c >>> 0;
  });
  const crc = (buf: Buffer) => {
    let c = 0xffffffff;
    for (const b of buf) c = crcTable[(c ^ b) & 0xff]! ^ (c >>> 8);
    // Without the final `>>> 0` the checksum could be negative, and `writeUInt32BE` throws on a
    // negative number.
    return (c ^ 0xffffffff) >>> 0;
  };
  // A chunk is the body's length, the type, the body and a checksum, with four bytes for each part
  // but the body. The length counts the body alone, while the checksum covers type and body. For
  // the 13 bytes of IHDR, `typed` is 17 bytes, the chunk 25, and the checksum starts at offset 21.
  const chunk = (type: string, body: Buffer) => {
    const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
    const out = Buffer.alloc(typed.length + 8);
    out.writeUInt32BE(body.length, 0);
    typed.copy(out, 4);
    out.writeUInt32BE(crc(typed), typed.length + 4);
    return out;
  };
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  // The last five header bytes are bit depth, colour type, compression, filter and interlace; zero
  // means the standard methods and no interlacing.
  ihdr.set([bitDepth, colourType, 0, 0, 0], 8);
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk('IHDR', ihdr),
    chunk('IDAT', zlib.deflateSync(Buffer.alloc(1 + width * 3))),
    chunk('IEND', Buffer.alloc(0)),
  ]);
}

let fixtures: Record<'jpeg' | 'png' | 'gif' | 'webp' | 'rotated', Buffer>;
let tmp: string;
let s3: LocalS3;

beforeAll(async () => {
  // One drawing feeds every format. Each output works on a `clone()`, so the settings of one
  // format do not carry over to the next.
  const base = canvas(800, 600).composite([
    {
      input: Buffer.from(
        '<svg xmlns="http://www.w3.org/2000/svg" width="400" height="300"><circle cx="200" cy="150" r="120" fill="#fc5"/></svg>',
      ),
    },
  ]);
  fixtures = {
    jpeg: await base.clone().jpeg().toBuffer(),
    png: await base.clone().png().toBuffer(),
    gif: await base.clone().gif().toBuffer(),
    webp: await base.clone().webp().toBuffer(),
    // Stored 800×600 but to be shown turned a quarter, as phones write their photos.
    rotated: await base.clone().jpeg().withMetadata({ orientation: 6 }).toBuffer(),
  };
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-pictures-'));
  s3 = await startLocalS3();
});
afterAll(async () => {
  fs.rmSync(tmp, { recursive: true, force: true });
  await s3.stop();
});

/**
 * Factories rather than stores: this table is read while the tests are being collected, before
 * `beforeAll` has set `tmp` and `s3`. The file store gets a new folder on each call.
 */
const stores: [string, () => BlobStore][] = [
  ['files', () => fsBlobStore(path.join(tmp, newId()))],
  ['database', () => dbBlobStore()],
  ['an S3 bucket', () => s3.store()],
];

describe.each(testDialects)('pictures on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => (db = await openTestDb(dialect)));
  afterEach(() => db.close());

  describe.each(stores)('kept in %s', (_kind, makeStore) => {
    let blobs: BlobStore;
    let pictures: Pictures;
    beforeEach(() => {
      blobs = makeStore();
      // The clock is fixed, so a test can compare `created_at` exactly.
      pictures = createPictures(blobs, () => NOW);
    });

    test.each([
      ['jpeg', 'image/jpeg'],
      ['png', 'image/png'],
      ['gif', 'image/gif'],
      ['webp', 'image/webp'],
    ] as const)('a %s is kept unchanged, with a small WebP thumbnail', async (kind, type) => {
      const data = fixtures[kind];
      const id = await storeUpload(pictures, db, upload(data, 'any-name.jpg'));
      expect(id).toMatch(/^[0-9a-f]{32}$/);

      const full = await pictures.read(db, id, 'full');
      expect(full?.contentType).toBe(type);
      // The fixture has no tags to take out, so the stored bytes must equal the upload exactly;
      // encoding it again would fail here.
      expect(Buffer.compare(full!.data, data)).toBe(0);

      const thumb = await pictures.read(db, id, 'thumb');
      expect(thumb?.contentType).toBe('image/webp');
      const meta = await sharp(thumb!.data).metadata();
      // 800×600 is scaled by 320/800 = 0.4 to fit the square, which gives 320×240.
      expect([meta.format, meta.width, meta.height]).toEqual(['webp', 320, 240]);

      // The row is compared as a whole, so a new column with a value has to be added here too.
      expect(await db.get('SELECT * FROM pictures WHERE id = ?', [id])).toEqual({
        id,
        content_type: type,
        thumb_type: 'image/webp',
        width: 800,
        height: 600,
        bytes: data.length,
        created_at: NOW,
      });
    });

    test('a photo is measured and thumbnailed the way it is shown', async () => {
      const id = await storeUpload(pictures, db, upload(fixtures.rotated));
      // Orientation 6 means a quarter turn, so the stored 800×600 is recorded as 600×800, and the
      // thumbnail below is 240×320 instead of 320×240.
      expect(await db.get('SELECT width, height FROM pictures WHERE id = ?', [id])).toEqual({
        width: 600,
        height: 800,
      });
      const thumb = await sharp((await pictures.read(db, id, 'thumb'))!.data).metadata();
      expect([thumb.width, thumb.height]).toEqual([240, 320]);
    });

    test('forget takes the row, discard the bytes; unknown ids are ignored', async () => {
      const id = await storeUpload(pictures, db, upload(fixtures.png));
      await pictures.forget(db, id);
      expect(await pictures.read(db, id, 'full')).toBeUndefined();
      // Files wait for `discard`, after the commit, so that a rollback loses nothing.
      expect(Boolean(await blobs.get(db, id))).toBe(!blobs.transactional);
      await pictures.discard(db, id);
      // The thumbnail is a blob of its own, named after the id with `.thumb`, and has to go
      // together with the full picture.
      expect([await blobs.get(db, id), await blobs.get(db, `${id}.thumb`)]).toEqual([
        undefined,
        undefined,
      ]);
      // The first is a well-formed id that was never stored, the second is no blob name at all.
      // Both calls must resolve rather than throw.
      for (const unknown of [newId(), '../../etc/passwd']) {
        await expect(pictures.forget(db, unknown)).resolves.toBeUndefined();
        await expect(pictures.discard(db, unknown)).resolves.toBeUndefined();
      }
    });

    test('a picture still in use is not forgotten', async () => {
      const id = await storeUpload(pictures, db, upload(fixtures.jpeg));
      await insertStore(db, createSecrets(Buffer.alloc(32, 1)), {
        ownerId: await addOwner(db, NOW),
        sansarId: 'logo',
        name: 'Logo shop',
        logoPictureId: id,
        createdAt: NOW,
      });
      // The store's row names the picture as its logo, so the removal must fail, and it must do so
      // without having taken the bytes: the read that follows still finds them.
      await expect(pictures.forget(db, id)).rejects.toThrow();
      expect((await pictures.read(db, id, 'full'))?.contentType).toBe('image/jpeg');
    });
  });

  test('pictures in the database roll back with the transaction that added them', async () => {
    const pictures = createPictures(dbBlobStore());
    await expect(
      db.tx(async (tx) => {
        // Stored through `tx`, not `db`: the picture's row and its blobs belong to the
        // transaction, and the error thrown next must undo both.
        await storeUpload(pictures, tx, upload(fixtures.jpeg));
        throw new Error('form failed later');
      }),
    ).rejects.toThrow('form failed later');
    expect(await db.get('SELECT COUNT(*) AS n FROM pictures')).toEqual({ n: 0 });
    expect(await db.get('SELECT COUNT(*) AS n FROM picture_blobs')).toEqual({ n: 0 });
  });

  // Adds zero bytes after the end of the picture to reach an exact size. `size` must not be below
  // the length of `data`, since `Buffer.alloc` throws on a negative size.
  const padTo = (data: Buffer, size: number) =>
    Buffer.concat([data, Buffer.alloc(size - data.length)]);

  // Each case breaks one bound or check. 1,088,576 bytes is one more than MAX_PICTURE_BYTES.
  // 12,001×10 is only 120,010 pixels, so it is the length of a side that counts there. 6324×6324
  // is 39,992,976 pixels, and at four channels of two bytes that makes 319,943,808 bytes decoded;
  // 5000×5000 at three bytes makes 75,000,000.
  test.each([
    ['a text file named .jpg', () => Buffer.from('not a picture at all\n'), /not a picture/],
    ['an empty file', () => Buffer.alloc(0), /empty/],
    ['a JPEG of 1,088,576 bytes', () => padTo(fixtures.jpeg, 1_088_576), /too large/],
    ['a PNG claiming 8000×8000 pixels', () => pngHeaderOnly(8000, 8000), /pixels/],
    ['a PNG claiming 12,001 pixels across', () => pngHeaderOnly(12_001, 10), /pixels/],
    [
      'a 16-bit RGBA PNG of 6324×6324, inside the pixel bound (320 MB decoded)',
      () => pngHeaderOnly(6324, 6324, 6, 16),
      /too large when decoded/,
    ],
    [
      'an RGB PNG of 5000×5000 (75 MB decoded)',
      () => pngHeaderOnly(5000, 5000),
      /too large when decoded/,
    ],
    [
      'an SVG',
      () => Buffer.from('<svg xmlns="http://www.w3.org/2000/svg" width="10" height="10"/>'),
      /format/,
    ],
  ])('%s is refused and nothing is stored', async (_name, make, reason) => {
    const pictures = createPictures(dbBlobStore());
    // The rejection is turned into a value, so that both its class and its message can be checked.
    // If the upload were taken, `err` would be the new id and the next line would fail.
    const err = await storeUpload(pictures, db, upload(make())).catch((e: unknown) => e);
    expect(err).toBeInstanceOf(PictureRefused);
    expect((err as Error).message).toMatch(reason);
    expect(await db.get('SELECT COUNT(*) AS n FROM picture_blobs')).toEqual({ n: 0 });
  });

  test('a JPEG of 1,088,575 bytes is taken, and kept without what trails its end', async () => {
    const pictures = createPictures(dbBlobStore());
    const data = padTo(fixtures.jpeg, 1_088_575);
    const id = await storeUpload(pictures, db, upload(data));
    // The upload is exactly MAX_PICTURE_BYTES long, and its padding counts towards the size
    // although it is not stored: what is read back equals the fixture before padding.
    expect((await pictures.read(db, id, 'full'))?.data.equals(fixtures.jpeg)).toBe(true);
  });

  test.each([
    ['a 12-megapixel camera JPEG, to be turned', 4000, 3000, 3, 'jpeg', [3000, 4000]],
    ['a 3000×3000 RGBA PNG', 3000, 3000, 4, 'png', [3000, 3000]],
  ] as const)(
    '%s is inside the decoded bound and taken',
    async (_kind, width, height, channels, format, shown) => {
      const pictures = createPictures(dbBlobStore());
      // Guards the case itself: both pictures come to 36,000,000 bytes at one byte a channel. If
      // the bound were lowered below that, the test would fail here, before the slow encoding.
      expect(decodedBytes({ width, height, channels, depth: 'uchar' })).toBeLessThan(
        MAX_DECODED_BYTES,
      );
      const picture = scene(width, height, channels === 4);
      const data = await (
        format === 'jpeg' ? picture.withMetadata({ orientation: 6 }).jpeg() : picture.png()
      ).toBuffer();
      const id = await storeUpload(pictures, db, upload(data));
      expect(await db.get('SELECT width, height FROM pictures WHERE id = ?', [id])).toEqual({
        width: shown[0],
        height: shown[1],
      });
    },
  );

  describe('what a customer must not see', () => {
    const clean = { texts: [], blocks: [] };
    // Decoded pixels, for comparing two files whose bytes differ because the tags were taken out
    // of one of them.
    const raw = (data: Buffer) => sharp(data).raw().toBuffer();
    let pictures: Pictures;
    beforeEach(() => (pictures = createPictures(dbBlobStore(), () => NOW)));

    test.each([
      ['a camera JPEG', taggedJpeg, 'image/jpeg'],
      ['a PNG with transparency', taggedPng, 'image/png'],
      ['a WebP', taggedWebp, 'image/webp'],
      ['a GIF', taggedGif, 'image/gif'],
    ] as const)(
      '%s is stored without its tags, its pixels and colour profile as they were',
      async (_kind, make, type) => {
        const data = await make();
        // Makes sure the upload does carry tags; without them the check after storing would prove
        // nothing.
        expect((await tagsIn(data)).texts).not.toEqual([]);
        const id = await storeUpload(pictures, db, upload(data));
        const full = (await pictures.read(db, id, 'full'))!;
        expect(full.contentType).toBe(type);
        expect(await tagsIn(full.data)).toEqual(clean);
        expect((await sharp(full.data).metadata()).icc).toEqual((await sharp(data).metadata()).icc);
        expect((await raw(full.data)).equals(await raw(data))).toBe(true);
        // The row counts the bytes as stored, which are not those of the upload once its tags are
        // gone.
        expect(await db.get('SELECT bytes FROM pictures WHERE id = ?', [id])).toEqual({
          bytes: full.data.length,
        });
      },
    );

    test('a photo stored on its side is turned as it is shown, its profile kept', async () => {
      const data = await taggedJpeg(120, 90, 6);
      const id = await storeUpload(pictures, db, upload(data));
      const full = (await pictures.read(db, id, 'full'))!;
      expect(await tagsIn(full.data)).toEqual(clean);
      const meta = await sharp(full.data).metadata();
      // The turn is in the pixels now, so the orientation tag has to be gone: a viewer that still
      // found it would turn the picture a second time.
      expect([meta.width, meta.height, meta.orientation]).toEqual([90, 120, undefined]);
      expect(meta.icc).toEqual((await sharp(data).metadata()).icc);
      // The red third at the left of the stored picture is at the top once turned.
      const { data: px, info } = await sharp(full.data)
        .removeAlpha()
        .toColourspace('srgb')
        .raw()
        .toBuffer({ resolveWithObject: true });
      // Gives the red value of a pixel. The raw data holds three bytes a pixel, row after row, so
      // in a picture 90 wide the pixel (45, 10) starts at (10 × 90 + 45) × 3 = 2835.
      const at = (x: number, y: number) => px[(y * info.width + x) * 3]!;
      expect(at(45, 10)).toBeGreaterThan(150);
      expect(at(45, 110)).toBeLessThan(100);
    });

    test('pictures stored with their tags before are cleaned once, at start-up', async () => {
      const blobs = dbBlobStore();
      pictures = createPictures(blobs, () => NOW);
      /** A picture stored as an older service stored it: its bytes as uploaded. */
      const storedAsBefore = async (data: Buffer, width: number, height: number) => {
        const id = newId();
        // Goes round `prepare`, which would take the tags out. Only the full picture is written;
        // no thumbnail blob exists for these rows.
        await blobs.put(db, id, data);
        await db.run(
          `INSERT INTO pictures (id, content_type, thumb_type, width, height, bytes, created_at)
           VALUES (?, 'image/jpeg', 'image/webp', ?, ?, ?, ?)`,
          [id, width, height, data.length, NOW],
        );
        return id;
      };
      const flat = await storedAsBefore(await taggedJpeg(), 120, 90);
      // The row holds the size as shown, 90×120, while the bytes are still 120×90 with a tag that
      // asks for the turn.
      const onItsSide = await storedAsBefore(await taggedJpeg(120, 90, 6), 90, 120);
      const untagged = await storedAsBefore(fixtures.jpeg, 800, 600);

      // Two are changed, the flat one and the one on its side. The third has no tags, is not
      // counted and must keep its bytes, as checked below.
      expect(await pictures.cleanStored(db)).toBe(2);
      for (const id of [flat, onItsSide, untagged]) {
        const full = (await pictures.read(db, id, 'full'))!;
        expect(await tagsIn(full.data)).toEqual(clean);
        expect(await db.get('SELECT bytes FROM pictures WHERE id = ?', [id])).toEqual({
          bytes: full.data.length,
        });
      }
      const turned = await sharp((await pictures.read(db, onItsSide, 'full'))!.data).metadata();
      expect([turned.width, turned.height]).toEqual([90, 120]);
      expect((await pictures.read(db, untagged, 'full'))!.data.equals(fixtures.jpeg)).toBe(true);

      // Once: the next start-up finds the mark and reads no picture.
      const later = await storedAsBefore(await taggedJpeg(), 120, 90);
      // `later` carries tags on purpose: they are still there afterwards, which shows that the
      // mark alone stopped the second run.
      expect(await pictures.cleanStored(db)).toBe(0);
      expect((await tagsIn((await pictures.read(db, later, 'full'))!.data)).texts).not.toEqual([]);
    });
  });
});

test('decodes: small ones together, a large one alone and in its turn, the rest told to come back', async () => {
  // A budget of 10 bytes decoded at once, three decodes at most, two waiting.
  const turns = createDecodeTurns(10, 3, 2);
  const running = new Set<string>();
  const seen: string[][] = [];
  const releases = new Map<string, () => void>();
  // Each job notes who is running when it starts, then stays open until the test releases it by
  // name. So `seen` records the order of starts and which jobs overlapped.
  const job = (name: string, bytes: number) =>
    turns.run(bytes, async () => {
      running.add(name);
      seen.push([...running].sort());
      await new Promise<void>((resolve) => releases.set(name, resolve));
      running.delete(name);
      return name;
    });
  // A timer fires only after the promise callbacks already queued, so jobs that may start have
  // done so when this resolves.
  const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
  const release = async (name: string) => {
    releases.get(name)!();
    await settle();
  };
  // Together these take 6 of the 10 bytes, so both run at once.
  const small = [job('a', 3), job('b', 3)];
  // Too large to join them: it waits, and so does the small one behind it.
  const large = job('big', 50);
  // This one would fit, with 7 of 10 bytes and as the third decode, but it must not overtake
  // `big`: a stream of small jobs could otherwise keep a large one waiting for good.
  const after = job('c', 1);
  // Both waiting places are taken by `big` and `c`, so this one is refused instead of queued.
  const refused = await job('d', 1).catch((e: unknown) => e);
  expect(refused).toBeInstanceOf(DecodesBusy);
  expect((refused as DecodesBusy).retryAfterSeconds).toBeGreaterThan(0);
  await settle();
  expect([...running].sort()).toEqual(['a', 'b']);
  expect(turns.waiting()).toBe(2);
  // With `a` gone, `b` still holds 3 bytes. `big` needs 50, more than the budget itself, so it can
  // start only when nothing else runs.
  await release('a');
  expect([...running].sort()).toEqual(['b']);
  await release('b');
  expect([...running].sort()).toEqual(['big']);
  await release('big');
  // Works only because releasing `big` let `c` start: a job has no entry in `releases` before it
  // runs.
  await release('c');
  expect(await Promise.all([...small, large, after])).toEqual(['a', 'b', 'big', 'c']);
  expect(seen).toEqual([['a'], ['a', 'b'], ['big'], ['c']]);
});

describe('file blob store', () => {
  test('writes under the two-character folder and leaves no temporary files', async () => {
    const root = path.join(tmp, 'plain');
    const store = fsBlobStore(root);
    const name = `${newId()}.thumb`;
    await store.put(undefined as unknown as Db, name, Buffer.from('abc'));
    // The folder is listed whole, so a temporary file left beside the blob would show up here.
    expect(fs.readdirSync(path.join(root, name.slice(0, 2)))).toEqual([name]);
    expect((await store.get(undefined as unknown as Db, name))?.toString()).toBe('abc');
    await store.delete(undefined as unknown as Db, name);
    expect(await store.get(undefined as unknown as Db, name)).toBeUndefined();
  });

  // `a` matches BLOB_NAME but is too short for a two-character folder, so it is refused here,
  // while the S3 list further down leaves it out.
  test.each(['', '.', '..', '../secret', 'ab/../../x', 'ABCDEF', 'a', 'abc.THUMB', 'abc\0'])(
    'refuses the name %j',
    (name) => {
      expect(() => safeJoin('/data/pictures', name)).toThrow(/not a blob name/);
    },
  );
});

describe('S3 blob store', () => {
  const noDb = undefined as unknown as Db;
  const listed = async (store: BlobStore) => {
    const names: string[] = [];
    for await (const name of store.names(noDb)) names.push(name);
    return names;
  };

  test('the sweep lists every object across pages, and only names of the service', async () => {
    // A prefix of its own keeps this test's objects apart from those that other tests put in the
    // same bucket.
    const prefix = `${newId().slice(0, 8)}/`;
    const store = s3.store({ prefix, pageSize: 2 });
    const names = Array.from({ length: 5 }, () => newId()).sort();
    for (const name of names) await store.put(noDb, name, Buffer.from(name));
    // Another program's object under the same prefix is never the sweep's to take.
    await s3.client.send(
      new PutObjectCommand({ Bucket: s3.settings.bucket, Key: `${prefix}README.txt`, Body: 'x' }),
    );
    expect((await listed(store)).sort()).toEqual(names);

    // Five leftovers, three pages: the sweep removes them all while it lists.
    expect(await createPictures(store).sweep(await openTestDb('sqlite'))).toBe(5);
    expect(await listed(store)).toEqual([]);
  });

  test('an object younger than the sweep age is not listed: an upload may still commit', async () => {
    // Starts at the real time, because the S3 server dates the objects itself and their age is
    // measured against this clock.
    let clock = Date.now();
    const store = s3.store({ now: () => clock, sweepAfterMs: SWEEP_AFTER_MS });
    const name = newId();
    await store.put(noDb, name, Buffer.from('in flight on another instance'));
    expect(await listed(store)).toEqual([]);
    // The extra minute leaves room for a small difference between this clock and the time the
    // server gave the object.
    clock += SWEEP_AFTER_MS + 60_000;
    expect(await listed(store)).toEqual([name]);
  });

  test.each(['', '../secret', 'ab/../../x', 'ABCDEF', 'abc.THUMB'])(
    'refuses the name %j',
    async (name) => {
      const store = s3.store();
      // The S3 store reports a bad name as a rejected promise, in all three calls, where
      // `safeJoin` throws at once.
      await expect(store.put(noDb, name, Buffer.from('x'))).rejects.toThrow(/not a blob name/);
      await expect(store.get(noDb, name)).rejects.toThrow(/not a blob name/);
      await expect(store.delete(noDb, name)).rejects.toThrow(/not a blob name/);
    },
  );

  test('a bucket that is not there is a refusal, not a store out of reach', async () => {
    const store = s3BlobStore({ client: s3.client, bucket: 'no-such-bucket' });
    // The listing has to be consumed for the request to be made, so the loop runs inside an async
    // function whose rejection can be caught. Without an error, `err` would be the array of names
    // and the first check would fail.
    const err = await (async () => {
      const names: string[] = [];
      for await (const name of store.names(noDb)) names.push(name);
      return names;
    })().catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(err).not.toBeInstanceOf(PictureStoreUnreachable);
  });

  test('objects carry the type and the lasting caching a bucket serves them with', async () => {
    const db = await openTestDb('sqlite');
    try {
      const prefix = `${newId()}/`;
      const pictures = createPictures(s3.store({ prefix }));
      const id = await storeUpload(pictures, db, upload(fixtures.png));
      const heads = [];
      for (const name of [id, `${id}.thumb`]) {
        // Read with the plain client rather than through the store, to see the headers as the
        // bucket itself gives them.
        const object = await s3.client.send(
          new GetObjectCommand({ Bucket: s3.settings.bucket, Key: prefix + name }),
        );
        // The body is read to its end, though its bytes are not needed, so that the connection is
        // released.
        await object.Body?.transformToByteArray();
        heads.push([object.ContentType, object.CacheControl]);
      }
      // 31,536,000 seconds are 365 days. Such long caching fits because the bytes under an id
      // never change.
      expect(heads).toEqual([
        ['image/png', 'public, max-age=31536000, immutable'],
        ['image/webp', 'public, max-age=31536000, immutable'],
      ]);
    } finally {
      await db.close();
    }
  });

  test('an unreachable store fails the upload and leaves no row', async () => {
    const db = await openTestDb('sqlite');
    try {
      // A port nothing listens on: the client gets "connection refused" at once.
      const closed = await new Promise<number>((resolve) => {
        // Port 0 lets the system pick a free port. The server is closed before the number is used,
        // so nothing answers there.
        const server = net.createServer().listen(0, '127.0.0.1', () => {
          const { port } = server.address() as net.AddressInfo;
          server.close(() => resolve(port));
        });
      });
      const client = s3Client({ ...s3.settings, endpoint: `http://127.0.0.1:${closed}` });
      const pictures = createPictures(s3BlobStore({ client, bucket: s3.settings.bucket }));
      // Told apart from a fault of the service: the framing answers 503 with Retry-After.
      await expect(storeUpload(pictures, db, upload(fixtures.png))).rejects.toBeInstanceOf(
        PictureStoreUnreachable,
      );
      // No row may name bytes that were never written, so the failed upload must leave the table
      // empty.
      expect(await db.get('SELECT COUNT(*) AS n FROM pictures')).toEqual({ n: 0 });
      client.destroy();
    } finally {
      await db.close();
    }
  });
});

test('the default picture is a JPEG', async () => {
  const meta = await sharp(await defaultPicture()).metadata();
  expect(meta.format).toBe('jpeg');
  expect(meta.width).toBeGreaterThanOrEqual(320);
});
