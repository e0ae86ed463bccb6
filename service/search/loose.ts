/**
 * What a store is found by loosely, written whenever it changes: the loose key (see
 * `looseKey`) of each word of its name and address, and each word and loose key of what it
 * sells, its categories' names and its products' names and codes (`store_loose`), each under
 * the store's state, city and country. On SQLite they are terms of a full-text table under a
 * number that sorts as the store ranks (`store_loose_match`, `store_loose_ranks`); on
 * PostgreSQL tsvectors with a GIN index: the store's own terms in its `store_loose` row, and
 * what each category and product adds in a row of `store_loose_sold`.
 *
 * One row per store, whatever it sells: a product written adds no rows, only terms to its
 * store's row. On SQLite only the terms that change are written: the full-text table keeps no
 * content, a row takes terms added under its number, and the 'delete' command takes away the
 * terms given; `store_loose_held` lists what each row holds, so a change writes the difference
 * and a row given up (a trigger) deletes exactly its terms. The stores' writer
 * (`stores/rows.ts`) and the catalogue's (`catalogue/rows.ts`) call `writeLooseTerms` or
 * `addLooseTerms` in their transaction; a store's rank moving calls `moveLooseRanks`.
 */
import { createHash } from 'node:crypto';
import type { Db } from '../db/db.ts';
import type { StoreTable } from '../db/schema.ts';
import { looseKeys } from './phonetic.ts';
import { matchScope, wordsOf } from './words.ts';

/** Kinds of term: the first letter after the place. */
export const KIND = {
  name: 'n',
  address: 'a',
  sells: 'p',
  category: 'g',
  every: 'e',
} as const;

/** The loose terms of a name or an address: each word's loose key. */
const keysOf = (text: string): string[] => [...new Set(wordsOf(text).flatMap(looseKeys))];

/** The words and loose keys of a category or product, which a search may type either way. */
export function sellsKeys(text: string): string[] {
  return [...new Set(wordsOf(text).flatMap((w) => [w, ...looseKeys(w)]))];
}

/** A category or product as the search shows it, and its terms. */
export type Sold = [label: string, keys: string];

/** What a store's loose terms come from. */
export interface LooseSource {
  name: string;
  address: string;
  /** Category names, then products' names with their codes. */
  sold: readonly { label: string; text: string }[];
}

/**
 * The terms of a store (kind and key, without a place) and what it sells with the keys of
 * each. A label holding nothing new is left out of `sells` (the first that holds a key
 * names it).
 */
export function looseTerms(s: LooseSource): { terms: string[]; sells: Sold[] } {
  const terms = new Set<string>();
  for (const k of keysOf(s.name)) terms.add(KIND.name + k);
  for (const k of keysOf(s.address)) terms.add(KIND.address + k);
  const sells: Sold[] = [];
  for (const { label, text } of s.sold) {
    const fresh = sellsKeys(text).filter((k) => !terms.has(KIND.sells + k));
    if (!fresh.length) continue;
    fresh.forEach((k) => terms.add(KIND.sells + k));
    sells.push([label, fresh.join(' ')]);
  }
  return { terms: [...terms], sells };
}

/**
 * Where a term holds on the country's level: `w` and 16 hex digits, as `matchScope` makes
 * them for states and cities.
 */
export function countryScope(country: string): string {
  return (
    'w' +
    createHash('sha256')
      .update(JSON.stringify([country]))
      .digest('hex')
      .slice(0, 16)
  );
}

/** The store's places as scopes: its state, its city, its country. */
export function scopesOf(place: Pick<StoreTable, 'country_key' | 'state_key' | 'city_key'>) {
  return {
    state: matchScope(place.country_key, place.state_key),
    city: matchScope(place.country_key, place.state_key, place.city_key),
    country: countryScope(place.country_key),
  };
}

type LooseStore = Pick<
  StoreTable,
  | 'id'
  | 'name'
  | 'address'
  | 'country_key'
  | 'state_key'
  | 'city_key'
  | 'active'
  | 'business_category_id'
>;

/**
 * The scoped terms of a store: each under its three places, its business category under
 * each, and under its country a term every store holds (a search of the whole country
 * without words reads it).
 */
export function scopedTerms(store: LooseStore, terms: readonly string[]): string[] {
  const scopes = Object.values(scopesOf(store));
  const all = [...terms];
  if (store.business_category_id !== null) all.push(KIND.category + store.business_category_id);
  return [
    ...scopes.flatMap((scope) => all.map((t) => scope + t)),
    scopesOf(store).country + KIND.every,
  ];
}

const STORE_COLUMNS =
  'id, name, address, country_key, state_key, city_key, active, business_category_id';

/**
 * Writes the loose terms of a store from its row and its catalogue as they are now, in place
 * of the old ones (none for an inactive store; nothing when there is no such store).
 */
export async function writeLooseTerms(db: Db, storeId: string): Promise<void> {
  const store = await db.get<LooseStore>(`SELECT ${STORE_COLUMNS} FROM stores WHERE id = ?`, [
    storeId,
  ]);
  if (!store) return;
  const categories = await db.all<{ name: string }>(
    'SELECT name FROM categories WHERE store_id = ? ORDER BY position, id',
    [storeId],
  );
  const products = await db.all<{ name: string; code: string }>(
    'SELECT name, code FROM products WHERE store_id = ? ORDER BY position, id',
    [storeId],
  );
  const { terms, sells } = looseTerms({
    name: store.name,
    address: store.address,
    sold: [
      ...products.map((p) => ({ label: p.name, text: `${p.name} ${p.code}` })),
      ...categories.map((c) => ({ label: c.name, text: c.name })),
    ],
  });
  await saveLoose(db, store, terms, sells);
}

/** Stores per step when every store's terms are written. */
const STORES_PER_STEP = 2000;
/** `store_loose` rows per INSERT: two bound values each. */
const OWN_PER_WRITE = 500;

/**
 * On PostgreSQL, writes the loose terms of every store afresh, in place of all there are:
 * as `writeLooseTerms` would store by store, but read and written in bulk (a step of stores
 * at a time, their catalogue read in one query each), for start-up on a database whose
 * terms are not complete. On SQLite, store by store.
 */
export async function writeEveryLooseTerms(db: Db): Promise<void> {
  if (db.dialect !== 'postgres') {
    const ids = await db.all<{ id: string }>('SELECT id FROM stores');
    for (const { id } of ids) await writeLooseTerms(db, id);
    return;
  }
  await db.run('DELETE FROM store_loose_sold');
  await db.run('DELETE FROM store_loose');
  let after = '';
  for (;;) {
    const stores = await db.all<LooseStore>(
      `SELECT ${STORE_COLUMNS} FROM stores WHERE active = 1 AND id > ? ORDER BY id LIMIT ${STORES_PER_STEP}`,
      [after],
    );
    if (!stores.length) return;
    const last = stores[stores.length - 1]!.id;
    const range = [stores[0]!.id, last];
    const sold = new Map<string, { label: string; text: string }[]>();
    const add = (storeId: string, item: { label: string; text: string }) => {
      let list = sold.get(storeId);
      if (!list) sold.set(storeId, (list = []));
      list.push(item);
    };
    // Products, then categories, each in their order: as `writeLooseTerms` lists them.
    const products = await db.all<{ store_id: string; name: string; code: string }>(
      `SELECT store_id, name, code FROM products WHERE store_id >= ? AND store_id <= ?
        ORDER BY store_id, position, id`,
      range,
    );
    for (const p of products) add(p.store_id, { label: p.name, text: `${p.name} ${p.code}` });
    const categories = await db.all<{ store_id: string; name: string }>(
      `SELECT store_id, name FROM categories WHERE store_id >= ? AND store_id <= ?
        ORDER BY store_id, position, id`,
      range,
    );
    for (const c of categories) add(c.store_id, { label: c.name, text: c.name });
    const own: [string, string][] = [];
    const rows: Parameters<typeof insertSoldRows>[1][number][] = [];
    for (const store of stores) {
      const { terms, sells } = looseTerms({
        name: store.name,
        address: store.address,
        sold: sold.get(store.id) ?? [],
      });
      const mine = terms.filter((t) => !t.startsWith(KIND.sells));
      own.push([store.id, vectorText(scopedTerms(store, mine))]);
      for (const [label, keys] of sells) {
        rows.push({ storeId: store.id, place: store, label, keys: keys.split(' ') });
      }
    }
    for (let i = 0; i < own.length; i += OWN_PER_WRITE) {
      const chunk = own.slice(i, i + OWN_PER_WRITE);
      await db.run(
        `INSERT INTO store_loose (store_id, terms, sells)
          VALUES ${chunk.map(() => "(?, CAST(? AS tsvector), '[]')").join(', ')}`,
        chunk.flat(),
      );
    }
    await insertSoldRows(db, rows);
    after = last;
  }
}

/**
 * Adds a category or product just written to its store's loose terms: only what it adds,
 * without reading the rest of the catalogue again (a rename or a delete takes
 * `writeLooseTerms`).
 */
export async function addLooseTerms(
  db: Db,
  storeId: string,
  sold: { label: string; text: string },
): Promise<void> {
  if (db.dialect === 'postgres') return addSoldRow(db, storeId, sold);
  const had = await db.get<{ sells: string }>('SELECT sells FROM store_loose WHERE store_id = ?', [
    storeId,
  ]);
  // An inactive store has none, and gets its whole catalogue when switched on.
  if (!had) return;
  const sells = JSON.parse(had.sells) as Sold[];
  const held = new Set(sells.flatMap(([, keys]) => keys.split(' ')));
  const fresh = sellsKeys(sold.text).filter((k) => !held.has(k));
  if (!fresh.length) return;
  const store = (await db.get<LooseStore>(`SELECT ${STORE_COLUMNS} FROM stores WHERE id = ?`, [
    storeId,
  ]))!;
  sells.push([sold.label, fresh.join(' ')]);
  const { terms } = looseTerms({ name: store.name, address: store.address, sold: [] });
  for (const [, keys] of sells) for (const k of keys.split(' ')) terms.push(KIND.sells + k);
  const all = [...new Set(terms)];
  if (db.dialect === 'sqlite' && store.active) {
    // The store's row keeps its number (a product moves no rank): only the new terms go in.
    const no = await db.get<{ r: string }>(
      'SELECT CAST(rank_no AS TEXT) AS r FROM store_loose_ranks WHERE store_id = ?',
      [storeId],
    );
    if (no) {
      await db.run('UPDATE store_loose SET terms = ?, sells = ? WHERE store_id = ?', [
        all.join(' '),
        JSON.stringify(sells),
        storeId,
      ]);
      await addMatchTerms(
        db,
        no.r,
        scopedTerms(
          store,
          fresh.map((k) => KIND.sells + k),
        ),
      );
      return;
    }
  }
  await saveLoose(db, store, all, sells);
}

async function saveLoose(
  db: Db,
  store: LooseStore,
  terms: readonly string[],
  sells: readonly Sold[],
): Promise<void> {
  if (!store.active) {
    await db.run('DELETE FROM store_loose WHERE store_id = ?', [store.id]);
    if (db.dialect === 'sqlite') {
      await db.run('DELETE FROM store_loose_ranks WHERE store_id = ?', [store.id]);
    } else {
      await db.run('DELETE FROM store_loose_sold WHERE store_id = ?', [store.id]);
    }
    return;
  }
  if (db.dialect === 'postgres') {
    await saveLoosePostgres(db, store, terms, sells);
    return;
  }
  const sellsText = JSON.stringify(sells);
  await db.run(
    `INSERT INTO store_loose (store_id, terms, sells) VALUES (?, ?, ?)
      ON CONFLICT (store_id) DO UPDATE SET terms = excluded.terms, sells = excluded.sells`,
    [store.id, terms.join(' '), sellsText],
  );
  await writeMatchDoc(db, store, terms);
}

/** Terms as the text of a tsvector, each a quoted lexeme (no weights, no positions). */
export const vectorText = (terms: readonly string[]): string =>
  terms.map((t) => `'${t.replaceAll('\\', '\\\\').replaceAll("'", "''")}'`).join(' ');

/** What a category or product adds, as terms: its keys under each of the store's places. */
export function soldTerms(
  place: Pick<StoreTable, 'country_key' | 'state_key' | 'city_key'>,
  keys: readonly string[],
): string[] {
  return Object.values(scopesOf(place)).flatMap((scope) => keys.map((k) => scope + KIND.sells + k));
}

/** `store_loose_sold` rows per INSERT: five bound values each. */
const SOLD_PER_WRITE = 200;

/**
 * On PostgreSQL, the store's own terms (name, address, business category) in its row, and
 * a row of `store_loose_sold` for each category or product that adds keys, in place of the
 * old ones.
 */
async function saveLoosePostgres(
  db: Db,
  store: LooseStore,
  terms: readonly string[],
  sells: readonly Sold[],
): Promise<void> {
  const own = terms.filter((t) => !t.startsWith(KIND.sells));
  await db.run(
    `INSERT INTO store_loose (store_id, terms, sells) VALUES (?, CAST(? AS tsvector), '[]')
      ON CONFLICT (store_id) DO UPDATE SET terms = excluded.terms, sells = excluded.sells`,
    [store.id, vectorText(scopedTerms(store, own))],
  );
  await db.run('DELETE FROM store_loose_sold WHERE store_id = ?', [store.id]);
  await insertSoldRows(
    db,
    sells.map(([label, keys]) => ({
      storeId: store.id,
      place: store,
      label,
      keys: keys.split(' '),
    })),
  );
}

/** Rows of `store_loose_sold`, written in the order given (which is the order read). */
export async function insertSoldRows(
  db: Db,
  rows: readonly {
    storeId: string;
    place: Pick<StoreTable, 'country_key' | 'state_key' | 'city_key'>;
    label: string;
    keys: readonly string[];
  }[],
): Promise<void> {
  for (let i = 0; i < rows.length; i += SOLD_PER_WRITE) {
    const chunk = rows.slice(i, i + SOLD_PER_WRITE);
    await db.run(
      `INSERT INTO store_loose_sold (store_id, label, keys, terms)
        VALUES ${chunk.map(() => '(?, ?, ?, CAST(? AS tsvector))').join(', ')}`,
      chunk.flatMap((r) => [
        r.storeId,
        r.label,
        r.keys.join(' '),
        vectorText(soldTerms(r.place, r.keys)),
      ]),
    );
  }
}

/**
 * On PostgreSQL, a category or product just written: one row with the keys it adds to its
 * store's (none when it adds none), the store's own row untouched. Two writers adding the
 * same new key at once may both keep it: a key held twice finds the store once.
 */
async function addSoldRow(
  db: Db,
  storeId: string,
  sold: { label: string; text: string },
): Promise<void> {
  // An inactive store has no row, and gets its whole catalogue when switched on. One query:
  // a writer's time is mostly its round trips, on a busy machine.
  const store = await db.get<
    Pick<StoreTable, 'country_key' | 'state_key' | 'city_key'> & { held: string | null }
  >(
    `SELECT s.country_key, s.state_key, s.city_key,
        (SELECT string_agg(p.keys, ' ') FROM store_loose_sold p WHERE p.store_id = l.store_id)
          AS held
      FROM store_loose l JOIN stores s ON s.id = l.store_id WHERE l.store_id = ?`,
    [storeId],
  );
  if (!store) return;
  const have = new Set((store.held ?? '').split(' '));
  const fresh = sellsKeys(sold.text).filter((k) => !have.has(k));
  if (!fresh.length) return;
  await insertSoldRows(db, [{ storeId, place: store, label: sold.label, keys: fresh }]);
}

/**
 * The store's rank packed into 63 bits, best highest: `rank_boost` (0–15) above `fav_count`
 * (up to 16,383) above `created_at` (milliseconds, up to the year 2109), and three bits for
 * stores of one rank to take in turn; past those bounds stores rank alike. As text:
 * JavaScript numbers hold 53 bits.
 */
const RANK_SQL = `CAST(((MIN(MAX(rank_boost, 0), 15) << 59)
  | (MIN(MAX(fav_count, 0), 16383) << 45)
  | (MIN(MAX(created_at, 0), 4398046511103) << 3) | 7) AS TEXT)`;

/**
 * On SQLite, writes the store's terms under the number of its rank: when its rank has not
 * moved, under the number it has, writing only the terms that changed; else under a new one
 * with all its terms (its old row goes with its old number). Stores of one rank take the
 * numbers below it in turn.
 */
async function writeMatchDoc(db: Db, store: LooseStore, terms: readonly string[]): Promise<void> {
  const wanted = BigInt(
    (await db.get<{ r: string }>(`SELECT ${RANK_SQL} AS r FROM stores WHERE id = ?`, [store.id]))!
      .r,
  );
  const had = await db.get<{ r: string }>(
    'SELECT CAST(rank_no AS TEXT) AS r FROM store_loose_ranks WHERE store_id = ?',
    [store.id],
  );
  const doc = new Set(scopedTerms(store, terms));
  if (had && BigInt(had.r) === wanted) {
    const held = await db.all<{ term: string }>(
      'SELECT term FROM store_loose_held WHERE rank_no = CAST(? AS INTEGER)',
      [had.r],
    );
    const gone = held.map((h) => h.term).filter((t) => !doc.delete(t));
    await dropMatchTerms(db, had.r, gone);
    await addMatchTerms(db, had.r, [...doc]);
    return;
  }
  // The trigger takes the old row's terms away.
  if (had) await db.run('DELETE FROM store_loose_ranks WHERE store_id = ?', [store.id]);
  let no = wanted;
  while (
    await db.get('SELECT 1 FROM store_loose_ranks WHERE rank_no = CAST(? AS INTEGER)', [String(no)])
  ) {
    no -= 1n;
  }
  await db.run('INSERT INTO store_loose_ranks (rank_no, store_id) VALUES (CAST(? AS INTEGER), ?)', [
    String(no),
    store.id,
  ]);
  await addMatchTerms(db, String(no), [...doc]);
}

/** Held terms per INSERT or DELETE: two bound values each, well below SQLite's bound. */
const TERMS_PER_WRITE = 200;

/**
 * Adds terms to the full-text row of number `no` (as text: 63 bits), those it does not hold
 * yet: FTS5 would count a term written twice under one row as held twice, and one 'delete'
 * would leave it behind.
 */
async function addMatchTerms(db: Db, no: string, terms: readonly string[]): Promise<void> {
  const added: string[] = [];
  for (let i = 0; i < terms.length; i += TERMS_PER_WRITE) {
    const chunk = terms.slice(i, i + TERMS_PER_WRITE);
    const rows = await db.all<{ term: string }>(
      `INSERT OR IGNORE INTO store_loose_held (rank_no, term)
        VALUES ${chunk.map(() => '(CAST(? AS INTEGER), ?)').join(', ')} RETURNING term`,
      chunk.flatMap((t) => [no, t]),
    );
    added.push(...rows.map((r) => r.term));
  }
  if (!added.length) return;
  await db.run('INSERT INTO store_loose_match (rowid, terms) VALUES (CAST(? AS INTEGER), ?)', [
    no,
    added.join(' '),
  ]);
}

/** Takes terms the full-text row of number `no` holds away from it. */
async function dropMatchTerms(db: Db, no: string, terms: readonly string[]): Promise<void> {
  if (!terms.length) return;
  for (let i = 0; i < terms.length; i += TERMS_PER_WRITE) {
    const chunk = terms.slice(i, i + TERMS_PER_WRITE);
    await db.run(
      `DELETE FROM store_loose_held WHERE rank_no = CAST(? AS INTEGER)
        AND term IN (${chunk.map(() => '?').join(', ')})`,
      [no, ...chunk],
    );
  }
  await db.run(
    `INSERT INTO store_loose_match (store_loose_match, rowid, terms)
      VALUES ('delete', CAST(? AS INTEGER), ?)`,
    [no, terms.join(' ')],
  );
}

/** Stores per read of their loose rows when their ranks move. */
const IDS_PER_READ = 200;

/**
 * After the rank of stores moved (a favourite, the operator's pin; without ids every store's,
 * after a recount): on SQLite their terms go under the numbers of their new ranks. PostgreSQL
 * reads the rank from the stores' rows and has nothing to do.
 */
export async function moveLooseRanks(db: Db, storeIds?: readonly string[]): Promise<void> {
  if (db.dialect !== 'sqlite') return;
  const ids =
    storeIds ??
    (await db.all<{ store_id: string }>('SELECT store_id FROM store_loose')).map((r) => r.store_id);
  for (let i = 0; i < ids.length; i += IDS_PER_READ) {
    const chunk = ids.slice(i, i + IDS_PER_READ);
    const rows = await db.all<LooseStore & { terms: string }>(
      `SELECT s.id, s.name, s.address, s.country_key, s.state_key, s.city_key, s.active,
          s.business_category_id, l.terms
        FROM store_loose l JOIN stores s ON s.id = l.store_id
        WHERE l.store_id IN (${chunk.map(() => '?').join(', ')})`,
      chunk,
    );
    for (const row of rows) {
      if (row.active) await writeMatchDoc(db, row, row.terms.split(' ').filter(Boolean));
    }
  }
}
