/*
 * Loads the demo set once per database dialect and checks the rows it leaves against `DEMO_FACTS`.
 * The tests share one database and one map of store rows, read right after the load. The ones in
 * between only read, so their order is free. The last test wipes that database and loads it again,
 * so it has to stay last: the map keeps the rows of the first load.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { verifyPassword } from '../owners/password.ts';
import { dbBlobStore } from '../pictures/blob-stores.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { createSecrets } from '../secrets.ts';
import { DEMO_FACTS as F } from './facts.ts';
import { loadDemoData } from './load.ts';
import { wipeData } from './wipe.ts';
import type { SearchCriteria } from '../search/criteria.ts';
import { findStores } from '../search/plan.ts';
import { wordsOf } from '../search/words.ts';

const NOW = 1_750_000_000_000;
/**
 * A random key will do, because this one instance both seals the store passwords during the load
 * and opens them again in the tests.
 */
const secrets = createSecrets(randomBytes(32));
const pictures = createPictures(dbBlobStore(), () => NOW);

interface StoreRow {
  id: string;
  sansar_id: string;
  sansar_key: string;
  name: string;
  password_secret: string;
  active: number;
  fav_count: number;
  city_key: string;
  state_key: string;
  country_key: string;
  city: string;
  state: string;
  country: string;
  logo_picture_id: string | null;
}

describe.each(testDialects)('demo data on %s', (dialect) => {
  let db: Db;
  let loaded: boolean;
  let stores: Map<string, StoreRow>;
  beforeAll(async () => {
    db = await openTestDb(dialect);
    loaded = await loadDemoData(db, pictures, secrets, () => NOW);
    const rows = await db.all<StoreRow>('SELECT * FROM stores');
    // Keyed by the id as typed, so `StyleHub` keeps its capitals here. Two rows with the same id
    // would collapse into one entry, and the row count compared with `stores.size` below would
    // then differ.
    stores = new Map(rows.map((r) => [r.sansar_id, r]));
  });
  afterAll(() => db.close());

  // The SQL must name its result `n`. A `COUNT(*)` without `GROUP BY` gives one row even for an
  // empty table, which is why the `!` holds.
  const count = async (sql: string, params: string[] = []) =>
    (await db.get<{ n: number }>(sql, params))!.n;

  test('loads into an empty database, and only then', async () => {
    expect(loaded).toBe(true);
    expect([...stores.keys()].sort()).toEqual(Object.values(F.stores).sort());
    // The second call finds a store and returns false before it draws or hashes anything.
    expect(await loadDemoData(db, pictures, secrets, () => NOW)).toBe(false);
    expect(await count('SELECT COUNT(*) AS n FROM stores')).toBe(stores.size);
  });

  test('business categories, owners and the demo owner sign-in', async () => {
    const names = await db.all<{ name: string }>(
      'SELECT name FROM business_categories ORDER BY position',
    );
    // This also fails if a demo store uses a category outside the standard list, since the loader
    // would append that name at the end.
    expect(names.map((r) => r.name)).toEqual(F.businessCategories);
    const owner = await db.get<{ password_hash: string }>(
      'SELECT password_hash FROM owners WHERE mobile = ?',
      [F.owner.mobile],
    );
    expect(await verifyPassword(F.owner.password, owner!.password_hash)).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM owners')).toBe(1 + F.otherOwners.length);
  });

  test('only the protected store has a password, and it opens to the known one', () => {
    for (const [sansarId, row] of stores) {
      const expected = sansarId === F.protectedStore.sansarId ? F.protectedStore.password : '';
      expect(secrets.open(row.password_secret)).toBe(expected);
    }
    // The column must hold the sealed form, so the plain password may not appear in it.
    expect(stores.get(F.protectedStore.sansarId)!.password_secret).not.toContain(
      F.protectedStore.password,
    );
  });

  test('only the inactive store is inactive', () => {
    for (const [sansarId, row] of stores) {
      // The id stands on both sides so that a failure names the store.
      expect([sansarId, row.active]).toEqual([sansarId, sansarId === F.inactiveStore ? 0 : 1]);
    }
  });

  test('favourites: the demo device has its list, fav_count matches every store', async () => {
    // Sorting by time gives back the listed order because the loader puts the favourites one
    // minute apart: freshmart at minute 1, techzone at 2, sweetcrumbs at 3.
    const mine = await db.all<{ sansar_id: string }>(
      `SELECT s.sansar_id FROM favourites f JOIN stores s ON s.id = f.store_id
       WHERE f.device_id = ? ORDER BY f.created_at`,
      [F.deviceId],
    );
    expect(mine.map((r) => r.sansar_id)).toEqual(F.favourites);
    for (const row of stores.values()) {
      // `fav_count` is a stored copy of this number. The loader inserts favourites directly and
      // recounts at the end, so the two agree only if that recount ran.
      const n = await count('SELECT COUNT(*) AS n FROM favourites WHERE store_id = ?', [row.id]);
      expect([row.sansar_id, row.fav_count]).toEqual([row.sansar_id, n]);
    }
    // With no store above 1, a mere yes-or-no value in `fav_count` would pass the loop above.
    expect(Math.max(...[...stores.values()].map((r) => r.fav_count))).toBeGreaterThan(1);
  });

  test('keys: Bazolt Ids folded, places folded, the Mumbai stores as listed', () => {
    const inPlace = [...stores.values()]
      .filter(
        (r) =>
          r.country_key === 'india' && r.state_key === 'maharashtra' && r.city_key === 'mumbai',
      )
      .map((r) => r.sansar_id);
    // Six stores, the inactive one included, since the keys are compared without looking at
    // `active`. The copy is needed because the facts are readonly and `sort` works in place.
    expect(inPlace.sort()).toEqual([...F.storesInPlace].sort());
    expect(stores.get(F.stores.stylehub)!.sansar_key).toBe('stylehub');
  });

  test('search words hold folded name and address words', async () => {
    const words = await db.all<{ word: string; field: string }>(
      'SELECT word, field FROM store_words WHERE store_id = ? ORDER BY field, word',
      [stores.get(F.stores.spiceroute)!.id],
    );
    // Sorted by field, then word, so the address words come before the name words.
    expect(words).toEqual([
      { word: '5', field: 'address' },
      { word: 'koregaon', field: 'address' },
      { word: 'lane', field: 'address' },
      { word: 'park', field: 'address' },
      { word: 'cafe', field: 'name' },
      { word: 'route', field: 'name' },
      { word: 'spice', field: 'name' },
    ]);
  });

  test('every store is browsable: logo, categories with pictures, 4–8 products each', async () => {
    for (const row of stores.values()) {
      expect(row.logo_picture_id).not.toBeNull();
      // The `LEFT JOIN` keeps a category without products as a row with `n` 0, which then fails
      // the minimum of 4 instead of dropping out unseen.
      const categories = await db.all<{ id: string; picture_id: string | null; n: number }>(
        `SELECT c.id, c.picture_id, COUNT(p.id) AS n FROM categories c
         LEFT JOIN products p ON p.category_id = c.id WHERE c.store_id = ?
         GROUP BY c.id, c.picture_id`,
        [row.id],
      );
      expect(categories.length).toBeGreaterThanOrEqual(2);
      for (const c of categories) {
        expect(c.picture_id).not.toBeNull();
        expect(c.n).toBeGreaterThanOrEqual(4);
        expect(c.n).toBeLessThanOrEqual(8);
      }
    }
    const bare = await count(
      "SELECT COUNT(*) AS n FROM products WHERE picture_id IS NULL OR name = '' OR price = '' OR description = '' OR code = ''",
    );
    expect(bare).toBe(0);
  });

  test('galleries of 2–5 pictures, offers on the two stores', async () => {
    // Products without a gallery form no group here, so the bounds apply only to those that have
    // one.
    const galleries = await db.all<{ n: number }>(
      'SELECT COUNT(*) AS n FROM gallery_pictures GROUP BY product_id',
    );
    expect(galleries.length).toBeGreaterThanOrEqual(5);
    for (const g of galleries) expect(g.n).toBeGreaterThanOrEqual(2);
    for (const g of galleries) expect(g.n).toBeLessThanOrEqual(5);
    const offers = await db.all<{ sansar_id: string }>(
      'SELECT s.sansar_id FROM offers o JOIN stores s ON s.id = o.store_id ORDER BY s.sansar_id',
    );
    // A store with two offers would be listed twice and fail here.
    expect(offers.map((r) => r.sansar_id)).toEqual([...F.storesWithOffer].sort());
  });

  test('pictures are stored with thumbnails', async () => {
    const n = await count('SELECT COUNT(*) AS n FROM pictures');
    // Two blobs belong to each picture: the picture itself and its thumbnail.
    expect(await count('SELECT COUNT(*) AS n FROM picture_blobs')).toBe(2 * n);
    const thumb = await pictures.read(
      db,
      stores.get(F.stores.freshmart)!.logo_picture_id!,
      'thumb',
    );
    expect(thumb?.contentType).toBe('image/webp');
  });

  test('wiping leaves the schema and an empty database that loads again', async () => {
    await wipeData(db);
    expect(await count('SELECT COUNT(*) AS n FROM stores')).toBe(0);
    expect(await count('SELECT COUNT(*) AS n FROM pictures')).toBe(0);
    // The migration records must survive the wipe, as the load below writes straight into the
    // existing tables.
    expect(await count('SELECT COUNT(*) AS n FROM schema_migrations')).toBeGreaterThan(0);
    // Taken from the map, because the row itself is gone by now.
    const freshmart = stores.get(F.stores.freshmart)!;
    const byName: SearchCriteria = {
      nameWords: wordsOf(freshmart.name),
      addressWords: [],
      category: undefined,
      country: freshmart.country,
      state: freshmart.state,
      city: freshmart.city,
    };
    // Makes sure the search below has several name words to match, not just one.
    expect(byName.nameWords.length).toBeGreaterThan(1);
    expect(await findStores(db, byName)).toEqual([]);
    expect(await loadDemoData(db, pictures, secrets, () => NOW)).toBe(true);
    expect(await count('SELECT COUNT(*) AS n FROM stores')).toBe(stores.size);
    // The search's own rows went with the stores, and the new stores have theirs.
    expect((await findStores(db, byName)).map((r) => r.sansar_id)).toEqual([F.stores.freshmart]);
  });
});
