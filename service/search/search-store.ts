/**
 * "SearchStore": the customer's search of stores by business name, category, place and
 * address. Which stores it finds is said at `searchQuery`, how it reaches them at
 * `findStores`, and its fragment at `searchResult`.
 */
import { html, text, type Answer } from '../operation/answer.ts';
import { boundedField } from '../operation/fields.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { planForValues, type Db } from '../db/db.ts';
import type { StoreTable } from '../db/schema.ts';
import { MAX_SEARCH_WORDS, SEARCH_RESULTS, type Found, type SearchCriteria } from './criteria.ts';
import { placeKeys, placeName } from './places.ts';
import { searchCountry, searchStores } from './plan.ts';
import { nearResult, searchResult, type NearGroup } from './result.ts';
import { placeKey, wordsOf } from './words.ts';
import { languageIn } from '../markup/languages.ts';

/** The fields of "SearchStore", in the order the app sends them. */
const FORM = ENDPOINTS.Customer.SearchStore;
export const SEARCH_FIELDS = FORM.fields;

/**
 * "SearchStore": the stores found as a list (see `searchStores`, `searchResult`). When none is
 * found in the city, those of its state, and when none in the state either, those of the
 * country, grouped by their places (`nearResult`); "No Record Found" when there are none
 * anywhere. The category "0" is any; an empty city (blanks only) is the whole state; places
 * are read by any of their names (`placeKeys`); the pin code is read for its bound and not
 * used.
 */
export const SearchStore: Operation = {
  ...declares(FORM),
  cacheBy: SEARCH_FIELDS,
  async run(ctx) {
    const category = boundedField(ctx, 'CategoryList');
    const city = boundedField(ctx, 'txtCity');
    boundedField(ctx, 'txtPinCode');
    const country = boundedField(ctx, 'txtCountry');
    const state = boundedField(ctx, 'txtState');
    const keys = placeKeys(country, state, city);
    const criteria: SearchCriteria = {
      nameWords: wordsOf(boundedField(ctx, 'txtBusinessName')).slice(0, MAX_SEARCH_WORDS),
      addressWords: wordsOf(boundedField(ctx, 'txtAddress')).slice(0, MAX_SEARCH_WORDS),
      category: category === '0' ? undefined : category,
      country: keys.country_key,
      state: keys.state_key,
      city: placeKey(city) === '' ? undefined : keys.city_key,
    };
    const db = planForValues(ctx.services.db);
    const language = languageIn(ctx);
    const asked =
      criteria.city === undefined
        ? (placeName({ ...keys, city_key: undefined }) ?? state.trim())
        : (placeName(keys) ?? city.trim());
    const found = await searchStores(db, criteria);
    if (found.length) {
      return showing(
        html(searchResult(found, language)),
        found,
        searchLabel(criteria, found, asked),
      );
    }
    // Nothing where the customer asked: what there is in the state, else in the country.
    const inState =
      criteria.city === undefined ? [] : await searchStores(db, { ...criteria, city: undefined });
    const near = inState.length ? inState : await searchCountry(db, criteria);
    if (!near.length) return text('No Record Found');
    const shown = near.slice(0, SEARCH_RESULTS);
    return showing(
      html(nearResult(asked, await byPlace(db, shown), near.length > SEARCH_RESULTS, language)),
      shown,
      searchLabel(criteria, shown, asked),
    );
  },
};

/**
 * The answer with the stores it shows of `found`, for their counts of appearances in
 * searches (the request's optional `DeviceId` tells devices apart; it is no part of the
 * answer, nor of its cache key).
 */
const showing = (answer: Answer, found: readonly Found[], search: string): Answer => ({
  ...answer,
  shows: { shown: found.slice(0, SEARCH_RESULTS).map((s) => s.id), search },
});

/** Longer search texts are cut: an owner reads what was looked for, not an essay. */
export const MAX_SEARCH_LABEL = 120;

/**
 * The search as the owners of the stores it showed read it: the business category, the
 * words of the name and of the address, and the place asked, e.g. "Grocery · fresh · Mumbai".
 */
export function searchLabel(
  criteria: SearchCriteria,
  found: readonly Found[],
  place: string,
): string {
  return [
    criteria.category === undefined ? '' : (found[0]?.category ?? ''),
    criteria.nameWords.join(' '),
    criteria.addressWords.join(' '),
    place,
  ]
    .filter(Boolean)
    .join(' · ')
    .slice(0, MAX_SEARCH_LABEL);
}

/**
 * Stores found past the place asked, grouped by their city (or their state, for stores with
 * none), each place under its table name or as its first store writes it, in the order of
 * each place's best store.
 */
async function byPlace(db: Db, stores: readonly Found[]): Promise<NearGroup[]> {
  const rows = await db.all<
    Pick<StoreTable, 'id' | 'city' | 'state' | 'country_key' | 'state_key' | 'city_key'>
  >(
    `SELECT id, city, state, country_key, state_key, city_key FROM stores
      WHERE id IN (${stores.map(() => '?').join(', ')})`,
    stores.map((s) => s.id),
  );
  const at = new Map(rows.map((r) => [r.id, r]));
  const groups = new Map<string, { place: string; stores: Found[] }>();
  for (const s of stores) {
    const r = at.get(s.id);
    if (!r) continue;
    const key = JSON.stringify([r.country_key, r.state_key, r.city_key]);
    let g = groups.get(key);
    if (!g) {
      const shown = r.city_key
        ? (placeName(r) ?? r.city.trim())
        : (placeName({ ...r, city_key: undefined }) ?? r.state.trim());
      groups.set(key, (g = { place: shown, stores: [] }));
    }
    g.stores.push(s);
  }
  return [...groups.values()];
}
