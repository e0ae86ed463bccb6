import type { Db } from '../db/db.ts';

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

/** Rows per INSERT: well below either dialect's limit on bound parameters. */
const ROWS_PER_INSERT = 200;

/**
 * Replaces the search words of a store with those of its current name and address. Call it
 * in the transaction that creates or updates the store.
 *
 * @example
 *   await indexStoreWords(tx, storeId, name, address);
 */
export async function indexStoreWords(
  db: Db,
  storeId: string,
  name: string,
  address: string,
): Promise<void> {
  await db.run('DELETE FROM store_words WHERE store_id = ?', [storeId]);
  const rows = [
    ...wordsOf(name).map((w) => [w, storeId, 'name']),
    ...wordsOf(address).map((w) => [w, storeId, 'address']),
  ];
  for (let i = 0; i < rows.length; i += ROWS_PER_INSERT) {
    const chunk = rows.slice(i, i + ROWS_PER_INSERT);
    await db.run(
      `INSERT INTO store_words (word, store_id, field) VALUES ${chunk.map(() => '(?, ?, ?)').join(', ')}`,
      chunk.flat(),
    );
  }
}
