/**
 * The one writer of `stores` (with the `store_words` that follow a store's name and address)
 * and of `business_categories`. The owner's operations, the demo set, the benchmark's
 * catalogue and the test fixtures all write through here, so the derived columns — the
 * case-folded Bazolt Id, the folded place keys, the sealed password, the search words — can
 * never drift from the texts they come from.
 *
 * Every function takes the `Db` of its caller: inside `db.tx`, pass the transaction, so a
 * store, its words and whatever else the operation writes commit or roll back together. A
 * Bazolt Id that is already taken fails with the database's unique violation on
 * `sansar_key` (`isUniqueViolation`), for the caller to answer.
 */
import type { Db, SqlValue } from '../db/db.ts';
import { exclusive, LOCK } from '../db/open.ts';
import { newId } from '../ids.ts';
import type { Secrets } from '../secrets.ts';
import {
  matchTerms,
  placeKey,
  sansarKey,
  searchKeys,
  storeWordRows,
  type SearchKey,
} from '../search/words.ts';
import type { StoreSearchTable, StoreTable } from '../db/schema.ts';

/** What an owner fills in for a store; the service derives the rest. */
export interface StoreFields {
  sansarId: string;
  name: string;
  businessCategoryId: string | null;
  /** The store password in the clear; '' for an open store. Sealed before it is written. */
  password: string;
  phone: string;
  email: string;
  address: string;
  pincode: string;
  city: string;
  state: string;
  country: string;
  logoPictureId: string | null;
  active: boolean;
}

/** A new store: the owner's fields (texts left out are empty), its owner and its time. */
export interface NewStore extends Partial<StoreFields> {
  sansarId: string;
  name: string;
  ownerId: string;
  createdAt: number;
  /** Issued here when left out; seeded builds pass their own for repeatable catalogues. */
  id?: string;
  /** Set by the operator (`rank_boost`) or gathered by favourites (`fav_count`): seeds only. */
  rankBoost?: number;
  favCount?: number;
  /** Defaults to `createdAt`. */
  updatedAt?: number;
}

/**
 * The full row of a new store, every derived column filled. Pure, so a bulk loader that
 * writes through its own prepared statement derives exactly what `insertStore` would.
 */
export function storeRow(store: NewStore, secrets: Secrets): StoreTable {
  const city = store.city ?? '';
  const state = store.state ?? '';
  const country = store.country ?? '';
  return {
    id: store.id ?? newId(),
    owner_id: store.ownerId,
    sansar_id: store.sansarId,
    sansar_key: sansarKey(store.sansarId),
    name: store.name,
    business_category_id: store.businessCategoryId ?? null,
    password_secret: secrets.seal(store.password ?? ''),
    phone: store.phone ?? '',
    email: store.email ?? '',
    address: store.address ?? '',
    pincode: store.pincode ?? '',
    city,
    state,
    country,
    city_key: placeKey(city),
    state_key: placeKey(state),
    country_key: placeKey(country),
    logo_picture_id: store.logoPictureId ?? null,
    active: store.active === false ? 0 : 1,
    fav_count: store.favCount ?? 0,
    rank_boost: store.rankBoost ?? 0,
    created_at: store.createdAt,
    updated_at: store.updatedAt ?? store.createdAt,
  };
}

/** `INSERT INTO table (…keys of row) VALUES (?, …)`: one text per set of columns. */
export function insertSql(table: string, row: object): string {
  const columns = Object.keys(row);
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
}

/** Rows per INSERT of words: well below either dialect's limit on bound parameters. */
const WORDS_PER_INSERT = 200;

/**
 * Replaces the search words of a store with those of its current name and address. The
 * writers below call it; it is exported for the few callers that rebuild the index.
 */
export async function indexStoreWords(
  db: Db,
  storeId: string,
  name: string,
  address: string,
): Promise<void> {
  await db.run('DELETE FROM store_words WHERE store_id = ?', [storeId]);
  const rows = storeWordRows(storeId, name, address);
  for (let i = 0; i < rows.length; i += WORDS_PER_INSERT) {
    const chunk = rows.slice(i, i + WORDS_PER_INSERT);
    await db.run(
      `INSERT INTO store_words (word, store_id, field) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      chunk.flat(),
    );
  }
}

/** What the search keys of a store copy from its row. */
type KeyedStore = Pick<
  StoreTable,
  | 'id'
  | 'name'
  | 'address'
  | 'country_key'
  | 'state_key'
  | 'city_key'
  | 'active'
  | 'rank_boost'
  | 'fav_count'
  | 'created_at'
>;

const KEYED_COLUMNS =
  'id, name, address, country_key, state_key, city_key, active, rank_boost, fav_count, created_at';

/** Key rows per INSERT: ten values each, well below either dialect's bound. */
const KEYS_PER_INSERT = 90;

/**
 * Writes the search keys of a store (none for an inactive one) in place of its old ones, and
 * on SQLite its terms in `store_match` too.
 */
async function writeSearchKeys(db: Db, store: KeyedStore): Promise<void> {
  await db.run('DELETE FROM store_search WHERE store_id = ?', [store.id]);
  const keys = store.active ? searchKeys(store.name, store.address) : [];
  if (db.dialect === 'sqlite') await writeMatchTerms(db, store, keys);
  if (!store.active) return;
  const rows = keys.map((k): StoreSearchTable => ({
    store_id: store.id,
    field: k.field,
    prefix: k.prefix,
    whole: k.whole,
    country_key: store.country_key,
    state_key: store.state_key,
    city_key: store.city_key,
    rank_boost: store.rank_boost,
    fav_count: store.fav_count,
    created_at: store.created_at,
  }));
  for (let i = 0; i < rows.length; i += KEYS_PER_INSERT) {
    const chunk = rows.slice(i, i + KEYS_PER_INSERT);
    await db.run(
      `INSERT INTO store_search (store_id, field, prefix, whole, country_key, state_key, city_key,
        rank_boost, fav_count, created_at)
        VALUES ${chunk.map(() => '(?, ?, ?, ?, ?, ?, ?, ?, ?, ?)').join(', ')}`,
      chunk.flatMap((r) => Object.values(r) as SqlValue[]),
    );
  }
}

/**
 * Writes the `store_match` row of a store in place of its old one: none for an inactive
 * store; an active one under its number, given on its first keys and kept for good.
 */
async function writeMatchTerms(
  db: Db,
  store: KeyedStore,
  keys: readonly SearchKey[],
): Promise<void> {
  let no = (
    await db.get<{ store_no: number }>('SELECT store_no FROM store_numbers WHERE store_id = ?', [
      store.id,
    ])
  )?.store_no;
  if (no !== undefined) await db.run('DELETE FROM store_match WHERE rowid = ?', [no]);
  if (!store.active) return;
  no ??= (await db.get<{ store_no: number }>(
    'INSERT INTO store_numbers (store_id) VALUES (?) RETURNING store_no',
    [store.id],
  ))!.store_no;
  await db.run('INSERT INTO store_match (rowid, terms) VALUES (?, ?)', [
    no,
    matchTerms(store, keys),
  ]);
}

/**
 * After `fav_count` or `rank_boost` of stores changed by other means than `updateStore`
 * (a favourite, a device that registers, the operator's override): their search keys take
 * the new rank, so the search keeps ranking as the best stores do. Without ids, every
 * store's (after a bulk recount). Every writer of those columns calls this in its
 * transaction.
 *
 * @example
 *   await tx.run('UPDATE stores SET fav_count = fav_count + 1 WHERE id = ?', [id]);
 *   await rankChanged(tx, [id]);
 */
export async function rankChanged(db: Db, storeIds?: readonly string[]): Promise<void> {
  const copy = `UPDATE store_search SET
      rank_boost = (SELECT s.rank_boost FROM stores s WHERE s.id = store_search.store_id),
      fav_count = (SELECT s.fav_count FROM stores s WHERE s.id = store_search.store_id)`;
  if (storeIds === undefined) {
    await db.run(copy);
    return;
  }
  for (let i = 0; i < storeIds.length; i += WORDS_PER_INSERT) {
    const chunk = storeIds.slice(i, i + WORDS_PER_INSERT);
    await db.run(`${copy} WHERE store_id IN (${chunk.map(() => '?').join(', ')})`, chunk);
  }
}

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

/**
 * Writes a new store and its search words; returns its id.
 *
 * @example
 *   const id = await db.tx((tx) => insertStore(tx, secrets, { ownerId, sansarId, name, createdAt: now }));
 */
export async function insertStore(db: Db, secrets: Secrets, store: NewStore): Promise<string> {
  const row = storeRow(store, secrets);
  await db.run(insertSql('stores', row), Object.values(row) as SqlValue[]);
  await indexStoreWords(db, row.id, row.name, row.address);
  await writeSearchKeys(db, row);
  return row.id;
}

/** Columns of `stores` that follow from each field an owner may change. */
const DERIVED: {
  [K in keyof StoreFields]: (v: StoreFields[K], s: Secrets) => [string, SqlValue][];
} = {
  sansarId: (v) => [
    ['sansar_id', v],
    ['sansar_key', sansarKey(v)],
  ],
  name: (v) => [['name', v]],
  businessCategoryId: (v) => [['business_category_id', v]],
  password: (v, s) => [['password_secret', s.seal(v)]],
  phone: (v) => [['phone', v]],
  email: (v) => [['email', v]],
  address: (v) => [['address', v]],
  pincode: (v) => [['pincode', v]],
  city: (v) => [
    ['city', v],
    ['city_key', placeKey(v)],
  ],
  state: (v) => [
    ['state', v],
    ['state_key', placeKey(v)],
  ],
  country: (v) => [
    ['country', v],
    ['country_key', placeKey(v)],
  ],
  logoPictureId: (v) => [['logo_picture_id', v]],
  active: (v) => [['active', v ? 1 : 0]],
};

/** Fields whose change moves a store's search keys (besides its name and address). */
const SEARCHED = ['city', 'state', 'country', 'active'] as const satisfies (keyof StoreFields)[];

/**
 * Changes the fields given (a field left out keeps its value: an edit without a new logo
 * leaves `logoPictureId` out), the columns derived from them and `updated_at`, and indexes
 * the words again when the name or address changed. Returns the logo the store had before,
 * so a caller that replaced it can remove the old picture; undefined when there is no such
 * store (nothing is written).
 *
 * @example
 *   const before = await updateStore(tx, secrets, id, { name, address, logoPictureId }, now);
 */
export async function updateStore(
  db: Db,
  secrets: Secrets,
  id: string,
  changes: Partial<StoreFields>,
  updatedAt: number,
): Promise<{ logoPictureId: string | null } | undefined> {
  // Two edits of one store take turns (on SQLite one transaction writes at a time): the
  // logo each returns as replaced is the one the other committed, so none loses its row.
  const hold = db.dialect === 'postgres' ? ' FOR NO KEY UPDATE' : '';
  const before = await db.get<Pick<StoreTable, 'logo_picture_id'>>(
    `SELECT logo_picture_id FROM stores WHERE id = ?${hold}`,
    [id],
  );
  if (!before) return undefined;
  const set: [string, SqlValue][] = [['updated_at', updatedAt]];
  for (const field of Object.keys(changes) as (keyof StoreFields)[]) {
    const value = changes[field];
    if (value === undefined) continue;
    const derive = DERIVED[field] as (v: unknown, s: Secrets) => [string, SqlValue][];
    set.push(...derive(value, secrets));
  }
  await db.run(`UPDATE stores SET ${set.map(([c]) => `${c} = ?`).join(', ')} WHERE id = ?`, [
    ...set.map(([, v]) => v),
    id,
  ]);
  const words = changes.name !== undefined || changes.address !== undefined;
  if (words || SEARCHED.some((field) => changes[field] !== undefined)) {
    const now = (await db.get<KeyedStore>(`SELECT ${KEYED_COLUMNS} FROM stores WHERE id = ?`, [
      id,
    ]))!;
    if (words) await indexStoreWords(db, id, now.name, now.address);
    await writeSearchKeys(db, now);
  }
  return { logoPictureId: before.logo_picture_id };
}

/**
 * Adds a business category at `position` (the order of the drop-downs); returns its id.
 * The operator keeps this list; the demo set and tests fill it through here.
 */
export async function insertBusinessCategory(
  db: Db,
  category: { name: string; position: number; id?: string },
): Promise<string> {
  const id = category.id ?? newId();
  await db.run('INSERT INTO business_categories (id, name, position) VALUES (?, ?, ?)', [
    id,
    category.name,
    category.position,
  ]);
  return id;
}

/**
 * Sets the operator's ranking override of a store (`rank_boost`): above 0 pins it among the
 * best stores, higher first; 0 leaves it to favourites and age. False when there is no such
 * store.
 */
export async function setRankBoost(db: Db, storeId: string, boost: number): Promise<boolean> {
  const { changes } = await db.run('UPDATE stores SET rank_boost = ? WHERE id = ?', [
    boost,
    storeId,
  ]);
  await rankChanged(db, [storeId]);
  return changes === 1;
}

/**
 * Seals every store password again under `next` (opened with `current`); returns how many.
 * Run it inside the transaction that also replaces the key's check value.
 */
export async function resealStorePasswords(
  db: Db,
  current: Secrets,
  next: Secrets,
): Promise<number> {
  const rows = await db.all<Pick<StoreTable, 'id' | 'password_secret'>>(
    "SELECT id, password_secret FROM stores WHERE password_secret <> '' ORDER BY id",
  );
  for (const row of rows) {
    await db.run('UPDATE stores SET password_secret = ? WHERE id = ?', [
      next.seal(current.open(row.password_secret)),
      row.id,
    ]);
  }
  return rows.length;
}

/** Renames a business category; false when there is no such category. */
export async function renameBusinessCategory(db: Db, id: string, name: string): Promise<boolean> {
  const { changes } = await db.run('UPDATE business_categories SET name = ? WHERE id = ?', [
    name,
    id,
  ]);
  return changes === 1;
}

/**
 * Puts the business categories in the order of `ids` (positions 1, 2, …); the caller passes
 * every category it keeps in order, retired ones included.
 */
export async function orderBusinessCategories(db: Db, ids: readonly string[]): Promise<void> {
  for (const [i, id] of ids.entries()) {
    await db.run('UPDATE business_categories SET position = ? WHERE id = ?', [i + 1, id]);
  }
}

/**
 * Retires a business category (offered no more; stores that chose it keep it), or brings it
 * back with `at` null. False when there is no such category.
 */
export async function retireBusinessCategory(
  db: Db,
  id: string,
  at: number | null,
): Promise<boolean> {
  const { changes } = await db.run('UPDATE business_categories SET retired_at = ? WHERE id = ?', [
    at,
    id,
  ]);
  return changes === 1;
}
