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
  /** A statement that returns no rows. */
  run(sql: string, params?: readonly SqlValue[]): Promise<RunResult>;
  /**
   * Runs `fn` in one transaction: committed when it resolves, rolled back when it throws.
   * Inside, use only the `Db` passed to `fn`.
   */
  tx<T>(fn: (tx: Db) => Promise<T>): Promise<T>;
  close(): Promise<void>;
}
