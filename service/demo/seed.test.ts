/*
 * Checks `beyondTheDemo`, which lists what a database holds besides the demo set, and
 * `seedCommand`, which relies on such a check before it deletes anything. The first block gives
 * each test a freshly loaded database. The second runs the command on one data directory shared by
 * its tests, so their order matters: the first one seeds it, and the next counts on those owners
 * being there.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openDb } from '../db/open.ts';
import { holdAlone, holdWhileRunning } from '../db/running.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { insertOwner } from '../owners/rows.ts';
import { dbBlobStore } from '../pictures/blob-stores.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { createSecrets } from '../secrets.ts';
import { readSettings } from '../settings.ts';
import { insertProduct } from '../catalogue/rows.ts';
import { renderKept } from '../testing/demo-art.ts';
import { tempDir } from '../testing/process.ts';
import { loadDemoData } from './load.ts';
import { beyondTheDemo, seedCommand } from './seed.ts';

const NOW = 1_750_000_000_000;

/**
 * The default mobile is not one of the demo owners', so the row counts as foreign data. The hash
 * is a dummy, as nobody signs in with it.
 */
const addOwner = (db: Db, mobile = '9811111111') =>
  insertOwner(db, { name: 'Real Owner', mobile, passwordHash: 'x', createdAt: NOW });

describe.each(testDialects)('what a database holds besides the demo set, on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => {
    db = await openTestDb(dialect);
    const pictures = createPictures(dbBlobStore(), () => NOW);
    await loadDemoData(db, pictures, createSecrets(randomBytes(32)), () => NOW, {
      render: renderKept,
    });
  });
  afterEach(() => db.close());

  test('nothing when it holds the demo set, used or not', async () => {
    expect(await beyondTheDemo(db)).toEqual([]);
    // A device is what ordinary use of the demo leaves behind, so it must not count as data of its
    // own.
    await db.run('INSERT INTO devices (id, push_reg, registered_at) VALUES (?, ?, ?)', [
      'a-visitor',
      '',
      NOW,
    ]);
    expect(await beyondTheDemo(db)).toEqual([]);
  });

  test('an owner, a product and a business category of its own', async () => {
    await addOwner(db);
    // The join yields a store together with one of its own categories, so the new product fits
    // both.
    const [store] = await db.all<{ id: string; category: string }>(
      'SELECT s.id, c.id AS category FROM stores s JOIN categories c ON c.store_id = s.id LIMIT 1',
    );
    await insertProduct(db, {
      storeId: store!.id,
      categoryId: store!.category,
      code: 'X-1',
      name: 'Extra',
      price: '1',
      description: '',
      position: 99,
      createdAt: NOW,
    });
    // Renaming keeps the number of categories the same, so the difference can only be found by
    // comparing names.
    await db.run("UPDATE business_categories SET name = 'Tailors' WHERE name = 'Other'");
    // The order of the messages is part of the check: owners, products, then categories.
    expect(await beyondTheDemo(db)).toEqual([
      "1 owner that is not the demo's",
      '1 product more than the demo has',
      'business categories other than the standard list',
    ]);
  });
});

describe('npm run seed', () => {
  const dirs: string[] = [];
  let dataDir: string;
  // A function, because `dataDir` is only set in `beforeAll`. The demo setting is off, and the
  // command loads the set all the same.
  const settings = () => readSettings({ DATA_DIR: dataDir, DEMO_DATA: 'off' });
  beforeAll(() => {
    dataDir = tempDir('bazolt-seed-');
    dirs.push(dataDir);
  });
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  // Runs the command in this process with its output collected. The real `holdAlone` is passed in,
  // so a running service is noticed as it would be on the command line.
  async function seed(...argv: string[]) {
    const out: string[] = [];
    const err: string[] = [];
    const code = await seedCommand(
      argv,
      { out: (l) => out.push(l), err: (l) => err.push(l) },
      { settings, alone: holdAlone, now: () => NOW, render: renderKept },
    );
    return { code, out: out.join('\n'), err: err.join('\n') };
  }
  // Opens and closes the database around each use, so no connection of the test is left open while
  // the command wipes and loads.
  async function withDb<T>(fn: (db: Db) => Promise<T>): Promise<T> {
    const db = await openDb(settings());
    try {
      return await fn(db);
    } finally {
      await db.close();
    }
  }
  const owners = () =>
    withDb((db) => db.all<{ mobile: string }>('SELECT mobile FROM owners ORDER BY mobile'));

  test('loads the demo set into a new database, and again over the demo set', async () => {
    expect(await seed()).toMatchObject({
      code: 0,
      out: expect.stringMatching(/^Demo data loaded: 8 stores/),
    });
    expect(await seed()).toMatchObject({ code: 0 });
    // Three and not six: the second run replaced the first set instead of adding to it.
    expect(await owners()).toHaveLength(3);
  });

  test('refuses a database holding more, saying what it would delete; --force deletes it', async () => {
    await withDb((db) => addOwner(db));
    const refused = await seed();
    expect(refused.code).toBe(1);
    // The `m` flag lets `^` and `$` match a single line of the joined output.
    expect(refused.err).toMatch(
      /^npm run seed: refused: .*bazolt\.sqlite holds more than the demo set: 1 owner that is not the demo's\.$/m,
    );
    // Four owners are the three of the demo plus the one added above.
    expect(refused.err).toMatch(
      /^Seeding deletes everything in it first: 4 owners, 8 stores, .*23 business categories/m,
    );
    expect(refused.err).toContain('npm run seed -- --force');
    // A refusal must leave the data as it was.
    expect(await owners()).toHaveLength(4);

    expect((await seed('--force')).code).toBe(0);
    expect((await owners()).map((o) => o.mobile)).not.toContain('9811111111');
  });

  test('refuses while a service runs on the database, even when forced', async () => {
    await withDb((db) => addOwner(db, '9822222222'));
    const service = await holdWhileRunning(settings());
    try {
      // `--force` overrides the check on contents, not the one for a running service.
      const r = await seed('--force');
      expect(r.code).toBe(1);
      expect(r.err).toMatch(/^npm run seed: refused: a Bazolt service is running on DATA_DIR/);
    } finally {
      await service.release();
    }
    // The added owner is still there, so the refusal came before any wipe.
    expect((await owners()).map((o) => o.mobile)).toContain('9822222222');
  });

  test('a usage error', async () => {
    // Exit code 2 tells a wrong call apart from a refusal, which gives 1.
    expect(await seed('--frobnicate')).toMatchObject({
      code: 2,
      err: expect.stringMatching(/Usage: npm run seed/),
    });
  });
});
