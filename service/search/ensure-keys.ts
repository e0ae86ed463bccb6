/**
 * Start-up's part in the search: writing the search keys of a database that lacks them (a
 * database from before them, or from before they took the form they have), and merging
 * SQLite's full-text index, before any request.
 */
import type { Db } from '../db/db.ts';
import { exclusive, LOCK } from '../db/open.ts';
import { KEYED_COLUMNS, writeSearchKeys, type KeyedStore } from './keys.ts';
import { writeEveryLooseTerms, writeLooseTerms } from './loose.ts';
import { placeKeys, type PlaceKeys } from './places.ts';

/** Marks, in `service_checks`, a database whose search keys are complete. */
const SEARCH_KEYS_CHECK = 'store_search';
/** Raise when `searchKeys` derives other keys, so that start-up writes them again. */
const SEARCH_KEYS_VERSION = '1';
/** Marks a database whose stores' place keys follow the place table (`placeKeys`). */
const PLACE_KEYS_CHECK = 'place_keys';
/** Raise when `placeKeys` keys places another way (a name added to the table). */
const PLACE_KEYS_VERSION = '1';
/** Marks a database whose loose terms (`store_loose`) are complete. */
const LOOSE_CHECK = 'store_loose';
/** Raise when `looseTerms` or `looseKey` derive other terms, so that start-up writes them again. */
const LOOSE_VERSION = '2';
/** Marks a SQLite database whose `store_match` rows are complete. */
const MATCH_TERMS_CHECK = 'store_match';
/**
 * Raise when `matchTerms` derives other terms or `rankNumber` numbers them otherwise, so
 * that start-up writes them again.
 */
const MATCH_TERMS_VERSION = '2';
/** Stores between two lines of progress, when start-up writes the keys of many. */
const PROGRESS_EVERY = 10_000;

const isMarked = async (db: Db, name: string, version: string) =>
  (await db.get<{ value: string }>('SELECT value FROM service_checks WHERE name = ?', [name]))
    ?.value === version;

async function mark(db: Db, name: string, version: string): Promise<void> {
  await db.run('DELETE FROM service_checks WHERE name = ?', [name]);
  await db.run('INSERT INTO service_checks (name, value) VALUES (?, ?)', [name, version]);
}

/**
 * Writes the search keys of every store unless the database says they are complete (a
 * database from before they existed, or keys derived another way): on SQLite the terms of
 * `store_match`, on PostgreSQL the rows of `store_search`; keys the stores' places by the
 * place table, and writes their loose terms, likewise. Start-up calls it once; one
 * transaction, so a stop midway leaves the marks unset and the next start does it all.
 * `progress` hears how a rewrite of `every` stores or more goes, a line every `every`. Returns the
 * stores written (0 when nothing was to do).
 */
export async function ensureSearchKeys(
  db: Db,
  progress: (line: string) => void = () => {},
  every = PROGRESS_EVERY,
): Promise<number> {
  // SQLite keeps the keys as the terms of `store_match` alone.
  const keysDone = async (d: Db) =>
    d.dialect === 'sqlite'
      ? isMarked(d, MATCH_TERMS_CHECK, MATCH_TERMS_VERSION)
      : isMarked(d, SEARCH_KEYS_CHECK, SEARCH_KEYS_VERSION);
  const placesDone = (d: Db) => isMarked(d, PLACE_KEYS_CHECK, PLACE_KEYS_VERSION);
  const looseDone = (d: Db) => isMarked(d, LOOSE_CHECK, LOOSE_VERSION);
  const allDone = async (d: Db) =>
    (await keysDone(d)) && (await placesDone(d)) && (await looseDone(d));
  if (await allDone(db)) return 0;
  return db.tx(async (tx) => {
    await exclusive(tx, LOCK.migrate);
    if (await allDone(tx)) return 0;
    // Places first: the keys and terms below are written under them.
    const moved = (await placesDone(tx)) ? [] : await rekeyPlaces(tx);
    if (moved.length || !(await looseDone(tx))) {
      const all = !(await looseDone(tx));
      const ids = all
        ? (await tx.all<{ id: string }>('SELECT id FROM stores')).map((r) => r.id)
        : moved;
      if (ids.length >= every) {
        progress(`writing the loose terms of ${ids.length.toLocaleString('en-US')} stores`);
      }
      if (all) await writeEveryLooseTerms(tx);
      else for (const id of ids) await writeLooseTerms(tx, id);
      await mark(tx, LOOSE_CHECK, LOOSE_VERSION);
    }
    await mark(tx, PLACE_KEYS_CHECK, PLACE_KEYS_VERSION);
    const stores = await tx.all<KeyedStore>(`SELECT ${KEYED_COLUMNS} FROM stores`);
    if (moved.length === 0 && (await keysDone(tx))) return stores.length;
    const total = stores.length.toLocaleString('en-US');
    const tell = stores.length >= every ? progress : () => {};
    tell(`writing the search keys of ${total} stores`);
    for (const [i, store] of stores.entries()) {
      await writeSearchKeys(tx, store);
      if ((i + 1) % every === 0) {
        tell(`search keys: ${(i + 1).toLocaleString('en-US')} of ${total} stores`);
      }
    }
    if (tx.dialect === 'sqlite') {
      // Written in bulk, the index is many segments that every MATCH would read in turn;
      // merged into one, a search reads each term once (about twice as fast at 100,000
      // stores). The writes that follow add small segments, which SQLite merges as it goes.
      await tx.run("INSERT INTO store_match (store_match) VALUES ('optimize')");
      await tx.run("INSERT INTO store_loose_match (store_loose_match) VALUES ('optimize')");
      await mark(tx, MATCH_TERMS_CHECK, MATCH_TERMS_VERSION);
    } else {
      await mark(tx, SEARCH_KEYS_CHECK, SEARCH_KEYS_VERSION);
    }
    tell(`search keys written: ${total} stores`);
    return stores.length;
  });
}

/**
 * Keys every store's place again by `placeKeys` (a database from before the place table, or
 * from before a name was added to it); returns the stores whose keys moved.
 */
async function rekeyPlaces(db: Db): Promise<string[]> {
  const rows = await db.all<
    { id: string; country: string; state: string; city: string } & PlaceKeys
  >('SELECT id, country, state, city, country_key, state_key, city_key FROM stores');
  // Stores share few places: each is keyed once.
  const keyed = new Map<string, PlaceKeys>();
  const moved: string[] = [];
  for (const r of rows) {
    const at = JSON.stringify([r.country, r.state, r.city]);
    let keys = keyed.get(at);
    if (!keys) keyed.set(at, (keys = placeKeys(r.country, r.state, r.city)));
    if (
      keys.country_key === r.country_key &&
      keys.state_key === r.state_key &&
      keys.city_key === r.city_key
    ) {
      continue;
    }
    await db.run('UPDATE stores SET country_key = ?, state_key = ?, city_key = ? WHERE id = ?', [
      keys.country_key,
      keys.state_key,
      keys.city_key,
      r.id,
    ]);
    moved.push(r.id);
  }
  return moved;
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
  await db.tx(async (tx) => {
    await tx.run("INSERT INTO store_match (store_match) VALUES ('optimize')");
    await tx.run("INSERT INTO store_loose_match (store_loose_match) VALUES ('optimize')");
  });
}
