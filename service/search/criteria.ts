/**
 * What a search is asked and what it answers: the criteria taken from the customer's form,
 * the typed words, the bound on results, and the row of a store found.
 */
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

/** One folded word as typed, with the field it was typed in. */
export interface TypedWord {
  word: string;
  field: string;
}

/** The typed words of both fields, the name's first. */
export const typedWords = (c: SearchCriteria): TypedWord[] => [
  ...c.nameWords.map((word) => ({ word, field: 'name' })),
  ...c.addressWords.map((word) => ({ word, field: 'address' })),
];

/** The word a search starts from: the longest name word, else the longest address word. */
export function drivingWord(c: SearchCriteria): TypedWord | undefined {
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

/** A store found, as every way of searching reads it. */
export type Found = Pick<StoreTable, 'id' | 'sansar_id' | 'name' | 'city' | 'logo_picture_id'> & {
  /** 1 when the store has a password. */
  protected: number;
  /** The business category's name. */
  category: BusinessCategoryTable['name'] | null;
  /** Found by what it sells, not by its name: the category or product that holds the words. */
  sells?: string;
};
