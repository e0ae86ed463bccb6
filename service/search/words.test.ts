import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { addOwner } from '../stores/testing.ts';
import { insertStore } from '../stores/rows.ts';
import { indexStoreWords } from './keys.ts';
import { createSecrets } from '../secrets.ts';
import {
  foldText,
  KEY_CHARS,
  matchScope,
  matchTerm,
  matchTerms,
  placeKey,
  sansarKey,
  searchKeys,
  wordsOf,
} from './words.ts';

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

test.each([
  ['Shop 4, Hill Road — Bandra (W)', ['shop', '4', 'hill', 'road', 'bandra', 'w']],
  ['Road road ROAD', ['road']],
  ['Café Spice-Route', ['cafe', 'spice', 'route']],
  ['मुंबई बाजार', ['मुंबई', 'बाजार']],
  [' ,;- ', []],
])('wordsOf(%j)', (input, words) => {
  expect(wordsOf(input)).toEqual(words);
});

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
    const address = Array.from({ length: 450 }, (_, i) => `w${i}`).join(' ');
    await indexStoreWords(db, storeId, 'n', address);
    expect(
      await db.get('SELECT COUNT(*) AS n FROM store_words WHERE store_id = ?', [storeId]),
    ).toEqual({ n: 451 });
  });
});

describe('searchKeys', () => {
  const keys = (name: string, address = '') =>
    searchKeys(name, address).map((k) => `${k.field[0]}:${k.prefix}${k.whole ? '!' : ''}`);

  test.each<[string, string, string[]]>([
    ['Fresh Mart', '', ['n:fr', 'n:fre', 'n:fres', 'n:fresh!', 'n:ma', 'n:mar', 'n:mart!']],
    // A beginning that is also a whole word of the name says so, whichever word it came from.
    ['Bulky Bulk', '', ['n:bu', 'n:bul', 'n:bulk!', 'n:bulky!']],
    // One letter: only as a whole word; in the address nothing is "whole".
    ['A Z', 'Road W', ['n:a!', 'n:z!', 'a:ro', 'a:roa', 'a:road', 'a:w']],
    // The same beginning in both fields is a key of each.
    [
      'Hill Café',
      'Hill Road',
      [
        'n:hi',
        'n:hil',
        'n:hill!',
        'n:ca',
        'n:caf',
        'n:cafe!',
        'a:hi',
        'a:hil',
        'a:hill',
        'a:ro',
        'a:roa',
        'a:road',
      ],
    ],
    // Code points, not UTF-16 units.
    ['\u{10428}\u{10429}c', '', ['n:\u{10428}\u{10429}', 'n:\u{10428}\u{10429}c!']],
  ])('searchKeys(%j, %j)', (name, address, expected) => {
    expect(keys(name, address)).toEqual(expected);
  });

  test('a long word keeps its beginnings up to the bound, none of them whole', () => {
    const long = 'x'.repeat(KEY_CHARS + 5);
    const k = searchKeys(long, '');
    expect(k).toHaveLength(KEY_CHARS - 1);
    expect(k.at(-1)).toEqual({ field: 'name', prefix: 'x'.repeat(KEY_CHARS), whole: 0 });
  });
});

describe('terms of the word matches', () => {
  // Places that would run together if their keys were simply joined.
  test.each<[string, string[], string[]]>([
    ['a state and a city of it', ['india', 'goa'], ['india', 'goa', '']],
    ['keys split in two places', ['in', 'dia goa'], ['ind', 'ia goa']],
    ['a state and another', ['india', 'goa'], ['india', 'kerala']],
    ['one city and another', ['india', 'kerala', 'kochi'], ['india', 'kerala', 'kollam']],
  ])('%s have scopes of their own', (_, [c1, s1, t1], [c2, s2, t2]) => {
    const one = matchScope(c1!, s1!, t1);
    const two = matchScope(c2!, s2!, t2);
    expect(one).not.toBe(two);
    expect(one).toMatch(/^[sc][0-9a-f]{16}$/);
    expect(two).toMatch(/^[sc][0-9a-f]{16}$/);
  });

  test('each key of a store is a term under its state and under its city, a whole name word too', () => {
    const place = { country_key: 'india', state_key: 'kerala', city_key: 'kochi' };
    const state = matchScope('india', 'kerala');
    const city = matchScope('india', 'kerala', 'kochi');
    // The address's words are never whole: only a name word ranks by it.
    expect(matchTerms(place, searchKeys('Tea Hut', 'A Rd')).split(' ')).toEqual(
      ['nte', 'ntea', 'wtea', 'nhu', 'nhut', 'whut', 'aa', 'ard'].flatMap((t) => [
        state + t,
        city + t,
      ]),
    );
    expect(matchTerm(state, { field: 'address', prefix: 'rd' })).toBe(`${state}ard`);
  });
});
