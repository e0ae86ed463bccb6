import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { SEARCH_RESULTS, type SearchCriteria } from './criteria.ts';
import { findStores } from './plan.ts';
import { FIXTURE_TIME, addStores, type StoreFixture } from '../stores/testing.ts';
import { wordsOf } from './words.ts';

const GOA = { country: 'India', state: 'Goa', city: 'Panaji' };

/**
 * More stores than a search shows, in ranks that tie: twenty above, twelve of one rank (more
 * than take numbers of one rank in turn) across the cut of the rows shown, then more with
 * ties of their own, and stores that hold the name word only as a beginning ranked above
 * them all.
 */
const fixtures: StoreFixture[] = [
  ...Array.from({ length: 20 }, (_, i) => ({
    sansarId: `above${i}`,
    name: 'Tiff Shop',
    favCount: 5,
    createdAt: FIXTURE_TIME + i,
  })),
  ...Array.from({ length: 12 }, (_, i) => ({
    sansarId: `tied${i}`,
    name: 'Tiff Shop',
    favCount: 2,
    createdAt: FIXTURE_TIME,
  })),
  ...Array.from({ length: 13 }, (_, i) => ({
    sansarId: `below${i}`,
    name: 'Tiff Point',
    rankBoost: i === 0 ? 1 : 0,
    createdAt: FIXTURE_TIME + (i % 3),
  })),
  ...Array.from({ length: 10 }, (_, i) => ({
    sansarId: `tiffin${i}`,
    name: 'Tiffin House',
    favCount: 7,
    createdAt: FIXTURE_TIME + (i % 2),
  })),
].map((s) => ({ ...s, address: 'Galli 4', ...GOA }));

describe.each(dialects)('a search over more stores than it shows, on %s', (dialect) => {
  let svc: TestService;
  let ids: string[];
  beforeAll(async () => {
    svc = await startService({ dialect });
    ids = await addStores(svc.services, fixtures);
  });
  afterAll(() => svc.close());

  /**
   * What the search must show, worked out from the fixtures alone: the stores whose name
   * words each typed name word begins (and whose address holds the address words), those
   * with more whole name words first, then the best-stores order, ties in id order.
   */
  function expected(nameWords: string[], addressWords: string[]): string[] {
    const rows = fixtures.map((s, i) => {
      const name = wordsOf(s.name!);
      const address = wordsOf(s.address!);
      const holds = (words: string[], typed: string) => words.some((w) => w.startsWith(typed));
      return {
        s,
        id: ids[i]!,
        found:
          nameWords.every((t) => holds(name, t)) && addressWords.every((t) => holds(address, t)),
        exact: nameWords.filter((t) => name.includes(t)).length,
      };
    });
    return rows
      .filter((r) => r.found)
      .sort(
        (a, b) =>
          b.exact - a.exact ||
          (b.s.rankBoost ?? 0) - (a.s.rankBoost ?? 0) ||
          (b.s.favCount ?? 0) - (a.s.favCount ?? 0) ||
          b.s.createdAt! - a.s.createdAt! ||
          (a.id < b.id ? -1 : 1),
      )
      .slice(0, SEARCH_RESULTS + 1)
      .map((r) => r.s.sansarId);
  }

  test.each<[string, string[], string[], (keyof typeof GOA)[]]>([
    ['a whole name word, then its beginnings', ['tiff'], [], []],
    ['a beginning only', ['tif'], [], []],
    ['a whole state', ['tiff'], [], ['city']],
    ['an address word', [], ['gal'], []],
    ['a name and an address word', ['tiff'], ['galli'], []],
    ['two name words', ['tiff', 'sh'], [], []],
  ])('%s: the best first, ties in id order', async (_, nameWords, addressWords, without) => {
    const want = expected(nameWords, addressWords);
    expect(want.length).toBe(SEARCH_RESULTS + 1);
    const c: SearchCriteria = {
      nameWords,
      addressWords,
      category: undefined,
      country: 'india',
      state: 'goa',
      city: without.includes('city') ? undefined : 'panaji',
    };
    const found = await findStores(svc.services.db, c);
    expect(found.map((s) => s.sansar_id)).toEqual(want);
  });

  // What the cases above rest on: some of the twelve of one rank are shown, not all.
  test('the cut falls inside the stores of one rank', () => {
    const shown = expected(['tiff'], []);
    expect(shown.at(-1)).toMatch(/^tied/);
    expect(shown.filter((id) => id.startsWith('tied')).length).toBeLessThan(12);
  });
});
