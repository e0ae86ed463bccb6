import Database from 'better-sqlite3';
import type { Db, RunResult, SqlValue } from './db.ts';
import { FALLBACK_PAGES } from './checkpoints.ts';
import { turnsInProcess, type WriteLane } from './lane.ts';
import { assertNotInside, assertOpen, nestedTx, withinScope, type TxScope } from './scope.ts';

export interface SqliteOptions {
  /**
   * The turn at writing shared with the other processes on the file (a cluster's workers):
   * every transaction and every statement that may write takes it first. Without it (one
   * process) SQLite's own lock is all there is, and nothing is asked of anybody.
   */
  lane?: WriteLane;
  /**
   * A thread of the service copies the WAL into the file (`startCheckpoints`): the writers
   * checkpoint only past `FALLBACK_PAGES`, should it fall behind.
   */
  checkpointsElsewhere?: boolean;
}

/**
 * Opens a SQLite database (a file path, or ':memory:' for tests).
 *
 * better-sqlite3 is synchronous: each call runs to completion before the next, so one
 * connection serves the whole process. While a transaction is open, queries from elsewhere
 * wait until it ends, so they neither see its uncommitted rows nor join it by accident.
 *
 * @example
 *   const db = openSqlite(path.join(dataDir, 'bazolt.sqlite'));
 */
export function openSqlite(file: string, options: SqliteOptions = {}): Db {
  const { lane } = options;
  const turns = lane ?? turnsInProcess();
  const conn = new Database(file);
  conn.pragma('journal_mode = WAL');
  conn.pragma('foreign_keys = ON');
  // Another process (npm run seed) may hold the write lock for a moment.
  conn.pragma('busy_timeout = 5000');
  // With WAL, NORMAL loses at most the last commits on a power cut, never consistency.
  conn.pragma('synchronous = NORMAL');
  if (options.checkpointsElsewhere) conn.pragma(`wal_autocheckpoint = ${FALLBACK_PAGES}`);

  const statements = new Map<string, Database.Statement>();
  const prepare = (sql: string): Database.Statement => {
    let stmt = statements.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      statements.set(sql, stmt);
    }
    return stmt;
  };
  // Statements that answer arrays: a statement's mode is its own, so they are kept apart.
  const rawStatements = new Map<string, Database.Statement>();
  const prepareRaw = (sql: string): Database.Statement => {
    let stmt = rawStatements.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql).raw(true);
      rawStatements.set(sql, stmt);
    }
    return stmt;
  };
  const begin = conn.prepare('BEGIN IMMEDIATE');
  const commit = conn.prepare('COMMIT');
  const rollback = conn.prepare('ROLLBACK');

  const all = <T>(sql: string, params: readonly SqlValue[] = []): T[] =>
    prepare(sql).all(...params) as T[];
  const get = <T>(sql: string, params: readonly SqlValue[] = []): T | undefined =>
    prepare(sql).get(...params) as T | undefined;
  const values = <T>(sql: string, params: readonly SqlValue[] = []): T[] =>
    prepareRaw(sql).all(...params) as T[];
  const run = (sql: string, params: readonly SqlValue[] = []): RunResult => ({
    changes: prepare(sql).run(...params).changes,
  });

  /** Resolves when the open transaction ends; undefined when none is open. */
  let txDone: Promise<void> | undefined;
  const idle = async (): Promise<void> => {
    while (txDone) await txDone;
  };
  // Callers wait with `while (txDone) await txDone` in their own body: several may wake when
  // one transaction ends, and the first to run opens the next. A check inside `idle()` would
  // be a step behind (its promise resolves a turn later), letting two callers begin at once.

  /** One transaction on this connection, after the one open (in this process) has ended. */
  const transaction = async <T>(fn: (tx: Db) => Promise<T>): Promise<T> => {
    while (txDone) await txDone;
    // Nothing awaits between here and BEGIN, so no other caller can slip in.
    let release!: () => void;
    txDone = new Promise((resolve) => (release = resolve));
    const scope: TxScope = { owner: db, open: true };
    const handle: Db = {
      dialect: 'sqlite',
      async all<R>(sql: string, params?: readonly SqlValue[]) {
        assertOpen(scope);
        return all<R>(sql, params);
      },
      async get<R>(sql: string, params?: readonly SqlValue[]) {
        assertOpen(scope);
        return get<R>(sql, params);
      },
      async values<R extends readonly unknown[]>(sql: string, params?: readonly SqlValue[]) {
        assertOpen(scope);
        return values<R>(sql, params);
      },
      async run(sql, params) {
        assertOpen(scope);
        return run(sql, params);
      },
      tx: nestedTx,
      close: () => Promise.reject(new Error('close the database, not a transaction')),
    };
    try {
      begin.run();
      const result = await withinScope(scope, () => fn(handle));
      commit.run();
      return result;
    } catch (err) {
      if (conn.inTransaction) rollback.run();
      throw err;
    } finally {
      scope.open = false;
      txDone = undefined;
      release();
    }
  };

  /** A statement that may write, run in this process's turn at writing. */
  const inLane = async <T>(statement: () => T): Promise<T> => {
    const leave = await lane!.enter();
    try {
      while (txDone) await txDone;
      return statement();
    } finally {
      leave();
    }
  };
  /** Whether a statement may change the database (SQLite knows once it is prepared). */
  const writes = (sql: string): boolean => !prepare(sql).readonly;

  let closed = false;

  const db: Db = {
    dialect: 'sqlite',
    async all<T>(sql: string, params?: readonly SqlValue[]) {
      assertNotInside(db);
      if (lane && writes(sql)) return inLane(() => all<T>(sql, params));
      while (txDone) await txDone;
      return all<T>(sql, params);
    },
    async get<T>(sql: string, params?: readonly SqlValue[]) {
      assertNotInside(db);
      if (lane && writes(sql)) return inLane(() => get<T>(sql, params));
      while (txDone) await txDone;
      return get<T>(sql, params);
    },
    async values<T extends readonly unknown[]>(sql: string, params?: readonly SqlValue[]) {
      assertNotInside(db);
      if (lane && writes(sql)) return inLane(() => values<T>(sql, params));
      while (txDone) await txDone;
      return values<T>(sql, params);
    },
    async run(sql, params) {
      assertNotInside(db);
      if (lane && writes(sql)) return inLane(() => run(sql, params));
      while (txDone) await txDone;
      return run(sql, params);
    },
    async tx<T>(fn: (tx: Db) => Promise<T>): Promise<T> {
      assertNotInside(db);
      // Asked before waiting for this process's own transaction: reads go on meanwhile, and
      // the turn comes in the order asked (the cluster's, with a lane).
      const leave = await turns.enter();
      try {
        return await transaction(fn);
      } finally {
        leave();
      }
    },
    async close() {
      if (closed) return;
      await idle();
      closed = true;
      statements.clear();
      rawStatements.clear();
      conn.close();
    },
  };
  return db;
}
