/**
 * The one database seam of the service. SQL is written once in a portable subset
 * (`?` placeholders, TEXT ids, INTEGER flags and millisecond times) and runs on SQLite or
 * PostgreSQL; the dialect modules translate placeholders and cache prepared statements, so
 * hot paths pay for parsing a query once per process, not once per request.
 *
 * @example
 *   const store = await db.get<Pick<StoreTable, 'name'>>('SELECT name FROM stores WHERE id = ?', [id]);
 */
export type SqlValue = string | number | null | Buffer;

export interface RunResult {
  /** Rows inserted, updated or deleted. */
  changes: number;
}

export interface Db {
  readonly dialect: 'sqlite' | 'postgres';
  /** All rows of a query. */
  all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** The first row of a query, or undefined. */
  get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined>;
  /**
   * All rows of a query, each as an array of its columns in the order selected: cheaper to
   * build than objects, for the hot reads of the catalogue. Read them through a select list
   * (`db/columns.ts`) or `valuesOf`, which fall back to `all` for a `Db` without it.
   */
  values?<T extends readonly unknown[]>(sql: string, params?: readonly SqlValue[]): Promise<T[]>;
  /** A statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, use only the `Db` passed to `fn`.
   */
  tx<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
  /**
   * The same database with each query planned for the values it is given, where the
   * database would otherwise keep one plan for any values (PostgreSQL's prepared
   * statements): for queries whose best plan depends on them, as a search's does on the
   * place asked. Read it through `planForValues`.
   */
  valuePlanned?: Db;
}

/**
 * `db`, with each query planned for its values where that differs (see `Db.valuePlanned`).
 *
 * @example
 *   const found = await planForValues(db).all<Found>(sql, params);
 */
export const planForValues = (db: Db): Db => db.valuePlanned ?? db;

/**
 * The rows of a query as arrays of their columns, in the order the query selects them.
 *
 * @example
 *   const rows = await valuesOf<[string, string]>(db, 'SELECT id, name FROM stores', []);
 */
export function valuesOf<T extends readonly unknown[]>(
  db: Db,
  sql: string,
  params?: readonly SqlValue[],
): Promise<T[]> {
  if (db.values) return db.values<T>(sql, params);
  return db
    .all<Record<string, unknown>>(sql, params)
    .then((rows) => rows.map((r) => Object.values(r) as unknown as T));
}
