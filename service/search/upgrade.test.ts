import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { migrations } from '../db/migrations.ts';
import { migrate, tableNames } from '../db/open.ts';
import { openBlankTestDb } from '../db/testing.ts';
import { createSecrets } from '../secrets.ts';
import { insertStore } from '../stores/rows.ts';
import { addOwner, FIXTURE_TIME } from '../stores/testing.ts';
import type { SearchCriteria } from './criteria.ts';
import { ensureSearchKeys } from './ensure-keys.ts';
import { findStores } from './plan.ts';

const secrets = createSecrets(Buffer.alloc(32, 3));
/** The migration that turns the keys into word matches. */
const upgrade = migrations.find((m) => m.name.startsWith('search keys as word matches'))!;
const PUNE = { country: 'india', state: 'maharashtra', city: 'pune' };
const inPune = (c: Partial<SearchCriteria>): SearchCriteria => ({
  nameWords: [],
  addressWords: [],
  category: undefined,
  ...PUNE,
  ...c,
});

// A SQLite database from before the keys were word matches numbered by rank: its stores'
// keys were rows of `store_search`, which the upgrade drops; start-up writes them again.
describe('search keys of a SQLite database from before', () => {
  let db: Db;
  beforeEach(async () => {
    db = await openBlankTestDb('sqlite');
    await migrate(
      db,
      migrations.filter((m) => m.id < upgrade.id),
    );
    const ownerId = await addOwner(db);
    await db.tx(async (tx) => {
      for (const [i, name] of [
        'Sai Kirana',
        'Sai Sweets',
        'Kiran Bakery',
        'Old Kirana',
      ].entries()) {
        await insertStore(tx, secrets, {
          ownerId,
          sansarId: `shop${i}`,
          name,
          address: 'FC Road',
          city: 'Pune',
          state: 'Maharashtra',
          country: 'India',
          favCount: i,
          active: i < 3,
          createdAt: FIXTURE_TIME + i,
        });
      }
      // As a database of that time holds them: keys as rows, word matches marked complete.
      await tx.run(
        `INSERT INTO store_search (store_id, field, prefix, whole, country_key, state_key,
          city_key, rank_boost, fav_count, created_at)
          SELECT id, 'name', 'sa', 0, country_key, state_key, city_key, 0, 0, 0 FROM stores`,
      );
    });
  });
  afterEach(() => db.close());

  const found = async (c: Partial<SearchCriteria>) =>
    (await findStores(db, inPune(c))).map((s) => s.sansar_id);

  test('are written again at start-up, each store found as before, with progress', async () => {
    expect(await migrate(db)).toContain(upgrade.id);
    expect(await tableNames(db)).not.toContain('store_search');
    expect(await found({ nameWords: ['kiran'] })).toEqual([]);
    const lines: string[] = [];
    expect(await ensureSearchKeys(db, (line) => lines.push(line), 2)).toBe(4);
    expect(lines).toEqual([
      // Their loose terms too: those of a database from before are keyed as they are now.
      'writing the loose terms of 4 stores',
      'writing the search keys of 4 stores',
      'search keys: 2 of 4 stores',
      'search keys: 4 of 4 stores',
      'search keys written: 4 stores',
    ]);
    expect(await found({ nameWords: ['kiran'] })).toEqual(['shop2', 'shop0']);
    expect(await found({ nameWords: ['sai'] })).toEqual(['shop1', 'shop0']);
    expect(await found({ nameWords: ['sa', 'kir'] })).toEqual(['shop0']);
    expect(await found({ addressWords: ['fc'] })).toEqual(['shop2', 'shop1', 'shop0']);
    // Done once: the next start has nothing to write.
    expect(await ensureSearchKeys(db)).toBe(0);
  });
});
