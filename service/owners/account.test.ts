import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { confirmPasswordHash, insertOwner } from './rows.ts';
import { startSession } from './sessions.ts';
import { setOwnerActive } from './rows.ts';
import { LIMITS, signupKey } from './limits.ts';
import {
  bearer,
  FIXTURE_PASSWORD,
  signIn,
  signInReply,
  signUp,
  signupParts,
  type SignedIn,
} from './testing.ts';
import { SESSION_HEADER } from './sign-in.ts';

/** A hash as an earlier version of the service made them: N = 2^14, p = 1. */
function oldCostHash(password: string): string {
  const salt = randomBytes(16);
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

let mobiles = 0;
/** A mobile number no other test of the file uses. */
const freshMobile = () => `97000${String(++mobiles).padStart(5, '0')}`;

describe.each(dialects)('owner account on %s', (dialect) => {
  let svc: TestService;
  let clock = 1_760_000_000_000;

  beforeAll(async () => {
    svc = await startService({
      dialect,
      now: () => clock,
      env: { CORS_ORIGINS: 'capacitor://localhost' },
    });
  });
  afterAll(() => svc.close());
  // Every test registers from this one address: each starts with the day's count at zero.
  beforeEach(() => svc.services.limiter.reset(signupKey('127.0.0.1')));

  const edit = (s: SignedIn) =>
    svc.post(
      'Service1',
      [
        ['flag', 'OwnerEdit'],
        ['OwnerId', s.id],
      ],
      bearer(s),
    );
  const update = (s: SignedIn, fields: Record<string, string>, ownerId = s.id) =>
    svc.post(
      'Service1',
      [
        ['flag', 'OwnerEditUpdate'],
        ['OwnerId', ownerId],
        ['txtname', fields.txtname ?? 'Asha Patil'],
        ['txtaddress', fields.txtaddress ?? ''],
        ['txtpassword', fields.txtpassword ?? FIXTURE_PASSWORD],
        ['txtemail', fields.txtemail ?? ''],
        ['txtphone', fields.txtphone ?? ''],
      ],
      bearer(s),
    );
  const checkActive = (ownerId: string, headers: Record<string, string> = {}) =>
    svc.post(
      'Service1',
      [
        ['flag', 'CheckIsActiveUser'],
        ['OwnerId', ownerId],
      ],
      headers,
    );

  /** An owner whose password "demo1234" was hashed at the old cost. */
  const oldCostOwner = async () => {
    const mobile = freshMobile();
    const id = await insertOwner(svc.services.db, {
      name: 'Old',
      mobile,
      passwordHash: oldCostHash('demo1234'),
      createdAt: clock,
    });
    return { id, mobile };
  };

  describe('registration', () => {
    test('signs the new owner in: the id as the answer, a session in the header', async () => {
      const mobile = freshMobile();
      const reply = await svc.post(
        'Service1',
        signupParts({ mobile, name: 'Asha', email: 'Asha@Example.com', address: 'Lane 1\nPune' }),
      );
      expect(reply.status).toBe(200);
      expect(reply.text).toMatch(/^[0-9a-f]{32}$/);
      const token = reply.headers.get(SESSION_HEADER)!;
      expect(token).toMatch(/^[\w-]{43}$/);
      const profile = await edit({ id: reply.text, token });
      expect(JSON.parse(profile.text)).toEqual({
        OwnerName: 'Asha',
        OwnerPhone: mobile,
        OwnerPassword: '',
        OwnerEmail: 'Asha@Example.com',
        OwnerAddress: 'Lane 1\r\nPune', // forms send line breaks as CRLF
      });
      // Only a salted hash is kept.
      const row = await svc.services.db.get<{ password_hash: string }>(
        'SELECT password_hash FROM owners WHERE id = ?',
        [reply.text],
      );
      expect(row!.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/);
    });

    test('a number is unique exactly as typed', async () => {
      const mobile = freshMobile();
      await signUp(svc, { mobile });
      const again = await svc.post('Service1', signupParts({ mobile, name: 'Other' }));
      expect([again.text, again.headers.get(SESSION_HEADER)]).toEqual([
        'Mobile Already Exists',
        null,
      ]);
      // Another text is another number: blanks and a country prefix count.
      for (const other of [` ${mobile}`, `+91${mobile}`]) {
        expect((await svc.post('Service1', signupParts({ mobile: other }))).text).toMatch(
          /^[0-9a-f]{32}$/,
        );
      }
    });

    test.each([
      ['no name', { txtname: '' }],
      ['no number', { txtphone: '' }],
      ['no password', { txtpassword: '' }],
      ['an e-mail that fails the pattern', { txtemail: 'asha+shop@example.com' }],
      ['a name past its bound', { txtname: 'x'.repeat(201) }],
    ])('%s: "false", and nobody is registered', async (_case, change) => {
      const mobile = freshMobile();
      const parts = signupParts({ mobile }).map(([k, v]): [string, string] => [
        k,
        (change as Record<string, string>)[k] ?? v,
      ]);
      const reply = await svc.post('Service1', parts);
      expect(reply.text).toBe('false');
      const count = await svc.services.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM owners WHERE mobile = ?',
        [mobile],
      );
      expect(Number(count!.n)).toBe(0);
    });
  });

  describe('sign-in', () => {
    test('the right number and password: the id and a session; anything else "false"', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile, password: ' spaced out ' });
      const right = await signIn(svc, mobile, ' spaced out ');
      expect(right.id).toBe(asha.id);
      expect(right.token).not.toBe(asha.token);
      for (const [number, password] of [
        [mobile, 'spaced out'],
        [mobile, ''],
        [freshMobile(), ' spaced out '],
      ] as const) {
        const wrong = await signInReply(svc, number, password);
        expect([wrong.text, wrong.headers.get(SESSION_HEADER)]).toEqual(['false', null]);
      }
    });

    test('the active test gives the name to the owner\u2019s own session only', async () => {
      const asha = await signUp(svc, { mobile: freshMobile(), name: 'Asha' });
      const ravi = await signUp(svc, { mobile: freshMobile(), name: 'Ravi' });
      expect((await checkActive(asha.id, bearer(asha))).text).toBe('Asha');
      expect((await checkActive(asha.id, bearer(ravi))).status).toBe(401);
      expect((await checkActive(asha.id)).status).toBe(401);
      expect((await checkActive('f'.repeat(32), bearer(asha))).text).toBe('Inactive');
      expect((await checkActive('junk', bearer(asha))).text).toBe('Inactive');
    });

    test('an inactive owner gets the id but no session, then "Inactive"', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      await setOwnerActive(svc.services.db, asha.id, false);
      const reply = await signInReply(svc, mobile, FIXTURE_PASSWORD);
      expect([reply.text, reply.headers.get(SESSION_HEADER)]).toEqual([asha.id, null]);
      expect((await checkActive(asha.id, bearer(asha))).text).toBe('Inactive');
      // Switching off ended the session that registration started.
      expect((await edit(asha)).status).toBe(401);
    });

    test('a hash at the old cost is replaced at the next sign-in', async () => {
      const { id, mobile } = await oldCostOwner();
      await signIn(svc, mobile, 'demo1234');
      const row = await svc.services.db.get<{ password_hash: string }>(
        'SELECT password_hash FROM owners WHERE id = ?',
        [id],
      );
      expect(row!.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/);
      expect((await signIn(svc, mobile, 'demo1234')).id).toBe(id);
      expect((await signInReply(svc, mobile, 'demo12345')).text).toBe('false');
    });

    test('a new sign-in or registration on a device ends the session it held before', async () => {
      const asha = await signUp(svc, { mobile: freshMobile() });
      const mobile = freshMobile();
      const ravi = await signUp(svc, { mobile });
      const before = { ...asha };
      // A wrong password leaves the device signed in as it was.
      await svc.post(
        'Service1',
        [
          ['flag', 'OwnerLogin'],
          ['DeviceId', 'd'],
          ['txtUsername', mobile],
          ['txtPassword', 'wrong'],
        ],
        bearer(before),
      );
      expect((await edit(before)).status).toBe(200);
      const reply = await svc.post(
        'Service1',
        [
          ['flag', 'OwnerLogin'],
          ['DeviceId', 'd'],
          ['txtUsername', mobile],
          ['txtPassword', FIXTURE_PASSWORD],
        ],
        bearer(before),
      );
      expect(reply.text).toBe(ravi.id);
      expect((await edit(before)).status).toBe(401);
      expect((await edit({ ...ravi, token: reply.headers.get(SESSION_HEADER)! })).status).toBe(200);
      // Registration alike.
      const other = await signIn(svc, mobile, FIXTURE_PASSWORD);
      const fresh = await svc.post(
        'Service1',
        signupParts({ mobile: freshMobile() }),
        bearer(other),
      );
      expect(fresh.headers.get(SESSION_HEADER)).toBeTruthy();
      expect((await edit(other)).status).toBe(401);
    });

    test('a password changed during a sign-in: the old one neither signs in nor comes back', async () => {
      const { id, mobile } = await oldCostOwner();
      const token = await startSession(svc.services.db, id, clock);
      // The sign-in checks (and would upgrade) the old hash while the profile sets a new one.
      const [signInAnswer, updated] = await Promise.all([
        signInReply(svc, mobile, 'demo1234'),
        update({ id, token, mobile } as SignedIn, { txtphone: mobile, txtpassword: 'brand-new' }),
      ]);
      expect(updated.text).toBe('true');
      if (signInAnswer.text !== 'false') {
        // It finished first: its session ended with the update.
        expect(
          (await edit({ id, token: signInAnswer.headers.get(SESSION_HEADER)! } as SignedIn)).status,
        ).toBe(401);
      }
      expect((await signInReply(svc, mobile, 'demo1234')).text).toBe('false');
      expect((await signIn(svc, mobile, 'brand-new')).id).toBe(id);
    });

    test('a sign-in whose proved hash is no longer the owner\u2019s writes nothing', async () => {
      const mobile = freshMobile();
      const stale = oldCostHash('demo1234');
      const id = await insertOwner(svc.services.db, {
        name: 'Old',
        mobile,
        passwordHash: 'scrypt$32768$8$3$current$hash',
        createdAt: clock,
      });
      const { db } = svc.services;
      expect(await confirmPasswordHash(db, id, stale)).toBe(false);
      expect(await confirmPasswordHash(db, id, stale, 'scrypt$32768$8$3$upgrade$hash')).toBe(false);
      const row = await db.get<{ password_hash: string }>(
        'SELECT password_hash FROM owners WHERE id = ?',
        [id],
      );
      expect(row!.password_hash).toBe('scrypt$32768$8$3$current$hash');
      expect(await confirmPasswordHash(db, id, row!.password_hash)).toBe(true);
    });

    test('signing in and out keeps the customers\u2019 kept answers', async () => {
      const mobile = freshMobile();
      await signUp(svc, { mobile });
      const before = svc.services.answers.generation;
      const session = await signIn(svc, mobile, FIXTURE_PASSWORD);
      await signInReply(svc, mobile, 'wrong');
      await svc.post('Service1', [['flag', 'OwnerLogout']], bearer(session));
      expect(svc.services.answers.generation).toBe(before);
    });

    test('past 10 wrong passwords the number is refused until the window passes', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      // A right password clears the count: what counts is wrong attempts in a row.
      for (let i = 0; i < LIMITS.signIn.limit - 1; i++) {
        expect((await signInReply(svc, mobile, 'wrong')).text).toBe('false');
      }
      expect((await signIn(svc, mobile, FIXTURE_PASSWORD)).id).toBe(asha.id);
      for (let i = 0; i < LIMITS.signIn.limit; i++) {
        expect((await signInReply(svc, mobile, 'wrong')).text).toBe('false');
      }
      const locked = await signInReply(svc, mobile, FIXTURE_PASSWORD);
      expect([locked.text, locked.headers.get(SESSION_HEADER)]).toEqual(['false', null]);
      // Another number is not held back by this one.
      const other = freshMobile();
      await signUp(svc, { mobile: other });
      expect((await signIn(svc, other, FIXTURE_PASSWORD)).token).toBeTruthy();
      clock += LIMITS.signIn.windowMs;
      expect((await signIn(svc, mobile, FIXTURE_PASSWORD)).id).toBe(asha.id);
    });

    test('20 registrations per client address a day, then "false"', async () => {
      const taken = freshMobile();
      await signUp(svc, { mobile: taken });
      // Attempts count once the form is read, whatever they answer; the first above was one.
      for (let i = 1; i < LIMITS.signup.limit; i++) {
        expect((await svc.post('Service1', signupParts({ mobile: taken }))).text).toBe(
          'Mobile Already Exists',
        );
      }
      expect((await svc.post('Service1', signupParts({ mobile: freshMobile() }))).text).toBe(
        'false',
      );
      clock += LIMITS.signup.windowMs;
      await signUp(svc, { mobile: freshMobile() });
    });
  });

  describe('profile', () => {
    test('an update saves everything, ends every session, and the new password signs in', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      const phone = await signIn(svc, mobile, FIXTURE_PASSWORD);
      const newMobile = freshMobile();
      const reply = await update(asha, {
        txtname: 'Asha P',
        txtphone: newMobile,
        txtpassword: 'new-secret',
        txtemail: 'asha@example.in',
        txtaddress: 'Shop 4',
      });
      expect(reply.text).toBe('true');
      expect((await edit(asha)).status).toBe(401);
      expect((await edit(phone)).status).toBe(401);
      expect((await signInReply(svc, mobile, FIXTURE_PASSWORD)).text).toBe('false');
      const again = await signIn(svc, newMobile, 'new-secret');
      expect(JSON.parse((await edit(again)).text)).toEqual({
        OwnerName: 'Asha P',
        OwnerPhone: newMobile,
        OwnerPassword: '',
        OwnerEmail: 'asha@example.in',
        OwnerAddress: 'Shop 4',
      });
    });

    test('another owner\u2019s number: "Mobile Already Exists", and nothing changes', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile, name: 'Asha' });
      const taken = freshMobile();
      await signUp(svc, { mobile: taken });
      const reply = await update(asha, { txtname: 'Changed', txtphone: taken });
      expect(reply.text).toBe('Mobile Already Exists');
      // Still signed in, still as before.
      expect(JSON.parse((await edit(asha)).text)).toMatchObject({
        OwnerName: 'Asha',
        OwnerPhone: mobile,
      });
      // Keeping one's own number is no clash.
      expect((await update(asha, { txtname: 'Asha', txtphone: mobile })).text).toBe('true');
    });

    test('the profile is the session\u2019s owner\u2019s, whatever OwnerId the form names', async () => {
      const asha = await signUp(svc, { mobile: freshMobile(), name: 'Asha' });
      const ravi = await signUp(svc, { mobile: freshMobile(), name: 'Ravi' });
      const read = await svc.post(
        'Service1',
        [
          ['flag', 'OwnerEdit'],
          ['OwnerId', ravi.id],
        ],
        bearer(asha),
      );
      expect(JSON.parse(read.text).OwnerName).toBe('Asha');
      const ravisMobile = JSON.parse((await edit(ravi)).text).OwnerPhone as string;
      expect(
        (await update(asha, { txtname: 'Hijack', txtphone: freshMobile() }, ravi.id)).text,
      ).toBe('true');
      expect(JSON.parse((await edit(ravi)).text)).toMatchObject({
        OwnerName: 'Ravi',
        OwnerPhone: ravisMobile,
      });
    });
  });

  describe('sign-out', () => {
    test('ends the session it is sent with and no other', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      const other = await signIn(svc, mobile, FIXTURE_PASSWORD);
      const out = await svc.post('Service1', [['flag', 'OwnerLogout']], bearer(asha));
      expect(out.text).toBe('true');
      expect((await edit(asha)).status).toBe(401);
      expect((await edit(other)).status).toBe(200);
      // Signing out again, or with no session at all, is no error.
      expect((await svc.post('Service1', [['flag', 'OwnerLogout']], bearer(asha))).text).toBe(
        'true',
      );
      expect((await svc.post('Service1', [['flag', 'OwnerLogout']])).text).toBe('true');
    });
  });

  test('a wrapped app may read the session header', async () => {
    const r = await fetch(`${svc.base}/Administrator/Services/Service1.ashx`, {
      method: 'POST',
      headers: { Origin: 'capacitor://localhost' },
      body: (() => {
        const form = new FormData();
        for (const [k, v] of signupParts({ mobile: freshMobile() })) form.append(k, v);
        return form;
      })(),
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    expect(r.headers.get('access-control-expose-headers')).toBe(`${SESSION_HEADER}, Retry-After`);
    expect([await r.text(), r.headers.get(SESSION_HEADER)]).toEqual([
      expect.any(String),
      expect.stringMatching(/^[\w-]{43}$/),
    ]);
  });
});
