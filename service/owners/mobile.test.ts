/*
 * Checks how typed mobile numbers are reduced to one key, first by calling `checkMobile` and
 * `mobileKey` directly, then against a running service whose owners were stored without a key. The
 * second part inserts the rows, runs `keyOwnerMobiles` over them, and then reads back the keys,
 * the sign-ins and a refused registration. Its steps must stay in this order, as the later ones
 * rely on the rows the earlier ones left.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { checkMobile, mobileKey } from './mobile.ts';
import { hashPassword } from './password.ts';
import { insertOwner, keyOwnerMobiles } from './rows.ts';
import { FIXTURE_PASSWORD, signIn, signupParts } from './testing.ts';

/**
 * With this rule a number typed without a country code is read as +91, and a valid mobile number
 * of any country but IN is refused for its country, not for its form.
 */
const INDIA = { defaultCountryCode: '91', mobileCountries: ['IN'] };

describe('the normal form of a mobile number', () => {
  test.each([
    ['9876500001', '+919876500001'],
    ['+91 98765 00001', '+919876500001'],
    ['(+91) 98765-00001', '+919876500001'],
    ['098765 00001', '+919876500001'],
    ['919876500001', '+919876500001'],
    ['+91.98765.00001', '+919876500001'],
  ])('%j is %s', (typed, key) => {
    expect(checkMobile(typed, INDIA)).toEqual({ ok: true, key, country: 'IN' });
  });

  // Letters, the empty string and full-width digits fail the `TYPED` pattern before the library is
  // asked; '+91 22 2345 6789' matches it and is turned down by the mobile numbering plan. The last
  // two parse as valid mobile numbers, so they get as far as the country list.
  test.each([
    ['98765', 'not a mobile number'],
    ['abc', 'not a mobile number'],
    ['', 'not a mobile number'],
    ['+91 22 2345 6789', 'not a mobile number'],
    ['5876500001', 'not a mobile number'],
    ['+882345678901', 'not a mobile number'],
    ['9876500001 ext 5', 'not a mobile number'],
    ['\uff19\uff18\uff17\uff16\uff15\uff10\uff10\uff10\uff10\uff11', 'not a mobile number'],
    ['+4790012345', 'country not served'],
    ['+1 415 555 2671', 'country not served'],
  ])('%j is refused: %s', (typed, why) => {
    expect(checkMobile(typed, INDIA)).toEqual({ ok: false, why });
  });

  test('the countries served and the default code are settings', () => {
    const norway = { defaultCountryCode: '47', mobileCountries: ['IN', 'NO'] };
    expect(checkMobile('900 12 345', norway)).toMatchObject({ ok: true, key: '+4790012345' });
    expect(checkMobile('+91 98765 00001', norway)).toMatchObject({ ok: true });
    // Read under 47 these ten digits are no valid mobile number, so there is no key, though under
    // 91 the same digits have one.
    expect(mobileKey('9876500001', '47')).toBeUndefined();
  });
});

describe.each(dialects)('owners registered before numbers were checked, on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => (svc = await startService({ dialect })));
  afterAll(() => svc.close());

  test('get the normal form at start-up; one number written twice is reported, not merged', async () => {
    const { db } = svc.services;
    const passwordHash = await hashPassword(FIXTURE_PASSWORD);
    // A null `mobileKey` stands for a row written before keys existed; the distinct `createdAt`
    // values give the query below a fixed row order.
    const old = async (mobile: string, createdAt: number) =>
      insertOwner(db, { name: mobile, mobile, mobileKey: null, passwordHash, createdAt });
    const first = await old('9876500001', 1);
    const second = await old('+91 98765 00001', 2);
    const alone = await old('98765 00002', 3);
    const none = await old('abc', 4);
    const clashes = await keyOwnerMobiles(db, '91');
    expect(clashes).toEqual([
      {
        key: '+919876500001',
        kept: { id: first, mobile: '9876500001' },
        left: [{ id: second, mobile: '+91 98765 00001' }],
      },
    ]);
    const keys = await db.all<{ id: string; mobile_key: string | null }>(
      'SELECT id, mobile_key FROM owners ORDER BY created_at',
    );
    // The later row of the clash and the unreadable 'abc' both keep a null key, but only the clash
    // is reported.
    expect(keys).toEqual([
      { id: first, mobile_key: '+919876500001' },
      { id: second, mobile_key: null },
      { id: alone, mobile_key: '+919876500002' },
      { id: none, mobile_key: null },
    ]);
    // Both accounts still sign in as they always did: each with its number as typed.
    expect((await signIn(svc, '9876500001', FIXTURE_PASSWORD)).id).toBe(first);
    expect((await signIn(svc, '+91 98765 00001', FIXTURE_PASSWORD)).id).toBe(second);
    // Stored as '98765 00002', so this other spelling can only match through the key just given.
    expect((await signIn(svc, '+919876500002', FIXTURE_PASSWORD)).id).toBe(alone);
    expect((await signIn(svc, 'abc', FIXTURE_PASSWORD)).id).toBe(none);
    // The number is taken, however it is written; the next start reports the clash again.
    const taken = await svc.post('Service1', signupParts({ mobile: '09876500001' }));
    expect(taken.text).toBe('Mobile Already Exists');
    expect(await keyOwnerMobiles(db, '91')).toEqual(clashes);
  });
});
