/**
 * The search's own rows of a store, written whenever the store changes: its words
 * (`store_words`), its search keys (`store_search`, with the place and rank they are read
 * in) and on SQLite their terms (`store_match`, under the store's number in
 * `store_numbers`). The stores' writer (`stores/rows.ts`) calls these with the row it
 * wrote, in its transaction, so the search never finds a store as it was.
 */
import type { Db, SqlValue } from '../db/db.ts';
import type { StoreSearchTable, StoreTable } from '../db/schema.ts';
import { moveLooseRanks } from './loose.ts';
import { matchTerms, searchKeys, storeWordRows, type SearchKey } from './words.ts';

/** Rows per INSERT of words: well below either dialect's limit on bound parameters. */
const WORDS_PER_INSERT = 200;

/**
 * Replaces the search words of a store with those of its current name and address. The
 * stores' writer calls it whenever either changes.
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
export type KeyedStore = Pick<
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

/** The columns of `stores` that make a `KeyedStore`, for a SELECT. */
export const KEYED_COLUMNS =
  'id, name, address, country_key, state_key, city_key, active, rank_boost, fav_count, created_at';

/** Key rows per INSERT: ten values each, well below either dialect's bound. */
const KEYS_PER_INSERT = 90;

/**
 * Writes the search keys of a store (none for an inactive one) in place of its old ones, and
 * on SQLite its terms in `store_match` too. The stores' writer calls it whenever a column of
 * `KeyedStore` other than the rank changes; `copyRank` carries a new rank.
 */
export async function writeSearchKeys(db: Db, store: KeyedStore): Promise<void> {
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
export async function writeMatchTerms(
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

/** Stores named per UPDATE of their rank: well below either dialect's bound. */
const IDS_PER_UPDATE = 200;

/**
 * After `fav_count` or `rank_boost` of stores changed (a favourite, a device that registers,
 * the operator's override): their search keys take the new rank from the stores' rows, so
 * the search keeps ranking as the best stores do. Without ids, every store's (after a bulk
 * recount), and their loose terms with it (`moveLooseRanks`). The stores' writer of those
 * columns calls it in the same transaction.
 *
 * @example
 *   await db.run('UPDATE stores SET rank_boost = ? WHERE id = ?', [boost, id]);
 *   await copyRank(db, [id]);
 */
export async function copyRank(db: Db, storeIds?: readonly string[]): Promise<void> {
  const copy = `UPDATE store_search SET
      rank_boost = (SELECT s.rank_boost FROM stores s WHERE s.id = store_search.store_id),
      fav_count = (SELECT s.fav_count FROM stores s WHERE s.id = store_search.store_id)`;
  if (storeIds === undefined) {
    await db.run(copy);
  } else {
    for (let i = 0; i < storeIds.length; i += IDS_PER_UPDATE) {
      const chunk = storeIds.slice(i, i + IDS_PER_UPDATE);
      await db.run(`${copy} WHERE store_id IN (${chunk.map(() => '?').join(', ')})`, chunk);
    }
  }
  await moveLooseRanks(db, storeIds);
}
