/**
 * Helpers of every fragment: the short note, and the listing that the customer's and the
 * owner's lists share (an empty list, the rows, the bound on how many are shown).
 */
import { markup, type Markup } from '../../protocol/markup.ts';
import { html, type Answer } from '../operation/answer.ts';
import { fill, type LanguageInUse } from '../../protocol/texts.ts';
import { ENGLISH } from './languages.ts';

/** Rows a listing shows at most; past that the reader gets a note instead of a huge page. */
export const LISTING_LIMIT = 500;

/** A short line of text in place of a fragment: nothing found, nothing yet, a bound reached. */
export const note = (message: string): Markup => markup`<p class="f-note">${message}</p>`;

export interface Listing<T> {
  /** The rows as read: up to `limit` + 1, the one past the bound telling that there are more. */
  rows: readonly T[];
  /** What an empty list answers: a note's text, or an answer word the app tells apart. */
  empty: string | Answer;
  /** One row's markup; `index` is its place in the list (the first rows' pictures load at once). */
  row: (row: T, index: number) => Markup;
  /** The list element around the rows: `<ul class="f-list">`, a grid, a table. */
  wrap: (rows: Markup[]) => Markup;
  /** What the rows are, for the note past the bound: "products" (in `language`). */
  what: string;
  limit?: number;
  /** The language of the note past the bound; English unless given. */
  language?: LanguageInUse;
}

/**
 * A list as a fragment: the empty answer when there are no rows, else at most `limit` rows in
 * their element, followed by a note when the bound cut the list.
 *
 * @example
 *   return listing({
 *     rows, empty: 'No products in this category yet.', what: 'products',
 *     wrap: (items) => markup`<ul class="f-list">${items}</ul>`,
 *     row: (p, i) => markup`<li>${thumbImg(p, '', i)}${p.name}</li>`,
 *   });
 */
export function listing<T>(list: Listing<T>): Answer {
  const { rows, limit = LISTING_LIMIT, language = ENGLISH } = list;
  if (!rows.length) return typeof list.empty === 'string' ? html(note(list.empty)) : list.empty;
  const cut = rows.length > limit;
  const items = (cut ? rows.slice(0, limit) : rows).map(list.row);
  return html(
    markup`${list.wrap(items)}${
      cut
        ? note(
            fill(language.texts['f.shownFirst'], {
              count: language.formats.count(limit),
              what: list.what,
            }),
          )
        : ''
    }`,
  );
}
