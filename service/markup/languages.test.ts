/*
 * Checks how a request's `Accept-Language` picks a language, first on `languageOf` alone, then
 * through a running demo service. The second part signs in to one store once and reuses the id it
 * gets in the later requests. Together they hold that fragment texts follow the header while
 * answer words and the store's own data do not.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { DEMO_FACTS } from '../demo/facts.ts';
import { startService, type Part, type TestService } from '../testing/harness.ts';
import { ENGLISH, LANGUAGE_CODES, languageOf } from './languages.ts';

describe('the language of a request', () => {
  test('every language file is spoken', () => {
    // Sorting works in place, so the read-only list is copied first. A new file in
    // `protocol/texts/` must be added here too.
    expect([...LANGUAGE_CODES].sort()).toEqual(['en', 'hi', 'mr']);
  });

  // In `de, hi;q=0.5, mr;q=0.4`, `de` is skipped as unknown, `hi` wins with 0.5 > 0 and `mr` fails
  // 0.4 > 0.5. A tag without `q` counts as 1, so `mr-IN` beats `en;q=0.2`. With `hi;q=0` the test
  // 0 > 0 fails and English stands.
  test.each([
    [undefined, 'en'],
    ['', 'en'],
    ['*', 'en'],
    ['hi', 'hi'],
    ['mr', 'mr'],
    ['fr', 'en'],
    ['mr-IN,mr;q=0.9,en;q=0.8', 'mr'],
    ['en-US,en;q=0.9,hi;q=0.8', 'en'],
    ['de, hi;q=0.5, mr;q=0.4', 'hi'],
    ['en;q=0.2, mr-IN', 'mr'],
    ['hi;q=0', 'en'],
    ['HI-IN', 'hi'],
  ])('%j is written in %s', (header, code) => {
    expect(languageOf(header).code).toBe(code);
  });

  // `toBe` compares identity: a lookup hands back the one object loaded for that language, not a
  // copy.
  test('a header seen before is the same language, and English is one value', () => {
    expect(languageOf('mr-IN,mr;q=0.9')).toBe(languageOf('mr-IN,mr;q=0.9'));
    expect(languageOf(undefined)).toBe(ENGLISH);
    expect(languageOf('en')).toBe(ENGLISH);
  });
});

describe('fragments in the language asked for', () => {
  let svc: TestService;
  let freshmart: string;
  beforeAll(async () => {
    svc = await startService({ demo: true });
    freshmart = (
      await customer(['EnterSanSar', ['txtSansarId', 'freshmart'], ['txtSanSarPswd', '']])
    ).text;
  });
  // `svc` is still undefined if start-up failed; the `?.` keeps that first error from being joined
  // by a second one here.
  afterAll(() => svc?.close());

  // Without `language` no header is added, which is how the tests ask for the English default.
  function customer([flag, ...fields]: [string, ...Part[]], language?: string) {
    return svc.post(
      'Customer',
      [['flag', flag], ...fields],
      language ? { 'Accept-Language': language } : {},
    );
  }

  test('the store front: its lines and its links in Hindi, the store’s own data as typed', async () => {
    // `Promise.all` keeps the order of the array, so the answers match `hi` and `en` whichever
    // arrives first.
    const [hi, en] = await Promise.all(
      ['hi', 'en'].map((l) => customer(['GetCustomerStore', ['BusinessId', freshmart]], l)),
    );
    expect(hi.text).toContain('Bazolt आईडी: <strong id="sansarid">freshmart</strong>');
    expect(hi.text).toContain('>कॉल करें</a>');
    expect(hi.text).toContain('>व्हाट्सऐप</a>');
    expect(hi.text).not.toMatch(/>Call<|Bazolt Id:/);
    expect(en.text).toContain('Bazolt Id: <strong id="sansarid">freshmart</strong>');
    expect(en.text).toContain('>Call</a>');
  });

  // The app tells these words apart, so a translated one would no longer be recognised.
  test('answer words are the same in every language', async () => {
    for (const language of ['hi', 'mr']) {
      const entry = (id: string) =>
        customer(['EnterSanSar', ['txtSansarId', id], ['txtSanSarPswd', '']], language);
      expect((await entry('sweetcrumbs')).text).toBe('InvalidPas');
      expect((await entry('oldbooks')).text).toBe('Expired');
      expect((await entry('no-such-store')).text).toBe('false');
      const search = await customer(
        [
          'SearchStore',
          ['txtBusinessName', 'nothing like this'],
          ['CategoryList', '0'],
          ['txtCountry', 'India'],
          ['txtState', 'Kerala'],
          ['txtPinCode', ''],
          ['txtCity', ''],
          ['txtAddress', ''],
        ],
        language,
      );
      expect(search.text).toBe('No Record Found');
      const favourites = await customer(
        ['GetFavList_EnterSanSarHome', ['deviceid_', 'nobody']],
        language,
      );
      expect(favourites.text).toBe('false');
    }
  });

  // The order matters: were the language left out of the cache's key, the English request would
  // get the Marathi options kept just before. The third request spells Marathi differently yet
  // must give the same text.
  test('a kept answer is kept per language: Marathi first, English after it stays English', async () => {
    const options = (l?: string) =>
      svc.post(
        'Service1',
        [
          ['flag', 'GetBusinessCategory'],
          ['User', 'Customer'],
        ],
        l ? { 'Accept-Language': l } : {},
      );
    const mr = await options('mr');
    const en = await options();
    const mrAgain = await options('mr-IN,mr;q=0.9');
    expect(mr.text).toContain('<option value="0">सर्व श्रेणी</option>');
    expect(en.text).toContain('<option value="0">All Categories</option>');
    expect(mrAgain.text).toBe(mr.text);
  });

  test('tiles and tables speak the language too', async () => {
    const strip = await customer(
      ['GetFavList_EnterSanSarHome', ['deviceid_', DEMO_FACTS.deviceId]],
      'hi',
    );
    // Only the words after the name are fixed, so the store names in the demo data may change.
    expect(strip.text).toMatch(/alt="[^"]+ का लोगो"/);
    const serial = await customer(['GetSerialStoreList', ['BusinessId', freshmart]], 'mr');
    expect(serial.text).toContain(
      '<th scope="col">फोटो</th><th scope="col">कोड</th><th scope="col">नाव</th><th scope="col">किंमत</th>',
    );
  });
});
