/*
 * Pins down how text becomes search words and lookup keys, then how a store's words are kept. The
 * tables at the top run the pure functions of words.ts, which build on `foldText` except for
 * `sansarKey`. The last group writes through `indexStoreWords` and reads `store_words` back on
 * each database.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { addOwner } from './testing.ts';
import { indexStoreWords, insertStore } from './rows.ts';
import { createSecrets } from '../secrets.ts';
import { foldText, placeKey, sansarKey, wordsOf } from './words.ts';

test.each([
  ['Café', 'cafe'],
  ['CRÈME BRÛLÉE', 'creme brulee'],
  ['Ｆｕｌｌ', 'full'],
  ['İstanbul', 'istanbul'],
  ['मुंबई', 'मुंबई'],
  ['  Mumbai ', '  mumbai '],
])('foldText(%j) is %j', (input, folded) => {
  expect(foldText(input)).toBe(folded);
});

// Text of separators alone splits into empty strings, which are filtered out.
test.each([
  ['Shop 4, Hill Road — Bandra (W)', ['shop', '4', 'hill', 'road', 'bandra', 'w']],
  ['Road road ROAD', ['road']],
  ['Café Spice-Route', ['cafe', 'spice', 'route']],
  ['मुंबई बाजार', ['मुंबई', 'बाजार']],
  [' ,;- ', []],
])('wordsOf(%j)', (input, words) => {
  expect(wordsOf(input)).toEqual(words);
});

// Unlike `foldText`, the key keeps accents: e and a combining acute are composed into é.
test.each([
  ['StyleHub', 'stylehub'],
  [' my shop ', ' my shop '],
  ['Cafe\u0301', 'café'],
])('sansarKey(%j) is %j', (input, key) => {
  expect(sansarKey(input)).toBe(key);
});

test.each([
  ['  Mumbaí ', 'mumbai'],
  ['MAHARASHTRA', 'maharashtra'],
  [' ', ''],
])('placeKey(%j) is %j', (input, key) => {
  expect(placeKey(input)).toBe(key);
});

const secrets = createSecrets(Buffer.alloc(32, 7));

describe.each(testDialects)('indexStoreWords on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => (db = await openTestDb(dialect)));
  afterEach(() => db.close());

  test('replaces the words of a store, name and address apart', async () => {
    const storeId = await insertStore(db, secrets, {
      ownerId: await addOwner(db),
      sansarId: 'x',
      name: 'Old Name',
      createdAt: 0,
    });
    await indexStoreWords(db, storeId, 'Old Name', 'Old Street');
    // 'fresh' is in both texts and must give a row for each field, while no word of the old name
    // or street remains.
    await indexStoreWords(db, storeId, 'Fresh Mart', 'Hill Road, Fresh Lane');
    const rows = await db.all<{ word: string; field: string }>(
      'SELECT word, field FROM store_words WHERE store_id = ? ORDER BY field, word',
      [storeId],
    );
    expect(rows).toEqual([
      { word: 'fresh', field: 'address' },
      { word: 'hill', field: 'address' },
      { word: 'lane', field: 'address' },
      { word: 'road', field: 'address' },
      { word: 'fresh', field: 'name' },
      { word: 'mart', field: 'name' },
    ]);
  });

  test('a long address is stored whole', async () => {
    const storeId = await insertStore(db, secrets, {
      ownerId: await addOwner(db),
      sansarId: 'x',
      name: 'n',
      createdAt: 0,
    });
    // 450 different words, w0 to w449, plus the name's 'n' make 451 rows.
    const address = Array.from({ length: 450 }, (_, i) => `w${i}`).join(' ');
    await indexStoreWords(db, storeId, 'n', address);
    expect(
      await db.get('SELECT COUNT(*) AS n FROM store_words WHERE store_id = ?', [storeId]),
    ).toEqual({ n: 451 });
  });
});
