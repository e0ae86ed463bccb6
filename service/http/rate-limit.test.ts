/*
 * Puts the in-memory limiter and the table-backed one, in each test dialect, through the same
 * assertions, so the two stay interchangeable. Time is a variable that moves only when a test adds
 * to it, and the shared tests record waits instead of sleeping. A second group covers what needs a
 * table: counts shared between limiters, sweeping, and kept answers surviving a count.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, onTestFinished, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { servicesFor } from '../boot.ts';
import { readSettings } from '../settings.ts';
import { createDbRateLimiter, createRateLimiter, type Sleep } from './rate-limit.ts';
import { type RateLimiter } from '../services.ts';

const kinds = [
  ['in memory', undefined],
  ...testDialects.map((d) => [`in ${d}`, d] as const),
] as const;

describe.each(kinds)('rate limiter %s', (_name, dialect) => {
  let db: Db | undefined;
  let time = 1_000_000;
  let waits: number[];
  const now = () => time;
  // Resolves at once and leaves the clock alone, so turns taken in a row are reckoned from the
  // same moment.
  const wait: Sleep = async (ms) => {
    waits.push(ms);
  };
  const make = (): RateLimiter =>
    db ? createDbRateLimiter(db, { now, wait }) : createRateLimiter(now, 100_000, wait);

  beforeEach(async () => {
    time = 1_000_000;
    waits = [];
    db = dialect ? await openTestDb(dialect) : undefined;
  });
  afterEach(() => db?.close());

  test('counts per key in a window, then starts again', async () => {
    const limiter = make();
    const hits = [];
    for (let i = 0; i < 4; i++) hits.push(await limiter.hit('a', 3, 1000));
    expect(hits).toEqual([true, true, true, false]);
    expect(await limiter.hit('b', 3, 1000)).toBe(true);
    // The refused fourth hit was counted too.
    expect(await limiter.count('a')).toBe(4);
    // The window runs from 1,000,000 to 1,001,000, end excluded: 1,000,999 still refuses, and one
    // millisecond later the count is 0.
    time += 999;
    expect(await limiter.hit('a', 3, 1000)).toBe(false);
    time += 1;
    expect(await limiter.count('a')).toBe(0);
    expect(await limiter.hit('a', 3, 1000)).toBe(true);
    await limiter.reset('a');
    expect(await limiter.count('a')).toBe(0);
  });

  test('turns are spaced, and one too far away is not taken', async () => {
    const limiter = make();
    expect(await limiter.turn('t', 1000, 2500)).toBe(true);
    expect(await limiter.turn('t', 1000, 2500)).toBe(true);
    expect(await limiter.turn('t', 1000, 2500)).toBe(true);
    // The first three start 0, 1000 and 2000 ms from now; a fourth would wait 3000, over the 2500
    // allowed.
    expect(await limiter.turn('t', 1000, 2500)).toBe(false);
    expect(waits).toEqual([1000, 2000]);
    time += 2000;
    expect(await limiter.turn('t', 1000, 2500)).toBe(true);
    // The refused turn booked nothing: the next free start is still 3000, now 1000 ms away. Had it
    // been booked, this wait would be 2000.
    expect(waits.at(-1)).toBe(1000);
    time += 10_000;
    expect(await limiter.turn('t', 1000, 2500)).toBe(true);
    expect(waits).toHaveLength(3);
  });

  test('a key is never longer than a bound, whatever a client sends', async () => {
    const limiter = make();
    const long = 'k'.repeat(100_000);
    expect(await limiter.hit(long, 1, 1000)).toBe(true);
    expect(await limiter.hit(long, 1, 1000)).toBe(false);
    // The hash covers the whole key; cutting it at the bound would merge these two.
    expect(await limiter.hit(long + 'x', 1, 1000)).toBe(true);
    if (db) {
      const row = await db.get<{ n: number }>('SELECT MAX(LENGTH(bucket)) AS n FROM rate_limits');
      expect(Number(row!.n)).toBeLessThanOrEqual(200);
    }
  });
});

describe.each(testDialects)('rate limits kept in %s', (dialect) => {
  let db: Db;
  let time = 1_000_000;
  beforeEach(async () => {
    time = 1_000_000;
    db = await openTestDb(dialect);
  });
  afterEach(() => db.close());
  const rows = async () =>
    Number((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limits'))!.n);

  test('two processes on one database share the counts', async () => {
    const a = createDbRateLimiter(db, { now: () => time });
    const b = createDbRateLimiter(db, { now: () => time });
    // The four upserts count 1 to 4 in whatever order they land, so exactly one exceeds the limit.
    const got = await Promise.all([
      a.hit('x', 3, 1000),
      b.hit('x', 3, 1000),
      a.hit('x', 3, 1000),
      b.hit('x', 3, 1000),
    ]);
    expect(got.filter(Boolean)).toHaveLength(3);
  });

  test('dead windows are swept, and live ones are bounded', async () => {
    const limiter = createDbRateLimiter(db, { now: () => time, sweepEveryMs: 1000, maxRows: 5 });
    for (let i = 0; i < 8; i++) await limiter.hit(`short${i}`, 1, 500);
    // No sweep is due yet, so the table may pass `maxRows` in between.
    expect(await rows()).toBe(8);
    time += 1000;
    await limiter.hit('late', 1, 60_000);
    // The sweep runs before the insert: the eight expired at 500 ms and go, then `late` is added.
    expect(await rows()).toBe(1);
    for (let i = 0; i < 10; i++) await limiter.hit(`long${i}`, 1, 60_000 + i);
    time += 1000;
    await limiter.hit('one more', 1, 60_000);
    // Eleven live rows are 6 over the bound of 5: `late` and `long0` to `long4` go, five stay, and
    // the new key makes 6.
    expect(await rows()).toBeLessThanOrEqual(6);
    // Those closest to their end went first.
    expect(await db.get("SELECT bucket FROM rate_limits WHERE bucket = 'long9'")).toBeDefined();
  });

  test('counting an attempt does not drop kept answers', async () => {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-limits-'));
    onTestFinished(() => fs.rmSync(dataDir, { recursive: true, force: true }));
    const services = servicesFor(db, readSettings({ DATA_DIR: dataDir }), () => time);
    services.answers.set('k', { type: 'text', body: 'kept' }, services.answers.generation);
    await services.limiter.hit('fav:127.0.0.1', 10, 1000);
    await services.limiter.turn('store-turn:x', 1000, 5000);
    expect(services.answers.get('k')?.body).toBe('kept');
    // The same table written through `services.db` does drop the answer, so the check above
    // depends on the limiter writing another way.
    await services.db.run('DELETE FROM rate_limits');
    expect(services.answers.get('k')).toBeUndefined();
  });
});
