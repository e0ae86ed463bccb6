import { randomBytes } from 'node:crypto';
import type { Db } from './db.ts';
import { migrate } from './open.ts';
import { openPostgres } from './postgres.ts';
import { openSqlite } from './sqlite.ts';

export type Dialect = Db['dialect'];

/**
 * The dialects that tests run on: SQLite always, PostgreSQL when TEST_DATABASE_URL names a
 * server. TEST_DIALECTS (e.g. "postgres") narrows the list.
 *
 * @example
 *   describe.each(testDialects)('stores on %s', (dialect) => { … });
 */
export const testDialects: readonly Dialect[] = (['sqlite', 'postgres'] as const).filter(
  (d) =>
    (d === 'sqlite' || Boolean(process.env.TEST_DATABASE_URL)) &&
    (!process.env.TEST_DIALECTS || process.env.TEST_DIALECTS.split(',').includes(d)),
);

/**
 * An empty database of `dialect`, not yet migrated: in memory for SQLite, a fresh schema
 * for PostgreSQL (so test files and reruns never see each other's rows), on a pool of
 * `connections` (4). Closing it drops the schema.
 */
export async function openBlankTestDb(
  dialect: Dialect,
  options: { connections?: number } = {},
): Promise<Db> {
  if (dialect === 'sqlite') return openSqlite(':memory:');
  const url = process.env.TEST_DATABASE_URL;
  if (!url) throw new Error('TEST_DATABASE_URL is not set');
  const schema = `test_${randomBytes(6).toString('hex')}`;
  const admin = openPostgres(url, { max: 1 });
  await admin.run(`CREATE SCHEMA ${schema}`);
  const db = openPostgres(url, { schema, max: options.connections ?? 4 });
  return {
    ...db,
    async close() {
      await db.close();
      await admin.run(`DROP SCHEMA ${schema} CASCADE`);
      await admin.close();
    },
  };
}

/**
 * A migrated, empty database for a test.
 *
 * @example
 *   let db: Db;
 *   beforeEach(async () => (db = await openTestDb(dialect)));
 *   afterEach(() => db.close());
 */
export async function openTestDb(
  dialect: Dialect,
  options: { connections?: number } = {},
): Promise<Db> {
  const db = await openBlankTestDb(dialect, options);
  await migrate(db);
  return db;
}
