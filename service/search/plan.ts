/**
 * How a search reaches its rows: which table serves it (the search keys, SQLite's word
 * matches, or the words of `store_words`), and which typed word drives it, from how many
 * stores hold each. `findStores` runs it; the SQL is in the `query-*.ts` modules.
 */
import { planForValues, type Db } from '../db/db.ts';
import type { StoreTable } from '../db/schema.ts';
import {
  drivingWord,
  SEARCH_RESULTS,
  typedWords,
  type Found,
  type SearchCriteria,
  type TypedWord,
} from './criteria.ts';
import { keyedSearchQuery } from './query-keys.ts';
import { findLoose, soldLabel, type LoosePlace, type LooseReach } from './query-loose.ts';
import { placeOfKey, wordMatch } from './query-parts.ts';
import { RANK_TURNS } from './keys.ts';
import { matchedSearchQuery, rankedMatchQuery, type MatchPhase } from './query-sqlite.ts';
import { searchQuery } from './query-words.ts';
import { KEY_CHARS, placeKey } from './words.ts';

/**
 * Address words whose range holds this many stores' words are common: walking the place's
 * best stores finds matches sooner than reading them all.
 */
export const COMMON_WORD = 1000;

/**
 * How `searchQuery` should reach the rows: from the address word that would drive it, or,
 * when that word begins the address of many stores, from the place. Name words always drive.
 */
export async function searchDrive(db: Db, c: SearchCriteria): Promise<'words' | 'place'> {
  const driver = drivingWord(c);
  if (!driver || driver.field === 'name') return 'words';
  const match = wordMatch('m', driver);
  const row = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM store_words m WHERE ${match.sql} LIMIT ${COMMON_WORD}) c`,
    match.params,
  );
  return Number(row?.n ?? 0) >= COMMON_WORD ? 'place' : 'words';
}

/**
 * The stores a search finds, best first: at most `SEARCH_RESULTS + 1` (one more tells that
 * there are more), each once. Words of up to `KEY_CHARS` letters go through the search keys:
 * on SQLite through their terms, several name words sorted (`matchedSearchQuery`), else read
 * in rank order (`findMatched`); on PostgreSQL through `keyedSearchQuery`; a longer word
 * through `store_words` (`searchQuery`).
 */
export async function findStores(given: Db, c: SearchCriteria): Promise<Found[]> {
  // Which index serves best depends on the place and words asked: planned for them each time.
  const db = planForValues(given);
  const typed = [...c.nameWords, ...c.addressWords];
  if (typed.every((w) => [...w].length <= KEY_CHARS)) {
    if (db.dialect === 'sqlite' && c.nameWords.length > 1) {
      const q = matchedSearchQuery(c);
      return db.all<Found>(q.sql, q.params);
    }
    if (db.dialect === 'sqlite' && typed.length) return findMatched(db, c);
    const q = keyedSearchQuery(c, await keyOrder(db, c));
    return db.all<Found>(q.sql, q.params);
  }
  const drive = await searchDrive(db, c);
  const q = searchQuery(c, { drive });
  const rows = await db.all<Found>(q.sql, q.params);
  const found = [...new Map(rows.map((r) => [r.id, r])).values()];
  // Too many repeats to tell the best stores: a rare text, whose words share beginnings.
  if (found.length <= SEARCH_RESULTS && rows.length === q.limit) {
    const g = searchQuery(c, { drive, grouped: true });
    return db.all<Found>(g.sql, g.params);
  }
  return found.slice(0, SEARCH_RESULTS + 1);
}

/** A row of `rankedMatchQuery`: a store found, with its rank and number. */
type Ranked = Found & Pick<StoreTable, 'rank_boost' | 'fav_count' | 'created_at'> & { no: string };

/** Best first, as the best stores rank; ties in id order, as the other ways of searching. */
function byRank(a: Ranked, b: Ranked): number {
  return (
    b.rank_boost - a.rank_boost ||
    b.fav_count - a.fav_count ||
    b.created_at - a.created_at ||
    (a.id < b.id ? -1 : a.id > b.id ? 1 : 0)
  );
}

const tie = (a: Ranked, b: Ranked) =>
  a.rank_boost === b.rank_boost && a.fav_count === b.fav_count && a.created_at === b.created_at;

/** The rank a number packs, without the turn of the store among those of its rank. */
const rankOf = (r: Ranked) => BigInt(r.no) / RANK_TURNS;

/**
 * A search by at most one name word on SQLite, through `store_match` in rank order: the
 * stores that hold the name word whole first, then those that hold it as a beginning (see
 * `rankedMatchQuery`), at most `SEARCH_RESULTS + 1`.
 */
async function findMatched(db: Db, c: SearchCriteria): Promise<Found[]> {
  const wanted = SEARCH_RESULTS + 1;
  const phases: MatchPhase[] = c.nameWords.length ? ['whole', 'begun'] : ['begun'];
  const out: Found[] = [];
  for (const phase of phases) {
    const left = wanted - out.length;
    if (left <= 0) break;
    for (const { rank_boost, fav_count, created_at, no, ...found } of await rankedRows(
      db,
      c,
      phase,
      left,
    )) {
      void [rank_boost, fav_count, created_at, no];
      out.push(found);
    }
  }
  return out;
}

/**
 * The first `left` stores of a phase, ties across the cut in id order. One row past the
 * cut tells whether the cut falls between stores of one rank (their numbers then pack the
 * same rank); if it does, the stores of that rank are read whole: they hold numbers next to
 * each other, `RANK_TURNS` of them as a rule, so that many more are read, and on while the
 * last read ties with the last shown.
 */
async function rankedRows(
  db: Db,
  c: SearchCriteria,
  phase: MatchPhase,
  left: number,
): Promise<Ranked[]> {
  const q = rankedMatchQuery(c, phase, left + 1);
  const first = await db.all<Ranked>(q.sql, q.params);
  if (first.length <= left || rankOf(first[left - 1]!) !== rankOf(first[left]!)) {
    return first.slice(0, left).sort(byRank);
  }
  let limit = left + Number(RANK_TURNS) - 1;
  for (;;) {
    const r = rankedMatchQuery(c, phase, limit);
    const rows = (await db.all<Ranked>(r.sql, r.params)).sort(byRank);
    if (rows.length < limit || !tie(rows[left - 1]!, rows[rows.length - 1]!)) {
      return rows.slice(0, left);
    }
    limit *= 4;
  }
}

/** Rows of a key counted at most, when choosing which of several words drives a search. */
export const KEY_COUNT_CAP = 2_000;
/** Counts remembered per database, the oldest forgotten first past this many. */
const KEY_COUNTS_KEPT = 20_000;

/**
 * How many stores of a place hold a key, as counted when first asked. Only the cost of a
 * search follows from it (which word drives), never its answer, so a count that a write has
 * since moved is good enough and is kept; the words customers type are few, and counting a
 * common one again for every search would cost what the driving word saves.
 */
const keyCounts = new WeakMap<Db, Map<string, number>>();

async function keyCount(db: Db, c: SearchCriteria, w: TypedWord): Promise<number> {
  let counts = keyCounts.get(db);
  if (!counts) keyCounts.set(db, (counts = new Map()));
  const place = placeOfKey('k', c);
  const id = JSON.stringify([...place.params, w.field, w.word]);
  const known = counts.get(id);
  if (known !== undefined) return known;
  const row = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM (SELECT 1 FROM store_search k
      WHERE ${place.sql} AND k.field = ? AND k.prefix = ? LIMIT ${KEY_COUNT_CAP}) c`,
    [...place.params, w.field, w.word],
  );
  const n = Number(row?.n ?? 0);
  if (counts.size >= KEY_COUNTS_KEPT) counts.delete(counts.keys().next().value!);
  counts.set(id, n);
  return n;
}

/**
 * The typed words, the one whose key the fewest stores of the place hold first (see
 * `keyCount`): the search reads that key's rows and checks the others per store, the rarer
 * first. One word (or none) needs no counting.
 */
export async function keyOrder(db: Db, c: SearchCriteria): Promise<TypedWord[]> {
  const words = typedWords(c);
  if (words.length <= 1) return words;
  const counted: { w: TypedWord; n: number }[] = [];
  for (const w of words) {
    const n = await keyCount(db, c, w);
    counted.push({ w, n });
    // No store holds it: nothing is found, whichever word drives.
    if (n === 0) return [w, ...words.filter((o) => o !== w)];
  }
  return counted.sort((x, y) => x.n - y.n).map((x) => x.w);
}

/**
 * The stores a search finds, best first, at most `SEARCH_RESULTS + 1`: those whose name (or
 * address) holds the words as typed (`findStores`), then, while there is room, those whose
 * name holds them loosely (spelt another way, or in the other script: see `looseKey`), then
 * those that sell them (a category's or product's name or code, exactly or loosely), each
 * of these in the best-stores order and named by what it sells (`sells`).
 */
export async function searchStores(given: Db, c: SearchCriteria): Promise<Found[]> {
  const db = planForValues(given);
  const found = await findStores(db, c);
  if (found.length > SEARCH_RESULTS || !typedWords(c).length) return found;
  const place: LoosePlace = {
    country: placeKey(c.country),
    state: placeKey(c.state),
    city: c.city === undefined ? undefined : placeKey(c.city),
  };
  return withLoose(db, c, place, found);
}

/**
 * The stores of the whole country that a search finds loosely (past its state, nothing
 * found there), best first, at most `SEARCH_RESULTS + 1`; without words, the country's best
 * stores.
 */
export async function searchCountry(given: Db, c: SearchCriteria): Promise<Found[]> {
  const db = planForValues(given);
  const place: LoosePlace = { country: placeKey(c.country), state: undefined, city: undefined };
  if (!typedWords(c).length) return findLoose(db, c, place, 'name');
  return withLoose(db, c, place, []);
}

async function withLoose(
  db: Db,
  c: SearchCriteria,
  place: LoosePlace,
  first: readonly Found[],
): Promise<Found[]> {
  const out = [...first];
  const seen = new Set(out.map((s) => s.id));
  const reaches: LooseReach[] = c.nameWords.length ? ['name', 'sells'] : ['name'];
  const selling: Found[] = [];
  for (const reach of reaches) {
    if (out.length > SEARCH_RESULTS) break;
    // At most as many of these as were found already are found again: one more than the
    // rows shown is always enough.
    for (const s of await findLoose(db, c, place, reach)) {
      if (seen.has(s.id) || out.length > SEARCH_RESULTS) continue;
      seen.add(s.id);
      out.push(s);
      if (reach === 'sells') selling.push(s);
    }
  }
  if (selling.length) await nameWhatTheySell(db, selling, c.nameWords);
  return out;
}

/** Sets `sells` of each store found by what it sells to the category or product it was. */
async function nameWhatTheySell(
  db: Db,
  stores: Found[],
  nameWords: readonly string[],
): Promise<void> {
  const ids = stores.map((s) => s.id);
  const marks = ids.map(() => '?').join(', ');
  const sold = new Map<string, [string, string][]>();
  if (db.dialect === 'postgres') {
    // A row each, in the order written.
    const rows = await db.all<{ store_id: string; label: string; keys: string }>(
      `SELECT store_id, label, keys FROM store_loose_sold WHERE store_id IN (${marks})
        ORDER BY seq`,
      ids,
    );
    for (const r of rows) {
      let list = sold.get(r.store_id);
      if (!list) sold.set(r.store_id, (list = []));
      list.push([r.label, r.keys]);
    }
  } else {
    const rows = await db.all<{ store_id: string; sells: string }>(
      `SELECT store_id, sells FROM store_loose WHERE store_id IN (${marks})`,
      ids,
    );
    for (const r of rows) sold.set(r.store_id, JSON.parse(r.sells) as [string, string][]);
  }
  for (const s of stores) s.sells = soldLabel(sold.get(s.id) ?? [], nameWords);
}
