/*
 * Checks when the standard business categories are written and that owners get to see them. The
 * first group calls `ensureBusinessCategories` on a bare database, empty or already holding a
 * category. The second boots a whole service on a new data folder and reads the drop-down over
 * HTTP, which shows that start-up fills the list by itself.
 */
import fs from 'node:fs';
import { afterAll, afterEach, beforeEach, describe, expect, test } from 'vitest';
import { boot } from '../boot.ts';
import type { Db } from '../db/db.ts';
import { openTestDb } from '../db/testing.ts';
import { readSettings } from '../settings.ts';
import { dialects } from '../testing/harness.ts';
import { tempDir } from '../testing/process.ts';
import { retireBusinessCategory } from './rows.ts';
import { ensureBusinessCategories, STANDARD_BUSINESS_CATEGORIES } from './standard-categories.ts';
import { addBusinessCategories } from './testing.ts';

/**
 * Retired categories are included, as the query doesn't filter them out.
 */
const names = (db: Db) =>
  db
    .all<{ name: string }>('SELECT name FROM business_categories ORDER BY position')
    .then((rows) => rows.map((r) => r.name));

describe.each(dialects)('the standard business categories on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => (db = await openTestDb(dialect)));
  afterEach(() => db.close());

  test('fill a database without any, once', async () => {
    expect(await ensureBusinessCategories(db)).toBe(true);
    expect(await ensureBusinessCategories(db)).toBe(false);
    expect(await names(db)).toEqual(STANDARD_BUSINESS_CATEGORIES);
  });

  test('never add to the operator’s list, even one whose every category is retired', async () => {
    const [only] = await addBusinessCategories(db, ['Tailors']);
    // Retiring keeps the row, so the table still counts as filled and nothing is written.
    await retireBusinessCategory(db, only!, 1);
    expect(await ensureBusinessCategories(db)).toBe(false);
    expect(await names(db)).toEqual(['Tailors']);
  });
});

describe('a new database without the demo set', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  test('offers owners the standard list from the first start', async () => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const running = await boot(readSettings({ DATA_DIR: dataDir, DEMO_DATA: 'off' }), {
      log: { error: () => {} },
    });
    try {
      // `boot` leaves listening to the caller; port 0 takes any free one.
      await new Promise<void>((resolve) => running.server.listen(0, '127.0.0.1', resolve));
      const { port } = running.server.address() as { port: number };
      const form = new FormData();
      form.append('flag', 'GetBusinessCategory');
      const r = await fetch(`http://127.0.0.1:${port}/Administrator/Services/Service1.ashx`, {
        method: 'POST',
        body: form,
      });
      // Captures the captions only. The prompt is an option too, so it heads the expected list.
      const captions = [...(await r.text()).matchAll(/<option value="[^"]*">([^<]*)</g)];
      expect(captions.map((m) => m[1])).toEqual([
        '-Select Business Category-',
        ...STANDARD_BUSINESS_CATEGORIES,
      ]);
    } finally {
      // Open keep-alive connections would hold up `server.close`, so they are cut first; the rest
      // of the service closes last.
      running.server.closeAllConnections();
      await new Promise((resolve) => running.server.close(resolve));
      await running.close();
    }
  });
});
