/**
 * The pieces the search's SQL is built of: a fragment of SQL with the values of its
 * placeholders, and the conditions that the ways of searching share.
 */
import type { SqlValue } from '../db/db.ts';
import type { SearchCriteria, TypedWord } from './criteria.ts';
import { placeKey } from './words.ts';

/** SQL with its placeholders' values, which bind by position: join parts in text order. */
export interface Part {
  sql: string;
  params: SqlValue[];
}

export const part = (sql: string, ...params: SqlValue[]): Part => ({ sql, params });

export const joinParts = (parts: readonly Part[], glue: string): Part => ({
  sql: parts.map((p) => p.sql).join(glue),
  params: parts.flatMap((p) => p.params),
});

/** A typed word against the words of one field: a beginning, or a whole one-letter word. */
export function wordMatch(alias: string, w: TypedWord): Part {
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

/** The keys of a place: with a city through `store_search_city`, else `store_search_state`. */
export function placeOfKey(alias: string, c: SearchCriteria): Part {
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
