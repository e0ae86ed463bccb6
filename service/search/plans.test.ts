import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { insertCategory, insertProduct } from '../catalogue/rows.ts';
import { testDialects } from '../db/testing.ts';
import { addBusinessCategories, addStores, FIXTURE_TIME } from '../stores/testing.ts';
import { startService, type TestService } from '../testing/harness.ts';

/**
 * PostgreSQL keeps one plan for any values once a prepared statement has run five times
 * and that plan looks no dearer than the ones made for each run's values. A search's best
 * plan depends on the place and words asked, so its statements must never get there:
 * each search below runs more than five times, over places of very different sizes, on a
 * pool of one connection, whose prepared statements then say how each was planned.
 */
describe.skipIf(!testDialects.includes('postgres'))('the search plans on PostgreSQL', () => {
  let svc: TestService;

  /** The tables only searches read (the writers keep them); the place's stores in rank order. */
  const SEARCH_STATEMENT = /\b(store_search|store_words|store_loose\w*)\b|ORDER BY s\.rank_boost/;

  const MAHARASHTRA = { country: 'India', state: 'Maharashtra' };
  const CITIES = ['Mumbai', 'Pune', 'Nagpur'];

  interface Form {
    name?: string;
    address?: string;
    state?: string;
    city?: string;
    category?: string;
  }
  const search = (f: Form) =>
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

  const prepared = () =>
    svc.services.db.all<{ statement: string; generic_plans: number; custom_plans: number }>(
      'SELECT statement, generic_plans, custom_plans FROM pg_prepared_statements',
    );

  let grocery = '';

  beforeAll(async () => {
    svc = await startService({
      dialect: 'postgres',
      connections: 1,
      env: { ANSWER_CACHE: 'off' },
    });
    [grocery] = (await addBusinessCategories(svc.services.db, ['Grocery'])) as [string];
    // Many stores in Mumbai, a few in Pune, one in Nagpur: the plans that fit each differ.
    const stores = [
      ...Array.from({ length: 60 }, (_, i) => ({
        sansarId: `mumbai${i}`,
        name: `Fresh Mart ${i}`,
        address: `Shop ${i}, Linking Road`,
        categoryId: i % 2 ? grocery : undefined,
        ...MAHARASHTRA,
        city: 'Mumbai',
      })),
      ...Array.from({ length: 5 }, (_, i) => ({
        sansarId: `pune${i}`,
        name: `Joshi Halwai ${i}`,
        address: 'Tilak Road',
        ...MAHARASHTRA,
        city: 'Pune',
      })),
      {
        sansarId: 'nagpur',
        name: 'Orange Kirana',
        address: 'Sitabuldi',
        ...MAHARASHTRA,
        city: 'Nagpur',
      },
    ];
    const ids = await addStores(svc.services, stores);
    await svc.services.db.tx(async (tx) => {
      const categoryId = await insertCategory(tx, {
        storeId: ids[60]!,
        name: 'Sweets',
        createdAt: FIXTURE_TIME,
      });
      await insertProduct(tx, {
        storeId: ids[60]!,
        categoryId,
        name: 'Kaju Katli',
        code: 'KK-1',
        createdAt: FIXTURE_TIME,
      });
    });
  });
  afterAll(() => svc?.close());

  // Each shape asked in turn of every city, as customers' values vary (no answer kept: each
  // run reaches the database).
  const shapes: [string, (city: string) => Form][] = [
    ['the place only', (city) => ({ city })],
    ['a state without a city', () => ({ city: '' })],
    ['a category at a place', (city) => ({ city, category: grocery })],
    ['a letter of an address', (city) => ({ city, address: city === 'Pune' ? 't' : 's' })],
    ['two letters of a name', (city) => ({ city, name: city === 'Pune' ? 'jo' : 'fr' })],
    ['a whole name word', (city) => ({ city, name: city === 'Pune' ? 'halwai' : 'fresh' })],
    [
      'several name words',
      (city) => ({ city, name: city === 'Pune' ? 'joshi halwai' : 'fresh mart' }),
    ],
    [
      'a long name word',
      (city) => ({ city, name: city === 'Nagpur' ? 'kiranastore' : 'halwaiwala' }),
    ],
    ['a product word', (city) => ({ city, name: 'kaju' })],
    ['a Hinglish spelling', (city) => ({ city, name: 'haalwai' })],
    ['a Devanagari word', (city) => ({ city, name: 'हलवाई' })],
    ['a state abbreviation', (city) => ({ state: 'MH', city })],
    ['nothing here, found near', (city) => ({ city: `${city}pur`, name: 'halwai' })],
  ];

  test('every search statement, run more than five times, is planned for its values', async () => {
    for (const [, form] of shapes) {
      for (let run = 0; run < 7; run++) {
        const r = await search(form(CITIES[run % CITIES.length]!));
        expect(r.status).toBe(200);
      }
    }
    const statements = await prepared();
    const searches = statements.filter(
      (s) => /^\s*(SELECT|WITH)\b/i.test(s.statement) && SEARCH_STATEMENT.test(s.statement),
    );
    expect(
      searches
        .filter((s) => Number(s.generic_plans) > 0)
        .map((s) => [s.statement.replace(/\s+/g, ' ').slice(0, 160), Number(s.generic_plans)]),
    ).toEqual([]);
    // The counters are this connection's: the store front's statement, prepared and run
    // as often, is there with its runs counted.
    for (let run = 0; run < 7; run++) {
      const r = await svc.post('Customer', [
        ['flag', 'EnterSanSar'],
        ['txtSansarId', `mumbai${run}`],
        ['txtSanSarPswd', ''],
      ]);
      expect(r.status).toBe(200);
    }
    const runs = (await prepared())
      .filter((s) => /FROM stores\b/.test(s.statement) && !SEARCH_STATEMENT.test(s.statement))
      .map((s) => Number(s.generic_plans) + Number(s.custom_plans));
    expect(Math.max(0, ...runs)).toBeGreaterThanOrEqual(7);
  });
});
