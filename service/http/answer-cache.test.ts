/*
 * Checks the cache of computed answers at three levels: alone, behind the app's HTTP framing, and
 * in a whole service with the demo data. The first group drives the clock and the change counter
 * by hand to test the bounds, the byte storage and the generation, the number a caller reads
 * before computing and hands back with `set`. The second counts how often an operation really
 * runs, and the last writes to the database and looks for the new data in the next answer. Tests
 * within a group share one cache or service, so their order matters.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type http from 'node:http';
import type { AddressInfo } from 'node:net';
import { createApp } from '../app.ts';
import { createAnswerCache, MAX_KEY_CHARS } from './answer-cache.ts';
import { anyone, type Registered } from '../operation/operation.ts';
import { html, text, type Answer } from '../operation/answer.ts';
import { type Services } from '../services.ts';
import { startService, type TestService } from '../testing/harness.ts';
import { DEMO_FACTS } from '../demo/facts.ts';
import { readSettings } from '../settings.ts';

describe('answer cache', () => {
  test('keeps answers within its bounds, oldest out first, and for a while only', () => {
    // The cache reads the time through the closure, so assigning `t` moves its clock without
    // waiting.
    let t = 0;
    const cache = createAnswerCache({ maxEntries: 2, maxChars: 1000, maxAgeMs: 100, now: () => t });
    cache.set('a', html('A'), cache.generation);
    cache.set('b', html('B'), cache.generation);
    cache.set('c', html('C'), cache.generation);
    expect(['a', 'b', 'c'].map((k) => cache.get(k)?.body)).toEqual([undefined, 'B', 'C']);
    t = 101;
    // 'c' was set at 0 and is now 101 ms old, past the 100 allowed; the entry bound had spared it.
    expect(cache.get('c')).toBeUndefined();
  });

  test("another process's change, read from the database, drops every kept answer", async () => {
    let count = 7;
    const cache = createAnswerCache({
      maxEntries: 10,
      maxChars: 1000,
      maxAgeMs: 1e9,
      now: () => 0,
      changes: async () => count,
    });
    // Reads 7 before anything is kept, so the next sync finds the same count and has no reason to
    // drop 'k'.
    await cache.sync();
    cache.set('k', html('kept'), cache.generation);
    await cache.sync();
    expect(cache.get('k')?.body).toBe('kept');
    // Taken before the sync that sees 8, so it stands for an answer whose computing began on the
    // old data.
    const before = cache.generation;
    count = 8;
    await cache.sync();
    expect(cache.get('k')).toBeUndefined();
    // An answer computed before the change was seen is not kept either.
    cache.set('k', html('old'), before);
    expect(cache.get('k')).toBeUndefined();
  });

  test('keys count against its bound as much as answers; an oversized key is never kept', () => {
    const cache = createAnswerCache({
      maxEntries: 100,
      maxChars: 1600,
      maxAgeMs: 1e9,
      now: () => 0,
    });
    cache.set('a'.repeat(95), html('A'), cache.generation);
    // A key and its answer take 96, so sixteen pairs take 1,536 and fit, while the seventeenth
    // brings 1,632. Dropping the oldest alone is enough, which is why '1' must still be there.
    for (let i = 0; i < 16; i++) cache.set(`${i}`.padEnd(95, '-'), html('B'), cache.generation);
    // 17 keys of 95 characters and 17 answers of one do not fit in 1,600: the oldest went.
    expect(cache.get('a'.repeat(95))).toBeUndefined();
    expect(cache.get('1'.padEnd(95, '-'))?.body).toBe('B');
    // The other bounds are far out of reach here, so the key's length, one character over, is what
    // keeps the answer out.
    const huge = createAnswerCache({ maxEntries: 10, maxChars: 1e9, maxAgeMs: 1e9, now: () => 0 });
    huge.set('k'.repeat(MAX_KEY_CHARS + 1), html('A'), huge.generation);
    expect(huge.get('k'.repeat(MAX_KEY_CHARS + 1))).toBeUndefined();
  });

  test('answers are kept as bytes and bounded by their bytes', () => {
    const cache = createAnswerCache({
      maxEntries: 10,
      maxChars: 1600,
      maxAgeMs: 1e9,
      now: () => 0,
    });
    // 60 characters, 120 bytes: past the bound of one answer (a sixteenth of the whole).
    cache.set('wide', html('é'.repeat(60)), cache.generation);
    expect(cache.get('wide')).toBeUndefined();
    // 60 bytes against a bound of 1,600 / 16 = 100 for one answer, so the same number of
    // characters now fits.
    cache.set('narrow', html('e'.repeat(60)), cache.generation);
    const kept = cache.get('narrow')!;
    expect(kept.bytes).toEqual(Buffer.from('e'.repeat(60)));
    expect(kept.body).toBe('e'.repeat(60));
  });

  // The answers share one ring of bytes, each later one written over the oldest: what is
  // served stays as it was set, whatever is kept after it, and a fresh answer is never lost.
  test('answers kept round and round one ring of bytes come back as they were set', () => {
    const cache = createAnswerCache({
      maxEntries: 50,
      maxChars: 1600,
      maxAgeMs: 1e9,
      now: () => 0,
    });
    // Lengths run from 1 to 90, under the 100 bytes one answer may take, and the letter changes
    // with `i`, so overwritten bytes would show. For example, `bodyOf(3)` is 22 times 'd'.
    const bodyOf = (i: number) => String.fromCharCode(97 + (i % 26)).repeat(1 + ((i * 37) % 90));
    let kept = 0;
    const early: { key: string; bytes: Buffer }[] = [];
    for (let i = 0; i < 400; i++) {
      // Every fifth answer again under a key kept before, which leaves a hole in the ring.
      const key = i % 5 === 4 ? `k${i - 3}` : `k${i}`;
      cache.set(key, html(bodyOf(i)), cache.generation);
      const now = cache.get(key);
      expect(now?.body).toBe(bodyOf(i));
      if (i < 5) early.push({ key, bytes: now!.bytes! });
      // Looks back over 60 steps, more than the 50 entries allowed, so both kept and dropped
      // answers are met.
      for (let j = Math.max(0, i - 60); j <= i; j++) {
        const k = j % 5 === 4 ? `k${j - 3}` : `k${j}`;
        const got = cache.get(k)?.body;
        // Under a key set again, the later answer.
        const last = j % 5 === 1 && j + 3 <= i ? j + 3 : j;
        // A dropped answer is no fault, a wrong one is. `kept` counts the comparisons really made,
        // so that the loop cannot pass by finding nothing.
        if (got !== undefined) {
          kept++;
          expect(got).toBe(bodyOf(last));
        }
      }
      // Emptied halfway, so the second half shows that storing goes on correctly after a clear.
      if (i === 200) cache.clear();
    }
    expect(kept).toBeGreaterThan(1000);
    // Answers served before the ring went round are still what they were.
    early.forEach(({ bytes }, i) => expect(bytes.toString()).toBe(bodyOf(i)));
  });

  test('an answer computed across a change is not kept', () => {
    const cache = createAnswerCache({
      maxEntries: 10,
      maxChars: 1000,
      maxAgeMs: 1e9,
      now: () => 0,
    });
    // `clear` moves the generation on, so the `set` below brings an outdated one and is ignored.
    const before = cache.generation;
    cache.clear(); // a write while the answer was being computed
    cache.set('k', html('old'), before);
    expect(cache.get('k')).toBeUndefined();
  });
});

describe('the framing reuses kept answers', () => {
  let server: http.Server;
  let base: string;
  // Part of every answer's body: a repeated number means that the answer came from the cache and
  // the operation did not run.
  let runs = 0;
  const answers = createAnswerCache({ maxEntries: 10, maxChars: 1e6, maxAgeMs: 1e9, now: () => 0 });
  const counted = new Map<string, Registered>([
    [
      'Read',
      anyone({
        fields: ['a', 'b'],
        cacheBy: ['a'],
        run: (ctx) => text(`${ctx.field('a')}:${++runs}`),
      }),
    ],
  ]);
  /** Every key the framing asked the cache to keep. */
  const kept: string[] = [];

  beforeAll(async () => {
    server = createApp({
      services: {
        answers: {
          // A getter, because `clear` changes the number; a value copied here would stay at the
          // first generation, and later answers would be refused as outdated.
          get generation() {
            return answers.generation;
          },
          get: (key: string) => answers.get(key),
          set(key: string, answer: Answer, generation: number) {
            // Noted before the cache decides, so the list shows what the framing asked for, even
            // if the cache then refuses it.
            kept.push(key);
            answers.set(key, answer, generation);
          },
          clear: () => answers.clear(),
          sync: () => answers.sync(),
        },
        settings: readSettings({}),
      } as unknown as Services,
      defaultPicture: async () => Buffer.alloc(0),
      endpoints: new Map([['Count', counted]]),
    });
    // Port 0 lets the system choose a free port, which is known only once the server listens.
    await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
    base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Administrator/Services/Count.ashx`;
  });
  afterAll(() => new Promise((resolve) => server.close(resolve)));

  const read = async (a: string, b: string) => {
    const form = new FormData();
    form.append('flag', 'Read');
    form.append('a', a);
    form.append('b', b);
    return (await fetch(base, { method: 'POST', body: form })).text();
  };

  // Expects `runs` to start at 0, so this test has to stay the first to call the operation.
  test('by the fields named, until a change', async () => {
    expect(await read('x', '1')).toBe('x:1');
    expect(await read('x', '2')).toBe('x:1'); // b is not part of the answer
    expect(await read('y', '1')).toBe('y:2');
    answers.clear();
    expect(await read('x', '1')).toBe('x:3');
  });

  test('the answer says whether it was kept', async () => {
    const kept = async (a: string) => {
      const form = new FormData();
      form.append('flag', 'Read');
      form.append('a', a);
      form.append('b', '');
      return (await fetch(base, { method: 'POST', body: form })).headers.get('x-answer-cache');
    };
    // The array's items are awaited in turn, so the first answer is finished before the second is
    // asked for.
    expect([await kept('z'), await kept('z')]).toEqual(['miss', 'hit']);
  });

  test('oversized fields are answered, never kept', async () => {
    const big = 'y'.repeat(20_000);
    // Earlier tests have left their keys in the shared list.
    kept.length = 0;
    const once = await read(big, '');
    // The bodies differ in the run number alone, which proves that the operation ran twice.
    expect(await read(big, '')).not.toBe(once);
    expect(kept).toEqual([]);
  });
});

describe('answers reused until the data changes', () => {
  let svc: TestService;
  beforeAll(async () => (svc = await startService({ demo: true })));
  afterAll(() => svc.close());

  const best = async () =>
    (
      await svc.post('Customer', [
        ['flag', 'GetBestStore_EnterSanSarHome'],
        ['deviceid_', 'x'],
      ])
    ).text;

  test('a write through the service drops the kept best stores', async () => {
    const first = await best();
    expect(first).toContain('Tech Zone');
    expect(await best()).toBe(first);
    const { db } = svc.services;
    // The test does not clear the cache itself: the write through the service's `db` has to be
    // enough. The new name stays in this service for the tests that follow.
    await db.run('UPDATE stores SET name = ? WHERE sansar_id = ?', [
      'Tech Zone Two',
      DEMO_FACTS.stores.techzone,
    ]);
    expect(await best()).toContain('Tech Zone Two');
  });

  test('the answers of two devices are kept apart', async () => {
    const fav = (device: string) =>
      svc.post('Customer', [
        ['flag', 'GetFavList_EnterSanSarHome'],
        ['deviceid_', device],
      ]);
    // The demo's device asks first, so if `deviceid_` were missing from the key, the other device
    // would be given these tiles instead of 'false'.
    expect((await fav(DEMO_FACTS.deviceId)).text).toContain('f-tile');
    expect((await fav('another-device')).text).toBe('false');
  });
});
