/**
 * The fragment of "SearchStore": the stores found as a list, best first, and a note when
 * there were more than are shown; when nothing was found at the place typed, what was found
 * nearer or farther, grouped by place.
 */
import { markup, type Markup } from '../../protocol/markup.ts';
import { note } from '../markup/fragments.ts';
import { actionArgs } from '../markup/markup.ts';
import { squareThumb } from '../markup/picture-markup.ts';
import { storeLinkPath } from '../../protocol/links.ts';
import { SEARCH_RESULTS, type Found } from './criteria.ts';
import { ENGLISH } from '../markup/languages.ts';
import { fill, type LanguageInUse } from '../../protocol/texts.ts';

/**
 * The stores found (up to `SEARCH_RESULTS + 1`, the one past the bound telling that there
 * are more) as their list. An open store's entry calls `EnterSanSar` with its `BusinessId`;
 * a protected store's entry is its store link, which leads to the store entry screen with
 * its Bazolt Id filled in (and can be copied and shared as it is); its `BusinessId` stays out
 * of the fragment, since holding it is entering the store.
 */
export function searchResult(found: readonly Found[], language: LanguageInUse = ENGLISH): Markup {
  const shown = found.slice(0, SEARCH_RESULTS);
  const more = found.length > SEARCH_RESULTS ? moreNote(language) : '';
  return markup`<ul class="f-list">${shown.map((s, i) => resultRow(s, i, language))}</ul>${more}`;
}

/** The note under a list cut at `SEARCH_RESULTS`. */
const moreNote = ({ texts, formats }: LanguageInUse): Markup =>
  note(fill(texts['f.searchMore'], { count: formats.count(SEARCH_RESULTS) }));

const LOCK_ICON = markup`<svg class="f-lock" width="14" height="14" viewBox="0 0 24 24" aria-hidden="true" focusable="false"><path fill="currentColor" d="M12 2a5 5 0 0 0-5 5v3H6a2 2 0 0 0-2 2v8a2 2 0 0 0 2 2h12a2 2 0 0 0 2-2v-8a2 2 0 0 0-2-2h-1V7a5 5 0 0 0-5-5zm-3 8V7a3 3 0 0 1 6 0v3H9z"/></svg>`;

/** The line of an entry found by what the store sells. */
export const sellsLine = (label: string, { texts }: LanguageInUse = ENGLISH): string =>
  fill(texts['f.sells'], { label });

function resultRow(s: Found, index: number, language: LanguageInUse): Markup {
  const { texts } = language;
  const logo = squareThumb(s.logo_picture_id, 56, fill(texts['f.logo'], { name: s.name }), index);
  const place = [s.city, s.category ?? ''].filter(Boolean).join(' · ');
  const sells = s.sells
    ? markup` <span class="f-row-sells">${sellsLine(s.sells, language)}</span>`
    : '';
  const details = markup`<span class="f-row-text"><strong class="f-row-name">${s.name}</strong> <span class="f-row-id">${fill(texts['f.bazoltId'], { id: s.sansar_id })}</span>${place ? markup` <span class="f-row-meta">${place}</span>` : ''}${sells}${s.protected ? markup` <span class="f-row-lock">${LOCK_ICON} ${texts['f.protectedStore']}</span>` : ''}</span>`;
  if (s.protected) {
    return markup`<li><a class="f-row" href="${storeLinkPath(s.sansar_id)}">${logo}${details}</a></li>`;
  }
  return markup`<li><button type="button" class="f-row" data-action="EnterSanSar" data-args="${actionArgs(s.id)}">${logo}${details}</button></li>`;
}

/** The stores of one place of a widened answer, as `nearResult` lists them. */
export interface NearGroup {
  /** The place's name as shown. */
  place: string;
  stores: readonly Found[];
}

/**
 * The line over a widened answer: that nothing was found where the customer asked, and the
 * places where something was, with how many of their stores are listed.
 *
 * @example
 *   nearLine('Mumbai', [{ place: 'Jaipur', stores: [a, b] }, { place: 'Udaipur', stores: [c] }])
 *   // 'Nothing in Mumbai — found in Jaipur (2), Udaipur (1)'
 */
export function nearLine(
  asked: string,
  groups: readonly NearGroup[],
  { texts, formats }: LanguageInUse = ENGLISH,
): string {
  const found = groups
    .map((g) => fill(texts['f.foundIn'], { place: g.place, count: formats.count(g.stores.length) }))
    .join(', ');
  return fill(texts['f.nothingIn'], { asked, found });
}

/**
 * A widened answer: the line (see `nearLine`), then each place's stores under its name, each
 * entering its store as the entries of `searchResult` do, and the note when more matched
 * than are shown (`more`). `groups` holds the best stores found, best place first.
 */
export function nearResult(
  asked: string,
  groups: readonly NearGroup[],
  more: boolean,
  language: LanguageInUse = ENGLISH,
): Markup {
  const note_ = more ? moreNote(language) : '';
  let index = 0;
  const sections = groups.map(
    (g) =>
      markup`<h3 class="f-near-place">${g.place}</h3><ul class="f-list">${g.stores.map((s) => resultRow(s, index++, language))}</ul>`,
  );
  return markup`<p class="f-near">${nearLine(asked, groups, language)}</p>${sections}${note_}`;
}
