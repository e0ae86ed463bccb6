/**
 * Start-up's part in the search: writing the search keys and word matches of a database
 * that lacks them, and merging SQLite's full-text index, before any request.
 */
import type { Db } from '../db/db.ts';
import { exclusive, LOCK } from '../db/open.ts';
import { KEYED_COLUMNS, writeMatchTerms, writeSearchKeys, type KeyedStore } from './keys.ts';
import { searchKeys } from './words.ts';

/** Marks, in `service_checks`, a database whose search keys are complete. */
const SEARCH_KEYS_CHECK = 'store_search';
/** Raise when `searchKeys` derives other keys, so that start-up writes them again. */
const SEARCH_KEYS_VERSION = '1';
/** Marks a SQLite database whose `store_match` rows are complete. */
const MATCH_TERMS_CHECK = 'store_match';
/** Raise when `matchTerms` derives other terms, so that start-up writes them again. */
const MATCH_TERMS_VERSION = '1';

const isMarked = async (db: Db, name: string, version: string) =>
  (await db.get<{ value: string }>('SELECT value FROM service_checks WHERE name = ?', [name]))
    ?.value === version;

async function mark(db: Db, name: string, version: string): Promise<void> {
  await db.run('DELETE FROM service_checks WHERE name = ?', [name]);
  await db.run('INSERT INTO service_checks (name, value) VALUES (?, ?)', [name, version]);
}

/**
 * Writes the search keys of every store unless the database says they are complete (a
 * database from before they existed, or keys derived another way), and on SQLite the
 * `store_match` rows alike (a database from before that table). Start-up calls it once; one
 * transaction, so a stop midway leaves the marks unset and the next start does it all.
 * Returns the stores written (0 when nothing was to do).
 */
export async function ensureSearchKeys(db: Db): Promise<number> {
  const keysDone = (d: Db) => isMarked(d, SEARCH_KEYS_CHECK, SEARCH_KEYS_VERSION);
  const termsDone = async (d: Db) =>
    d.dialect !== 'sqlite' || (await isMarked(d, MATCH_TERMS_CHECK, MATCH_TERMS_VERSION));
  if ((await keysDone(db)) && (await termsDone(db))) return 0;
  return db.tx(async (tx) => {
    await exclusive(tx, LOCK.migrate);
    const keys = !(await keysDone(tx));
    const terms = !(await termsDone(tx));
    if (!keys && !terms) return 0;
    const stores = await tx.all<KeyedStore>(`SELECT ${KEYED_COLUMNS} FROM stores`);
    if (keys) {
      // Writes the terms of each store too.
      for (const store of stores) await writeSearchKeys(tx, store);
      await mark(tx, SEARCH_KEYS_CHECK, SEARCH_KEYS_VERSION);
    } else {
      for (const store of stores) {
        await writeMatchTerms(tx, store, store.active ? searchKeys(store.name, store.address) : []);
      }
    }
    if (tx.dialect === 'sqlite') {
      // Written in bulk, the index is many segments that every MATCH would read in turn;
      // merged into one, a search reads each term once (about twice as fast at 100,000
      // stores). The writes that follow add small segments, which SQLite merges as it goes.
      await tx.run("INSERT INTO store_match (store_match) VALUES ('optimize')");
      await mark(tx, MATCH_TERMS_CHECK, MATCH_TERMS_VERSION);
    }
    return stores.length;
  });
}

/**
 * On SQLite, merges the segments of `store_match` into one. Each write of a store's terms
 * adds a small segment, which SQLite merges in steps as they pile up, but a search still
 * reads every segment left for each of its terms: merged, several words cost about half
 * (at 100,000 stores, 0.2 s once; nothing to do when nothing was written since). Start-up
 * calls it, before any request.
 */
export async function mergeMatchTerms(db: Db): Promise<void> {
  if (db.dialect !== 'sqlite') return;
  await db.tx((tx) => tx.run("INSERT INTO store_match (store_match) VALUES ('optimize')"));
}
