/*
 * Runs customer searches through a started service, once per dialect, and checks which stores come
 * back, in what order and with which lines. A fixture of seven stores and a small catalogue is
 * written once per dialect; each search posts the customer form and the ids are read out of the
 * returned HTML. The service is shared by the whole suite, so stores added by a later test stay,
 * and those tests pick words of their own (gift, ghee, rabri). Two tests at the end call
 * `looseTerms` and `nearLine` directly, without a service.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  deleteCategory,
  deleteProduct,
  insertCategory,
  insertProduct,
  updateCategory,
  updateProduct,
} from '../catalogue/rows.ts';
import { updateStore } from '../stores/rows.ts';
import { addStores, FIXTURE_TIME, shownIds } from '../stores/testing.ts';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { SEARCH_RESULTS } from './criteria.ts';
import { looseTerms } from './loose.ts';
import { nearLine } from './result.ts';

/**
 * The fields a test may set; one left out takes the default in `search`.
 */
interface Form {
  name?: string;
  category?: string;
  state?: string;
  city?: string;
  address?: string;
}

/**
 * Without a place the search is for Mumbai in Maharashtra, where the fixture's one store is
 * `bombay`. The defaults replace only a missing field: `city: ''` is sent empty, which is how a
 * test asks for a whole state.
 */
const search = (svc: TestService, f: Form = {}) =>
  svc.post('Customer', [
    ['flag', 'SearchStore'],
    ['txtBusinessName', f.name ?? ''],
    ['CategoryList', f.category ?? '0'],
    ['txtCountry', 'India'],
    ['txtState', f.state ?? 'Maharashtra'],
    ['txtPinCode', ''],
    ['txtCity', f.city ?? 'Mumbai'],
    ['txtAddress', f.address ?? ''],
  ]);

/**
 * The ids keep the order of the page, so comparing them with `toEqual` checks the ranking as well
 * as the matches.
 */
const found = (fragment: string) => shownIds(fragment, /class="f-row-id">Bazolt Id: (.*?)</g);
/**
 * The captured text includes the word "sells", so expected labels are given that prefix before
 * comparing.
 */
const sells = (fragment: string) => shownIds(fragment, /class="f-row-sells">(.*?)</g);
const JAIPUR = { country: 'India', state: 'Rajasthan', city: 'Jaipur' };

describe.each(dialects)('the widened search on %s', (dialect) => {
  let svc: TestService;
  // Maps a store's `sansarId` to its row id, which the catalogue writers take and the page carries
  // in `data-args`.
  const id: Record<string, string> = {};

  beforeAll(async () => {
    svc = await startService({ dialect });
    // The order counts: of stores that match equally well, the one listed later comes first, as
    // with `udai2` before `udai1`. The 9 favourites of `sharma` would put it ahead by rank, so
    // finding it last shows that a match on the name outweighs rank. `pune` and `bombay` are
    // stored under an abbreviated state or an old city name on purpose.
    const stores = [
      { sansarId: 'agarwal', name: 'Agarwal Mithai Bhandar', address: 'Johari Bazaar', ...JAIPUR },
      // Sells mithai but is not named for it: after the stores that are.
      { sansarId: 'sharma', name: 'Sharma Stores', favCount: 9, ...JAIPUR },
      { sansarId: 'hindi', name: 'मिठाई घर', ...JAIPUR },
      { sansarId: 'udai1', name: 'Lake Sweets', ...JAIPUR, city: 'Udaipur' },
      { sansarId: 'udai2', name: 'Lake Sweets Two', ...JAIPUR, city: 'Udaipur' },
      { sansarId: 'pune', name: 'Deccan Sweets', country: 'India', state: 'MH', city: 'Poona' },
      {
        sansarId: 'bombay',
        name: 'Old Bombay Farsan',
        country: 'India',
        state: 'Maharashtra',
        city: 'Bombay',
      },
    ];
    const ids = await addStores(svc.services, stores);
    stores.forEach((s, i) => (id[s.sansarId] = ids[i]!));
    // The catalogue writers update the loose terms inside the transaction they are given, so once
    // it commits the searches below can find these rows.
    await svc.services.db.tx(async (db) => {
      const sweets = await insertCategory(db, {
        storeId: id.agarwal!,
        name: 'Sweets',
        createdAt: FIXTURE_TIME,
      });
      // The code is split into words like the name: `KK-101` gives `kk`, its loose key `k`, and
      // `101`, which is why typing `kk-101` finds the store.
      await insertProduct(db, {
        storeId: id.agarwal!,
        categoryId: sweets,
        name: 'Kaju Katli',
        code: 'KK-101',
        createdAt: FIXTURE_TIME,
      });
      // A second product in the same store, so that `box kaju` has to be met by two products
      // together.
      await insertProduct(db, {
        storeId: id.agarwal!,
        categoryId: sweets,
        name: 'Dry Fruit Box',
        code: 'DF-7',
        createdAt: FIXTURE_TIME,
      });
      const shelf = await insertCategory(db, {
        storeId: id.sharma!,
        name: 'मिठाई',
        createdAt: FIXTURE_TIME,
      });
      await insertProduct(db, {
        storeId: id.sharma!,
        categoryId: shelf,
        name: 'बर्फी',
        createdAt: FIXTURE_TIME,
      });
    });
  });
  afterAll(() => svc.close());

  // The tries of a customer looking for Agarwal Mithai Bhandar, in Jaipur.
  test.each<[string, Form, string[], string[]?]>([
    ['its name as written', { name: 'Mithai' }, ['agarwal', 'hindi', 'sharma'], ['मिठाई']],
    ['its name in Devanagari', { name: 'मिठाई' }, ['hindi', 'agarwal', 'sharma']],
    // Neither name is written so: both found loosely, the newer first.
    ['spelt another way', { name: 'Mithaee' }, ['hindi', 'agarwal', 'sharma']],
    ['spelt yet another', { name: 'mithaai' }, ['hindi', 'agarwal', 'sharma']],
    ['a product', { name: 'kaju' }, ['agarwal'], ['Kaju Katli']],
    ['a product in Devanagari', { name: 'काजू' }, ['agarwal'], ['Kaju Katli']],
    ['two words of a product', { name: 'dry fruit' }, ['agarwal'], ['Dry Fruit Box']],
    // Held by two of its products: still the one store, named by the first.
    ['words of two of its products', { name: 'box kaju' }, ['agarwal'], ['Kaju Katli']],
    ['a product code', { name: 'kk-101' }, ['agarwal'], ['Kaju Katli']],
    ['a category', { name: 'sweets' }, ['agarwal'], ['Sweets']],
    ['a product written in Devanagari, typed in Latin', { name: 'barfi' }, ['sharma'], ['बर्फी']],
    [
      'a word of the name and one of what it sells',
      { name: 'agarwal kaju' },
      ['agarwal'],
      ['Kaju Katli'],
    ],
    ['the state as RJ', { name: 'kaju', state: 'RJ' }, ['agarwal']],
    ['the state in Devanagari', { name: 'kaju', state: 'राजस्थान' }, ['agarwal']],
    ['the state with a typo', { name: 'kaju', state: 'Rajsthan' }, ['agarwal']],
    ['the city in Devanagari', { name: 'kaju', state: 'RJ', city: 'जयपुर' }, ['agarwal']],
    ['an address word spelt another way', { address: 'johri' }, ['agarwal']],
    ['a name word and an address word', { name: 'mithai', address: 'bazar' }, ['agarwal']],
  ])('%s', async (_, form, expected, lines) => {
    // `form` is spread last, so a row that gives its own state or city replaces Jaipur's.
    const { text } = await search(svc, { state: 'Rajasthan', city: 'Jaipur', ...form });
    expect(found(text)).toEqual(expected);
    // The whole list is compared, so stores found by name must show no such line: for `Mithai`
    // three stores are found but only `sharma` has one. Rows without a fourth element skip this
    // check.
    if (lines) expect(sells(text)).toEqual(lines.map((l) => `sells ${l}`));
    // A search that finds nothing in Jaipur widens and could still return the same store, so the
    // absence of the `f-near` markup shows it was found at the place asked.
    expect(text).not.toContain('f-near');
  });

  test('stores found by what they sell come after those named for it, and say what they sell', async () => {
    const { text } = await search(svc, { name: 'mithai', state: 'Rajasthan', city: 'Jaipur' });
    expect(text).toMatch(
      /Bazolt Id: sharma<\/span> <span class="f-row-meta">Jaipur<\/span> <span class="f-row-sells">sells मिठाई<\/span>/,
    );
    expect(text).toContain(`data-args="[&quot;${id.agarwal}&quot;]"`);
  });

  test.each<[string, Form, string[]]>([
    ['a city known by its old name', { name: 'farsan', city: 'Mumbai' }, ['bombay']],
    [
      'a state by its abbreviation, a city by its old name',
      { name: 'deccan', state: 'MH', city: 'pune' },
      ['pune'],
    ],
    ['Bombay for Mumbai', { name: 'farsan', city: 'bombay' }, ['bombay']],
  ])('%s', async (_, form, expected) => {
    expect(found((await search(svc, form)).text)).toEqual(expected);
  });

  describe('nothing at the place asked', () => {
    test('the state, then the country, grouped by place', async () => {
      // Stores in Jaipur and Udaipur match `sweets` too, but `pune` lies in the state asked, so
      // the widening stops there and does not go on to the country.
      const { text } = await search(svc, { name: 'sweets', city: 'Mumbai' });
      expect(text).toMatch(
        /^<p class="f-near">Nothing in Mumbai — found in Pune \(1\)<\/p><h3 class="f-near-place">Pune<\/h3><ul class="f-list">/,
      );
      expect(found(text)).toEqual(['pune']);
      // No store in Maharashtra sells kaju, so this one reaches the country. The line says Mumbai
      // although Bombay was typed.
      const far = (await search(svc, { name: 'kaju', city: 'Bombay' })).text;
      expect(far).toMatch(/^<p class="f-near">Nothing in Mumbai — found in Jaipur \(1\)<\/p>/);
      expect(far).toContain(`data-action="EnterSanSar" data-args="[&quot;${id.agarwal}&quot;]"`);
      expect(sells(far)).toEqual(['sells Kaju Katli']);
    });

    test('places listed in the order of their best store, each with its count', async () => {
      // With no city the whole state is searched, and the line names the state instead.
      const { text } = await search(svc, { name: 'lake', state: 'Goa', city: '' });
      expect(text).toMatch(/^<p class="f-near">Nothing in Goa — found in Udaipur \(2\)<\/p>/);
      expect(found(text)).toEqual(['udai2', 'udai1']);
      // Four stores match in three cities, the two in Udaipur sharing one heading. The ids are
      // sorted because this check is about the set, not the order.
      const many = (await search(svc, { name: 'sweets', state: 'Goa', city: 'Panaji' })).text;
      expect(many).toContain('Nothing in Panaji — found in ');
      expect(found(many).sort()).toEqual(['agarwal', 'pune', 'udai1', 'udai2'].sort());
      expect((many.match(/class="f-near-place"/g) ?? []).length).toBe(3);
    });

    test('"No Record Found" when nothing matches anywhere', async () => {
      expect((await search(svc, { name: 'zzyzx' })).text).toBe('No Record Found');
      // `kaju` alone would be found in Jaipur; the category still applies when the search widens,
      // so nothing is left.
      expect((await search(svc, { name: 'kaju', category: 'nosuch' })).text).toBe(
        'No Record Found',
      );
    });

    test('past the bound, the best of the country with the note', async () => {
      // With a bound of 30 this makes 31 stores: even numbers 0 to 30 put 16 in Patna, odd ones
      // put 15 in Kochi. Dropping the oldest, `gift0`, leaves 15 in each, and Patna is named first
      // because the newest, `gift30`, is there.
      await addStores(
        svc.services,
        Array.from({ length: SEARCH_RESULTS + 1 }, (_, i) => ({
          sansarId: `gift${i}`,
          name: `Gift House ${i}`,
          ...JAIPUR,
          state: i % 2 ? 'Kerala' : 'Bihar',
          city: i % 2 ? 'Kochi' : 'Patna',
        })),
      );
      const { text } = await search(svc, { name: 'gift' });
      expect(found(text)).toHaveLength(SEARCH_RESULTS);
      // The newest 30: the oldest, in Patna, is left out.
      expect(text).toMatch(/Nothing in Mumbai — found in Patna \(15\), Kochi \(15\)</);
      expect(text).toMatch(/<p class="f-note">More than 30 stores match;/);
    });
  });

  // Every write of the catalogue through its writer moves what the store is found by.
  test('the loose terms follow the catalogue: insert, rename, delete', async () => {
    const { db } = svc.services;
    // The search widens to the country when Jaipur has nothing, so an empty list here means the
    // store is found nowhere, not merely missing from Jaipur.
    const find = async (name: string) =>
      found((await search(svc, { name, state: 'Rajasthan', city: 'Jaipur' })).text);
    const [shop] = await addStores(svc.services, [
      { sansarId: 'ghee', name: 'Pure Corner', ...JAIPUR },
    ]);
    // The store's `sansarId` is `ghee`, but loose terms come from name, address and catalogue
    // only, so the id does not match.
    expect(await find('ghee')).toEqual([]);
    const category = await db.tx((t) =>
      insertCategory(t, { storeId: shop!, name: 'Dairy', createdAt: FIXTURE_TIME }),
    );
    const product = await db.tx((t) =>
      insertProduct(t, {
        storeId: shop!,
        categoryId: category,
        name: 'Desi Ghee',
        code: 'G-1',
        createdAt: FIXTURE_TIME,
      }),
    );
    expect(await find('घी')).toEqual(['ghee']);
    expect(await find('dairy')).toEqual(['ghee']);
    // A rename rebuilds the terms from the rows as they are now: `ghee` goes, while `g-1` still
    // matches because the code was not touched.
    await db.tx((t) => updateProduct(t, product, { name: 'Makhan' }));
    expect(await find('ghee')).toEqual([]);
    expect(await find('makkhan')).toEqual(['ghee']);
    expect(await find('g-1')).toEqual(['ghee']);
    await db.tx((t) => updateProduct(t, product, { code: 'M-2' }));
    expect(await find('g-1')).toEqual([]);
    await db.tx((t) => updateCategory(t, category, { name: 'Doodh' }));
    expect(await find('dairy')).toEqual([]);
    expect(await find('दूध')).toEqual(['ghee']);
    await db.tx((t) => deleteProduct(t, product));
    expect(await find('makhan')).toEqual([]);
    await db.tx((t) => deleteCategory(t, category));
    expect(await find('doodh')).toEqual([]);
    // The store's own changes move them too: switched off, found nowhere; moved, found there.
    await db.tx((t) =>
      insertCategory(t, { storeId: shop!, name: 'Paneer', createdAt: FIXTURE_TIME }),
    );
    // Switching a store off deletes its loose rows, while its catalogue stays.
    await db.tx((t) =>
      updateStore(t, svc.services.secrets, shop!, { active: false }, FIXTURE_TIME),
    );
    expect((await search(svc, { name: 'paneer', state: 'Rajasthan', city: 'Jaipur' })).text).toBe(
      'No Record Found',
    );
    // Paneer is not written again: switching on rebuilds the terms from the whole catalogue, here
    // under the scopes of the new city.
    await db.tx((t) =>
      updateStore(t, svc.services.secrets, shop!, { active: true, city: 'Udaipur' }, FIXTURE_TIME),
    );
    expect(
      found((await search(svc, { name: 'paneer', state: 'RJ', city: 'Udaipur' })).text),
    ).toEqual(['ghee']);
  });

  test('a favourite moves a store found by what it sells up', async () => {
    const find = async () =>
      found((await search(svc, { name: 'rabri', state: 'Rajasthan', city: 'Jaipur' })).text);
    const ids = await addStores(
      svc.services,
      ['rabri1', 'rabri2'].map((sansarId) => ({ sansarId, name: `Shop ${sansarId}`, ...JAIPUR })),
    );
    await svc.services.db.tx(async (t) => {
      for (const storeId of ids) {
        await insertCategory(t, { storeId, name: 'Rabri', createdAt: FIXTURE_TIME });
      }
    });
    // Equal so far, so the newer store leads; this is the order the favourite has to overturn.
    expect(await find()).toEqual(['rabri2', 'rabri1']);
    await svc.post('Service1', [
      ['flag', 'CustomerSignup'],
      ['DeviceReg', 'null'],
      ['DeviceId', 'phone-r'],
    ]);
    const fav = (flag: string) =>
      svc.post('Customer', [
        ['flag', flag],
        ['SanSarId', 'rabri1'],
        ['DeviceId', 'phone-r'],
      ]);
    expect((await fav('InsertFavStore')).text).toBe('true');
    // On SQLite a favourite adds 1 << 45 to the rank number, while the creation time and the low
    // three bits reach at most 2^45 - 1, so one favourite outweighs any difference in age. The
    // terms must move to the new number for this order to show.
    expect(await find()).toEqual(['rabri1', 'rabri2']);
    expect((await fav('RemoveFavStore')).text).toBe('true');
    expect(await find()).toEqual(['rabri2', 'rabri1']);
  });
});

test('a product adds terms to its store, not rows: one row per store however much it sells', () => {
  const { terms, sells } = looseTerms({
    name: 'Agarwal Mithai Bhandar',
    address: '',
    sold: [
      { label: 'Kaju Katli', text: 'Kaju Katli KK-101' },
      { label: 'Kaju Barfi', text: 'Kaju Barfi' },
      { label: 'Mithai', text: 'Mithai' },
    ],
  });
  // `arrayContaining` lets other terms be present. The first letter is the kind, so `nmitai` from
  // the name does not stop the product Mithai from adding `mitai` under `p`, and its label is kept
  // below.
  expect(terms).toEqual(
    expect.arrayContaining([
      'nmitai',
      'nagarval',
      'pkaju',
      'pkatli',
      'pkk',
      'pk',
      'p101',
      'pbarfi',
    ]),
  );
  // A label that holds nothing new is not kept.
  expect(sells).toEqual([
    ['Kaju Katli', 'kaju katli kk k 101'],
    ['Kaju Barfi', 'barfi'],
    ['Mithai', 'mithai mitai'],
  ]);
});

test('nearLine', () => {
  // Only the number of stores at a place reaches the line, so an empty array serves as each store.
  const s = [] as never[];
  expect(
    nearLine('Mumbai', [
      { place: 'Jaipur', stores: [s, s] as never },
      { place: 'Udaipur', stores: [s] as never },
    ]),
  ).toBe('Nothing in Mumbai — found in Jaipur (2), Udaipur (1)');
});
