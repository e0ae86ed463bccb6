/**
 * The search's own rows of a store, written whenever the store changes: its words
 * (`store_words`) and its search keys, on SQLite as terms of `store_match` under a number
 * that sorts as the store ranks (`store_numbers`), on PostgreSQL as rows of `store_search`
 * with the place and rank they are read in. The stores' writer (`stores/rows.ts`) calls
 * these with the row it wrote, in its transaction, so the search never finds a store as it
 * was.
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
 * Writes the search keys of a store (none for an inactive one) in place of its old ones: on
 * SQLite as its terms in `store_match` (see `writeMatchTerms`), on PostgreSQL as rows of
 * `store_search`. The stores' writer calls it whenever a column of `KeyedStore` other than
 * the rank changes; `copyRank` carries a new rank.
 */
export async function writeSearchKeys(db: Db, store: KeyedStore): Promise<void> {
  const keys = store.active ? searchKeys(store.name, store.address) : [];
  if (db.dialect === 'sqlite') {
    await writeMatchTerms(db, store, keys);
    return;
  }
  await db.run('DELETE FROM store_search WHERE store_id = ?', [store.id]);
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

/** Bits of a rank number below the rank itself: stores of one rank take numbers in turn. */
export const RANK_TURNS = 8n;

/**
 * The rank of a store packed into 63 bits, best highest, as `store_loose_ranks` numbers it:
 * `rank_boost` (0–15) above `fav_count` (up to 16,383) above `created_at` (milliseconds, up
 * to the year 2109), and three bits for stores of one rank to take in turn; past those
 * bounds stores rank alike. A bigint: JavaScript numbers hold 53 bits.
 */
export function rankNumber(
  store: Pick<StoreTable, 'rank_boost' | 'fav_count' | 'created_at'>,
): bigint {
  const bound = (v: number, max: number) => BigInt(Math.min(Math.max(Math.trunc(v), 0), max));
  return (
    (bound(store.rank_boost, 15) << 59n) |
    (bound(store.fav_count, 16_383) << 45n) |
    (bound(store.created_at, 4_398_046_511_103) << 3n) |
    (RANK_TURNS - 1n)
  );
}

/**
 * Writes the `store_match` row of a store in place of its old one: none for an inactive
 * store; an active one under the number of its rank (`rankNumber`): under the number it has
 * when its rank has not moved, else under a new one, the highest free number of its rank
 * (stores of one rank take the numbers below it in turn), its old row going with its old
 * number.
 */
export async function writeMatchTerms(
  db: Db,
  store: KeyedStore,
  keys: readonly SearchKey[],
): Promise<void> {
  const had = (
    await db.get<{ no: string }>(
      'SELECT CAST(store_no AS TEXT) AS no FROM store_numbers WHERE store_id = ?',
      [store.id],
    )
  )?.no;
  const wanted = rankNumber(store);
  let no: bigint | undefined;
  if (had !== undefined) {
    const turn = BigInt(had);
    if (store.active && (turn | (RANK_TURNS - 1n)) === wanted) {
      no = turn;
      await db.run('DELETE FROM store_match WHERE rowid = CAST(? AS INTEGER)', [had]);
    } else {
      // The trigger takes its terms away.
      await db.run('DELETE FROM store_numbers WHERE store_id = ?', [store.id]);
    }
  }
  if (!store.active) return;
  if (no === undefined) {
    no = wanted;
    while (
      await db.get('SELECT 1 FROM store_numbers WHERE store_no = CAST(? AS INTEGER)', [String(no)])
    ) {
      no -= 1n;
    }
    await db.run('INSERT INTO store_numbers (store_no, store_id) VALUES (CAST(? AS INTEGER), ?)', [
      String(no),
      store.id,
    ]);
  }
  await db.run('INSERT INTO store_match (rowid, terms) VALUES (CAST(? AS INTEGER), ?)', [
    String(no),
    matchTerms(store, keys),
  ]);
}

/** Stores named per UPDATE of their rank: well below either dialect's bound. */
const IDS_PER_UPDATE = 200;

/**
 * After `fav_count` or `rank_boost` of stores changed (a favourite, a device that registers,
 * the operator's override): their search keys take the new rank from the stores' rows (on
 * SQLite, their terms go under the numbers of their new ranks), so
 * the search keeps ranking as the best stores do. Without ids, every store's (after a bulk
 * recount), and their loose terms with it (`moveLooseRanks`). The stores' writer of those
 * columns calls it in the same transaction.
 *
 * @example
 *   await db.run('UPDATE stores SET rank_boost = ? WHERE id = ?', [boost, id]);
 *   await copyRank(db, [id]);
 */
export async function copyRank(db: Db, storeIds?: readonly string[]): Promise<void> {
  if (db.dialect === 'sqlite') {
    await moveMatchRanks(db, storeIds);
  } else {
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
  }
  await moveLooseRanks(db, storeIds);
}

/**
 * On SQLite, the `store_match` rows of the stores given (without ids, every store's) under
 * the numbers of their ranks as they are now: those whose rank moved are written again.
 */
async function moveMatchRanks(db: Db, storeIds?: readonly string[]): Promise<void> {
  const moved = async (stores: readonly (KeyedStore & { no: string | null })[]) => {
    for (const store of stores) {
      if (store.no !== null && (BigInt(store.no) | (RANK_TURNS - 1n)) === rankNumber(store)) {
        continue;
      }
      await writeMatchTerms(db, store, searchKeys(store.name, store.address));
    }
  };
  const select = `SELECT ${KEYED_COLUMNS}, CAST(n.store_no AS TEXT) AS no
    FROM stores s JOIN store_numbers n ON n.store_id = s.id`;
  if (storeIds === undefined) {
    await moved(await db.all(select));
    return;
  }
  for (let i = 0; i < storeIds.length; i += IDS_PER_UPDATE) {
    const chunk = storeIds.slice(i, i + IDS_PER_UPDATE);
    await moved(
      await db.all(`${select} WHERE s.id IN (${chunk.map(() => '?').join(', ')})`, chunk),
    );
  }
}
