/*
 * Pins how a typed country, state and city become the keys a place is compared by, and how such
 * keys turn back into a display name. The first table feeds placeKeys whole triples, because the
 * state decides how the city is read. A loop then runs every name and alias in STATES through the
 * same function, so new table entries are covered without new rows. The last tables check
 * placeName and the single-typo comparison on their own.
 */
import { describe, expect, test } from 'vitest';
import { oneTypoApart, placeKeys, placeName, STATES } from './places.ts';

// Mumbi and Kotaa both have five letters, yet only Mumbi is corrected, so the length of the typed
// word alone cannot decide whether a typo is forgiven. An empty city stays an empty key, and an
// unknown place keeps its folded spelling with inner blanks collapsed to one.
describe('placeKeys', () => {
  test.each<[string, [string, string, string], [string, string, string]]>([
    [
      'names as the table has them',
      ['India', 'Maharashtra', 'Mumbai'],
      ['india', 'maharashtra', 'mumbai'],
    ],
    [
      'case, accents and blanks',
      [' INDIA ', 'maharashtra', '  Mumbaí '],
      ['india', 'maharashtra', 'mumbai'],
    ],
    [
      'an old name of a city',
      ['India', 'Maharashtra', 'Bombay'],
      ['india', 'maharashtra', 'mumbai'],
    ],
    ['Bangalore', ['India', 'Karnataka', 'Bangalore'], ['india', 'karnataka', 'bengaluru']],
    ['Gurgaon', ['India', 'Haryana', 'Gurgaon'], ['india', 'haryana', 'gurugram']],
    ['a state by its abbreviation', ['India', 'RJ', 'Jaipur'], ['india', 'rajasthan', 'jaipur']],
    ['MH', ['India', 'mh', 'Pune'], ['india', 'maharashtra', 'pune']],
    ['with dots', ['India', 'U.P.', 'Lucknow'], ['india', 'uttar pradesh', 'lucknow']],
    ['Devanagari', ['भारत', 'राजस्थान', 'जयपुर'], ['india', 'rajasthan', 'jaipur']],
    ['Devanagari city', ['India', 'Maharashtra', 'मुंबई'], ['india', 'maharashtra', 'mumbai']],
    ['one typo in a state', ['India', 'Rajsthan', 'Udaipur'], ['india', 'rajasthan', 'udaipur']],
    ['two typos are not taken', ['India', 'Mahrasahtra', ''], ['india', 'mahrasahtra', '']],
    ['letters swapped once', ['India', 'Maharahstra', ''], ['india', 'maharashtra', '']],
    ['a typo in a city', ['India', 'Karnataka', 'Bengaluur'], ['india', 'karnataka', 'bengaluru']],
    [
      'a missed letter in a city of six',
      ['India', 'Maharashtra', 'Mumbi'],
      ['india', 'maharashtra', 'mumbai'],
    ],
    [
      'no typo slack under six letters',
      ['India', 'Rajasthan', 'Kotaa'],
      ['india', 'rajasthan', 'kotaa'],
    ],
    [
      '"and" as "&"',
      ['India', 'Jammu & Kashmir', 'Srinagar'],
      ['india', 'jammu and kashmir', 'srinagar'],
    ],
    ['spaces left out', ['India', 'UttarPradesh', 'Agra'], ['india', 'uttar pradesh', 'agra']],
    [
      'a city of another state is not taken',
      ['India', 'Rajasthan', 'Bombay'],
      ['india', 'rajasthan', 'bombay'],
    ],
    [
      'a typo towards another state’s city is not taken',
      ['India', 'Rajasthan', 'Nagpur'],
      ['india', 'rajasthan', 'nagpur'],
    ],
    [
      'a place the table lacks',
      ['India', 'Maharashtra', 'Alibag  Town'],
      ['india', 'maharashtra', 'alibag town'],
    ],
    ['another country', ['Nepal', 'Bagmati', 'Kathmandu'], ['nepal', 'bagmati', 'kathmandu']],
    ['abbreviations are India’s only', ['Nepal', 'MH', 'Bombay'], ['nepal', 'mh', 'bombay']],
  ])('%s', (_, [country, state, city], [country_key, state_key, city_key]) => {
    expect(placeKeys(country, state, city)).toEqual({ country_key, state_key, city_key });
  });

  test('every name of the table keys to its own place, and to no other', () => {
    for (const s of STATES) {
      for (const name of [s.name, ...s.also]) {
        // The second argument of expect is the failure message, which tells which name in the loop
        // broke.
        expect(placeKeys('India', name, '').state_key, name).toBe(
          placeKeys('India', s.name, '').state_key,
        );
      }
      for (const c of s.cities) {
        for (const name of [c.name, ...c.also]) {
          // Cities are keyed under their own state, since an alias counts only there: Bombay under
          // Rajasthan stays bombay.
          expect(placeKeys('India', s.name, name).city_key, name).toBe(
            placeKeys('India', s.name, c.name).city_key,
          );
        }
      }
    }
    expect(STATES).toHaveLength(36);
    const keys = STATES.map((s) => placeKeys('India', s.name, '').state_key);
    // The set merges equal keys, so a smaller size means two states share one key.
    expect(new Set(keys).size).toBe(STATES.length);
  });

  // Without a city key the state is named. An unknown city gives undefined rather than falling
  // back to its state.
  test.each([
    [{ country_key: 'india', state_key: 'maharashtra', city_key: 'mumbai' }, 'Mumbai'],
    [{ country_key: 'india', state_key: 'uttar pradesh' }, 'Uttar Pradesh'],
    [{ country_key: 'india', state_key: 'maharashtra', city_key: 'alibag' }, undefined],
    [{ country_key: 'nepal', state_key: 'bagmati' }, undefined],
  ])('placeName(%j) is %j', (keys, name) => {
    expect(placeName(keys)).toBe(name);
  });
});

// A missing, extra, replaced or swapped neighbouring letter counts as one typo. Equal words give
// false, as they are zero typos apart.
test.each<[string, string, boolean]>([
  ['rajsthan', 'rajasthan', true],
  ['rajasthaan', 'rajasthan', true],
  ['rajasthen', 'rajasthan', true],
  ['rajatshan', 'rajasthan', true],
  ['rajsthn', 'rajasthan', false],
  ['rajasthan', 'rajasthan', false],
  ['मुबई', 'मुंबई', true],
])('oneTypoApart(%j, %j) is %s', (one, other, expected) => {
  expect(oneTypoApart(one, other)).toBe(expected);
  // Swapping the arguments turns a missing letter into an extra one, so the result must not depend
  // on order.
  expect(oneTypoApart(other, one)).toBe(expected);
});
