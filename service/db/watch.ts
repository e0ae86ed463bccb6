import type { Db } from './db.ts';

/**
 * The same database, calling `changed` after every statement that may write (`run`) and
 * every transaction, whether it committed or not: a rolled-back write is rare, and dropping
 * kept answers once too often costs only a re-render.
 */
export function watchWrites(db: Db, changed: () => void): Db {
  return {
    dialect: db.dialect,
    all: (sql, params) => db.all(sql, params),
    get: (sql, params) => db.get(sql, params),
    async run(sql, params) {
      try {
        return await db.run(sql, params);
      } finally {
        changed();
      }
    },
    async tx(fn) {
      try {
        return await db.tx(fn);
      } finally {
        changed();
      }
    },
    close: () => db.close(),
  };
}
