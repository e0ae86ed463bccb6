/*
 * Tests the store writer from its pure row builder up to what a search finds. The first block
 * checks derived columns without a database, and the second runs inserts, updates and favourite
 * counts on a fresh database per test and dialect. The last test opens one SQLite file twice and
 * checks that changes made through one connection show in searches through the other. Several
 * tests look at the word and rank tables as well as `stores`, since each write has to keep them in
 * step.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { createSecrets } from '../secrets.ts';
import { migrate } from '../db/open.ts';
import { openSqlite } from '../db/sqlite.ts';
import { changeFavCount, insertStore, recountFavourites, storeRow, updateStore } from './rows.ts';
import type { SearchCriteria } from '../search/criteria.ts';
import { mergeMatchTerms } from '../search/ensure-keys.ts';
import { findStores } from '../search/plan.ts';
import { addOwner } from './testing.ts';

/**
 * One fixed key serves the whole file, so a password sealed by the writer can be opened again in
 * the assertions.
 */
const secrets = createSecrets(Buffer.alloc(32, 3));

describe('storeRow', () => {
  test('derives the Bazolt Id key, the place keys and the sealed password', () => {
    const row = storeRow(
      {
        ownerId: 'o',
        sansarId: 'StyleHub',
        name: 'Style Hub',
        password: 'crumbs-123',
        city: ' Mumbaí ',
        state: 'MAHARASHTRA',
        country: 'India',
        createdAt: 5,
      },
      secrets,
    );
    // The city is stored exactly as typed, spaces and accent included, while its key is trimmed,
    // lower-cased and stripped of the accent: ' Mumbaí ' gives 'mumbai'. `updated_at` is 5 because
    // it falls back to `createdAt`.
    expect(row).toMatchObject({
      sansar_id: 'StyleHub',
      sansar_key: 'stylehub',
      city: ' Mumbaí ',
      city_key: 'mumbai',
      state_key: 'maharashtra',
      country_key: 'india',
      active: 1,
      updated_at: 5,
    });
    // Long enough that random sealed text cannot hold it by chance (two letters once did).
    expect(row.password_secret).not.toContain('crumbs-123');
    expect(secrets.open(row.password_secret)).toBe('crumbs-123');
    // An empty password stays an empty string instead of becoming sealed text.
    // `resealStorePasswords` depends on this, as it picks its rows by `password_secret <> ''`.
    expect(
      storeRow({ ownerId: 'o', sansarId: 'a', name: 'a', createdAt: 0 }, secrets),
    ).toMatchObject({ password_secret: '', logo_picture_id: null, business_category_id: null });
  });
});

describe.each(testDialects)('store writer on %s', (dialect) => {
  let db: Db;
  let ownerId: string;
  beforeEach(async () => {
    db = await openTestDb(dialect);
    ownerId = await addOwner(db);
  });
  afterEach(() => db.close());

  // Sorting by field and then word puts address words before name words and makes the lists
  // comparable in full.
  const wordsOf = (id: string) =>
    db.all<{ word: string; field: string }>(
      'SELECT word, field FROM store_words WHERE store_id = ? ORDER BY field, word',
      [id],
    );

  test('a new store comes with its search words, in the caller’s transaction', async () => {
    const id = await insertStore(db, secrets, {
      ownerId,
      sansarId: 'freshmart',
      name: 'Fresh Mart',
      address: 'Hill Road',
      createdAt: 1,
    });
    expect(await wordsOf(id)).toEqual([
      { word: 'hill', field: 'address' },
      { word: 'road', field: 'address' },
      { word: 'fresh', field: 'name' },
      { word: 'mart', field: 'name' },
    ]);
    // The insert runs on `tx` and the error comes after it has finished, so the store's words are
    // already written when the rollback happens.
    await expect(
      db.tx(async (tx) => {
        await insertStore(tx, secrets, { ownerId, sansarId: 'gone', name: 'Gone', createdAt: 1 });
        throw new Error('later step failed');
      }),
    ).rejects.toThrow('later step failed');
    // Four is the word count of the first store alone; a fifth row would mean that 'gone' had
    // survived the rollback.
    expect(await db.get('SELECT COUNT(*) AS n FROM store_words')).toEqual({ n: 4 });
  });

  test('a Bazolt Id taken in another letter case is a unique violation', async () => {
    await insertStore(db, secrets, { ownerId, sansarId: 'StyleHub', name: 'a', createdAt: 1 });
    // Both ids fold to the key 'stylehub', so the second insert breaks the uniqueness of
    // `sansar_key` although the ids as typed differ. The catch turns the rejection into a value
    // that can be examined.
    const err = await insertStore(db, secrets, {
      ownerId,
      sansarId: 'stylehub',
      name: 'b',
      createdAt: 1,
    }).catch((e: unknown) => e);
    expect(isUniqueViolation(err)).toBe(true);
  });

  test('an update changes the fields given with what follows from them, and keeps the rest', async () => {
    const id = await insertStore(db, secrets, {
      ownerId,
      sansarId: 'old',
      name: 'Old Name',
      address: 'Old Street',
      password: 'first',
      city: 'Pune',
      logoPictureId: null,
      createdAt: 1,
    });
    // The returned logo is the one held before the update. Null here means a store without a logo,
    // which differs from the undefined returned for an unknown store.
    expect(
      await updateStore(
        db,
        secrets,
        id,
        { sansarId: 'NewId', city: 'Mumbaí', name: 'New Name' },
        9,
      ),
    ).toEqual({ logoPictureId: null });
    const row = await db.get<Record<string, unknown>>('SELECT * FROM stores WHERE id = ?', [id]);
    // Only the city was given, yet its key follows, because `updateStore` reads country, state and
    // city back from the row and derives the three keys together.
    expect(row).toMatchObject({
      sansar_id: 'NewId',
      sansar_key: 'newid',
      name: 'New Name',
      address: 'Old Street',
      city: 'Mumbaí',
      city_key: 'mumbai',
      updated_at: 9,
    });
    expect(secrets.open(row!.password_secret as string)).toBe('first');
    // Name and address are indexed again together from the stored row, so the address words remain
    // although only the name changed, and 'old' survives only as an address word.
    expect(await wordsOf(id)).toEqual([
      { word: 'old', field: 'address' },
      { word: 'street', field: 'address' },
      { word: 'name', field: 'name' },
      { word: 'new', field: 'name' },
    ]);

    // An empty string and false are still given values; only undefined leaves a column alone. This
    // update therefore clears the password and closes the store.
    await updateStore(db, secrets, id, { password: '', active: false }, 10);
    expect(await db.get('SELECT password_secret, active FROM stores WHERE id = ?', [id])).toEqual({
      password_secret: '',
      active: 0,
    });
  });

  test('an update of an unknown store writes nothing', async () => {
    // The missing row is noticed by the first read, so the function returns before any UPDATE is
    // issued.
    expect(await updateStore(db, secrets, 'f'.repeat(32), { name: 'x' }, 1)).toBeUndefined();
  });

  test('the favourite count moves, never below 0, and the search keys rank with it', async () => {
    const [a, b] = [
      await insertStore(db, secrets, { ownerId, sansarId: 'a', name: 'Shop A', createdAt: 1 }),
      await insertStore(db, secrets, { ownerId, sansarId: 'b', name: 'Shop B', createdAt: 1 }),
    ];
    // Each store's count, and the lowest and highest its search keys hold: on SQLite the
    // count its number packs (see `rankNumber`), the same in all its keys.
    const counts = async () => {
      if (db.dialect === 'sqlite') {
        // The packed number is read as text and parsed as a BigInt because it can exceed the
        // integers a JavaScript number holds exactly.
        const rows = await db.all<{ sansar_id: string; n: number; no: string }>(
          `SELECT s.sansar_id, s.fav_count AS n, CAST(k.store_no AS TEXT) AS no
            FROM stores s JOIN store_numbers k ON k.store_id = s.id ORDER BY s.sansar_id`,
        );
        return rows.map((r) => {
          // Shifting by 45 drops the lower bits and the mask keeps the next 14, which hold the
          // count. One number stands for the whole store, so it is returned as both lowest and
          // highest to match the other dialect's shape.
          const held = Number((BigInt(r.no) >> 45n) & 16_383n);
          return [r.sansar_id, r.n, held, held];
        });
      }
      // Here a store can have many key rows, each with its own copy of the count. Equal minimum
      // and maximum prove that no row was left with an old rank.
      return (
        await db.all<{ sansar_id: string; n: number; low: number; high: number }>(
          `SELECT s.sansar_id, s.fav_count AS n, MIN(k.fav_count) AS low, MAX(k.fav_count) AS high
            FROM stores s JOIN store_search k ON k.store_id = s.id
            GROUP BY s.sansar_id, s.fav_count ORDER BY s.sansar_id`,
        )
      ).map((r) => [r.sansar_id, ...[r.n, r.low, r.high].map(Number)]);
    };
    // Store a goes 0, 1, 2. Store b goes 0, 1, 0 and then stays at 0, since the second removal
    // meets the floor.
    await changeFavCount(db, [a!, b!], +1);
    await changeFavCount(db, [a!], +1);
    await changeFavCount(db, [b!], -1);
    await changeFavCount(db, [b!], -1);
    expect(await counts()).toEqual([
      ['a', 2, 2, 2],
      ['b', 0, 0, 0],
    ]);

    // A recount counts the favourites of registered devices only.
    await db.run("INSERT INTO devices (id, push_reg, registered_at) VALUES ('phone', '', 1)");
    // The device 'made-up' has no row in `devices`, so the join in the recount drops its
    // favourite. Store a falls from 2 to 1 and b rises from 0 to 1, showing that the old counts
    // are replaced and not added to.
    for (const [device, store] of [
      ['phone', a!],
      ['made-up', a!],
      ['phone', b!],
    ]) {
      await db.run('INSERT INTO favourites (device_id, store_id, created_at) VALUES (?, ?, 1)', [
        device!,
        store!,
      ]);
    }
    await recountFavourites(db);
    expect(await counts()).toEqual([
      ['a', 1, 1, 1],
      ['b', 1, 1, 1],
    ]);
  });
});

// Each worker of a cluster has its own connection: the word matches one writes are the
// ones every other searches at its next query, as the keys are.
test('a store written through one SQLite connection is found by several words through another', async () => {
  // A real file is needed because both connections must open the same database.
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-match-'));
  const file = path.join(dir, 'bazolt.sqlite');
  const writer = openSqlite(file);
  // The tables are created before the second connection opens and runs its first search.
  await migrate(writer);
  const reader = openSqlite(file);
  try {
    const criteria = (nameWords: string[]): SearchCriteria => ({
      nameWords,
      addressWords: [],
      category: undefined,
      country: 'India',
      state: 'Goa',
      city: 'Panaji',
    });
    const ids = async (words: string[]) =>
      (await findStores(reader, criteria(words))).map((r) => r.sansar_id);
    // Searching before the insert puts the reader to use while the store does not exist yet, so
    // the next search has to notice a change made since.
    expect(await ids(['river', 'ca'])).toEqual([]);
    const id = await writer.tx(async (tx) =>
      insertStore(tx, secrets, {
        ownerId: await addOwner(tx),
        sansarId: 'rivercafe',
        name: 'River Cafe',
        country: 'India',
        state: 'Goa',
        city: 'Panaji',
        createdAt: 1,
      }),
    );
    // 'ca' is only the beginning of 'Cafe', so this also covers a word that is still being typed.
    expect(await ids(['river', 'ca'])).toEqual(['rivercafe']);
    // The rename has to remove the old matches as well as add new ones: 'river' must stop finding
    // the store while 'harbour' starts to.
    await writer.tx((tx) => updateStore(tx, secrets, id, { name: 'Harbour Cafe' }, 2));
    expect(await ids(['river', 'ca'])).toEqual([]);
    expect(await ids(['harbour', 'cafe'])).toEqual(['rivercafe']);
    // Merging the match terms must leave the results as they were, so the same search is repeated
    // after it.
    await mergeMatchTerms(writer);
    expect(await ids(['harbour', 'cafe'])).toEqual(['rivercafe']);
    // Closing the store changes none of its words, but it must still leave the search.
    await writer.tx((tx) => updateStore(tx, secrets, id, { active: false }, 3));
    expect(await ids(['harbour', 'cafe'])).toEqual([]);
  } finally {
    // Both connections are closed before the directory is deleted, as an open database file cannot
    // be removed on every platform.
    await reader.close();
    await writer.close();
    fs.rmSync(dir, { recursive: true, force: true });
  }
});
