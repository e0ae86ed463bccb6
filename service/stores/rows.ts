/**
 * The one writer of `stores` and of `business_categories`. The owner's operations, the
 * favourites, the operator, the demo set, the benchmark's catalogue and the test fixtures all
 * write through here, so the derived columns — the case-folded Bazolt Id, the folded place
 * keys, the sealed password — can never drift from the texts they come from, and the
 * search's rows of a store (`search/keys.ts`: its words, keys and word matches) are written
 * with every change that moves them, rank included.
 *
 * Every function takes the `Db` of its caller: inside `db.tx`, pass the transaction, so a
 * store, its words and whatever else the operation writes commit or roll back together. A
 * Bazolt Id that is already taken fails with the database's unique violation on
 * `sansar_key` (`isUniqueViolation`), for the caller to answer.
 */
import type { Db, SqlValue } from '../db/db.ts';
import type { StoreTable } from '../db/schema.ts';
import { newId } from '../ids.ts';
import type { Secrets } from '../secrets.ts';
import {
  copyRank,
  indexStoreWords,
  KEYED_COLUMNS,
  writeSearchKeys,
  type KeyedStore,
} from '../search/keys.ts';
import { writeLooseTerms } from '../search/loose.ts';
import { placeKeys } from '../search/places.ts';
import { sansarKey } from '../search/words.ts';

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
  /** A store made on the owner's form: its entry lists the first steps until they are done. */
  guide?: boolean;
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
    ...placeKeys(country, state, city),
    logo_picture_id: store.logoPictureId ?? null,
    active: store.active === false ? 0 : 1,
    fav_count: store.favCount ?? 0,
    rank_boost: store.rankBoost ?? 0,
    created_at: store.createdAt,
    updated_at: store.updatedAt ?? store.createdAt,
    upi_id: '',
    orders_sent: 0,
    guide: store.guide ? 1 : 0,
    link_shared_at: null,
  };
}

/** `INSERT INTO table (…keys of row) VALUES (?, …)`: one text per set of columns. */
export function insertSql(table: string, row: object): string {
  const columns = Object.keys(row);
  return `INSERT INTO ${table} (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`;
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
  await writeLooseTerms(db, row.id);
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
  // The place's keys follow from the three together (a city is looked up among its
  // state's): see `updateStore`.
  city: (v) => [['city', v]],
  state: (v) => [['state', v]],
  country: (v) => [['country', v]],
  logoPictureId: (v) => [['logo_picture_id', v]],
  active: (v) => [['active', v ? 1 : 0]],
};

/** Fields whose change moves a store's search keys (besides its name and address). */
const SEARCHED = ['city', 'state', 'country', 'active'] as const satisfies (keyof StoreFields)[];
/** Fields whose change moves its loose terms (`search/loose.ts`), besides name and address. */
const LOOSE = [...SEARCHED, 'businessCategoryId'] as const satisfies (keyof StoreFields)[];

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
  if (changes.city !== undefined || changes.state !== undefined || changes.country !== undefined) {
    const at = (await db.get<Pick<StoreTable, 'country' | 'state' | 'city'>>(
      'SELECT country, state, city FROM stores WHERE id = ?',
      [id],
    ))!;
    const keys = placeKeys(at.country, at.state, at.city);
    await db.run('UPDATE stores SET country_key = ?, state_key = ?, city_key = ? WHERE id = ?', [
      keys.country_key,
      keys.state_key,
      keys.city_key,
      id,
    ]);
  }
  const words = changes.name !== undefined || changes.address !== undefined;
  if (words || SEARCHED.some((field) => changes[field] !== undefined)) {
    const now = (await db.get<KeyedStore>(`SELECT ${KEYED_COLUMNS} FROM stores WHERE id = ?`, [
      id,
    ]))!;
    if (words) await indexStoreWords(db, id, now.name, now.address);
    await writeSearchKeys(db, now);
  }
  if (words || LOOSE.some((field) => changes[field] !== undefined)) {
    await writeLooseTerms(db, id);
  }
  return { logoPictureId: before.logo_picture_id };
}

/**
 * Sets the UPI id customers pay the store at ('' for none), as the owner's operation checked
 * it. False when there is no such store.
 */
export async function setUpiId(db: Db, id: string, upiId: string, now: number): Promise<boolean> {
  const done = await db.run('UPDATE stores SET upi_id = ?, updated_at = ? WHERE id = ?', [
    upiId,
    now,
    id,
  ]);
  return done.changes > 0;
}

/**
 * Counts one order sent from a customer's basket to an active store, in one statement so
 * that orders sent at the same moment are all counted. False when no active store has the id.
 */
export async function countOrderSent(db: Db, id: string): Promise<boolean> {
  const done = await db.run(
    'UPDATE stores SET orders_sent = orders_sent + 1 WHERE id = ? AND active = 1',
    [id],
  );
  return done.changes > 0;
}

/** Notes when the owner first shared the store's link; a later share keeps the first time. */
export async function markLinkShared(db: Db, id: string, now: number): Promise<void> {
  await db.run('UPDATE stores SET link_shared_at = ? WHERE id = ? AND link_shared_at IS NULL', [
    now,
    id,
  ]);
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
  await copyRank(db, [storeId]);
  return changes === 1;
}

/** Ids per statement that names stores by id: well below either dialect's bound. */
const IDS_PER_STATEMENT = 200;

/**
 * Moves the favourite count (`fav_count`, which ranks the best stores and the search) of each
 * store given by one device's favourite: +1 added, -1 removed (never below 0); their search
 * keys take the new rank in the same call. With `recountFavourites`, the only writer of
 * `fav_count` after a store is written; the caller decides whether a device's favourite
 * counts at all (see customers/favourites.ts).
 *
 * @example
 *   await tx.run('INSERT INTO favourites …');
 *   await changeFavCount(tx, [storeId], +1);
 */
export async function changeFavCount(
  db: Db,
  storeIds: readonly string[],
  by: 1 | -1,
): Promise<void> {
  const set =
    by > 0
      ? 'fav_count = fav_count + 1'
      : 'fav_count = CASE WHEN fav_count > 0 THEN fav_count - 1 ELSE 0 END';
  for (let i = 0; i < storeIds.length; i += IDS_PER_STATEMENT) {
    const chunk = storeIds.slice(i, i + IDS_PER_STATEMENT);
    await db.run(
      `UPDATE stores SET ${set} WHERE id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
  }
  if (storeIds.length) await copyRank(db, storeIds);
}

/**
 * Sets every store's favourite count from the favourites of registered devices, each once
 * (what `changeFavCount` keeps it at), and the search keys' rank with it: after favourites
 * were written in bulk.
 */
export async function recountFavourites(db: Db): Promise<void> {
  await db.run(
    `UPDATE stores SET fav_count = (
      SELECT COUNT(*) FROM favourites f JOIN devices d ON d.id = f.device_id
       WHERE f.store_id = stores.id
    )`,
  );
  await copyRank(db);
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
