/*
 * Runs owner operations and picture transactions against a database and a blob store, disturbs
 * them at chosen statements, then checks that picture rows, stored bytes and the rows naming them
 * still agree. The suite repeats for each dialect and each kind of blob store. Wrappers around Db
 * supply the trouble: one makes statements fail, one slips a foreign change into the transaction,
 * one holds a transaction open. The operation gets the wrapped database while the checks read
 * through the plain one, so the injected trouble does not touch them. Each test builds its own
 * fixture; the temporary directory, the S3 server and the sample photo are shared.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import type { OwnerContext, OwnerOperation } from '../operation/operation.ts';
import type { Services } from '../services.ts';
import type { UploadedFile } from '../pictures/pictures.ts';
import { newId } from '../ids.ts';
import { dbBlobStore, fsBlobStore } from '../pictures/blob-stores.ts';
import type { BlobStore, Pictures } from '../pictures/pictures.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { DeleteCategory, UpdateCategory } from './owner-categories.ts';
import { InsertProductGallery } from './owner-gallery.ts';
import {
  DeleteProductImg,
  DeleteProduct,
  InsertProducts,
  UpdateProducts,
} from './owner-products.ts';
import { writeWithPictures } from './picture-writes.ts';
import { updateProduct } from './rows.ts';
import { addCategory, addGalleryPicture, addProduct, addStore } from './testing.ts';
import { storeUpload } from '../pictures/testing.ts';
import { startLocalS3, type LocalS3 } from '../testing/s3.ts';

/** The same database, but every statement that `fails` matches throws, as a crash would. */
function failing(db: Db, fails: (sql: string) => boolean): Db {
  const wrap = (d: Db): Db => ({
    dialect: d.dialect,
    all: (sql, params) => d.all(sql, params),
    get: (sql, params) => d.get(sql, params),
    // Only `run` is intercepted, so a pattern has to match a statement that writes. A matching
    // statement is not sent at all, and `fails` is asked once per statement, which lets a
    // predicate that counts pick out the nth one.
    run: (sql, params) =>
      fails(sql) ? Promise.reject(new Error('injected failure')) : d.run(sql, params),
    // The transaction handle needs wrapping too: the operations write through `tx`, and without
    // this their statements would bypass the failure.
    tx: (fn) => d.tx((t) => fn(wrap(t))),
    close: () => d.close(),
  });
  return wrap(db);
}

/**
 * The same database, but each transaction first runs `meanwhile` inside it: what another
 * request that committed between an operation's ownership check and its transaction did.
 */
function racing(db: Db, meanwhile: (tx: Db) => Promise<unknown>): Db {
  return {
    ...db,
    dialect: db.dialect,
    // `meanwhile` finishes before `fn` starts and shares its transaction, so `fn` sees its effect
    // without a second connection. Reads made outside `tx`, such as the ownership check, still
    // find the row.
    tx: (fn) => db.tx(async (t) => (await meanwhile(t), fn(t))),
  };
}

/** The same database, but the `nth` statement that `matches` waits for `gate` once it ran. */
function pausing(db: Db, matches: (sql: string) => boolean, nth: number, gate: Promise<void>) {
  // Counted outside `wrap`, so the plain handle and the transaction handles share one count.
  let seen = 0;
  let reached!: () => void;
  const paused = new Promise<void>((resolve) => (reached = resolve));
  const wrap = (d: Db): Db => ({
    dialect: d.dialect,
    all: (sql, params) => d.all(sql, params),
    get: (sql, params) => d.get(sql, params),
    async run(sql, params) {
      const result = await d.run(sql, params);
      // The count moves only on a match and equals `nth` once, so later matching statements pass
      // without waiting.
      if (matches(sql) && ++seen === nth) {
        // Announced before the wait: the test learns that the statement has run while its
        // transaction is still open and keeps its locks.
        reached();
        await gate;
      }
      return result;
    },
    tx: (fn) => d.tx((t) => fn(wrap(t))),
    close: () => d.close(),
  });
  return { db: wrap(db), paused };
}

/**
 * Resolves once `pending` waits for a lock held by another PostgreSQL session, or once it is
 * done without waiting (at once on SQLite, where a second transaction simply waits its turn).
 */
async function blockedOrDone(db: Db, pending: Promise<unknown>): Promise<void> {
  if (db.dialect !== 'postgres') return;
  let done = false;
  // `finally` sets the flag on success and on failure alike. The `catch` silences only this
  // derived promise; a rejection of `pending` still reaches the test that awaits it.
  void pending.finally(() => (done = true)).catch(() => {});
  while (!done) {
    // Counts lock waits in the whole current database, not just those of `pending`, so it tells
    // the truth only while nothing else there is waiting for a lock.
    const row = await db.get<{ n: number | string }>(
      `SELECT COUNT(*) AS n FROM pg_stat_activity
        WHERE datname = current_database() AND wait_event_type = 'Lock'`,
    );
    if (Number(row?.n) > 0) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
}

/** An owner operation run directly, with text fields and files as the framing hands them. */
function run(
  op: OwnerOperation,
  services: Pick<Services, 'db' | 'pictures' | 'now'>,
  ownerId: string,
  fields: Record<string, string>,
  files: Record<string, UploadedFile> = {},
): Promise<{ body: string }> {
  const ctx = {
    services: services as Services,
    owner: { id: ownerId },
    // A field not given reads as the empty string here but as undefined through `optional`, so a
    // test can leave out fields that its operation does not need.
    field: (name: string) => fields[name] ?? '',
    optional: (name: string) => fields[name],
    file: (name: string) => files[name],
    // Names such as file0 and file1 keep the order in which the test wrote them, which stands for
    // the order sent.
    files: () => Object.entries(files).map(([name, file]) => ({ name, file })),
    clientIp: '127.0.0.1',
    bearer: undefined,
  } satisfies OwnerContext;
  return Promise.resolve(op.run(ctx));
}

let tmp: string;
let photo: UploadedFile;
let s3: LocalS3;
beforeAll(async () => {
  tmp = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-picture-writes-'));
  s3 = await startLocalS3();
  // A real encoded PNG, because `prepare` has to accept it. Tests also compare the stored full
  // picture with these very bytes.
  const data = await sharp({
    create: { width: 30, height: 20, channels: 3, background: { r: 9, g: 99, b: 9 } },
  })
    .png()
    .toBuffer();
  photo = { filename: 'p.png', contentType: 'image/png', data };
});
afterAll(async () => {
  fs.rmSync(tmp, { recursive: true, force: true });
  await s3.stop();
});

/**
 * Factories rather than stores: `tmp` and `s3` are set in `beforeAll`, after this table is built.
 * Each call for files names a new directory, so leftovers of one test do not count in another.
 */
const kinds: [string, () => BlobStore][] = [
  ['files', () => fsBlobStore(path.join(tmp, newId()))],
  ['the database', () => dbBlobStore()],
  // Listed at any age here, so that every leftover counts.
  ['an S3 bucket', () => s3.store()],
];

describe.each(testDialects)('catalogue writes with pictures on %s', (dialect) => {
  let db: Db;
  // Outer hooks run before inner ones, so `db` is open when the inner `beforeEach` puts it into
  // `services`.
  beforeEach(async () => (db = await openTestDb(dialect)));
  afterEach(() => db.close());

  describe.each(kinds)('bytes in %s', (_kind, makeBlobs) => {
    let blobs: BlobStore;
    let pictures: Pictures;
    let services: Pick<Services, 'db' | 'pictures' | 'now'>;
    beforeEach(() => {
      blobs = makeBlobs();
      pictures = createPictures(blobs);
      services = { db, pictures, now: () => 1 };
    });

    const blobNames = async () => {
      const names: string[] = [];
      for await (const name of blobs.names(db)) names.push(name);
      // The database store lists only names without a row; files are listed whole.
      return names.sort();
    };
    const pictureIds = async () =>
      (await db.all<{ id: string }>('SELECT id FROM pictures ORDER BY id')).map((r) => r.id);
    /** Blob names that no picture row names (for either kind of store). */
    const orphanBlobs = async () => {
      // The part of a blob name before its first dot is the picture's id, so both blobs of one
      // picture are matched against a single row.
      const ids = new Set(await pictureIds());
      return (await blobNames()).filter((n) => !ids.has(n.split('.')[0]!));
    };
    /** Picture rows whose two blobs are not both readable. */
    const filelessRows = async () => {
      // Reads the bytes instead of comparing names, since the listing of the database store leaves
      // out blobs that have a row.
      const out: string[] = [];
      for (const id of await pictureIds()) {
        if (!(await pictures.read(db, id, 'full')) || !(await pictures.read(db, id, 'thumb'))) {
          out.push(id);
        }
      }
      return out;
    };

    /** Picture rows that no store, category, product, gallery entry or offer names. */
    const unnamedPictures = async () =>
      (
        await db.all<{ id: string }>(
          `SELECT id FROM pictures p WHERE NOT EXISTS (SELECT 1 FROM stores s WHERE s.logo_picture_id = p.id)
             AND NOT EXISTS (SELECT 1 FROM categories c WHERE c.picture_id = p.id)
             AND NOT EXISTS (SELECT 1 FROM products d WHERE d.picture_id = p.id)
             AND NOT EXISTS (SELECT 1 FROM gallery_pictures g WHERE g.picture_id = p.id)
             AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.picture_id = p.id)`,
        )
      ).map((r) => r.id);

    // One store with a category that has a picture, and in it a product with no picture of its own
    // but one gallery picture at position 1. That makes two picture rows, each named by one other
    // row.
    async function fixture() {
      const store = await addStore(db);
      const ownerId = (await db.get<{ owner_id: string }>(
        'SELECT owner_id FROM stores WHERE id = ?',
        [store],
      ))!.owner_id;
      const oldPicture = await storeUpload(pictures, db, photo);
      const category = await addCategory(db, store, { name: 'Old', pictureId: oldPicture });
      const product = await addProduct(db, store, category, { name: 'P' });
      const galleryPicture = await storeUpload(pictures, db, photo);
      await addGalleryPicture(db, product, galleryPicture, 1);
      return { ownerId, store, category, product, oldPicture, galleryPicture };
    }
    type Fixture = Awaited<ReturnType<typeof fixture>>;
    // The name must not be empty: the product operations would answer "false" for that before
    // reaching their transaction, and the race would go untested.
    const productTexts = (productId: string) => ({
      ProductId: productId,
      txtProductCode: '',
      txtProductName: 'P',
      txtProductPrice: '',
      txtdesc: '',
    });

    test('a failure between the files and the row leaves neither behind', async () => {
      const f = await fixture();
      const before = await pictureIds();
      // The second picture's row fails: the whole upload, files and rows, goes.
      let inserts = 0;
      // `++inserts` runs only for gallery inserts, so the first passes and the second throws. The
      // gallery holds 1 of 9, so all three files fit and the failure comes midway, with the third
      // not yet tried.
      const broken = failing(
        db,
        (sql) => /INSERT INTO gallery_pictures/.test(sql) && ++inserts === 2,
      );
      await expect(
        run(
          InsertProductGallery,
          { ...services, db: broken },
          f.ownerId,
          { ProductId: f.product },
          {
            file0: photo,
            file1: photo,
            file2: photo,
          },
        ),
      ).rejects.toThrow('injected failure');
      // The first new picture had its row and its gallery entry when the second failed; equal ids
      // show that it was rolled back too.
      expect(await pictureIds()).toEqual(before);
      expect(
        await db.get('SELECT COUNT(*) AS n FROM gallery_pictures WHERE product_id = ?', [
          f.product,
        ]),
      ).toEqual({ n: 1 });
      expect(await orphanBlobs()).toEqual([]);
      expect(await filelessRows()).toEqual([]);
    });

    test('a replaced picture keeps its files until the change commits', async () => {
      const f = await fixture();
      // The old picture's row is the last thing the change removes; it fails there.
      const broken = failing(db, (sql) => /DELETE FROM pictures/.test(sql));
      await expect(
        run(
          UpdateCategory,
          { ...services, db: broken },
          f.ownerId,
          {
            txtCategory: 'New',
            CategoryId: f.category,
          },
          { FileLogo: photo },
        ),
      ).rejects.toThrow('injected failure');
      // The old name shows that the update of the category was undone together with the picture
      // change.
      expect(
        await db.get('SELECT name, picture_id FROM categories WHERE id = ?', [f.category]),
      ).toEqual({
        name: 'Old',
        picture_id: f.oldPicture,
      });
      expect((await pictures.read(db, f.oldPicture, 'full'))?.data).toEqual(photo.data);
      expect(await orphanBlobs()).toEqual([]);
      expect(await filelessRows()).toEqual([]);

      // Without the failure the same change goes through, and the old picture with it.
      expect(
        (
          await run(
            UpdateCategory,
            services,
            f.ownerId,
            { txtCategory: 'New', CategoryId: f.category },
            { FileLogo: photo },
          )
        ).body,
      ).toBe('true');
      expect(await pictures.read(db, f.oldPicture, 'full')).toBeUndefined();
      expect(await orphanBlobs()).toEqual([]);
    });

    test('a deletion that fails midway removes nothing', async () => {
      const f = await fixture();
      // The product has no picture of its own, so the statement that fails is the removal of its
      // gallery picture.
      const broken = failing(db, (sql) => /DELETE FROM pictures/.test(sql));
      await expect(
        run(DeleteProduct, { ...services, db: broken }, f.ownerId, { ProductId: f.product }),
      ).rejects.toThrow('injected failure');
      expect(
        await db.get('SELECT COUNT(*) AS n FROM gallery_pictures WHERE product_id = ?', [
          f.product,
        ]),
      ).toEqual({ n: 1 });
      expect((await pictures.read(db, f.galleryPicture, 'full'))?.data).toEqual(photo.data);
      expect(await filelessRows()).toEqual([]);
    });

    test('a row deleted between the ownership check and the write gets no picture: "false", nothing stored', async () => {
      // Each case gives a label, the operation, its fields, the name of the file part and the
      // table whose row vanishes. `InsertProducts` loses its category, as its product does not
      // exist yet. `DeleteProductImg` does not read the file it is handed.
      const cases: [
        string,
        OwnerOperation,
        (f: Fixture) => Record<string, string>,
        string,
        string,
      ][] = [
        [
          'UpdateCategory',
          UpdateCategory,
          (f) => ({ txtCategory: 'New', CategoryId: f.category }),
          'FileLogo',
          'categories',
        ],
        [
          'InsertProducts',
          InsertProducts,
          (f) => ({ ...productTexts(''), BusinessId: f.store, CategoryId: f.category }),
          'file',
          'categories',
        ],
        ['UpdateProducts', UpdateProducts, (f) => productTexts(f.product), 'file', 'products'],
        [
          'InsertProductGallery',
          InsertProductGallery,
          (f) => ({ ProductId: f.product }),
          'file0',
          'products',
        ],
        [
          'DeleteProductImg',
          DeleteProductImg,
          (f) => ({ ProductId: f.product }),
          'file',
          'products',
        ],
      ];
      // The rows the fixtures' own pictures lose to the simulated deletion stay unnamed.
      const fixtures: string[] = [];
      for (const [flag, op, fields, fileField, table] of cases) {
        const f = await fixture();
        fixtures.push(f.oldPicture, f.galleryPicture);
        const gone = table === 'categories' ? f.category : f.product;
        // The deletion runs as the first statement of the operation's transaction, after the
        // ownership check has passed, so only a check made inside the transaction can lead to
        // "false".
        const raced = racing(db, (tx) => tx.run(`DELETE FROM ${table} WHERE id = ?`, [gone]));
        const answer = await run(op, { ...services, db: raced }, f.ownerId, fields(f), {
          [fileField]: photo,
        });
        expect(answer.body, flag).toBe('false');
        // The cases share one database, so the pictures of earlier fixtures are still there and
        // are filtered out. What remains would be a picture the operation stored for a row that
        // was gone.
        expect(
          (await unnamedPictures()).filter((id) => !fixtures.includes(id)),
          flag,
        ).toEqual([]);
        expect(await orphanBlobs(), flag).toEqual([]);
      }
    });

    test('a deletion waits for a picture change under way and takes the new picture with it', async () => {
      const f = await fixture();
      // Two latches fix the order: `hasChanged` tells that the new picture is set, and `held`
      // keeps that transaction open until the deletion has had its chance to collide with it.
      let release!: () => void;
      const held = new Promise<void>((resolve) => (release = resolve));
      let changed!: () => void;
      const hasChanged = new Promise<void>((resolve) => (changed = resolve));
      const prepared = await pictures.prepare(photo);
      const change = writeWithPictures(services, async (tx, changes) => {
        const before = await updateProduct(tx, f.product, {
          pictureId: await changes.add(prepared),
        });
        changes.drop(before?.pictureId);
        changed();
        await held;
      });
      await hasChanged;
      // Not awaited yet: the deletion may need the lock that `change` holds until `release` is
      // called, so waiting here would never end.
      const deletion = run(DeleteCategory, services, f.ownerId, { CategoryId: f.category });
      await blockedOrDone(db, deletion);
      release();
      await change;
      expect((await deletion).body).toBe('true');
      expect(await db.get('SELECT id FROM products WHERE id = ?', [f.product])).toBeUndefined();
      // Had the deletion worked from the product as it was before the change, the new picture
      // would remain here with no row naming it.
      expect(await unnamedPictures()).toEqual([]);
      expect(await orphanBlobs()).toEqual([]);
    });

    test('two uploads to one gallery at once fill it to nine, never past', async () => {
      const f = await fixture();
      // Seven more beside the fixture's one make eight, at positions 1 to 8, which leaves a single
      // place for the two uploads.
      for (let i = 0; i < 7; i++)
        await addGalleryPicture(db, f.product, await storeUpload(pictures, db, photo), i + 2);
      let release!: () => void;
      const gate = new Promise<void>((resolve) => (release = resolve));
      // The first upload stops right after inserting the ninth entry, before its commit, so the
      // other upload cannot see that entry yet.
      const slow = pausing(db, (sql) => /INSERT INTO gallery_pictures/.test(sql), 1, gate);
      const first = run(
        InsertProductGallery,
        { ...services, db: slow.db },
        f.ownerId,
        { ProductId: f.product },
        { file0: photo },
      );
      await slow.paused;
      const second = run(
        InsertProductGallery,
        services,
        f.ownerId,
        { ProductId: f.product },
        { file0: photo, file1: photo },
      );
      await blockedOrDone(db, second);
      release();
      // On PostgreSQL the second upload first counts 8, so it has room for 1 and prepares one of
      // its two files. Once it gets the lock it counts 9, and 9 - 9 leaves 0 to store: "exceed",
      // with nothing added.
      expect([(await first).body, (await second).body]).toEqual(['true', 'exceed']);
      const count = await db.get<{ n: number | string }>(
        'SELECT COUNT(*) AS n FROM gallery_pictures WHERE product_id = ?',
        [f.product],
      );
      expect(Number(count?.n)).toBe(9);
      expect(await unnamedPictures()).toEqual([]);
      expect(await orphanBlobs()).toEqual([]);
    });

    test('the start-up sweep removes bytes that a stopped process left without a row', async () => {
      const kept = await storeUpload(pictures, db, photo);
      // A process that stops after writing files, before its transaction commits, and never
      // gets to remove them: the bytes are stored, the row rolls back.
      await db
        .tx(async (tx) => {
          // Stores directly rather than through `writeWithPictures`, which would clean up after
          // the failure and leave the sweep nothing to find.
          await pictures.store(tx, await pictures.prepare(photo));
          throw new Error('the process stopped');
        })
        .catch(() => {});
      // And one whose row went while its files stayed.
      const gone = await storeUpload(pictures, db, photo);
      await db.run('DELETE FROM pictures WHERE id = ?', [gone]);
      const leftovers = await orphanBlobs();
      // A picture has two blobs, full and thumbnail, so two lost pictures leave 4. In a
      // transactional store the bytes of the first rolled back with its row, which leaves the 2 of
      // the second.
      expect(leftovers.length).toBe(blobs.transactional ? 2 : 4);

      expect(await pictures.sweep(db)).toBe(leftovers.length);
      expect(await orphanBlobs()).toEqual([]);
      expect((await pictures.read(db, kept, 'full'))?.data).toEqual(photo.data);
      expect(await pictures.read(db, kept, 'thumb')).toBeDefined();
      // A second sweep finds nothing, so the first removed what it counted and `kept` is not taken
      // for a leftover.
      expect(await pictures.sweep(db)).toBe(0);
    });

    test('writes that succeed leave every row with its files and no file without its row', async () => {
      const f = await fixture();
      await writeWithPictures(services, async (tx, changes) => {
        const id = await changes.add(await pictures.prepare(photo));
        await tx.run('UPDATE products SET picture_id = ? WHERE id = ?', [id, f.product]);
        // `drop` comes before the gallery row naming the picture is deleted: it only notes the
        // picture, whose removal follows later.
        changes.drop(f.galleryPicture);
        await tx.run('DELETE FROM gallery_pictures WHERE picture_id = ?', [f.galleryPicture]);
      });
      expect(await pictures.read(db, f.galleryPicture, 'full')).toBeUndefined();
      expect(await orphanBlobs()).toEqual([]);
      expect(await filelessRows()).toEqual([]);
    });

    test.each([
      ['used, its files written before the transaction', true],
      ['left unused by the write, its files removed after it', false],
    ])('a picture given ahead is %s', async (_, used) => {
      const f = await fixture();
      const prepared = await pictures.prepare(photo);
      const before = await blobNames();
      const inside: string[] = [];
      await writeWithPictures(
        services,
        async (tx, changes) => {
          // Listed before `add` is called, so a name that is new here was written ahead of the
          // transaction.
          for await (const name of blobs.names(tx)) inside.push(name);
          if (!used) return;
          const id = await changes.add(prepared);
          await tx.run('UPDATE products SET picture_id = ? WHERE id = ?', [id, f.product]);
        },
        [prepared],
      );
      // Bytes kept as rows go with the transaction; files and objects are there before it.
      expect(inside.length - before.length).toBe(blobs.transactional ? 0 : 2);
      // Holds in both cases: a used picture has its row by now, and the blobs of an unused one
      // were removed after the write.
      expect(await orphanBlobs()).toEqual([]);
      expect(await filelessRows()).toEqual([]);
      const product = await db.get<{ picture_id: string | null }>(
        'SELECT picture_id FROM products WHERE id = ?',
        [f.product],
      );
      if (used) expect(await pictures.read(db, product!.picture_id!, 'full')).toBeDefined();
    });
  });
});

test('the sweep also removes half-written files of a stopped process', async () => {
  const root = path.join(tmp, 'half');
  fs.mkdirSync(path.join(root, 'ab'), { recursive: true });
  // Lies where a picture's blob would, in a directory named by the first two characters of its
  // 32-character id, but ends in .tmp as a file whose writing was cut short.
  const leftover = path.join(root, 'ab', `ab${'0'.repeat(30)}.1a2b3c.tmp`);
  fs.writeFileSync(leftover, 'half a picture');
  const names: string[] = [];
  // Listing alone removes the leftover, without yielding its name. The store of files does not
  // need the database for this, so undefined stands in for it.
  for await (const name of fsBlobStore(root).names(undefined as unknown as Db)) names.push(name);
  expect(names).toEqual([]);
  expect(fs.existsSync(leftover)).toBe(false);
});
