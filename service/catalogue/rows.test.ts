/*
 * Runs the catalogue's row writers against a test database, once for each dialect in
 * `testDialects`, and checks both what they return and what the tables then hold. Before each test
 * a database is opened and given one store and a set of stored pictures, whose ids the tests hand
 * to the writers. Since the writers never delete pictures themselves, the ids they return are what
 * a caller relies on to drop them, so most expectations compare those ids.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { dbBlobStore } from '../pictures/blob-stores.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import {
  deleteCategory,
  deleteGalleryPicture,
  deleteProduct,
  insertCategory,
  insertGalleryPicture,
  insertProduct,
  removeOffer,
  setOffer,
  updateCategory,
  updateProduct,
} from './rows.ts';
import { addStore } from './testing.ts';
import { storeUpload } from '../pictures/testing.ts';

const pictures = createPictures(dbBlobStore());

/**
 * Stores the same small PNG `n` times and returns the ids in the order stored. Identical bytes are
 * enough, as the tests tell pictures apart by id alone.
 */
async function pictureRows(db: Db, n: number): Promise<string[]> {
  const data = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } })
    .png()
    .toBuffer();
  const ids: string[] = [];
  for (let i = 0; i < n; i++) {
    ids.push(
      await storeUpload(pictures, db, { filename: 'p.png', contentType: 'image/png', data }),
    );
  }
  return ids;
}

describe.each(testDialects)('catalogue writer on %s', (dialect) => {
  let db: Db;
  let storeId: string;
  let pic: string[];
  beforeEach(async () => {
    db = await openTestDb(dialect);
    storeId = await addStore(db);
    pic = await pictureRows(db, 8);
  });
  afterEach(() => db.close());

  // `Number` lets one expectation serve every dialect, even where a driver hands the position back
  // as text.
  const positions = (sql: string, id: string) =>
    db.all<{ position: number }>(sql, [id]).then((rows) => rows.map((r) => Number(r.position)));

  test('rows added without a position go after the last one of their parent', async () => {
    // The explicit 5 tells the maximum from a row count: B gets 5 + 1 = 6, where counting rows
    // would give 2. A parent with no rows yet starts at 0 + 1 = 1.
    const first = await insertCategory(db, { storeId, name: 'A', position: 5, createdAt: 0 });
    await insertCategory(db, { storeId, name: 'B', createdAt: 0 });
    const product = await insertProduct(db, {
      storeId,
      categoryId: first,
      name: 'P',
      createdAt: 0,
    });
    await insertProduct(db, { storeId, categoryId: first, name: 'Q', createdAt: 0 });
    await insertGalleryPicture(db, { productId: product, pictureId: pic[0]!, createdAt: 0 });
    await insertGalleryPicture(db, { productId: product, pictureId: pic[1]!, createdAt: 0 });
    expect(
      await positions(
        'SELECT position FROM categories WHERE store_id = ? ORDER BY position',
        storeId,
      ),
    ).toEqual([5, 6]);
    expect(
      await positions(
        'SELECT position FROM products WHERE category_id = ? ORDER BY position',
        first,
      ),
    ).toEqual([1, 2]);
    expect(
      await positions(
        'SELECT position FROM gallery_pictures WHERE product_id = ? ORDER BY position',
        product,
      ),
    ).toEqual([1, 2]);
  });

  test('updates change the fields given and tell the picture replaced', async () => {
    const c = await insertCategory(db, { storeId, name: 'A', pictureId: pic[0]!, createdAt: 0 });
    // The picture is read before the update, so a change of name alone still reports it. The next
    // call reports `pic[0]` again, the one replaced, not the new `pic[1]`.
    expect(await updateCategory(db, c, { name: 'B' })).toEqual({ pictureId: pic[0] });
    expect(await updateCategory(db, c, { pictureId: pic[1]! })).toEqual({ pictureId: pic[0] });
    expect(await db.get('SELECT name, picture_id FROM categories WHERE id = ?', [c])).toEqual({
      name: 'B',
      picture_id: pic[1],
    });
    const p = await insertProduct(db, {
      storeId,
      categoryId: c,
      name: 'P',
      price: '1',
      createdAt: 0,
    });
    // A null `pictureId` means the row exists without a picture; a missing row gives undefined
    // instead, as the last two expectations check.
    expect(await updateProduct(db, p, { price: '2', description: 'd' })).toEqual({
      pictureId: null,
    });
    expect(await db.get('SELECT name, price, description FROM products WHERE id = ?', [p])).toEqual(
      { name: 'P', price: '2', description: 'd' },
    );
    expect(await updateCategory(db, 'f'.repeat(32), { name: 'x' })).toBeUndefined();
    expect(await updateProduct(db, 'f'.repeat(32), { name: 'x' })).toBeUndefined();
  });

  test('deletes take the rows below with them and return every picture they held', async () => {
    const c = await insertCategory(db, { storeId, name: 'A', pictureId: pic[0]!, createdAt: 0 });
    const p1 = await insertProduct(db, {
      storeId,
      categoryId: c,
      name: 'P',
      pictureId: pic[1]!,
      createdAt: 0,
    });
    const p2 = await insertProduct(db, {
      storeId,
      categoryId: c,
      name: 'Q',
      pictureId: pic[2]!,
      createdAt: 0,
    });
    const g = await insertGalleryPicture(db, { productId: p1, pictureId: pic[3]!, createdAt: 0 });
    await insertGalleryPicture(db, { productId: p2, pictureId: pic[4]!, createdAt: 0 });

    // Removing this entry first takes `pic[3]` out of the product's gallery, so the category's
    // delete below returns only `pic[0]` and `pic[1]`.
    expect(await deleteGalleryPicture(db, g)).toBe(pic[3]);
    expect(await deleteGalleryPicture(db, g)).toBeUndefined();
    // Both sides are sorted because the query that collects the pictures sets no order.
    expect((await deleteProduct(db, p2)).sort()).toEqual([pic[2], pic[4]].sort());
    expect(await deleteProduct(db, p2)).toEqual([]);
    expect((await deleteCategory(db, c)).sort()).toEqual([pic[0], pic[1]].sort());
    expect(await deleteCategory(db, c)).toEqual([]);
    expect(await db.get('SELECT COUNT(*) AS n FROM products')).toEqual({ n: 0 });
  });

  test('an offer is set, replaced and removed, each time telling the picture it let go', async () => {
    expect(await setOffer(db, { storeId, pictureId: pic[0]!, createdAt: 1 })).toBeUndefined();
    expect(await setOffer(db, { storeId, pictureId: pic[1]!, createdAt: 2 })).toBe(pic[0]);
    // The second offer overwrites the store's single row, its `created_at` included, instead of
    // adding another.
    expect(await db.all('SELECT picture_id, created_at FROM offers')).toEqual([
      { picture_id: pic[1], created_at: 2 },
    ]);
    expect(await removeOffer(db, storeId)).toBe(pic[1]);
    expect(await removeOffer(db, storeId)).toBeUndefined();
  });
});
