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
