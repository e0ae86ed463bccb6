// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Part } from './client.ts';
import {
  forgetSessionAnswers,
  KEPT_STORES,
  keepAnswer,
  keptAnswer,
  offlineLine,
} from './offline.ts';

/**
 * Stands for a typical keepable request. BusinessId is part of the request key, so `front('b1')`
 * and `front('b2')` are two requests; the bucket, however, comes from the store being browsed,
 * which is why tests call `browse` first.
 */
const front = (businessId: string): Part[] => [
  ['flag', 'GetCustomerStore'],
  ['BusinessId', businessId],
];
/**
 * Walks `length` and `key(i)`, so it works with a full Storage only, not with the three-method
 * stub of the storage-full test.
 */
const storedKeys = () =>
  Array.from({ length: localStorage.length }, (_, i) => localStorage.key(i) ?? '');
/**
 * Sets the state key that `bucketOf` and `keptAnswer` read to learn which store is being browsed.
 */
const browse = (businessId: string) => localStorage.setItem('Cust_BusinessId', businessId);

beforeEach(() => localStorage.clear());
// Runs before the next `clear()`, which the stubbed storage does not have.
afterEach(() => vi.unstubAllGlobals());

describe('kept answers', () => {
  test('answers kept by an earlier version, whoever asked, are never shown; sign-out drops them', () => {
    const entry: Part[] = [
      ['flag', 'EnterSanSar'],
      ['txtSansarId', 'sweetcrumbs'],
      ['txtSanSarPswd', ''],
    ];
    // As the earlier version kept an owner's preview of a protected store: no mark.
    const key = JSON.stringify(['Customer', entry]);
    localStorage.setItem('bazolt.kept', JSON.stringify(['b-sweet']));
    // The entry has a time and a text but no third element, which is the mark `keptAnswer` asks
    // for.
    localStorage.setItem('bazolt.kept:b-sweet', JSON.stringify({ [key]: [1, 'b-sweet'] }));
    browse('b1');
    keepAnswer('Customer', front('b1'), '<p>front</p>', 2);
    // The index still lists b-sweet and the key matches, so the lookup does find the entry; the
    // absent mark alone makes it unusable.
    expect(keptAnswer('Customer', entry)).toBeUndefined();
    forgetSessionAnswers();
    // Dropping its one unmarked entry leaves b-sweet's bucket empty, so the bucket key and its
    // place in the index both go.
    expect(
      storedKeys()
        .filter((k) => k.startsWith('bazolt.kept'))
        .sort(),
    ).toEqual(['bazolt.kept', 'bazolt.kept:b1']);
    expect(JSON.parse(localStorage.getItem('bazolt.kept')!)).toEqual(['b1']);
    // What any customer could read stays.
    expect(keptAnswer('Customer', front('b1'))?.text).toBe('<p>front</p>');
  });

  test('a read-only customer answer is kept with its time, per request, latest wins', () => {
    browse('b1');
    keepAnswer('Customer', front('b1'), '<p>first</p>', 1000);
    keepAnswer('Customer', front('b1'), '<p>second</p>', 2000);
    // The additional part gives this request a key of its own, so it does not replace the answer
    // kept just before.
    keepAnswer('Customer', [...front('b1'), ['ShortDetail', 'ShortDetail']], '<p>short</p>', 3000);
    expect(keptAnswer('Customer', front('b1'))).toEqual({ text: '<p>second</p>', at: 2000 });
    expect(keptAnswer('Customer', [...front('b1'), ['ShortDetail', 'ShortDetail']])?.text).toBe(
      '<p>short</p>',
    );
    expect(keptAnswer('Customer', front('b2'))).toBeUndefined();
    // Found while another store is browsed, too (back through the history).
    browse('b2');
    // The bucket of b2 is tried first and has nothing; the index then leads to b1.
    expect(keptAnswer('Customer', front('b1'))?.text).toBe('<p>second</p>');
  });

  test.each([
    [
      'a favourite change',
      'Customer',
      [
        ['flag', 'InsertFavStore'],
        ['SanSarId', 'x'],
      ],
    ],
    [
      'an owner operation',
      'Service1',
      [
        ['flag', 'ViewDemoSansar'],
        ['OwnerId', 'o1'],
      ],
    ],
    [
      'a store entry with a password',
      'Customer',
      [
        ['flag', 'EnterSanSar'],
        ['txtSansarId', 'x'],
        ['txtSanSarPswd', 'secret'],
      ],
    ],
    [
      'a search',
      'Customer',
      [
        ['flag', 'SearchStore'],
        ['txtCountry', 'India'],
      ],
    ],
  ] as const)('%s is never kept', (_, endpoint, parts) => {
    // With a store browsed, a store request would have a bucket to go to, so an empty result has
    // to come from `kindOf` turning the request down.
    browse('b1');
    keepAnswer(endpoint, parts, 'true', 1);
    expect(keptAnswer(endpoint, parts)).toBeUndefined();
    // Not even the index is written: `keepAnswer` returns before it touches storage.
    expect(storedKeys().filter((k) => k.startsWith('bazolt.kept'))).toEqual([]);
  });

  test('a store entry without password is kept under the store it leads to, a refusal not', () => {
    const entry = (id: string): Part[] => [
      ['flag', 'EnterSanSar'],
      ['txtSansarId', id],
      ['txtSanSarPswd', ''],
    ];
    // No store is browsed here; the answer itself, b-fresh, names the bucket.
    keepAnswer('Customer', entry('freshmart'), 'b-fresh', 5);
    keepAnswer('Customer', entry('sweetcrumbs'), 'InvalidPas', 5);
    // Found through the index, as an entry is filed under the store it leads to and not under the
    // one being browsed.
    expect(keptAnswer('Customer', entry('freshmart'))).toEqual({ text: 'b-fresh', at: 5 });
    expect(keptAnswer('Customer', entry('sweetcrumbs'))).toBeUndefined();
    expect(localStorage.getItem('bazolt.kept:b-fresh')).not.toBeNull();
  });

  test(`the last ${KEPT_STORES} stores keep their answers; home's lists do not count`, () => {
    keepAnswer(
      'Customer',
      [
        ['flag', 'GetBestStore_EnterSanSarHome'],
        ['deviceid_', 'd'],
      ],
      'tiles',
      0,
    );
    // Runs from 0 to KEPT_STORES inclusive, one store more than may stay, so keeping b20 already
    // pushes out b0.
    for (let i = 0; i <= KEPT_STORES; i++) {
      browse(`b${i}`);
      keepAnswer('Customer', front(`b${i}`), `front ${i}`, i);
    }
    // Visiting b1 again makes it recent: b0 is the one that gives way next time.
    browse('b1');
    keepAnswer('Customer', front('b1'), 'front 1 again', 100);
    browse('b99');
    // The order is now b1, b20, b19 down to b2; b99 makes one store too many, and b2 at the end
    // gives way.
    keepAnswer('Customer', front('b99'), 'front 99', 101);
    expect(keptAnswer('Customer', front('b0'))).toBeUndefined();
    expect(keptAnswer('Customer', front('b1'))?.text).toBe('front 1 again');
    expect(keptAnswer('Customer', front('b2'))).toBeUndefined();
    expect(keptAnswer('Customer', front('b3'))?.text).toBe('front 3');
    expect(keptAnswer('Customer', front('b99'))?.text).toBe('front 99');
    expect(
      keptAnswer('Customer', [
        ['flag', 'GetBestStore_EnterSanSarHome'],
        ['deviceid_', 'd'],
      ])?.text,
    ).toBe('tiles');
    // The pattern wants a "b" after the colon, which leaves out the index key and home's bucket,
    // whose name is empty.
    const buckets = storedKeys().filter((k) => /^bazolt\.kept:b/.test(k));
    expect(buckets).toHaveLength(KEPT_STORES);
  });

  test('when storage is full, the store visited longest ago gives way', () => {
    // A storage that holds the answers of two stores at most.
    const items = new Map<string, string>();
    const full: Pick<Storage, 'getItem' | 'setItem' | 'removeItem'> = {
      getItem: (key) => items.get(key) ?? null,
      setItem(key, text) {
        // Rewriting a bucket that exists is not counted against the limit, and the index can
        // always be written, as `writeMaking` needs after it drops a store.
        const others = [...items.keys()].filter((k) => /^bazolt\.kept:b/.test(k) && k !== key);
        if (key.startsWith('bazolt.kept:b') && others.length >= 2) {
          throw new DOMException('full', 'QuotaExceededError');
        }
        items.set(key, text);
      },
      removeItem: (key) => void items.delete(key),
    };
    vi.stubGlobal('localStorage', full);
    // Keeping b3 meets b1 and b2 and throws; `writeMaking` takes b1 from the end of the index,
    // removes its bucket and tries again with success.
    for (const id of ['b1', 'b2', 'b3']) {
      items.set('Cust_BusinessId', id);
      keepAnswer('Customer', front(id), `front ${id}`, 1);
    }
    expect(keptAnswer('Customer', front('b1'))).toBeUndefined();
    expect(keptAnswer('Customer', front('b2'))?.text).toBe('front b2');
    expect(keptAnswer('Customer', front('b3'))?.text).toBe('front b3');
  });

  test('broken storage contents are no kept answer, and keeping goes on over them', () => {
    browse('b1');
    localStorage.setItem('bazolt.kept', '{not json');
    localStorage.setItem('bazolt.kept:b1', '[1,2');
    // `readJson` turns both parse errors into undefined: the index counts as empty and the bucket
    // of b1 as holding nothing.
    expect(keptAnswer('Customer', front('b1'))).toBeUndefined();
    keepAnswer('Customer', front('b1'), 'fresh', 7);
    expect(keptAnswer('Customer', front('b1'))).toEqual({ text: 'fresh', at: 7 });
  });

  test('the offline line names the day the answer was seen, and why it shows', () => {
    // Months count from zero, so 11 is December. Noon UTC falls on the 24th in zones from twelve
    // hours behind to just under twelve ahead.
    const day = Date.UTC(2026, 11, 24, 12);
    expect([offlineLine(day), offlineLine(day, 'busy')]).toEqual([
      'offline — showing what you saw on 24 Dec 2026',
      'service busy — showing what you saw on 24 Dec 2026',
    ]);
  });
});
