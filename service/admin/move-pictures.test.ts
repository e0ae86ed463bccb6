/*
 * Checks `pictures-move` on each test database dialect, against a local S3 server and a temporary
 * data folder. Most tests store three pictures in one kind of store, run the command through
 * `main` with captured output, and read the pictures back from the target. The resume test calls
 * `copyPictures` directly, so that it can pass a target that fails on a chosen write. The server
 * and the sample photos are shared by all tests, while the database, folder and settings are made
 * anew for each.
 */
import fs from 'node:fs';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { blobStoreFor } from '../pictures/blob-stores.ts';
import type { BlobStore, UploadedFile } from '../pictures/pictures.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { storeUpload } from '../pictures/testing.ts';
import { readSettings, type Settings } from '../settings.ts';
import { tempDir } from '../testing/process.ts';
import { startLocalS3, type LocalS3 } from '../testing/s3.ts';
import { main } from './cli.ts';
import { copyPictures, type StoreKind } from './move-pictures.ts';

let s3: LocalS3;
let photos: UploadedFile[];
beforeAll(async () => {
  s3 = await startLocalS3();
  // Three different colours give three different files, so a picture stored under the wrong id
  // would show up when bytes are compared.
  photos = await Promise.all(
    ['#c33', '#3c3', '#33c'].map(async (background) => ({
      filename: 'p.png',
      contentType: 'image/png',
      data: await sharp({ create: { width: 40, height: 30, channels: 3, background } })
        .png()
        .toBuffer(),
    })),
  );
});
afterAll(() => s3.stop());

describe.each(testDialects)('moving pictures between stores on %s', (dialect) => {
  let db: Db;
  let dataDir: string;
  let settings: Settings;
  // The S3 server is not restarted between tests, so blobs of earlier ones may still be there. The
  // "0 there already" expectations therefore rely on new pictures getting ids not used before.
  beforeEach(async () => {
    db = await openTestDb(dialect);
    dataDir = tempDir('bazolt-move-');
    settings = { ...readSettings({ DATA_DIR: dataDir, DEMO_DATA: 'off' }), s3: s3.settings };
  });
  afterEach(async () => {
    await db.close();
    fs.rmSync(dataDir, { recursive: true, force: true });
  });

  // Runs the command line as an operator would and returns its exit status with the printed lines
  // joined, so tests can match on whole texts.
  async function admin(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await main(
      argv,
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      {
        // A function, so a test that replaces `settings` before calling `admin` is seen by the
        // command.
        settings: () => settings,
        // Closing does nothing here, because the tests go on using the same database after the
        // command, and some run it twice; afterEach closes the real one.
        openDb: async () => ({ ...db, close: async () => {} }),
        now: Date.now,
      },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }

  /** Three pictures stored in `kind`, as the service stores uploads. */
  async function picturesIn(kind: StoreKind): Promise<string[]> {
    const pictures = createPictures(blobStoreFor(settings, kind));
    const ids: string[] = [];
    // Stored one at a time, so `ids[0]` belongs to `photos[0]`, which the byte comparison further
    // down depends on.
    for (const photo of photos) ids.push(await storeUpload(pictures, db, photo));
    return ids;
  }

  // Every ordered pair of two different kinds; a kind paired with itself is covered by the
  // refusals below.
  const pairs: [StoreKind, StoreKind][] = [
    ['fs', 's3'],
    ['db', 's3'],
    ['s3', 'fs'],
    ['s3', 'db'],
    ['fs', 'db'],
    ['db', 'fs'],
  ];
  test.each(pairs)('%s to %s: every picture and thumbnail, once', async (from, to) => {
    const ids = await picturesIn(from);
    const before = createPictures(blobStoreFor(settings, from));
    const first = await admin('pictures-move', from, to);
    expect(first.err).toBe('');
    expect(first.code).toBe(0);
    // Each picture has two blobs, the full one and its thumbnail: 3 × 2 = 6.
    expect(first.out).toContain(`3 pictures: 6 blobs copied into ${to}, 0 there already`);
    expect(first.out).toContain(`set PICTURE_STORE=${to}`);

    // The service switched to the target serves the same bytes; the source still has them.
    const after = createPictures(blobStoreFor(settings, to));
    for (const id of ids) {
      for (const variant of ['full', 'thumb'] as const) {
        const moved = await after.read(db, id, variant);
        expect(moved?.data).toEqual((await before.read(db, id, variant))?.data);
      }
    }
    expect((await before.read(db, ids[0]!, 'full'))?.data).toEqual(photos[0]!.data);

    // Running it again must find all six in place and write nothing.
    const again = await admin('pictures-move', from, to);
    expect(again.out).toContain(`3 pictures: 0 blobs copied into ${to}, 6 there already`);
  });

  test('a move that stopped midway carries on where it stopped, copying nothing twice', async () => {
    const ids = await picturesIn('fs');
    const source = blobStoreFor(settings, 'fs');
    const target = blobStoreFor(settings, 's3');
    // Shared by both runs below, so a blob written once in each would show a count of 2.
    const written = new Map<string, number>();
    /** The target, counting the blobs written; `failAt` makes that write fail, as a crash. */
    const counting = (failAt?: number): BlobStore => {
      let writes = 0;
      return {
        ...target,
        async put(d, name, data) {
          // Counts attempts, and throws before the target is touched: with `failAt` 4 the fourth
          // write stores nothing. Without `failAt` the comparison never holds.
          if (++writes === failAt) throw new Error('connection reset');
          await target.put(d, name, data);
          // Recorded only after the real write succeeded, so `written` lists just what the target
          // holds.
          written.set(name, (written.get(name) ?? 0) + 1);
        },
      };
    };
    await expect(copyPictures(db, source, counting(4))).rejects.toThrow('connection reset');
    const done = written.size;
    expect(done).toBeGreaterThan(0);
    expect(done).toBeLessThan(6);

    const rest = await copyPictures(db, source, counting());
    // Whatever the first run stored must be found, and only the rest copied: if `done` is 3, that
    // is 3 copied and 3 present.
    expect([rest.copied, rest.present, rest.missing]).toEqual([6 - done, done, []]);
    expect([...written.values()]).toEqual([1, 1, 1, 1, 1, 1]);
    expect([...written.keys()].sort()).toEqual(ids.flatMap((id) => [id, `${id}.thumb`]).sort());
  });

  test('a picture whose bytes are gone from the source is reported, the others moved', async () => {
    const [gone, ...kept] = await picturesIn('fs');
    // Deletes only the full blob; the thumbnail is stored under `<id>.thumb` and is still copied.
    // Hence 5 copied and 1 missing, and the exit status stays 0.
    await blobStoreFor(settings, 'fs').delete(db, gone!);
    const r = await admin('pictures-move', 'fs', 's3');
    expect(r.code).toBe(0);
    expect(r.out).toContain('3 pictures: 5 blobs copied into s3, 0 there already, 1 missing in fs');
    expect(r.out).toContain(`missing in fs: ${gone}`);
    const moved = createPictures(blobStoreFor(settings, 's3'));
    for (const id of kept) expect(await moved.read(db, id, 'full')).toBeDefined();
  });

  test('a failing target stops the move with what to do next', async () => {
    await picturesIn('fs');
    // Changed after the pictures are stored, so only the move meets the bad bucket. beforeEach
    // builds new settings, so later tests are not affected.
    settings = { ...settings, s3: { ...s3.settings, bucket: 'no-such-bucket' } };
    const r = await admin('pictures-move', 'fs', 's3');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/the move stopped .*run the same command again to carry on/);
  });

  // One row each for equal kinds, an unknown TO and an unknown FROM.
  test.each([
    [['fs', 'fs'], /in fs already/],
    [['fs', 'cloud'], /TO must be one of fs, db, s3/],
    [['disk', 's3'], /FROM must be one of fs, db, s3/],
  ])('%j is refused', async (args, message) => {
    const r = await admin('pictures-move', ...args);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(message);
  });

  test('a move into s3 without the bucket settings is refused, naming them', async () => {
    settings = { ...settings, s3: undefined };
    const r = await admin('pictures-move', 'fs', 's3');
    expect(r.code).toBe(1);
    expect(r.err).toMatch(/needs the bucket: set S3_BUCKET, S3_ENDPOINT/);
  });
});

test('the help lists the move', async () => {
  const out: string[] = [];
  // No settings or database are passed in, and the help must still print with status 0.
  expect(await main(['--help'], { out: (l) => out.push(l), err: () => {} })).toBe(0);
  expect(out.join('\n')).toMatch(/pictures-move FROM TO +copy every picture/);
});
