import { createHash } from 'node:crypto';

/**
 * The combining accents that decomposition splits off letters (Unicode's "inherited" script:
 * acute, grave, cedilla, …, and the joiners). Only these are dropped: the vowel signs of Indic
 * scripts are marks too, but they belong to their script and to the word ("मुंबई" must not
 * fold to "मबई").
 */
const ACCENTS = /\p{Script=Inherited}+/gu;

/**
 * Text folded for matching: compatibility-decomposed, accents dropped, lower case. "Café"
 * and "CAFE" fold alike; so do full-width and ordinary letters.
 *
 * @example
 *   foldText('Crème Brûlée') // 'creme brulee'
 */
export function foldText(s: string): string {
  return s.normalize('NFKD').replace(ACCENTS, '').toLowerCase();
}

/**
 * The distinct folded words of a text, split at anything that is not a letter (with its
 * marks) or a digit.
 *
 * @example
 *   wordsOf('Shop 4, Linking Road — Bandra (W)') // ['shop', '4', 'linking', 'road', 'bandra', 'w']
 */
export function wordsOf(s: string): string[] {
  return [...new Set(foldText(s).split(/[^\p{L}\p{M}\p{N}]+/u))].filter(Boolean);
}

/**
 * The key a Bazolt Id is unique and looked up under: case-folded, blanks kept as typed.
 *
 * @example
 *   sansarKey('StyleHub') === sansarKey('stylehub') // true
 */
export function sansarKey(id: string): string {
  return id.normalize('NFC').toLowerCase();
}

/**
 * A place name as stores keep it in `country_key`, `state_key` and `city_key`, and as the
 * search compares it: folded, blanks at the ends dropped.
 *
 * @example
 *   placeKey(' Mumbaí ') // 'mumbai'
 */
export const placeKey = (place: string): string => foldText(place).trim();

/**
 * The `store_words` rows of a store's name and address: `[word, storeId, field]`.
 *
 * @example
 *   storeWordRows(id, 'Fresh Mart', 'Hill Road') // [['fresh', id, 'name'], …, ['road', id, 'address']]
 */
export function storeWordRows(storeId: string, name: string, address: string): string[][] {
  return [
    ...wordsOf(name).map((w) => [w, storeId, 'name']),
    ...wordsOf(address).map((w) => [w, storeId, 'address']),
  ];
}

/**
 * Longest beginning of a word kept as a search key, in code points. A typed word longer than
 * this is looked up in `store_words` instead (see `findStores`): such words are rare, and
 * keys of every length would make long words cost many rows.
 */
export const KEY_CHARS = 20;

/** One search key of a store: a beginning of a word of its name or address. */
export interface SearchKey {
  field: 'name' | 'address';
  prefix: string;
  /** 1 when `prefix` is a whole word of the store's name; always 0 for the address. */
  whole: number;
}

/**
 * The keys under which a search finds a store: every beginning of two or more code points
 * (up to `KEY_CHARS`) of every word of its name and its address, and one-letter words whole
 * (a one-letter word typed matches only a whole word). Each beginning comes once per field;
 * for the name it says whether it is also a whole word, which ranks first. The address
 * ranks by nothing but the best-stores order, so its keys say 0.
 *
 * @example
 *   searchKeys('Fresh Mart', 'A Road') // fr fre fres fresh(whole) ma mar mart(whole); a ro roa road
 */
export function searchKeys(name: string, address: string): SearchKey[] {
  const keys = new Map<string, SearchKey>();
  const add = (field: SearchKey['field'], text: string) => {
    for (const word of wordsOf(text)) {
      const chars = [...word];
      const from = chars.length === 1 ? 1 : 2;
      for (let n = from; n <= Math.min(chars.length, KEY_CHARS); n++) {
        const prefix = chars.slice(0, n).join('');
        const whole = field === 'name' && n === chars.length ? 1 : 0;
        const id = `${field} ${prefix}`;
        const had = keys.get(id);
        if (!had) keys.set(id, { field, prefix, whole });
        else if (whole) had.whole = 1;
      }
    }
  };
  add('name', name);
  add('address', address);
  return [...keys.values()];
}

/**
 * Where a key of `store_match` holds: `'s'` for a whole state, `'c'` for a city, then 16 hex
 * digits of a digest of the place's keys. The length is fixed, so a term never reads as
 * another place's; two places that shared a digest would only cost a search the rows it
 * then drops (the search checks the place on the store row).
 *
 * @example
 *   matchScope('india', 'maharashtra') // 's' + 16 hex digits
 *   matchScope('india', 'maharashtra', 'mumbai') // 'c' + 16 hex digits
 */
export function matchScope(country: string, state: string, city?: string): string {
  const place = city === undefined ? [country, state] : [country, state, city];
  const digest = createHash('sha256').update(JSON.stringify(place)).digest('hex');
  return (city === undefined ? 's' : 'c') + digest.slice(0, 16);
}

/**
 * A search key as a term of `store_match`: its place's scope (see `matchScope`), `n` for the
 * name or `a` for the address, and the beginning. Words hold letters and digits only (see
 * `wordsOf`), which the table's tokenizer keeps within a term, so a term is one token.
 */
export const matchTerm = (scope: string, key: Omit<SearchKey, 'whole'>): string =>
  `${scope}${key.field === 'name' ? 'n' : 'a'}${key.prefix}`;

/**
 * The term a whole word of a store's name holds besides its beginning (`matchTerm`): `w` and
 * the word. A search by one name word reads the stores that hold it whole first.
 */
export const wholeTerm = (scope: string, word: string): string => `${scope}w${word}`;

/**
 * The document of a store in `store_match`: each of its keys under its state and under its
 * city, so that one term says both where and what, and each whole name word as such.
 */
export function matchTerms(
  place: { country_key: string; state_key: string; city_key: string },
  keys: readonly SearchKey[],
): string {
  const state = matchScope(place.country_key, place.state_key);
  const city = matchScope(place.country_key, place.state_key, place.city_key);
  return keys
    .flatMap((k) => {
      const terms = [matchTerm(state, k), matchTerm(city, k)];
      if (k.whole) terms.push(wholeTerm(state, k.prefix), wholeTerm(city, k.prefix));
      return terms;
    })
    .join(' ');
}
