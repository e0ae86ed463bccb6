/**
 * The loose search: the stores whose loose terms (search/loose.ts) hold every typed word,
 * best first. On SQLite one MATCH of `store_loose_match`, read from the best rank down, stops
 * at the rows shown; on PostgreSQL the GIN indexes of `store_loose` and `store_loose_sold`
 * find a term few stores of the place hold, and the place's stores are walked in rank order
 * for one that many hold.
 */
import type { Db } from '../db/db.ts';
import { SEARCH_RESULTS, type Found, type SearchCriteria } from './criteria.ts';
import { countryScope, KIND } from './loose.ts';
import { looseKeys } from './phonetic.ts';
import { joinParts, part, prefixEnd, type Part } from './query-parts.ts';
import { matchScope } from './words.ts';

/**
 * What the loose search matches a name word against: `name`, the loose keys of stores'
 * names; `sells`, those and what the stores sell. Address words always match the loose keys
 * of addresses.
 */
export type LooseReach = 'name' | 'sells';

/** A place of a loose search: a city, a state (no city) or a whole country (no state). */
export type LoosePlace = Pick<SearchCriteria, 'country'> & {
  state: string | undefined;
  city: string | undefined;
};

/** Typed keys shorter than this match a whole key only, as one letter does in names. */
export const LOOSE_PREFIX = 3;
/** Terms a beginning is read as at most; past it, as the beginning itself (slower). */
const TERMS_PER_WORD = 64;

/** What one typed word may be, as kind and key: the loose search needs one of them. */
function wantedKeys(word: string, kinds: readonly string[]): [string, string][] {
  const loose = looseKeys(word);
  return kinds.flatMap((kind): [string, string][] =>
    (kind === KIND.sells && !loose.includes(word) ? [word, ...loose] : loose).map((k) => [kind, k]),
  );
}

/** Each typed word with the kinds and keys that match it. */
function wanted(c: SearchCriteria, reach: LooseReach): [string, string][][] {
  const nameKinds = reach === 'name' ? [KIND.name] : [KIND.name, KIND.sells];
  return [
    ...c.nameWords.map((w) => wantedKeys(w, nameKinds)),
    ...c.addressWords.map((w) => wantedKeys(w, [KIND.address])),
  ];
}

const scopeOf = (p: LoosePlace): string =>
  p.state === undefined
    ? countryScope(p.country)
    : matchScope(p.country, p.state, p.city === undefined ? undefined : p.city);

const isPrefix = (key: string) => [...key].length >= LOOSE_PREFIX;

/** The place's keys on the store row (the scopes are digests; this makes sure). */
function placeOfStore(p: LoosePlace): Part {
  const parts = [part('s.country_key = ?', p.country)];
  if (p.state !== undefined) parts.push(part('s.state_key = ?', p.state));
  if (p.city !== undefined) parts.push(part('s.city_key = ?', p.city));
  return joinParts(parts, ' AND ');
}

const COLUMNS = `s.id, s.sansar_id, s.name, s.city, s.logo_picture_id,
      CASE WHEN s.password_secret = '' THEN 0 ELSE 1 END AS protected,
      bc.name AS category`;

/**
 * The stores of `place` whose loose terms hold every typed word (`reach` says what a name
 * word may match), in the best-stores order, at most `limit`. Without words: every active
 * store of the place (the caller asks that only of a whole country).
 */
export async function findLoose(
  db: Db,
  c: SearchCriteria,
  place: LoosePlace,
  reach: LooseReach,
  limit = SEARCH_RESULTS + 1,
): Promise<Found[]> {
  return db.dialect === 'sqlite'
    ? findLooseSqlite(db, c, place, reach, limit)
    : findLoosePostgres(db, c, place, reach, limit);
}

/** The terms of the place that a kind and key stand for: itself, or those it begins. */
async function termsOf(db: Db, scope: string, kind: string, key: string): Promise<string[]> {
  const term = scope + kind + key;
  if (!isPrefix(key)) return [`"${term}"`];
  const rows = await db.all<{ term: string }>(
    `SELECT term FROM store_loose_terms WHERE term >= ? AND term < ? LIMIT ${TERMS_PER_WORD + 1}`,
    [term, prefixEnd(term)],
  );
  // Each term of its own: the terms' lists are merged as the walk goes, which stops at the
  // rows shown; a beginning as such would merge them all first.
  if (rows.length > TERMS_PER_WORD) return [`"${term}"*`];
  return rows.map((r) => `"${r.term}"`);
}

async function findLooseSqlite(
  db: Db,
  c: SearchCriteria,
  place: LoosePlace,
  reach: LooseReach,
  limit: number,
): Promise<Found[]> {
  // Business categories are ids of letters and digits: anything else names none, and must
  // not reach the MATCH as its syntax.
  if (c.category !== undefined && !/^[0-9A-Za-z]+$/.test(c.category)) return [];
  const scope = scopeOf(place);
  const groups: string[] = [];
  for (const alternatives of wanted(c, reach)) {
    const terms: string[] = [];
    for (const [kind, key] of alternatives) terms.push(...(await termsOf(db, scope, kind, key)));
    // No term of the place begins with the word: nothing is found.
    if (!terms.length) return [];
    groups.push(`(${[...new Set(terms)].join(' OR ')})`);
  }
  if (c.category !== undefined) groups.push(`"${scope}${KIND.category}${c.category}"`);
  if (!groups.length) groups.push(`"${scope}${KIND.every}"`);
  const where = joinParts(
    [
      part(
        'm.store_loose_match MATCH ? AND r.rank_no = m.rowid AND s.id = r.store_id',
        groups.join(' AND '),
      ),
      placeOfStore(place),
      part('s.active = 1'),
    ],
    ' AND ',
  );
  // The full-text table is the outer loop, read from its highest number (the best store)
  // down: the walk stops at the rows shown.
  const sql = `SELECT ${COLUMNS}
    FROM store_loose_match m CROSS JOIN store_loose_ranks r CROSS JOIN stores s
    LEFT JOIN business_categories bc ON bc.id = s.business_category_id
    WHERE ${where.sql}
    ORDER BY m.rowid DESC
    LIMIT ${limit}`;
  return db.all<Found>(sql, where.params);
}

/** A term as a lexeme of a tsquery: quoted, with `:*` when it stands for what it begins. */
const lexeme = (term: string, prefix: boolean) => `'${term}'${prefix ? ':*' : ''}`;

/** Matches counted at most, when telling a term few stores hold from one many hold. */
export const LOOSE_COUNT_CAP = 1000;
const COUNTS_KEPT = 20_000;
/** As `keyCount` in plan.ts: only the plan follows from these, never the answer. */
const looseCounts = new WeakMap<Db, Map<string, number>>();

async function looseCount(db: Db, holding: Part): Promise<number> {
  let counts = looseCounts.get(db);
  if (!counts) looseCounts.set(db, (counts = new Map()));
  const id = JSON.stringify([holding.sql, ...holding.params]);
  const known = counts.get(id);
  if (known !== undefined) return known;
  const row = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM (${holding.sql} LIMIT ${LOOSE_COUNT_CAP}) c`,
    holding.params,
  );
  const n = Number(row?.n ?? 0);
  if (counts.size >= COUNTS_KEPT) counts.delete(counts.keys().next().value!);
  counts.set(id, n);
  return n;
}

/** A typed word's alternatives as tsqueries: those of the store's own row, those of what it sells. */
interface WordQueries {
  own: string;
  sold: string | undefined;
}

function wordQueries(scope: string, alternatives: readonly [string, string][]): WordQueries {
  const of = (list: readonly [string, string][]) =>
    list.length
      ? `(${list.map(([kind, key]) => lexeme(scope + kind + key, isPrefix(key))).join(' | ')})`
      : undefined;
  return {
    own: of(alternatives.filter(([kind]) => kind !== KIND.sells))!,
    sold: of(alternatives.filter(([kind]) => kind === KIND.sells)),
  };
}

/**
 * The stores that hold a word, from the GIN indexes: their own row's terms, or a sold row's.
 * `counting`: a store may come twice, and a count stops at its bound without reading all.
 */
function holders(w: WordQueries, counting = false): Part {
  return w.sold === undefined
    ? part('SELECT store_id FROM store_loose WHERE terms @@ CAST(? AS tsquery)', w.own)
    : part(
        `SELECT store_id FROM store_loose WHERE terms @@ CAST(? AS tsquery)
          UNION${counting ? ' ALL' : ''}
          SELECT store_id FROM store_loose_sold WHERE terms @@ CAST(? AS tsquery)`,
        w.own,
        w.sold,
      );
}

/** Store `s` (its own row `l`) holds the word. */
function holds(w: WordQueries): Part {
  return w.sold === undefined
    ? part('l.terms @@ CAST(? AS tsquery)', w.own)
    : part(
        `(l.terms @@ CAST(? AS tsquery) OR EXISTS (SELECT 1 FROM store_loose_sold p
          WHERE p.store_id = s.id AND p.terms @@ CAST(? AS tsquery)))`,
        w.own,
        w.sold,
      );
}

async function findLoosePostgres(
  db: Db,
  c: SearchCriteria,
  place: LoosePlace,
  reach: LooseReach,
  limit: number,
): Promise<Found[]> {
  const scope = scopeOf(place);
  const words = wanted(c, reach).map((alternatives) => wordQueries(scope, alternatives));
  const filters: Part[] = [placeOfStore(place), part('s.active = 1')];
  if (c.category !== undefined) filters.push(part('s.business_category_id = ?', c.category));
  const order = 'ORDER BY s.rank_boost DESC, s.fav_count DESC, s.created_at DESC';
  if (!words.length) {
    const where = joinParts(filters, ' AND ');
    return db.all<Found>(
      `SELECT ${COLUMNS} FROM stores s
        LEFT JOIN business_categories bc ON bc.id = s.business_category_id
        WHERE ${where.sql} ${order} LIMIT ${limit}`,
      where.params,
    );
  }
  if (words.every((w) => w.sold === undefined)) {
    // Only the stores' own rows: one tsquery of every word.
    const query = words.map((w) => w.own).join(' & ');
    const where = joinParts(filters, ' AND ');
    const few =
      (await looseCount(
        db,
        part('SELECT 1 FROM store_loose WHERE terms @@ CAST(? AS tsquery)', query),
      )) < LOOSE_COUNT_CAP;
    const sql = few
      ? // Few stores of the place hold the words: the index finds them all, and they are sorted.
        `SELECT ${COLUMNS} FROM store_loose l JOIN stores s ON s.id = l.store_id
          LEFT JOIN business_categories bc ON bc.id = s.business_category_id
          WHERE l.terms @@ CAST(? AS tsquery) AND ${where.sql} ${order} LIMIT ${limit}`
      : // Many do: the place's stores in rank order, each checked, meet enough of them soon.
        `SELECT ${COLUMNS} FROM stores s
          CROSS JOIN LATERAL (SELECT 1 FROM store_loose l
            WHERE l.store_id = s.id AND l.terms @@ CAST(? AS tsquery) LIMIT 1) hit
          LEFT JOIN business_categories bc ON bc.id = s.business_category_id
          WHERE ${where.sql} ${order} LIMIT ${limit}`;
    return db.all<Found>(sql, [query, ...where.params]);
  }
  // What stores sell is in rows of its own: each word held by the store's row or by one of
  // them. The word the fewest stores hold drives, when few do.
  const counted: { w: WordQueries; n: number }[] = [];
  for (const w of words) counted.push({ w, n: await looseCount(db, holders(w, true)) });
  counted.sort((a, b) => a.n - b.n);
  const [driver, ...others] = counted.map((x) => x.w);
  const shown = (from: Part, checks: readonly Part[]) => {
    const where = joinParts([...checks, ...filters], ' AND ');
    return db.all<Found>(
      `SELECT ${COLUMNS} FROM (${from.sql}) d
        JOIN stores s ON s.id = d.store_id
        JOIN store_loose l ON l.store_id = s.id
        LEFT JOIN business_categories bc ON bc.id = s.business_category_id
        WHERE ${where.sql} ${order} LIMIT ${limit}`,
      [...from.params, ...where.params],
    );
  };
  if (counted[0]!.n < LOOSE_COUNT_CAP) return shown(holders(driver!), others.map(holds));
  if (others.length) {
    // Each word common, together maybe rare (several words of one name): walking the place
    // in rank order could read all of it for none. The stores that hold them all, from the
    // indexes.
    const each = counted.map((x, i) => {
      const h = holders(x.w);
      return part(`SELECT store_id FROM (${h.sql}) h${i}`, ...h.params);
    });
    return shown(joinParts(each, ' INTERSECT '), []);
  }
  // One word many stores hold: the place's stores in rank order meet enough of them soon.
  const where = joinParts([holds(driver!), ...filters], ' AND ');
  return db.all<Found>(
    `SELECT ${COLUMNS} FROM stores s
      CROSS JOIN LATERAL (SELECT terms FROM store_loose l WHERE l.store_id = s.id) l
      LEFT JOIN business_categories bc ON bc.id = s.business_category_id
      WHERE ${where.sql} ${order} LIMIT ${limit}`,
    where.params,
  );
}

/**
 * Which of a store's categories and products (`sells`, as `looseTerms` gives them) the typed
 * name words found: the one that holds the most of them, the first of those; undefined when
 * none holds any.
 */
export function soldLabel(
  sells: readonly [string, string][],
  nameWords: readonly string[],
): string | undefined {
  const typed = nameWords.map((w) => [...new Set([w, ...looseKeys(w)])]);
  let best: string | undefined;
  let most = 0;
  for (const [label, keys] of sells) {
    const held = keys.split(' ');
    const n = typed.filter((forms) =>
      forms.some((f) => held.some((k) => k === f || (isPrefix(f) && k.startsWith(f)))),
    ).length;
    if (n > most) [best, most] = [label, n];
  }
  return best;
}
