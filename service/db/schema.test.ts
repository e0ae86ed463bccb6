import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from './db.ts';
import { COLUMNS } from './schema.ts';
import { openTestDb, testDialects } from './testing.ts';

/** The columns of a table as the database has them, in order. */
async function columnsOf(db: Db, table: string): Promise<string[]> {
  if (db.dialect === 'sqlite') {
    const rows = await db.all<{ name: string }>(`SELECT name FROM pragma_table_info('${table}')`);
    return rows.map((r) => r.name);
  }
  const rows = await db.all<{ column_name: string }>(
    `SELECT column_name FROM information_schema.columns
      WHERE table_schema = current_schema() AND table_name = ? ORDER BY ordinal_position`,
    [table],
  );
  return rows.map((r) => r.column_name);
}

async function tablesOf(db: Db): Promise<string[]> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.all<{ name: string }>(
          "SELECT name FROM sqlite_master WHERE type = 'table' AND name NOT LIKE 'sqlite_%'",
        )
      : await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
            WHERE table_schema = current_schema()`,
        );
  return rows.map((r) => r.name).filter((n) => n !== 'schema_migrations');
}

describe.each(testDialects)('row types on %s', (dialect) => {
  let db: Db;
  beforeAll(async () => (db = await openTestDb(dialect)));
  afterAll(() => db.close());

  test('there is one row type for every table', async () => {
    expect((await tablesOf(db)).sort()).toEqual(Object.keys(COLUMNS).sort());
  });

  test.each(Object.entries(COLUMNS))('%s has the columns of its row type', async (table, cols) => {
    expect(await columnsOf(db, table)).toEqual(cols);
  });
});
