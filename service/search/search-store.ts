import type { Db, SqlValue } from '../db/db.ts';
import { actionArgs } from '../markup/markup.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { type Operation } from '../operation/operation.ts';
import { squareThumb } from '../markup/picture-markup.ts';
import { boundedField } from '../operation/fields.ts';
import { storeLinkPath } from '../markup/store-link.ts';
import { KEY_CHARS, matchScope, matchTerm, placeKey, wordsOf } from './words.ts';
import type { BusinessCategoryTable, StoreTable } from '../db/schema.ts';

/** Results shown at most; past it the customer is asked to narrow the search. */
export const SEARCH_RESULTS = 30;
/** Words used per field; a longer text is a sentence, and its first words narrow enough. */
export const MAX_SEARCH_WORDS = 8;

export interface SearchCriteria {
  nameWords: readonly string[];
  addressWords: readonly string[];
  /** A business category id, or undefined for any. */
  category: string | undefined;
  country: string;
  state: string;
  /** Undefined: any city. */
  city: string | undefined;
}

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
  const words = [
    ...c.nameWords.map((word) => ({ word, field: 'name' })),
    ...c.addressWords.map((word) => ({ word, field: 'address' })),
  ];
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

export interface TypedWord {
  word: string;
  field: string;
}

/** The word a search starts from: the longest name word, else the longest address word. */
function drivingWord(c: SearchCriteria): TypedWord | undefined {
  const longest = (list: readonly string[]) =>
    list.reduce<string | undefined>(
      (best, w) => (best === undefined || [...w].length > [...best].length ? w : best),
      undefined,
    );
  const name = longest(c.nameWords);
  if (name !== undefined) return { word: name, field: 'name' };
  const address = longest(c.addressWords);
  return address === undefined ? undefined : { word: address, field: 'address' };
}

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
 * several name words on SQLite through their terms (`matchedSearchQuery`), else through
 * `keyedSearchQuery`; a longer word through `store_words` (`searchQuery`).
 */
export async function findStores(db: Db, c: SearchCriteria): Promise<Found[]> {
  const typed = [...c.nameWords, ...c.addressWords];
  if (typed.every((w) => [...w].length <= KEY_CHARS)) {
    if (db.dialect === 'sqlite' && c.nameWords.length > 1) {
      const q = matchedSearchQuery(c);
      return db.all<Found>(q.sql, q.params);
    }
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

/** The keys of a place: with a city through `store_search_city`, else `store_search_state`. */
function placeOfKey(alias: string, c: SearchCriteria): Part {
  return c.city === undefined
    ? part(
        `${alias}.country_key = ? AND ${alias}.state_key = ?`,
        placeKey(c.country),
        placeKey(c.state),
      )
    : part(
        `${alias}.country_key = ? AND ${alias}.state_key = ? AND ${alias}.city_key = ?`,
        placeKey(c.country),
        placeKey(c.state),
        placeKey(c.city),
      );
}

/**
 * The typed words, the one whose key the fewest stores of the place hold first (see
 * `keyCount`): the search reads that key's rows and checks the others per store, the rarer
 * first. One word (or none) needs no counting.
 */
export async function keyOrder(db: Db, c: SearchCriteria): Promise<TypedWord[]> {
  const words: TypedWord[] = [
    ...c.nameWords.map((word) => ({ word, field: 'name' })),
    ...c.addressWords.map((word) => ({ word, field: 'address' })),
  ];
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
  const where = joinParts(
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

interface Part {
  sql: string;
  params: SqlValue[];
}

const part = (sql: string, ...params: SqlValue[]): Part => ({ sql, params });

const joinParts = (parts: readonly Part[], glue: string): Part => ({
  sql: parts.map((p) => p.sql).join(glue),
  params: parts.flatMap((p) => p.params),
});

/** A typed word against the words of one field: a beginning, or a whole one-letter word. */
function wordMatch(alias: string, w: TypedWord): Part {
  if ([...w.word].length === 1) {
    return part(`${alias}.field = ? AND ${alias}.word = ?`, w.field, w.word);
  }
  return part(
    `${alias}.field = ? AND ${alias}.word >= ? AND ${alias}.word < ?`,
    w.field,
    w.word,
    prefixEnd(w.word),
  );
}

/**
 * The least text above every text that begins with `prefix`, for a range on an index:
 * the prefix with its last character moved one code point on ("caf" → "cag").
 */
export function prefixEnd(prefix: string): string {
  const chars = [...prefix];
  const last = chars.pop()!.codePointAt(0)!;
  // Code points of UTF-16 surrogates are not characters: step over them.
  const next = last === 0xd7ff ? 0xe000 : last + 1;
  return chars.join('') + String.fromCodePoint(Math.min(next, 0x10ffff));
}

export type Found = Pick<StoreTable, 'id' | 'sansar_id' | 'name' | 'city' | 'logo_picture_id'> & {
  /** 1 when the store has a password. */
  protected: number;
  /** The business category's name. */
  category: BusinessCategoryTable['name'] | null;
};

/** The fields of "SearchStore", in the order the app sends them. */
export const SEARCH_FIELDS = [
  'txtBusinessName',
  'CategoryList',
  'txtCountry',
  'txtState',
  'txtPinCode',
  'txtCity',
  'txtAddress',
] as const;

/**
 * "SearchStore": the stores that `searchQuery` finds as a list, "No Record Found" when there
 * are none. An open store's entry calls `EnterSanSar` with its `BusinessId`; a protected
 * store's entry is its store link, which leads to the store entry screen with its Bazolt Id
 * filled in (and can be copied and shared as it is); its
 * `BusinessId` stays out of the fragment, since holding it is entering the store.
 */
export const searchStore: Operation = {
  fields: SEARCH_FIELDS,
  cacheBy: SEARCH_FIELDS,
  async run(ctx) {
    const category = boundedField(ctx, 'CategoryList');
    const city = boundedField(ctx, 'txtCity');
    boundedField(ctx, 'txtPinCode');
    const criteria: SearchCriteria = {
      nameWords: wordsOf(boundedField(ctx, 'txtBusinessName')).slice(0, MAX_SEARCH_WORDS),
      addressWords: wordsOf(boundedField(ctx, 'txtAddress')).slice(0, MAX_SEARCH_WORDS),
      category: category === '0' ? undefined : category,
      country: boundedField(ctx, 'txtCountry'),
      state: boundedField(ctx, 'txtState'),
      city: placeKey(city) === '' ? undefined : city,
    };
    const found = await findStores(ctx.services.db, criteria);
    if (!found.length) return text('No Record Found');
    const shown = found.slice(0, SEARCH_RESULTS);
    const more =
      found.length > SEARCH_RESULTS
        ? markup`<p class="f-note">More than ${SEARCH_RESULTS} stores match; these are the best ${SEARCH_RESULTS}. Add a word of the business name or address, a city or a category to narrow your search.</p>`
        : '';
    return html(markup`<ul class="f-list">${shown.map(resultRow)}</ul>${more}`);
  },
};

const LOCK_ICON = markup`<svg class="f-lock" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 8V7a3 3 0 0 1 6 0v3H9z"/></svg>`;

function resultRow(s: Found, index: number): Markup {
  const logo = squareThumb(s.logo_picture_id, 56, `${s.name} logo`, index);
  const place = [s.city, s.category ?? ''].filter(Boolean).join(' · ');
  const details = markup`<span class="f-row-text"><strong class="f-row-name">${s.name}</strong> <span class="f-row-id">Bazolt Id: ${s.sansar_id}</span>${place ? markup` <span class="f-row-meta">${place}</span>` : ''}${s.protected ? markup` <span class="f-row-lock">${LOCK_ICON} Password protected: enter its Bazolt Id and password</span>` : ''}</span>`;
  if (s.protected) {
    return markup`<li><a class="f-row" href="${storeLinkPath(s.sansar_id)}">${logo}${details}</a></li>`;
  }
  return markup`<li><button type="button" class="f-row" data-action="EnterSanSar" data-args="${actionArgs(s.id)}">${logo}${details}</button></li>`;
}
