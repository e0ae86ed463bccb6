import type { Db } from './db.ts';

/**
 * PostgreSQL's count of the writes made through any service process (`data_changes`), moved
 * in the transaction of each write so that it commits with it. An upsert, so that a wiped
 * table starts counting again.
 */
const COUNT_CHANGE = `INSERT INTO data_changes (id, version) VALUES (1, 1)
  ON CONFLICT (id) DO UPDATE SET version = data_changes.version + 1`;

/**
 * The same database, calling `changed` after every statement that may write (`run`) and
 * every transaction, whether it committed or not: a rolled-back write is rare, and dropping
 * kept answers once too often costs only a re-render. On PostgreSQL each write also moves
 * the shared count of changes that `changeCount` reads, inside its own transaction.
 */
export function watchWrites(db: Db, changed: () => void): Db {
  const counted = db.dialect === 'postgres';
  const watched: Db = {
    dialect: db.dialect,
    all: (sql, params) => db.all(sql, params),
    get: (sql, params) => db.get(sql, params),
    ...(db.values ? { values: db.values.bind(db) } : {}),
    async run(sql, params) {
      try {
        if (!counted) return await db.run(sql, params);
        return await db.tx(async (tx) => {
          const result = await tx.run(sql, params);
          await tx.run(COUNT_CHANGE);
          return result;
        });
      } finally {
        changed();
      }
    },
    async tx(fn) {
      try {
        if (!counted) return await db.tx(fn);
        return await db.tx(async (tx) => {
          const result = await fn(tx);
          await tx.run(COUNT_CHANGE);
          return result;
        });
      } finally {
        changed();
      }
    },
    close: () => db.close(),
  };
  const planned = db.valuePlanned;
  if (planned) {
    // Its reads, the watched writes.
    watched.valuePlanned = {
      ...watched,
      all: (sql, params) => planned.all(sql, params),
      get: (sql, params) => planned.get(sql, params),
      ...(planned.values ? { values: planned.values.bind(planned) } : {}),
    };
  }
  return watched;
}

/**
 * A number that moves whenever another process has committed a write to the database, for
 * the answer cache of each process to notice the others' writes at its next read. SQLite
 * keeps one itself (`PRAGMA data_version`, which moves on every commit by another
 * connection, in this process or any other); on PostgreSQL it is the count that
 * `watchWrites` moves. A process's own writes it sees through `watchWrites`.
 */
export function changeCount(db: Db): () => Promise<number> {
  if (db.dialect === 'sqlite') {
    return async () =>
      Number((await db.get<{ data_version: number }>('PRAGMA data_version'))?.data_version ?? 0);
  }
  return async () =>
    Number(
      (await db.get<{ version: number }>('SELECT version FROM data_changes WHERE id = 1'))
        ?.version ?? 0,
    );
}
