import fs from 'node:fs';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import type { Db } from './db.ts';
import { migrations as schema, type Migration } from './migrations.ts';
import type { SqliteOptions } from './sqlite.ts';

/** PostgreSQL connections of each worker when the service runs several (WORKERS). */
export const WORKER_POOL = 4;

/**
 * The configured database: PostgreSQL when `databaseUrl` is set, else SQLite in
 * `<dataDir>/bazolt.sqlite`. Call `migrate` before serving.
 *
 * @example
 *   const db = await openDb(settings);
 *   await migrate(db);
 */
export async function openDb(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'> & Partial<Pick<Settings, 'workers'>>,
  /** How SQLite's writers share the file (sqlite.ts); PostgreSQL needs neither. */
  sqlite: SqliteOptions = {},
): Promise<Db> {
  if (settings.databaseUrl) {
    // Each worker of a cluster has its own pool: smaller, so that together they stay well
    // inside the server's connection limit.
    const max = (settings.workers ?? 1) > 1 ? WORKER_POOL : undefined;
    // Each database's driver is loaded only by the processes that use it.
    const { openPostgres } = await import('./postgres.ts');
    const db = openPostgres(settings.databaseUrl, max ? { max } : {});
    // Fail at start-up, with the server's message, rather than at the first request.
    await db.get('SELECT 1 AS ok');
    return db;
  }
  const file = sqliteFile(settings);
  keepPrivate(settings.dataDir, file);
  const { openSqlite } = await import('./sqlite.ts');
  return openSqlite(file, sqlite);
}

/** The SQLite database of a data folder. */
export const sqliteFile = (settings: Pick<Settings, 'dataDir'>): string =>
  path.join(settings.dataDir, 'bazolt.sqlite');

/**
 * The data folder holds the secret key, the database and the pictures: only the service's
 * user may list or read it (0700), and the database is created 0600 so that SQLite, which
 * gives its WAL and shared-memory files the database's own mode, creates those 0600 too.
 * Files left readable by an older start are tightened.
 */
function keepPrivate(dataDir: string, file: string): void {
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  fs.chmodSync(dataDir, 0o700);
  fs.closeSync(fs.openSync(file, 'a', 0o600));
  for (const f of [file, `${file}-wal`, `${file}-shm`]) {
    try {
      fs.chmodSync(f, 0o600);
    } catch (err) {
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
  }
}

/**
 * Keys of PostgreSQL's advisory locks: those that serialise start-up work between
 * instances, and the one running services hold (see running.ts).
 */
export const LOCK = {
  migrate: 72_616_001,
  demo: 72_616_002,
  running: 72_616_003,
  categories: 72_616_004,
} as const;

/**
 * Holds `key` until `tx` ends, so that two service instances starting together on one
 * PostgreSQL do not both run the same start-up work. On SQLite, BEGIN IMMEDIATE already
 * admits one writer at a time.
 */
export async function exclusive(tx: Db, key: number): Promise<void> {
  if (tx.dialect === 'postgres') await tx.get('SELECT pg_advisory_xact_lock(?) AS locked', [key]);
}

/** A migration statement in the words of the dialect. */
export function forDialect(statement: string, dialect: Db['dialect']): string {
  return dialect === 'postgres'
    ? statement.replace(/\bBLOB\b/g, 'BYTEA').replace(/\bCOLLATE BINARY\b/g, 'COLLATE "C"')
    : statement;
}

/**
 * Applies the migrations not yet applied, in order, each in its own transaction, and records
 * them in `schema_migrations`. Safe on every start and from several instances at once.
 * Returns the ids it applied.
 */
export async function migrate(db: Db, list: readonly Migration[] = schema): Promise<number[]> {
  list.forEach((m, i) => {
    if (i > 0 && m.id <= list[i - 1]!.id) throw new Error(`migration ${m.id} is out of order`);
  });
  await db.tx(async (tx) => {
    await exclusive(tx, LOCK.migrate);
    await tx.run(`CREATE TABLE IF NOT EXISTS schema_migrations (
      id INTEGER PRIMARY KEY,
      name TEXT NOT NULL,
      applied_at BIGINT NOT NULL
    )`);
  });
  const applied: number[] = [];
  for (const m of list) {
    await db.tx(async (tx) => {
      await exclusive(tx, LOCK.migrate);
      if (await tx.get('SELECT id FROM schema_migrations WHERE id = ?', [m.id])) return;
      if (m.dialects?.includes(db.dialect) ?? true) {
        for (const statement of m.statements) await tx.run(forDialect(statement, db.dialect));
      }
      await tx.run('INSERT INTO schema_migrations (id, name, applied_at) VALUES (?, ?, ?)', [
        m.id,
        m.name,
        Date.now(),
      ]);
      applied.push(m.id);
    });
  }
  return applied;
}

/**
 * The ordinary tables of the database as it is, `schema_migrations` among them: on SQLite
 * neither a full-text table nor the tables it keeps its index in, which only it may write.
 */
export async function tableNames(db: Db): Promise<string[]> {
  const rows =
    db.dialect === 'sqlite'
      ? await db.all<{ name: string }>(
          `SELECT name FROM pragma_table_list
            WHERE schema = 'main' AND type = 'table' AND name NOT LIKE 'sqlite_%'`,
        )
      : await db.all<{ name: string }>(
          `SELECT table_name AS name FROM information_schema.tables
           WHERE table_schema = current_schema() AND table_type = 'BASE TABLE'`,
        );
  return rows.map((r) => r.name);
}
