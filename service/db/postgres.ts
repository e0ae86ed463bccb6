import pg from 'pg';
import type { Db, RunResult, SqlValue } from './db.ts';
import { assertNotInside, assertOpen, nestedTx, withinScope, type TxScope } from './scope.ts';

export interface PostgresOptions {
  /** Schema to work in (set as the search_path of every connection); tests use a fresh one. */
  schema?: string;
  /** Connections in the pool. */
  max?: number;
}

const INT8 = 20;
const NUMERIC = 1700;

// COUNT(*) and BIGINT columns (millisecond times) come back as JS numbers, as on SQLite. Our
// values stay far below 2^53; a per-pool parser leaves other users of `pg` untouched.
const types = {
  getTypeParser: ((oid: number, format?: 'text' | 'binary') =>
    oid === INT8 || oid === NUMERIC
      ? (value: string) => Number(value)
      : pg.types.getTypeParser(oid, format)) as typeof pg.types.getTypeParser,
};

/**
 * `?` placeholders become `$1…$n`. Question marks inside quoted strings, quoted names and
 * comments are left alone.
 */
export function numberPlaceholders(sql: string): string {
  let out = '';
  let n = 0;
  for (let i = 0; i < sql.length; i++) {
    const c = sql[i]!;
    if (c === "'" || c === '"') {
      const end = sql.indexOf(c, i + 1);
      const stop = end < 0 ? sql.length : end + 1;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '-' && sql[i + 1] === '-') {
      const end = sql.indexOf('\n', i);
      const stop = end < 0 ? sql.length : end;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '/' && sql[i + 1] === '*') {
      const end = sql.indexOf('*/', i + 2);
      const stop = end < 0 ? sql.length : end + 2;
      out += sql.slice(i, stop);
      i = stop - 1;
    } else if (c === '?') {
      out += `$${++n}`;
    } else {
      out += c;
    }
  }
  return out;
}

interface Prepared {
  text: string;
  /** Set for row statements: each connection parses and plans them once, then reuses them. */
  name?: string;
}

/** Past this many distinct texts (SQL built with a varying shape), statements go unnamed. */
const MAX_NAMED = 2000;

/**
 * Opens a pool on a PostgreSQL server.
 *
 * @example
 *   const db = openPostgres('postgres://bazolt:secret@127.0.0.1/bazolt');
 */
export function openPostgres(url: string, options: PostgresOptions = {}): Db {
  if (options.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(options.schema)) {
    throw new Error('schema names are lower-case letters, digits and underscores');
  }
  const pool = new pg.Pool({
    connectionString: url,
    max: options.max ?? 10,
    types,
    ...(options.schema ? { options: `-c search_path=${options.schema}` } : {}),
  });
  // An idle connection that the server drops must not take the process down; the pool
  // replaces it on the next checkout.
  pool.on('error', () => {});

  const prepared = new Map<string, Prepared>();
  let named = 0;
  const statementFor = (sql: string): Prepared => {
    let p = prepared.get(sql);
    if (!p) {
      const text = numberPlaceholders(sql);
      // Schema statements are not worth keeping prepared, and must not pin old plans.
      const rows = /^\s*(select|insert|update|delete|with)\b/i.test(sql);
      p = rows && named < MAX_NAMED ? { text, name: `b${++named}` } : { text };
      prepared.set(sql, p);
    }
    return p;
  };

  type Queryable = pg.Pool | pg.PoolClient;
  const query = async <T>(
    on: Queryable,
    sql: string,
    params: readonly SqlValue[] = [],
  ): Promise<pg.QueryResult<T & pg.QueryResultRow>> => {
    const p = statementFor(sql);
    return on.query<T & pg.QueryResultRow>({ ...p, values: params as SqlValue[] });
  };
  const methods = (on: Queryable, check: () => void) => ({
    async all<T>(sql: string, params?: readonly SqlValue[]): Promise<T[]> {
      check();
      return (await query<T>(on, sql, params)).rows;
    },
    async get<T>(sql: string, params?: readonly SqlValue[]): Promise<T | undefined> {
      check();
      return (await query<T>(on, sql, params)).rows[0];
    },
    async values<T extends readonly unknown[]>(
      sql: string,
      params?: readonly SqlValue[],
    ): Promise<T[]> {
      check();
      const p = statementFor(sql);
      const result = await on.query({ ...p, values: params as SqlValue[], rowMode: 'array' });
      return result.rows as unknown as T[];
    },
    async run(sql: string, params?: readonly SqlValue[]): Promise<RunResult> {
      check();
      return { changes: (await query(on, sql, params)).rowCount ?? 0 };
    },
  });

  const db: Db = {
    dialect: 'postgres',
    ...methods(pool, () => assertNotInside(db)),
    async tx<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      assertNotInside(db);
      const client = await pool.connect();
      const scope: TxScope = { owner: db, open: true };
      const handle: Db = {
        dialect: 'postgres',
        ...methods(client, () => assertOpen(scope)),
        tx: nestedTx,
        close: () => Promise.reject(new Error('close the database, not a transaction')),
      };
      let broken: Error | undefined;
      try {
        await client.query('BEGIN');
        const result = await withinScope(scope, () => fn(handle));
        await client.query('COMMIT');
        return result;
      } catch (err) {
        try {
          await client.query('ROLLBACK');
        } catch (rollbackErr) {
          // A connection that cannot roll back is not handed to the next caller.
          broken = rollbackErr as Error;
        }
        throw err;
      } finally {
        scope.open = false;
        client.release(broken);
      }
    },
    async close() {
      if (!pool.ended) await pool.end();
    },
  };
  return db;
}
