/**
 * The search through `store_words`, portable SQL: every typed word as a range of the words
 * of a field. It serves a search by place alone, and words longer than the search keys hold
 * (see `findStores`); its comment says which stores a search finds.
 */
import type { SqlValue } from '../db/db.ts';
import { drivingWord, SEARCH_RESULTS, typedWords, type SearchCriteria } from './criteria.ts';
import { joinParts, part, wordMatch, type Part } from './query-parts.ts';
import { placeKey } from './words.ts';

/**
 * Which stores a search finds:
 * - active stores only, in the country and state typed (case and accents ignored, blanks at
 *   the ends dropped), and in the city too when one is typed; the pin code is not used;
 * - in the business category chosen, unless it is "0" (any);
 * - when words are typed: every word of the business name field begins a word of the
 *   store's name, and every word of the address field begins a word of its address, case
 *   and accents ignored; a word of one letter must be a whole word, since as a beginning it
 *   would match nearly every store;
 * - best first: stores with more whole-word name matches, then `rank_boost`, `fav_count`
 *   and the newest, as in the best stores.
 *
 * Every row is reached through an index. With name words, the longest of them (the rarest,
 * as a rule) drives the search as a range on the primary key of `store_words`, whose rows
 * also tell whether it matched whole; each store found is read by id and checked for the
 * place and the other words through `store_words_store`. Address words alone drive it the
 * same way when `drive` is `'words'`; with `'place'` (for a word common enough that the
 * place's best stores hold matches soon), or without words, `stores_place` (with a city) or
 * `stores_state` (without), or with a business category `stores_place_category` or
 * `stores_state_category`, gives the place's active stores already in rank order, each
 * checked for the words, and the walk stops at the rows shown.
 *
 * Driven by a word, a store whose field has several words in its range comes once for each,
 * best first, unless `grouped`: leaving the repeats to the caller spares grouping every
 * candidate, when only the rows shown matter. `findStores` runs it as it should be run.
 */
export function searchQuery(
  c: SearchCriteria,
  { drive = 'words', grouped = false }: SearchPlan = {},
): { sql: string; params: SqlValue[]; limit: number } {
  const words = typedWords(c);
  const driver = drive === 'words' || c.nameWords.length ? drivingWord(c) : undefined;

  // Placeholders bind by position: each part keeps its own values, joined in text order.
  // The driver's whole-word match comes with its range; only the other name words are
  // looked up, each by the primary key.
  const others = c.nameWords.filter((w) => w !== driver?.word || driver.field !== 'name');
  const exact: Part[] = [];
  if (driver?.field === 'name') {
    exact.push(
      grouped ? part('d.exact') : part('CASE WHEN d.word = ? THEN 1 ELSE 0 END', driver.word),
    );
  }
  if (others.length) {
    exact.push(
      part(
        `(SELECT COUNT(*) FROM store_words e WHERE e.store_id = s.id AND e.field = 'name'
          AND e.word IN (${others.map(() => '?').join(', ')}))`,
        ...others,
      ),
    );
  }
  const select = exact.length ? joinParts(exact, ' + ') : part('0');
  // CROSS JOIN keeps the matching words as the outer loop on SQLite; PostgreSQL plans the
  // join itself from its statistics.
  const from: Part = !driver
    ? part('stores s')
    : grouped
      ? joinParts(
          [
            part(
              '(SELECT m.store_id, MAX(CASE WHEN m.word = ? THEN 1 ELSE 0 END) AS exact FROM store_words m WHERE',
              driver.word,
            ),
            wordMatch('m', driver),
            part('GROUP BY m.store_id) d CROSS JOIN stores s'),
          ],
          ' ',
        )
      : part('store_words d CROSS JOIN stores s');
  const where: Part[] = [];
  if (driver) where.push(part('s.id = d.store_id'));
  if (driver && !grouped) where.push(wordMatch('d', driver));
  where.push(part('s.country_key = ? AND s.state_key = ?', placeKey(c.country), placeKey(c.state)));
  if (c.city !== undefined) where.push(part('s.city_key = ?', placeKey(c.city)));
  where.push(part('s.active = 1'));
  if (c.category !== undefined) where.push(part('s.business_category_id = ?', c.category));
  words.forEach((w, i) => {
    if (w.word === driver?.word && w.field === driver.field) return;
    where.push(
      joinParts(
        [
          part(`EXISTS (SELECT 1 FROM store_words w${i} WHERE w${i}.store_id = s.id AND`),
          wordMatch(`w${i}`, w),
          part(')'),
        ],
        ' ',
      ),
    );
  });
  const conditions = joinParts(where, ' AND ');
  // Ungrouped, a store comes once per word of its own in the driver's range; twice the rows
  // shown leaves room for those repeats (see `findStores`).
  const limit = driver && !grouped ? 2 * (SEARCH_RESULTS + 1) : SEARCH_RESULTS + 1;

  const sql = `SELECT s.id, s.sansar_id, s.name, s.city, s.logo_picture_id,
      CASE WHEN s.password_secret = '' THEN 0 ELSE 1 END AS protected,
      bc.name AS category, ${select.sql} AS exact
    FROM ${from.sql}
    LEFT JOIN business_categories bc ON bc.id = s.business_category_id
    WHERE ${conditions.sql}
    ORDER BY ${c.nameWords.length ? 'exact DESC, ' : ''}s.rank_boost DESC, s.fav_count DESC, s.created_at DESC
    LIMIT ${limit}`;
  return { sql, params: [...select.params, ...from.params, ...conditions.params], limit };
}

/** How `searchQuery` reaches its rows; see `searchDrive` and `findStores`. */
export interface SearchPlan {
  drive?: 'words' | 'place';
  grouped?: boolean;
}
