/*
 * Sends searches through a running test service on each dialect and compares the Bazolt Ids in the
 * answer, in order, with the expected ranking. Beside that, it builds the SQL directly and checks
 * that different plans find the same stores, and that SQLite reaches them through its indexes or
 * word matches without needless scans or sorts. The first suite shares one set of stores, so tests
 * that add more put them in another state. The second suite changes ranks, places and names step
 * by step, so its tests must run in the order written, each starting from what the previous ones
 * left.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { SEARCH_RESULTS, type SearchCriteria } from './criteria.ts';
import { ensureSearchKeys, mergeMatchTerms } from './ensure-keys.ts';
import { findStores } from './plan.ts';
import { prefixEnd } from './query-parts.ts';
import { matchedSearchQuery, rankedMatchQuery } from './query-sqlite.ts';
import { searchQuery, type SearchPlan } from './query-words.ts';
import { setRankBoost, updateStore } from '../stores/rows.ts';
import {
  addBusinessCategories,
  FIXTURE_TIME,
  addStores,
  fullScans,
  shownIds,
  sortsRows,
  tagsOf,
} from '../stores/testing.ts';

/**
 * A field left out takes the default in `search`, but an empty string is sent as it is. So `{
 * city: '' }` searches the whole state, while `{}` searches Mumbai.
 */
interface Form {
  name?: string;
  category?: string;
  country?: string;
  state?: string;
  pin?: string;
  city?: string;
  address?: string;
}

/** The search screen's defaults, as it sends them when opened. */
const search = (svc: TestService, f: Form = {}) =>
  svc.post('Customer', [
    ['flag', 'SearchStore'],
    ['txtBusinessName', f.name ?? ''],
    ['CategoryList', f.category ?? '0'],
    ['txtCountry', f.country ?? 'India'],
    ['txtState', f.state ?? 'Maharashtra'],
    ['txtPinCode', f.pin ?? ''],
    ['txtCity', f.city ?? 'Mumbai'],
    ['txtAddress', f.address ?? ''],
  ] satisfies Part[]);

/**
 * Keeps the order of the fragment, which is what the ranking tests compare. The capture stops at
 * the next tag and depends on the English label, so a change to that wording empties these
 * results.
 */
const found = (fragment: string) => shownIds(fragment, /class="f-row-id">Bazolt Id: (.*?)</g);

/**
 * Serves both as the place of a stored store and as search criteria. Where a store lies elsewhere,
 * its own `city` or `state` must come after the spread, or Mumbai's value replaces it.
 */
const MUMBAI = { country: 'India', state: 'Maharashtra', city: 'Mumbai' };
/** Criteria in Mumbai with no words and any category, but for `c`. */
const inMumbai = (c: Partial<SearchCriteria>): SearchCriteria => ({
  nameWords: [],
  addressWords: [],
  category: undefined,
  ...MUMBAI,
  ...c,
});

describe.each(dialects)('SearchStore on %s', (dialect) => {
  let svc: TestService;
  // Filled in `beforeAll`, which runs only after the `test.each` tables have been built. The
  // tables therefore hold names such as 'bakery', and each test swaps them for the stored ids.
  const category: Record<string, string> = {};
  const storeId: Record<string, string> = {};

  beforeAll(async () => {
    svc = await startService({ dialect });
    const [grocery, bakery, books] = await addBusinessCategories(svc.services.db, [
      'Grocery',
      'Bakery',
      'Books',
    ]);
    Object.assign(category, { grocery, bakery, books });
    // The order here matters: stores equal in boost and favourites are found last added first. In
    // Mumbai, `freshly` leads by its boost of 5, then `cafe1` with 2 favourites and `sweetcrumbs`
    // with 1, then `techzone` before `freshmart` because it was added later. `techzone` also
    // spells its place with other capitals and blanks, and must still count as being in Mumbai.
    const stores = [
      {
        sansarId: 'freshmart',
        name: 'Fresh Mart',
        categoryId: grocery,
        address: 'Shop 4, Linking Road, Bandra (W)',
        ...MUMBAI,
        logo: true,
      },
      { sansarId: 'freshly', name: 'Freshly Made', categoryId: bakery, rankBoost: 5, ...MUMBAI },
      {
        sansarId: 'cafe1',
        name: 'Crème Brûlée Café',
        categoryId: bakery,
        address: 'Hill Road',
        favCount: 2,
        ...MUMBAI,
      },
      {
        sansarId: 'sweetcrumbs',
        name: 'Sweet Crumbs',
        categoryId: bakery,
        password: 'crumbs123',
        favCount: 1,
        ...MUMBAI,
      },
      {
        sansarId: 'techzone',
        name: 'Tech Zone',
        country: 'INDIA',
        state: 'maharashtra',
        city: ' mumbai ',
      },
      {
        sansarId: 'oldbooks',
        name: 'Old Fresh Books',
        categoryId: books,
        active: false,
        ...MUMBAI,
      },
      { sansarId: 'freshbakes', name: 'Fresh Bakes', ...MUMBAI, city: 'Pune' },
      { sansarId: 'freshfarm', name: 'Fresh Farm', ...MUMBAI, state: 'Karnataka' },
      { sansarId: 'bad', name: '<img src=x onerror=alert(1)>', ...MUMBAI, city: 'Evilville' },
      {
        sansarId: 'longword',
        name: 'Supercalifragilisticexpialidocious Sweets',
        ...MUMBAI,
        city: 'Nagpur',
      },
    ];
    const ids = await addStores(svc.services, stores);
    // Relies on `addStores` giving the ids in the order of the stores passed in.
    stores.forEach((s, i) => (storeId[s.sansarId] = ids[i]!));
  });
  afterAll(() => svc.close());

  const all = ['freshly', 'cafe1', 'sweetcrumbs', 'techzone', 'freshmart'];
  // A word matched whole ranks above one only begun, even against a boost: 'fresh' puts Fresh Mart
  // before Freshly Made, whereas 'FRE' begins a word in both, so the boost puts Freshly Made
  // first. An empty list means that nothing matches anywhere in the country, since a search that
  // fails in its city goes on to the state and then to India.
  test.each<[string, Form, string[]]>([
    ['the defaults: active stores of the place, best first', {}, all],
    ['the pin code is not used', { pin: '400050' }, all],
    [
      'country and state ignore case, accents and end blanks',
      { country: ' INDÍA', state: 'MAHARASHTRA' },
      all,
    ],
    ['another state', { state: 'Karnataka', city: '' }, ['freshfarm']],
    [
      'no city: the whole state',
      { city: '' },
      ['freshly', 'cafe1', 'sweetcrumbs', 'longword', 'bad', 'freshbakes', 'techzone', 'freshmart'],
    ],
    ['a name word', { name: 'fresh' }, ['freshmart', 'freshly']],
    ['the beginning of a word', { name: 'FRE' }, ['freshly', 'freshmart']],
    ['every word must match, in any order', { name: 'mart fresh' }, ['freshmart']],
    ['no word inside a word', { name: 'resh' }, []],
    ['one word unmatched', { name: 'fresh zone' }, []],
    ['accents are ignored', { name: 'creme BRULEE' }, ['cafe1']],
    ['accents typed', { name: 'Crème' }, ['cafe1']],
    ['a one-letter word is a whole word', { name: 'f' }, []],
    ['address words', { address: 'linking road' }, ['freshmart']],
    ['an address word shared', { address: 'road' }, ['cafe1', 'freshmart']],
    ['a one-letter address word', { address: '(w)' }, ['freshmart']],
    ['a name word in the address field', { address: 'fresh' }, []],
    ['name and address together', { name: 'café', address: 'hill' }, ['cafe1']],
    ['a category', { category: 'bakery' }, ['freshly', 'cafe1', 'sweetcrumbs']],
    ['a category and a word', { category: 'bakery', name: 'fresh' }, ['freshly']],
    ['an unknown category', { category: 'nosuch' }, []],
    ['another city', { city: 'pune', name: 'fresh' }, ['freshbakes']],
    [
      'a word longer than the search keys',
      { city: 'Nagpur', name: 'SUPERCALIFRAGILISTIC' + 'expi' },
      ['longword'],
    ],
    ['its beginning', { city: 'Nagpur', name: 'supercal sw' }, ['longword']],
    ['a long word unmatched', { city: 'Nagpur', name: 'supercalifragilisticexpiali-x' }, []],
  ])('%s', async (_, form, expected) => {
    // The form is copied so that swapping in the category id leaves the table row unchanged. A
    // name that is not in `category`, such as 'nosuch', is sent as it stands and so acts as the
    // unknown category.
    const f = { ...form };
    if (f.category && f.category in category) f.category = category[f.category];
    const r = await search(svc, f);
    expect(r.status).toBe(200);
    // The whole text is compared, because a widened answer would also have status 200 but would
    // list stores from other places.
    if (!expected.length) expect(r.text).toBe('No Record Found');
    else expect(found(r.text)).toEqual(expected);
  });

  test('an open store is entered by its service id, a protected one by its store link', async () => {
    // The bakeries in Mumbai include both kinds of entry: `cafe1` is open and `sweetcrumbs` has a
    // password.
    const { text } = await search(svc, { category: category.bakery });
    // The arguments are JSON inside an attribute, so their quotes appear as `&quot;`.
    expect(text).toContain(
      `<button type="button" class="f-row" data-action="EnterSanSar" data-args="[&quot;${storeId.cafe1}&quot;]">`,
    );
    expect(text).toContain('<a class="f-row" href="/s/sweetcrumbs">');
    expect(text).toContain('<span class="f-row-meta">Mumbai · Bakery</span>');
    expect(text).toMatch(/class="f-row-lock"><svg/);
    // The service id of a protected store must not appear anywhere in the fragment, not just be
    // missing from its link, because whoever holds that id can enter the store.
    expect(text).not.toContain(storeId.sweetcrumbs);
    expect(text).not.toContain('crumbs123');
    // Starting with the list shows that the answer was not widened, since a widened one starts
    // with the line naming the places.
    expect(text).toMatch(/^<ul class="f-list"><li>/);
    expect(text).not.toContain('f-note');
  });

  test("owners' texts are escaped", async () => {
    const { text } = await search(svc, { city: 'Evilville' });
    // Shows that the store really is in the answer; without this, the checks for missing markup
    // below would also pass on an empty result.
    expect(found(text)).toEqual(['bad']);
    expect(text).not.toContain('<img src=x');
    expect(text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    // Only the tags are searched, because the escaped name still contains ` onerror=` as plain
    // text and would match this pattern.
    expect(tagsOf(text)).not.toMatch(/\son\w+=|\sstyle=|<script/i);
  });

  test('a field over its bound is a client fault', async () => {
    expect((await search(svc, { name: 'x'.repeat(201) })).status).toBe(400);
    // An address of exactly 200 characters is still accepted and simply finds nothing, while the
    // name of 201 above is refused.
    expect((await search(svc, { address: 'a'.repeat(200) })).text).toBe('No Record Found');
  });

  // The two cities sit on either side of the bound. Thane has 31 stores, so 30 are listed and the
  // extra one brings the note; Nashik has exactly 30, so all are listed without a note.
  test('past the bound the best are shown with a line to narrow the search', async () => {
    // The stores are put in Goa so that the expected lists for Maharashtra stay as they are for
    // the other tests of this suite.
    const many = (n: number, name: string, city: string) =>
      Array.from({ length: n }, (_, i) => ({
        sansarId: `${city}${i}`,
        name,
        ...MUMBAI,
        state: 'Goa',
        city,
      }));
    await addStores(svc.services, [
      ...many(SEARCH_RESULTS + 1, 'Bulk Shop', 'Thane'),
      ...many(SEARCH_RESULTS, 'Bulk Shop', 'Nashik'),
    ]);
    const over = (await search(svc, { state: 'Goa', city: 'Thane', name: 'bulk' })).text;
    expect(found(over)).toHaveLength(SEARCH_RESULTS);
    // The 30 is written out, so this pattern has to change together with `SEARCH_RESULTS`. The `$`
    // requires the note to come last, after the list.
    expect(over).toMatch(
      /<\/ul><p class="f-note">More than 30 stores match;[^<]*narrow[^<]*<\/p>$/,
    );
    const at = (await search(svc, { state: 'Goa', city: 'Nashik' })).text;
    expect(found(at)).toHaveLength(SEARCH_RESULTS);
    expect(at).not.toContain('f-note');
  });

  // 'bul' begins three words of each name. If every matching word took a place of its own, 31 rows
  // would cover only about 11 stores, and the list would repeat them or fall short.
  test('stores whose name words share a beginning count once', async () => {
    await addStores(
      svc.services,
      Array.from({ length: SEARCH_RESULTS + 1 }, (_, i) => ({
        sansarId: `panaji${i}`,
        name: `Bulk Bulky Bulkier ${i}`,
        ...MUMBAI,
        state: 'Goa',
        city: 'Panaji',
      })),
    );
    const ids = (form: Form) => search(svc, { state: 'Goa', city: 'Panaji', ...form });
    const over = (await ids({ name: 'bul' })).text;
    // The set drops repeats, so its size reaches 30 only if 30 different stores are listed.
    expect(new Set(found(over)).size).toBe(SEARCH_RESULTS);
    expect(over).toContain('f-note');
    // A single character has to match a whole word, so '3' finds the store numbered 3 but not the
    // one numbered 30, although that number begins with it.
    expect(found((await ids({ name: 'bulky 3' })).text)).toEqual(['panaji3']);
  });

  // Each way of reaching the rows finds the same stores in the same order.
  test.each<[string, Partial<SearchCriteria>]>([
    ['an address word', { addressWords: ['road'] }],
    ['address words', { addressWords: ['road', 'linking'] }],
    ['a one-letter address word', { addressWords: ['w'], city: undefined }],
    ['an address word and a category', { addressWords: ['ro'], category: 'bakery' }],
    ['name words', { nameWords: ['fresh', 'ma'] }],
    ['name words in a whole state', { nameWords: ['fresh', 'ma'], city: undefined }],
    ['name words and a category', { nameWords: ['fresh', 'ma'], category: 'bakery' }],
    ['name words sharing a beginning', { nameWords: ['fresh', 'fr'] }],
    ['accented name words', { nameWords: ['creme', 'caf'] }],
    ['name words and an address word', { nameWords: ['fresh', 'mart'], addressWords: ['road'] }],
    ['a name and an address word', { nameWords: ['cr'], addressWords: ['hill'] }],
  ])('%s: the same stores however reached', async (_, criteria) => {
    // `inMumbai` returns a new object, so putting the category id into it does not alter the table
    // row.
    const c = inMumbai(criteria);
    if (c.category) c.category = category[c.category];
    const ids = async (plan: SearchPlan) => {
      const { sql, params } = searchQuery(c, plan);
      const rows = await svc.services.db.all<{ id: string }>(sql, params);
      // A plan may return a store once for each word that matches. The set keeps the first
      // appearance of each id, and with it the rank order.
      return [...new Set(rows.map((r) => r.id))];
    };
    // What the search itself returns is the reference, and every plan below must give the same ids
    // in the same order.
    const expected = (await findStores(svc.services.db, c)).map((r) => r.id);
    // Guards against a hollow pass, as empty lists would be equal whatever the plans did.
    expect(expected.length).toBeGreaterThan(0);
    for (const plan of [{}, { grouped: true }, { drive: 'place' as const }]) {
      expect(await ids(plan)).toEqual(expected);
    }
  });

  // Through the search keys on SQLite, at most one name word: one MATCH read from the best
  // store down (first the stores that hold the name word whole, then the others), each
  // store then read by its key, nothing sorted.
  test.runIf(dialect === 'sqlite').each<[string, Partial<SearchCriteria>]>([
    ['a name word', { nameWords: ['fre'] }],
    ['a name word in a whole state', { nameWords: ['fre'], city: undefined }],
    ['a name word and a category', { nameWords: ['fre'], category: 'x' }],
    ['an address word', { addressWords: ['ro'] }],
    ['an address word in a whole state', { addressWords: ['ro'], city: undefined }],
    ['a name and an address word', { nameWords: ['fresh'], addressWords: ['ro'] }],
    ['an address word and a name word', { nameWords: ['cr'], addressWords: ['ro'] }],
    ['address words', { addressWords: ['linking', 'ro'] }],
  ])('through the search keys, %s: one MATCH in rank order, then by key', async (_, criteria) => {
    // Both phases are checked separately, since each is a query of its own and could get a
    // different plan. The category 'x' needs no stored match, because only the plan is looked at.
    for (const phase of ['whole', 'begun'] as const) {
      const { sql, params } = rankedMatchQuery(inMumbai(criteria), phase, SEARCH_RESULTS + 1);
      // The list must hold this one entry and nothing else, so a full read of any further table
      // fails the test. SQLite reports a MATCH on a virtual table as a scan; the index number is
      // left open.
      expect(await fullScans(svc.services.db, sql, params)).toEqual([
        expect.stringMatching(/^SCAN m VIRTUAL TABLE INDEX \d+:M/),
      ]);
      // Without a sort the rows come out in rank order as they are read, so reading can stop once
      // enough are found. A sort would first have to collect every match.
      expect(await sortsRows(svc.services.db, sql, params)).toBe(false);
    }
  });

  // Several name words on SQLite: one MATCH finds the stores that hold every word, and only
  // those are read, each by its key, and sorted.
  test.runIf(dialect === 'sqlite').each<[string, Partial<SearchCriteria>]>([
    ['name words', { nameWords: ['fresh', 'ma'] }],
    ['name words in a whole state', { nameWords: ['fresh', 'ma'], city: undefined }],
    ['name words and a category', { nameWords: ['fresh', 'ma'], category: 'x' }],
    ['name and address words', { nameWords: ['fresh', 'ma'], addressWords: ['ro', 'w'] }],
  ])('through the word matches, %s: one MATCH, then by key', async (_, criteria) => {
    const { sql, params } = matchedSearchQuery(inMumbai(criteria));
    expect(await fullScans(svc.services.db, sql, params)).toEqual([
      expect.stringMatching(/^SCAN m VIRTUAL TABLE INDEX \d+:M/),
    ]);
    // The sort is expected here, in contrast to the ranked query: the matches are gathered first
    // and then put in order, which costs little as long as only stores holding every word are
    // read.
    expect(await sortsRows(svc.services.db, sql, params)).toBe(true);
  });

  // Terms of one place never find another's stores, nor the state's a city's alone.
  test.runIf(dialect === 'sqlite').each<[string, Partial<SearchCriteria>, string[]]>([
    ['the city', { nameWords: ['fresh', 'ba'], city: 'Pune' }, ['freshbakes']],
    ['another city', { nameWords: ['fresh', 'ba'], city: 'Mumbai' }, []],
    ['the whole state', { nameWords: ['fresh', 'ba'], city: undefined }, ['freshbakes']],
    ['another state', { nameWords: ['fresh', 'fa'], city: undefined }, []],
    [
      'its state',
      { nameWords: ['fresh', 'fa'], state: 'karnataka', city: undefined },
      ['freshfarm'],
    ],
    ['a store switched off', { nameWords: ['old', 'fresh'] }, []],
    ['a word of another field', { nameWords: ['fresh', 'linking'] }, []],
  ])('the word matches of %s', async (_, criteria, expected) => {
    // Runs this one query without the widening of `SearchStore`, so an empty list means no match
    // in the place given, even where another city or state has such a store.
    const { sql, params } = matchedSearchQuery(inMumbai(criteria));
    const rows = await svc.services.db.all<{ sansar_id: string }>(sql, params);
    expect(rows.map((r) => r.sansar_id)).toEqual(expected);
  });

  // With words the rows are ranked by their matches, which no index holds: those are sorted,
  // but only the stores that match.
  test.runIf(dialect === 'sqlite').each<[string, Partial<SearchCriteria>, boolean?, SearchPlan?]>([
    ['a place with its city', {}, false],
    ['a place and a category', { category: 'x' }, false],
    ['a state without city', { city: undefined }, false],
    ['a state and a category', { city: undefined, category: 'x' }, false],
    ['name words', { nameWords: ['fresh', 'mart'] }],
    ['name words, grouped', { nameWords: ['fresh', 'mart'] }, undefined, { grouped: true }],
    ['a one-letter word', { nameWords: ['f'] }],
    ['name and address words', { nameWords: ['fresh'], addressWords: ['road', 'w'] }],
    ['address words', { addressWords: ['road', 'w'] }],
    ['address words from the place', { addressWords: ['road'] }, false, { drive: 'place' }],
    [
      'address words from the state',
      { addressWords: ['road', 'w'], city: undefined },
      false,
      { drive: 'place' },
    ],
  ])('%s: every table through an index', async (_, criteria, sorts, plan) => {
    const { sql, params } = searchQuery(inMumbai(criteria), plan);
    // An empty list means that no table is read from end to end.
    expect(await fullScans(svc.services.db, sql, params)).toEqual([]);
    // Rows of the table that leave `sorts` out make no claim about sorting; only their use of
    // indexes is checked.
    if (sorts !== undefined) expect(await sortsRows(svc.services.db, sql, params)).toBe(sorts);
  });

  // A category at a place without words: only that category's stores of the place are read,
  // in rank order, not every store of the place checked for it.
  test.runIf(dialect === 'sqlite').each<[string, Partial<SearchCriteria>]>([
    ['a city', {}],
    ['a whole state', { city: undefined }],
  ])('a category in %s is a range of its own', async (_, criteria) => {
    const { sql, params } = searchQuery(inMumbai({ category: 'x', ...criteria }));
    const plan = await svc.services.db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
    // The pattern is tied to the end of the line, so the category and `active` must be the last
    // columns narrowed by the index itself. If the category were checked only after reading, it
    // would be missing from this text. When no step searches `s`, the value is undefined and the
    // test fails.
    expect(plan.find((p) => /^SEARCH s /.test(p.detail))?.detail).toMatch(
      /business_category_id=\? AND active=\?\)$/,
    );
  });
});

// The end is the first string past everything that begins with the prefix, so a range from 'caf'
// up to but not including 'cag' holds 'cafe' and 'café'. The last character moves up by one code
// point, as from 'z' to '{'. After U+D7FF it jumps to U+E000, because the surrogates between them
// are not characters on their own.
test.each([
  ['caf', 'cag'],
  ['z', '{'],
  ['ü', 'ý'],
  ['a\u{d7ff}', 'a\u{e000}'],
])('prefixEnd("%s") is "%s"', (prefix, end) => {
  expect(prefixEnd(prefix)).toBe(end);
});

// The search keys copy the store's place, state and rank: every writer of those keeps them in
// step, so a search ranks and finds as the stores say.
describe.each(dialects)('the search follows the stores on %s', (dialect) => {
  let svc: TestService;
  let ids: string[];
  // Searches Kerala's Kochi unless the form says otherwise; a later `city: ''` widens it to the
  // whole state.
  const kochi = async (form: Form) =>
    found((await search(svc, { state: 'Kerala', city: 'Kochi', ...form })).text);
  // Several words are found another way on SQLite, which must follow the stores alike.
  const corner = async (form: Form = {}) => {
    // This `ids` holds the Bazolt Ids found and hides the outer `ids`, which holds the service ids
    // used for updates.
    const ids = await kochi({ name: 'corner', ...form });
    // Only when the caller gives no name is the search repeated with two words, which must find
    // the same stores in the same order. A form with its own name, even an empty one, is searched
    // once.
    if (form.name === undefined) expect(await kochi({ ...form, name: 'Corner Sho' })).toEqual(ids);
    return ids;
  };

  beforeAll(async () => {
    svc = await startService({ dialect });
    // The three stores differ only in their id, so they start in the order of ties, last added
    // first: corner3, corner2, corner1. `ids[0]` belongs to corner1.
    ids = await addStores(
      svc.services,
      ['corner1', 'corner2', 'corner3'].map((sansarId) => ({
        sansarId,
        name: 'Corner Shop',
        address: 'Beach Road',
        ...MUMBAI,
        state: 'Kerala',
        city: 'Kochi',
      })),
    );
  });
  afterAll(() => svc.close());

  test('a favourite moves a store up, and its removal back', async () => {
    expect(await corner()).toEqual(['corner3', 'corner2', 'corner1']);
    // Signing up is posted to another endpoint than the favourites, so the endpoint is chosen by
    // the flag.
    const post = (flag: string, fields: [string, string][]) =>
      svc.post(flag === 'CustomerSignup' ? 'Service1' : 'Customer', [['flag', flag], ...fields]);
    // The device has to be registered before its favourite counts towards the rank; the next test
    // shows the other order.
    await post('CustomerSignup', [
      ['DeviceReg', 'null'],
      ['DeviceId', 'phone-k'],
    ]);
    const fav = (flag: string) =>
      post(flag, [
        ['SanSarId', 'corner1'],
        ['DeviceId', 'phone-k'],
      ]);
    expect((await fav('InsertFavStore')).text).toBe('true');
    expect(await corner()).toEqual(['corner1', 'corner3', 'corner2']);
    // The empty name replaces the default 'corner', so this ranks by the address word alone and
    // shows that the address keys follow the favourite too.
    expect(await corner({ name: '', address: 'bea' })).toEqual(['corner1', 'corner3', 'corner2']);
    expect((await fav('RemoveFavStore')).text).toBe('true');
    // Back to the starting order, on which the next test relies.
    expect(await corner()).toEqual(['corner3', 'corner2', 'corner1']);
  });

  test('a device that registers late lifts the stores it favoured', async () => {
    const post = (endpoint: string, fields: [string, string][]) => svc.post(endpoint, fields);
    await post('Customer', [
      ['flag', 'InsertFavStore'],
      ['SanSarId', 'corner2'],
      ['DeviceId', 'phone-late'],
    ]);
    // The favourite is accepted from an unknown device but does not yet move the store. It counts
    // from the sign-up below, without being sent again.
    expect(await corner()).toEqual(['corner3', 'corner2', 'corner1']);
    await post('Service1', [
      ['flag', 'CustomerSignup'],
      ['DeviceReg', 'null'],
      ['DeviceId', 'phone-late'],
    ]);
    // This favourite is never removed, so corner2 leads the ties in the tests that follow.
    expect(await corner()).toEqual(['corner2', 'corner3', 'corner1']);
  });

  test("the operator's pin puts a store first, and unpinned it goes back", async () => {
    const { db } = svc.services;
    // A boost of 3 lifts corner1 above corner2, which has one favourite.
    await setRankBoost(db, ids[0]!, 3);
    expect(await corner()).toEqual(['corner1', 'corner2', 'corner3']);
    await setRankBoost(db, ids[0]!, 0);
    // corner2 comes first here, not corner3, because of the favourite left by the previous test.
    expect(await corner()).toEqual(['corner2', 'corner3', 'corner1']);
  });

  test('switched off, moved, renamed: found where the store now is', async () => {
    const { db, secrets } = svc.services;
    // Here `ids[1]` is corner2, `ids[0]` corner1 and `ids[2]` corner3. Each update is followed by
    // a search, so a key left behind by the old state would show as a store too many or too few.
    await db.tx((tx) => updateStore(tx, secrets, ids[1]!, { active: false }, FIXTURE_TIME));
    expect(await corner()).toEqual(['corner3', 'corner1']);
    await db.tx((tx) => updateStore(tx, secrets, ids[1]!, { active: true }, FIXTURE_TIME));
    await db.tx((tx) => updateStore(tx, secrets, ids[0]!, { city: 'Kollam' }, FIXTURE_TIME));
    expect(await corner()).toEqual(['corner2', 'corner3']);
    expect(await corner({ city: ' KOLLAM' })).toEqual(['corner1']);
    // Both the name and the address change, so corner3 must vanish from 'corner' and from 'beach'
    // and appear under 'harb'. The later tests use it under this new name.
    await db.tx((tx) =>
      updateStore(tx, secrets, ids[2]!, { name: 'Harbour Stores', address: '' }, FIXTURE_TIME),
    );
    expect(await corner()).toEqual(['corner2']);
    expect(await corner({ name: 'harb' })).toEqual(['corner3']);
    expect(await corner({ name: '', address: 'beach' })).toEqual(['corner2']);
  });

  test('start-up writes the keys of a database that has none', async () => {
    const { db } = svc.services;
    // Stores written through their writer since the database was new: nothing to do.
    expect(await ensureSearchKeys(db)).toBe(0);
    // 'sto' begins a word only in Harbour Stores, the new name of corner3.
    const before = await corner({ city: '', name: 'sto' });
    expect(before).toEqual(['corner3']);
    // SQLite keeps the keys as word matches, PostgreSQL as rows.
    if (dialect === 'sqlite') {
      // The rows and their entry in `service_checks` are deleted together, so that the database
      // looks like one whose keys were never written.
      await db.run('DELETE FROM store_numbers');
      await db.run('DELETE FROM service_checks WHERE name = ?', ['store_match']);
    } else {
      await db.run('DELETE FROM store_search');
      await db.run('DELETE FROM service_checks WHERE name = ?', ['store_search']);
    }
    // The loose terms find it as well: gone too, nothing finds it.
    if (dialect === 'sqlite') await db.run('DELETE FROM store_loose_ranks');
    await db.run('DELETE FROM store_loose');
    await db.run('DELETE FROM service_checks WHERE name = ?', ['store_loose']);
    // Confirms that the keys are really gone, state and country included; otherwise finding the
    // store again below would prove nothing.
    expect(await corner({ city: '', name: 'sto' })).toEqual([]);
    expect(await ensureSearchKeys(db)).toBeGreaterThan(0);
    expect(await corner({ city: '', name: 'sto' })).toEqual(before);
    // A second run finds nothing left to write, so start-up can call this each time.
    expect(await ensureSearchKeys(db)).toBe(0);
  });

  test.runIf(dialect === 'sqlite')(
    'start-up writes the word matches of a database that has none',
    async () => {
      const { db } = svc.services;
      // Two words, so that the search goes through the word matches.
      const words = { name: 'corner sh', city: '' };
      const before = await kochi(words);
      expect(before.length).toBeGreaterThan(0);
      // This is a command of SQLite's full-text index, not a row: written to the column named like
      // the table, it empties the index while the stores themselves stay.
      await db.run("INSERT INTO store_match (store_match) VALUES ('delete-all')");
      await db.run('DELETE FROM service_checks WHERE name = ?', ['store_match']);
      expect(await kochi(words)).toEqual([]);
      expect(await ensureSearchKeys(db)).toBeGreaterThan(0);
      expect(await kochi(words)).toEqual(before);
      expect(await ensureSearchKeys(db)).toBe(0);
    },
  );

  // Runs on both dialects, so the merge must also leave the answers on PostgreSQL unchanged. A
  // store is added first so that there are newly written terms to merge.
  test('merged into one segment, the word matches find what they found', async () => {
    await addStores(svc.services, [
      { sansarId: 'corner4', name: 'Corner Shop Two', ...MUMBAI, state: 'Kerala', city: 'Kochi' },
    ]);
    const forms: Form[] = [{ name: 'corner sh' }, { name: 'corner sh', city: '' }];
    const before = await Promise.all(forms.map(kochi));
    // Each form must find something beforehand, or equal empty answers would hide lost terms.
    expect(before.every((ids) => ids.length > 0)).toBe(true);
    await mergeMatchTerms(svc.services.db);
    expect(await Promise.all(forms.map(kochi))).toEqual(before);
  });

  describe('several words beyond plain letters', () => {
    // Runs only when this block is reached, so these two stores do not show up in the tests above.
    beforeAll(() =>
      addStores(svc.services, [
        { sansarId: 'chai1', name: 'चाय पानी केंद्र', ...MUMBAI, state: 'Kerala', city: 'Kochi' },
        { sansarId: 'cafe24', name: 'Café 24 Seven', ...MUMBAI, state: 'Kerala', city: 'Kochi' },
      ]),
    );

    // The vowel signs are combining marks and must stay part of their word, or the Hindi names
    // would break into pieces. In 's 24' the single letter has to be a whole word, so it does not
    // match Seven even though 24 matches.
    test.each<[string, string, string[]]>([
      ['letters with their vowel signs', 'चाय पा', ['chai1']],
      ['a whole word of another script and a beginning', 'पानी के', ['chai1']],
      ['digits and accents', 'CAFÉ 24', ['cafe24']],
      ['a number and a word', '24 sev', ['cafe24']],
      ['a one-letter word, whole only', 's 24', []],
    ])('%s', async (_, name, expected) => {
      expect(await kochi({ name })).toEqual(expected);
    });
  });

  test('a store deleted leaves nothing found, and a new one is found under its words', async () => {
    const { db } = svc.services;
    const [gone] = await addStores(svc.services, [
      { sansarId: 'lamp1', name: 'Lamp House', ...MUMBAI, state: 'Kerala', city: 'Kochi' },
    ]);
    expect(await kochi({ name: 'lamp hou' })).toEqual(['lamp1']);
    await db.tx(async (tx) => {
      // The word rows refer to the store by `store_id`, so they are deleted before it, in the same
      // transaction.
      await tx.run('DELETE FROM store_words WHERE store_id = ?', [gone!]);
      await tx.run('DELETE FROM stores WHERE id = ?', [gone!]);
    });
    expect(await kochi({ name: 'lamp hou' })).toEqual([]);
    await addStores(svc.services, [
      { sansarId: 'lamp2', name: 'Lamp House', ...MUMBAI, state: 'Kerala', city: 'Kochi' },
    ]);
    // The new store has the same name as the deleted one, so a term left over from the old store
    // would show here. Two words and then one word are tried, as SQLite finds them in different
    // ways.
    expect(await kochi({ name: 'lamp hou' })).toEqual(['lamp2']);
    expect(await kochi({ name: 'lamp' })).toEqual(['lamp2']);
  });
});
