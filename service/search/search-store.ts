/**
 * "SearchStore": the customer's search of stores by business name, category, place and
 * address. Which stores it finds is said at `searchQuery`, how it reaches them at
 * `findStores`, and its fragment at `searchResult`.
 */
import { html, text } from '../operation/answer.ts';
import { boundedField } from '../operation/fields.ts';
import { type Operation } from '../operation/operation.ts';
import { MAX_SEARCH_WORDS, type SearchCriteria } from './criteria.ts';
import { findStores } from './plan.ts';
import { searchResult } from './result.ts';
import { placeKey, wordsOf } from './words.ts';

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
 * "SearchStore": the stores found as a list (see `searchResult`), "No Record Found" when
 * there are none. The category "0" is any; an empty city (blanks only) is the whole state;
 * the pin code is read for its bound and not used.
 */
export const SearchStore: Operation = {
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
    return html(searchResult(found));
  },
};
