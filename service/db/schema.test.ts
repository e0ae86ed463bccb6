import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from './db.ts';
import {
  COLUMNS,
  POSTGRES_COLUMNS,
  SQLITE_COLUMNS,
  SQLITE_FULL_TEXT,
  SQLITE_VOCABULARIES,
} from './schema.ts';
import { tableNames } from './open.ts';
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

describe.each(testDialects)('row types on %s', (dialect) => {
  let db: Db;
  beforeAll(async () => (db = await openTestDb(dialect)));
  afterAll(() => db.close());

  const own =
    dialect === 'sqlite' ? { ...COLUMNS, ...SQLITE_COLUMNS } : { ...COLUMNS, ...POSTGRES_COLUMNS };

  test('there is one row type for every table', async () => {
    expect((await tableNames(db)).filter((n) => n !== 'schema_migrations').sort()).toEqual(
      Object.keys(own).sort(),
    );
  });

  test.each(Object.entries(own))('%s has the columns of its row type', async (table, cols) => {
    expect(await columnsOf(db, table)).toEqual(cols);
  });

  test.runIf(dialect === 'sqlite')('the full-text tables are the ones listed', async () => {
    const rows = await db.all<{ name: string }>(
      "SELECT name FROM pragma_table_list WHERE schema = 'main' AND type = 'virtual'",
    );
    expect(rows.map((r) => r.name).sort()).toEqual(
      [...SQLITE_FULL_TEXT, ...SQLITE_VOCABULARIES].sort(),
    );
  });
});
