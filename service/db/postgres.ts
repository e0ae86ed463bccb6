import postgres from 'postgres';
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

// COUNT(*), SUM() and BIGINT columns (millisecond times) come back as JS numbers, as on
// SQLite. Our values stay far below 2^53.
const types = {
  number: { to: INT8, from: [INT8, NUMERIC], serialize: String, parse: Number },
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
  /**
   * Row statements: each connection parses them once and reuses them (and after five runs
   * PostgreSQL may keep one plan for any values). Undefined until first run prepared.
   */
  prepare?: boolean;
  rows: boolean;
}

/** Past this many distinct texts (SQL built with a varying shape), statements go unprepared. */
const MAX_NAMED = 2000;

/** Rows as the seam answers them: a plain array, without the driver's result fields. */
const plain = <T>(rows: readonly unknown[]): T[] => [...rows] as T[];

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
  const sql = postgres(url, {
    max: options.max ?? 10,
    // One query at a time on a connection, the rest waiting in the pool's one queue for the
    // first connection free: pipelined, a quick read could wait behind a slow search sent
    // before it on the same connection (at 100,000 stores, with the server's cores busy,
    // several-word searches had a p99 of 29 ms pipelined against 21 ms without).
    max_pipeline: 1,
    types,
    // The schema uses no array or extension types: nothing to look up at the first connect.
    fetch_types: false,
    // "already exists, skipping" and the like: the server's notes, not the service's news.
    onnotice: () => {},
    connection: {
      application_name: 'bazolt',
      ...(options.schema ? { search_path: options.schema } : {}),
    },
  });

  const prepared = new Map<string, Prepared>();
  let named = 0;
  const statementFor = (text: string): Prepared => {
    let p = prepared.get(text);
    if (!p) {
      // Schema statements are not worth keeping prepared, and must not pin old plans.
      const rows = /^\s*(select|insert|update|delete|with)\b/i.test(text);
      p = { text: numberPlaceholders(text), rows };
      prepared.set(text, p);
    }
    return p;
  };
  const isPrepared = (p: Prepared): boolean => {
    if (p.prepare === undefined) {
      p.prepare = p.rows && named < MAX_NAMED;
      if (p.prepare) named++;
    }
    return p.prepare;
  };

  /** The pool, or the connection of one transaction: both run queries the same way. */
  type Queryable = Pick<postgres.Sql<typeof types>, 'unsafe'>;
  /**
   * `reuse`: a statement prepared once per connection. Without, it is sent unnamed, parsed
   * and planned for the values of each run.
   */
  const query = (on: Queryable, text: string, params: readonly SqlValue[] = [], reuse = true) => {
    const p = statementFor(text);
    return on.unsafe(p.text, params as postgres.ParameterOrJSON<never>[], {
      prepare: reuse && isPrepared(p),
    });
  };
  const methods = (on: Queryable, check: () => void, reuse = true) => ({
    async all<T>(text: string, params?: readonly SqlValue[]): Promise<T[]> {
      check();
      return plain<T>(await query(on, text, params, reuse));
    },
    async get<T>(text: string, params?: readonly SqlValue[]): Promise<T | undefined> {
      check();
      return (await query(on, text, params, reuse))[0] as T | undefined;
    },
    async values<T extends readonly unknown[]>(
      text: string,
      params?: readonly SqlValue[],
    ): Promise<T[]> {
      check();
      return plain<T>(await query(on, text, params, reuse).values());
    },
    async run(text: string, params?: readonly SqlValue[]): Promise<RunResult> {
      check();
      return { changes: (await query(on, text, params, reuse)).count };
    },
  });

  const db: Db = {
    dialect: 'postgres',
    ...methods(sql, () => assertNotInside(db)),
    async tx<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      assertNotInside(db);
      const scope: TxScope = { owner: db, open: true };
      try {
        // The driver holds one connection for the transaction, commits when `fn` resolves
        // and rolls back when it throws, or when any query in it failed, caught or not.
        return (await sql.begin((t) => {
          const handle: Db = {
            dialect: 'postgres',
            ...methods(t, () => assertOpen(scope)),
            tx: nestedTx,
            close: () => Promise.reject(new Error('close the database, not a transaction')),
          };
          return withinScope(scope, () => fn(handle));
        })) as T;
      } finally {
        scope.open = false;
      }
    },
    async close() {
      // Queries still running get a few seconds to finish before their connections go.
      await sql.end({ timeout: 5 });
    },
  };
  // After five runs of a prepared statement PostgreSQL may plan it once for any values, by
  // the average of the values seen so far. For a search that plan can be far off: the
  // stores of one city in rank order read off the city's index, but generic, every store of
  // the state was read and sorted (0.5 ms against 11–43 ms at 100,000 stores), and whether
  // a connection switched depended on the places it saw first. Its queries go unnamed,
  // planned for each run's values; writes and transactions are the pool's.
  const valuePlanned: Db = {
    ...db,
    ...methods(sql, () => assertNotInside(db), false),
    run: db.run,
  };
  db.valuePlanned = valuePlanned;
  return db;
}
