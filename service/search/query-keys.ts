/**
 * The search through the search keys' rows (`store_search`, PostgreSQL's; SQLite reads its
 * keys as word matches, see query-sqlite.ts): a typed word of up to `KEY_CHARS` letters is
 * one key, read in the result order off its place's index.
 */
import type { SqlValue } from '../db/db.ts';
import { SEARCH_RESULTS, type SearchCriteria, type TypedWord } from './criteria.ts';
import { joinParts, part, placeOfKey, type Part } from './query-parts.ts';
import { searchQuery } from './query-words.ts';

/**
 * The search through `store_search`: without words, the place's active stores off
 * `stores_place`/`stores_state` as `searchQuery` reads them; with words, the rows of the
 * driving word's key at the place, which its index holds in the result order for a single
 * word (whole name words first, then the best-stores order), so the walk stops after the
 * rows shown. Every other word must be a key of the same store (one lookup by primary key
 * each), and the name words that are whole add to the rank; with more than one name word
 * the rank is that sum, and the stores that hold every word are sorted.
 */
export function keyedSearchQuery(
  c: SearchCriteria,
  words: readonly TypedWord[],
): { sql: string; params: SqlValue[] } {
  const [driver, ...others] = words;
  if (!driver) {
    const { sql, params } = searchQuery({ ...c, nameWords: [], addressWords: [] });
    return { sql, params };
  }
  const key = (alias: string, w: TypedWord) =>
    part(
      `${alias}.store_id = k.store_id AND ${alias}.field = ? AND ${alias}.prefix = ?`,
      w.field,
      w.word,
    );
  const exactParts: Part[] = [part(driver.field === 'name' ? 'k.whole' : '0')];
  others.forEach((w, i) => {
    if (w.field !== 'name') return;
    exactParts.push(
      joinParts(
        [part(`(SELECT e${i}.whole FROM store_search e${i} WHERE`), key(`e${i}`, w), part(')')],
        ' ',
      ),
    );
  });
  const exact = joinParts(exactParts, ' + ');
  // The other words in the order given (the rarest first: most stores fail at the first).
  const heldParts: Part[] = others.map((w, i) =>
    joinParts(
      [part(`EXISTS (SELECT 1 FROM store_search o${i} WHERE`), key(`o${i}`, w), part(')')],
      ' ',
    ),
  );
  const keys = joinParts(
    [
      placeOfKey('k', c),
      part('k.field = ? AND k.prefix = ?', driver.field, driver.word),
      ...heldParts,
    ],
    ' AND ',
  );
  const category =
    c.category === undefined ? part('') : part(' AND s.business_category_id = ?', c.category);
  const columns = `s.id, s.sansar_id, s.name, s.city, s.logo_picture_id,
      CASE WHEN s.password_secret = '' THEN 0 ELSE 1 END AS protected,
      bc.name AS category`;
  const limit = SEARCH_RESULTS + 1;
  if (exactParts.length === 1) {
    // One name word (or none): the index order is the result order, and the walk stops at
    // the rows shown.
    const sql = `SELECT ${columns}, ${exact.sql} AS exact
      FROM store_search k CROSS JOIN stores s
      LEFT JOIN business_categories bc ON bc.id = s.business_category_id
      WHERE ${keys.sql} AND s.id = k.store_id${category.sql}
      ORDER BY k.whole DESC, k.rank_boost DESC, k.fav_count DESC, k.created_at DESC
      LIMIT ${limit}`;
    return { sql, params: [...exact.params, ...keys.params, ...category.params] };
  }
  // More name words rank by the sum of whole ones, which no index holds: the stores that
  // hold every word are found and ranked from the keys alone, and cut to the rows shown
  // before a single store row is read (reading every match's row cost more than finding it,
  // for words that many stores share); a category needs the store row to be told.
  const inCategory =
    c.category === undefined
      ? part('')
      : part(
          ' AND EXISTS (SELECT 1 FROM stores c WHERE c.id = k.store_id AND c.business_category_id = ?)',
          c.category,
        );
  const order = (alias: string) =>
    `exact DESC, ${alias}.rank_boost DESC, ${alias}.fav_count DESC, ${alias}.created_at DESC`;
  const sql = `SELECT ${columns}, m.exact
    FROM (
      SELECT k.store_id, ${exact.sql} AS exact, k.rank_boost, k.fav_count, k.created_at
      FROM store_search k
      WHERE ${keys.sql}${inCategory.sql}
      ORDER BY ${order('k')}
      LIMIT ${limit}
    ) m
    CROSS JOIN stores s
    LEFT JOIN business_categories bc ON bc.id = s.business_category_id
    WHERE s.id = m.store_id
    ORDER BY m.${order('m')}`;
  return { sql, params: [...exact.params, ...keys.params, ...inCategory.params] };
}
