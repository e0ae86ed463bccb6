// The benchmark's catalogue on PostgreSQL: the rows of the SQLite catalogue copied into a
// schema of their own in the database of BENCH_DATABASE_URL, once per build of the catalogue
// (a row in the schema's service_checks says which build it holds). The service then runs on
// the same rows, keys, sealed passwords and pictures as in SQLite mode.
import path from 'node:path';
import Database from 'better-sqlite3';
import { migrate } from '../service/db/open.ts';
import { openPostgres } from '../service/db/postgres.ts';
import { COLUMNS } from '../service/db/schema.ts';
import { ensureSearchKeys } from '../service/search/ensure-keys.ts';
import type { SqlValue } from '../service/db/db.ts';
import { DB_FILE, type CatalogueInfo } from './build-catalogue.ts';

/** The schema the catalogue is copied into. */
export const BENCH_SCHEMA = 'bazolt_bench';

/** Tables in an order that writes rows after the rows they refer to. */
const ORDER = [
  'business_categories',
  'service_checks',
  'pictures',
  'picture_blobs',
  'owners',
  'devices',
  'stores',
  'store_words',
  'categories',
  'products',
  'gallery_pictures',
  'offers',
  'favourites',
] as const satisfies readonly (keyof typeof COLUMNS)[];

const MARK = 'bench_catalogue';

/** `url` with the catalogue's schema as the search path of every connection. */
export function benchUrl(url: string): string {
  const options = encodeURIComponent(`-c search_path=${BENCH_SCHEMA}`);
  return `${url}${url.includes('?') ? '&' : '?'}options=${options}`;
}

/**
 * Copies the catalogue in `dataDir` into `BENCH_SCHEMA` unless it holds this build already.
 * Returns the URL the service should use.
 */
export async function ensurePostgresCatalogue(
  url: string,
  dataDir: string,
  info: CatalogueInfo,
  log: (line: string) => void,
): Promise<string> {
  const stamp = `${info.builtAt} ${info.sizes.stores}`;
  const admin = openPostgres(url, { max: 1 });
  try {
    const exists = await admin.get<{ n: number }>(
      'SELECT COUNT(*) AS n FROM information_schema.tables WHERE table_schema = ? AND table_name = ?',
      [BENCH_SCHEMA, 'service_checks'],
    );
    if (exists?.n) {
      const mark = await admin.get<{ value: string }>(
        `SELECT value FROM ${BENCH_SCHEMA}.service_checks WHERE name = ?`,
        [MARK],
      );
      if (mark?.value === stamp) return benchUrl(url);
    }
    log(`Copying the catalogue into PostgreSQL (schema ${BENCH_SCHEMA}) …`);
    await admin.run(`DROP SCHEMA IF EXISTS ${BENCH_SCHEMA} CASCADE`);
    await admin.run(`CREATE SCHEMA ${BENCH_SCHEMA}`);
  } finally {
    await admin.close();
  }
  const started = Date.now();
  // One connection, so that its settings hold for every statement of the copy.
  const db = openPostgres(url, { schema: BENCH_SCHEMA, max: 1 });
  const conn = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    await migrate(db);
    await db.run("SET maintenance_work_mem = '1GB'");
    // Rows copied into tables without their indexes, which are built once afterwards: at
    // 100,000 stores each row's index entries written one by one cost most of the copy.
    // Primary keys and unique constraints stay (the rows are checked as they come).
    const indexes = await db.all<{ name: string; definition: string }>(
      `SELECT i.indexname AS name, i.indexdef AS definition FROM pg_indexes i
        WHERE i.schemaname = ? AND NOT EXISTS (
          SELECT 1 FROM pg_constraint c WHERE c.conname = i.indexname
            AND c.connamespace = CAST(? AS regnamespace))`,
      [BENCH_SCHEMA, BENCH_SCHEMA],
    );
    for (const { name } of indexes) await db.run(`DROP INDEX ${BENCH_SCHEMA}.${name}`);
    const build = async (which: (definition: string) => boolean) => {
      for (const index of indexes.filter((i) => which(i.definition))) {
        const t = Date.now();
        await db.run(index.definition);
        log(`  index ${index.name} built in ${Math.round((Date.now() - t) / 1000)} s`);
      }
    };
    // The search keys' and loose terms' indexes after them (below); the rest before, which
    // writing them reads.
    const writtenAfter = (definition: string) =>
      / USING gin /i.test(definition) || / ON \w+\.store_search /.test(definition);
    for (const table of ORDER) {
      const columns: readonly string[] = COLUMNS[table];
      // Bound parameters per statement stay far below PostgreSQL's 65,535.
      const perInsert = Math.floor(20_000 / columns.length);
      const insert = (n: number) =>
        `INSERT INTO ${table} (${columns.join(', ')}) VALUES ${Array.from(
          { length: n },
          () => `(${columns.map(() => '?').join(', ')})`,
        ).join(', ')}`;
      let batch: SqlValue[] = [];
      let rows = 0;
      let copied = 0;
      const send = async () => {
        if (!rows) return;
        await db.run(insert(rows), batch);
        copied += rows;
        batch = [];
        rows = 0;
      };
      // The migrations may have written a row or two (service_checks): the copy replaces them.
      await db.run(`DELETE FROM ${table}`);
      await db.run(`ALTER TABLE ${table} DISABLE TRIGGER ALL`).catch(() => undefined);
      const select = conn.prepare(`SELECT ${columns.join(', ')} FROM ${table}`).raw(true);
      for (const row of select.iterate() as Iterable<SqlValue[]>) {
        batch.push(...row);
        if (++rows === perInsert) await send();
      }
      await send();
      await db.run(`ALTER TABLE ${table} ENABLE TRIGGER ALL`).catch(() => undefined);
      log(`  ${table}: ${copied.toLocaleString('en-US')} rows`);
    }
    await build((d) => !writtenAfter(d));
    // The loose terms are a tsvector here, not SQLite's text, and the search keys rows of
    // their own, not SQLite's terms: written from the copied rows.
    await db.run("DELETE FROM service_checks WHERE name IN ('store_loose', 'store_search')");
    const looseStarted = Date.now();
    await ensureSearchKeys(db);
    log(
      `  search keys and loose terms written in ${Math.round((Date.now() - looseStarted) / 1000)} s`,
    );
    await build(writtenAfter);
    await db.run('INSERT INTO service_checks (name, value) VALUES (?, ?)', [MARK, stamp]);
    await db.run('ANALYZE');
    log(`  copied in ${Math.round((Date.now() - started) / 1000)} s`);
  } finally {
    conn.close();
    await db.close();
  }
  return benchUrl(url);
}
