/**
 * The search by words on SQLite, through its full-text table `store_match`, whose rows are
 * numbered as the stores rank (PostgreSQL has none: there the search keys serve, see
 * `findStores`).
 */
import type { SqlValue } from '../db/db.ts';
import { SEARCH_RESULTS, type SearchCriteria } from './criteria.ts';
import { joinParts, part } from './query-parts.ts';
import { matchScope, matchTerm, placeKey, wholeTerm } from './words.ts';

/**
 * A search by several name words (and any address words, each of up to `KEY_CHARS` letters)
 * on SQLite, through `store_match`: one MATCH of every word's key under the place (see
 * `matchTerms`) finds the stores that hold them all, the doclists merged inside SQLite, and
 * only those are read and ranked. The rank of several name words is the count of whole ones,
 * which no index holds, so the matches are sorted; they are few for most texts, since each
 * word narrows the last. Ties end in the id, as the keys' indexes end.
 */
export function matchedSearchQuery(c: SearchCriteria): { sql: string; params: SqlValue[] } {
  const country = placeKey(c.country);
  const state = placeKey(c.state);
  const city = c.city === undefined ? undefined : placeKey(c.city);
  const scope = matchScope(country, state, city);
  const terms = [
    ...c.nameWords.map((prefix) => matchTerm(scope, { field: 'name', prefix })),
    ...c.addressWords.map((prefix) => matchTerm(scope, { field: 'address', prefix })),
  ];
  // Each term quoted: a word such as "and" or "near" is a term here, not an operator.
  const match = terms.map((t) => `"${t}"`).join(' AND ');
  const exact = joinParts(
    c.nameWords.map((w, i) =>
      part(
        `EXISTS (SELECT 1 FROM store_words e${i} WHERE e${i}.word = ? AND e${i}.store_id = s.id AND e${i}.field = 'name')`,
        w,
      ),
    ),
    ' + ',
  );
  const where = matchWhere(c, match, country, state, city);
  const sql = `SELECT s.id, s.sansar_id, s.name, s.city, s.logo_picture_id,
      CASE WHEN s.password_secret = '' THEN 0 ELSE 1 END AS protected,
      bc.name AS category, ${exact.sql} AS exact
    FROM store_match m CROSS JOIN store_numbers n CROSS JOIN stores s
    LEFT JOIN business_categories bc ON bc.id = s.business_category_id
    WHERE ${where.sql}
    ORDER BY exact DESC, s.rank_boost DESC, s.fav_count DESC, s.created_at DESC, s.id
    LIMIT ${SEARCH_RESULTS + 1}`;
  return { sql, params: [...exact.params, ...where.params] };
}

/** The stores of the place (and business category) whose `store_match` terms meet `match`. */
function matchWhere(
  c: SearchCriteria,
  match: string,
  country: string,
  state: string,
  city: string | undefined,
) {
  return joinParts(
    [
      part('m.store_match MATCH ? AND n.store_no = m.rowid AND s.id = n.store_id', match),
      city === undefined
        ? part('s.country_key = ? AND s.state_key = ?', country, state)
        : part('s.country_key = ? AND s.state_key = ? AND s.city_key = ?', country, state, city),
      part('s.active = 1'),
      ...(c.category === undefined ? [] : [part('s.business_category_id = ?', c.category)]),
    ],
    ' AND ',
  );
}

/** Which stores of a ranked MATCH: those holding the name word whole, or only as a beginning. */
export type MatchPhase = 'whole' | 'begun';

/**
 * A search by at most one name word (and any address words, each of up to `KEY_CHARS`
 * letters) on SQLite, through `store_match`, read from the highest number (the best store)
 * down: `'whole'`, the stores of the place that hold the name word as a whole word and every
 * address word; `'begun'`, those that hold it only as a beginning (or, without a name word,
 * every store that holds the address words). Each phase is in the best-stores order, which
 * the numbers keep, so the walk stops at `limit` rows, however many stores hold the words.
 * The rank's columns and the row's number (as text: 63 bits) come along, for ties (see
 * `findMatched`).
 */
export function rankedMatchQuery(
  c: SearchCriteria,
  phase: MatchPhase,
  limit: number,
): { sql: string; params: SqlValue[] } {
  const country = placeKey(c.country);
  const state = placeKey(c.state);
  const city = c.city === undefined ? undefined : placeKey(c.city);
  const scope = matchScope(country, state, city);
  const [name] = c.nameWords;
  const held = [
    ...(name === undefined
      ? []
      : [
          phase === 'whole'
            ? wholeTerm(scope, name)
            : matchTerm(scope, { field: 'name', prefix: name }),
        ]),
    ...c.addressWords.map((prefix) => matchTerm(scope, { field: 'address', prefix })),
  ];
  // Each term quoted: a word such as "and" or "near" is a term here, not an operator.
  let match = `(${held.map((t) => `"${t}"`).join(' AND ')})`;
  if (phase === 'begun' && name !== undefined) match += ` NOT "${wholeTerm(scope, name)}"`;
  const where = matchWhere(c, match, country, state, city);
  // The full-text table is the outer loop, read from its highest number down.
  const sql = `SELECT s.id, s.sansar_id, s.name, s.city, s.logo_picture_id,
      CASE WHEN s.password_secret = '' THEN 0 ELSE 1 END AS protected,
      bc.name AS category, ${phase === 'whole' ? 1 : 0} AS exact,
      s.rank_boost, s.fav_count, s.created_at, CAST(m.rowid AS TEXT) AS no
    FROM store_match m CROSS JOIN store_numbers n CROSS JOIN stores s
    LEFT JOIN business_categories bc ON bc.id = s.business_category_id
    WHERE ${where.sql}
    ORDER BY m.rowid DESC
    LIMIT ${limit}`;
  return { sql, params: where.params };
}
