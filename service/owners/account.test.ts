/*
 * Drives the owner account operations by posting forms to a running service, once per database
 * dialect, and checks the answers, the session header and the rows left behind. The tests of a
 * dialect share one service, one database and one clock, which moves forward when the service asks
 * to wait or when a test adds to it. So a test takes its own numbers from `freshMobile` and must
 * not count on a clean limiter, outbox or `waits` list it did not reset or filter itself. Small
 * helpers post the forms; `edit` doubles as the probe for a session, answering 200 while it lives
 * and 401 once it has ended.
 */
import { randomBytes, scryptSync } from 'node:crypto';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { confirmPasswordHash, insertOwner } from './rows.ts';
import { startSession } from './sessions.ts';
import { setOwnerActive } from './rows.ts';
import { LIMITS, signInDelay, signInFailuresKey, signupKey } from './limits.ts';
import { OUTBOX } from './messages.ts';
import fs from 'node:fs';
import path from 'node:path';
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
  // A fresh salt makes two hashes of one password differ. The stored text is six fields joined by
  // "$", a character base64url does not use, so it splits back without doubt.
  const salt = randomBytes(16);
  // This cost takes 128 × 16384 × 8 bytes, 16 MiB, which is under the 32 MiB Node allows scrypt by
  // default, so no `maxmem` is given.
  const key = scryptSync(password, salt, 32, { N: 16384, r: 8, p: 1 });
  return ['scrypt', 16384, 8, 1, salt.toString('base64url'), key.toString('base64url')].join('$');
}

/**
 * Kept at module level so the numbers run on from one dialect to the next. The first is "97000" +
 * "00001", 9700000001; the padding holds ten digits up to a count of 99999.
 */
let mobiles = 0;
/** A mobile number no other test of the file uses. */
const freshMobile = () => `97000${String(++mobiles).padStart(5, '0')}`;

// The callback runs once per dialect, so `svc`, `clock` and `waits` below are separate for each of
// them.
describe.each(dialects)('owner account on %s', (dialect) => {
  let svc: TestService;
  // Milliseconds. The service reads it through the closure given as `now`, so an addition made in
  // a test is seen by the service's next look at the time.
  let clock = 1_760_000_000_000;
  /** What sign-ins waited for: the test's clock moves instead. */
  const waits: number[] = [];

  beforeAll(async () => {
    svc = await startService({
      dialect,
      now: () => clock,
      // Returns at once but moves the clock by the delay asked for: the test spends no real time,
      // while windows measured by the clock still see it pass. The recorded delays are what the
      // slow-down test compares.
      wait: async (ms) => {
        waits.push(ms);
        clock += ms;
      },
      // Clients are told apart by their forwarded address.
      env: { CORS_ORIGINS: 'capacitor://localhost', TRUST_PROXY: '127.0.0.1' },
    });
  });
  afterAll(() => svc.close());
  // Every test registers from this one address: each starts with the day's count at zero.
  beforeEach(() => svc.services.limiter.reset(signupKey('127.0.0.1')));

  // Reads the profile with the session's own token. Tests use it as much for its status as for its
  // text.
  const edit = (s: SignedIn) =>
    svc.post(
      'Service1',
      [
        ['flag', 'OwnerEdit'],
        ['OwnerId', s.id],
      ],
      bearer(s),
    );
  // Fields left out go as defaults, not as the owner's present values: the phone goes empty, so
  // tests expecting "true" pass one. A "true" ends the owner's sessions, `s` included, so sign in
  // again before using it further. `ownerId` differs from the session's owner just where a test
  // wants the mismatch.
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
  // Without `headers` the request carries no session, which is a case of its own below.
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
    // Inserted directly, because registering would hash at the present cost and leave nothing to
    // upgrade. No session comes with it: callers sign in or start one themselves.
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
      // The answer is the bare id, 32 hexadecimal digits, with nothing around it; the app's later
      // forms send it back as `OwnerId`.
      expect(reply.text).toMatch(/^[0-9a-f]{32}$/);
      const token = reply.headers.get(SESSION_HEADER)!;
      // 43 characters of the base64url alphabet without padding are what 32 bytes encode to: 256
      // bits at 6 a character, rounded up.
      expect(token).toMatch(/^[\w-]{43}$/);
      // Reading the profile with the header's token proves that the token works, not just that it
      // has the right shape.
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
      // Pins the cost of new hashes: N = 32768, r = 8, p = 3. A change of cost must change this
      // pattern and the one in the upgrade test.
      expect(row!.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/);
    });

    test('a number is one account in every way of writing it, and signs in in every way', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      // For 9700000001 this gives "+91 97000 00001".
      const spaced = `+91 ${mobile.slice(0, 5)} ${mobile.slice(5)}`;
      // Bare, with a leading space, with the country code, spaced out, and with a leading 0. Each
      // spelling must both clash at registration and find the account at sign-in, so the two paths
      // have to normalise alike.
      for (const other of [mobile, ` ${mobile}`, `+91${mobile}`, spaced, `0${mobile}`]) {
        const again = await svc.post('Service1', signupParts({ mobile: other, name: 'Other' }));
        // The spelling is put into the compared array so that a failure shows which one it was.
        // The null shows that a refused registration starts no session.
        expect([other, again.text, again.headers.get(SESSION_HEADER)]).toEqual([
          other,
          'Mobile Already Exists',
          null,
        ]);
        expect((await signIn(svc, other, FIXTURE_PASSWORD)).id).toBe(asha.id);
      }
      const row = await svc.services.db.get<{ mobile: string; mobile_key: string }>(
        'SELECT mobile, mobile_key FROM owners WHERE id = ?',
        [asha.id],
      );
      // Kept as typed for the profile form, keyed by its normal form.
      expect(row).toEqual({ mobile, mobile_key: `+91${mobile}` });
    });

    // Each case spoils one field of a form that is otherwise valid, so "false" can be put down to
    // that field.
    test.each([
      ['no name', { txtname: '' }],
      ['no number', { txtphone: '' }],
      ['no password', { txtpassword: '' }],
      ['an e-mail that fails the pattern', { txtemail: 'asha+shop@example.com' }],
      ['a name past its bound', { txtname: 'x'.repeat(201) }],
      ['a name holding an escape', { txtname: 'Asha\u001b[2J' }],
      ['a password of 2 characters', { txtpassword: 'ab' }],
      ['a password of 7 characters', { txtpassword: 'abcdefg' }],
      ['a mobile number of 5 digits', { txtphone: '98765' }],
      ['letters for a mobile number', { txtphone: 'abc' }],
      ['a landline', { txtphone: '+91 22 2345 6789' }],
      ['a number of international networks', { txtphone: '+882345678901' }],
      ['a mobile number of a country not served', { txtphone: '+4790012345' }],
      ['a number with an extension', { txtphone: '9876500001 ext 5' }],
    ])('%s: "false", and nobody is registered', async (_case, change) => {
      const mobile = freshMobile();
      // `??` replaces a value just when the case does not name the field; with `||` the empty
      // strings of the first cases would fall back to valid values and the form would pass.
      const parts = signupParts({ mobile }).map(([k, v]): [string, string] => [
        k,
        (change as Record<string, string>)[k] ?? v,
      ]);
      const reply = await svc.post('Service1', parts);
      expect(reply.text).toBe('false');
      // Looks for the number as it was sent: the spoiled one if the case changes the phone, else
      // the fresh one.
      const typed = (change as Record<string, string>).txtphone ?? mobile;
      const count = await svc.services.db.get<{ n: number }>(
        'SELECT COUNT(*) AS n FROM owners WHERE mobile = ?',
        [typed],
      );
      // A driver may hand COUNT(*) back as text, hence the conversion before comparing.
      expect(Number(count!.n)).toBe(0);
    });
  });

  describe('sign-in', () => {
    test('the right number and password: the id and a session; anything else "false"', async () => {
      const mobile = freshMobile();
      // The spaces at both ends belong to the password. The loop below sends it trimmed and
      // expects "false", so trimming anywhere on the way would break this test.
      const asha = await signUp(svc, { mobile, password: ' spaced out ' });
      const right = await signIn(svc, mobile, ' spaced out ');
      expect(right.id).toBe(asha.id);
      // A sign-in starts a session of its own and does not hand back the one from registration.
      expect(right.token).not.toBe(asha.token);
      for (const [number, password] of [
        [mobile, 'spaced out'],
        [mobile, ''],
        [freshMobile(), ' spaced out '],
      ] as const) {
        // A wrong password and an unregistered number get the same answer, so the reply does not
        // tell whether a number has an account.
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
      // A well-formed id that no owner has, then a malformed one: both are answered "Inactive",
      // not with a 401 or an error.
      expect((await checkActive('f'.repeat(32), bearer(asha))).text).toBe('Inactive');
      expect((await checkActive('junk', bearer(asha))).text).toBe('Inactive');
    });

    test('an inactive owner gets the id but no session, then "Inactive"', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      await setOwnerActive(svc.services.db, asha.id, false);
      const reply = await signInReply(svc, mobile, FIXTURE_PASSWORD);
      expect([reply.text, reply.headers.get(SESSION_HEADER)]).toEqual([asha.id, null]);
      // This token is already dead, as the 401 below shows, yet the answer is "Inactive" and not
      // 401: the owner's state is looked at before the session.
      expect((await checkActive(asha.id, bearer(asha))).text).toBe('Inactive');
      // Switching off ended the session that registration started.
      expect((await edit(asha)).status).toBe(401);
    });

    test('a hash at the old cost is replaced at the next sign-in', async () => {
      const { id, mobile } = await oldCostOwner();
      // The old hash still verifies because its text carries its own cost; the upgrade needs the
      // plain password, which is at hand just during a sign-in.
      await signIn(svc, mobile, 'demo1234');
      const row = await svc.services.db.get<{ password_hash: string }>(
        'SELECT password_hash FROM owners WHERE id = ?',
        [id],
      );
      expect(row!.password_hash).toMatch(/^scrypt\$32768\$8\$3\$/);
      // The second sign-in runs against the replaced hash and shows it was made from the same
      // password; the near miss after it shows it does not accept others.
      expect((await signIn(svc, mobile, 'demo1234')).id).toBe(id);
      expect((await signInReply(svc, mobile, 'demo12345')).text).toBe('false');
    });

    test('a new sign-in or registration on a device ends the session it held before', async () => {
      const asha = await signUp(svc, { mobile: freshMobile() });
      const mobile = freshMobile();
      const ravi = await signUp(svc, { mobile });
      // Asha's token stands for the device. Both sign-ins below send it while naming Ravi's
      // number, so the session to end is found by the token sent, not by the owner signing in.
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
      // Ravi's id with the token just issued: the device has changed owners and its new session is
      // live.
      expect((await edit({ ...ravi, token: reply.headers.get(SESSION_HEADER)! })).status).toBe(200);
      // Registration alike.
      const other = await signIn(svc, mobile, FIXTURE_PASSWORD);
      // `other` is a live session of Ravi's; registering a third owner while sending it must end
      // it too.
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
      // Started directly, since a normal sign-in would already have upgraded the old hash and
      // removed the race.
      const token = await startSession(svc.services.db, id, clock);
      // The sign-in checks (and would upgrade) the old hash while the profile sets a new one.
      const [signInAnswer, updated] = await Promise.all([
        signInReply(svc, mobile, 'demo1234'),
        update({ id, token, mobile } as SignedIn, { txtphone: mobile, txtpassword: 'brand-new' }),
      ]);
      expect(updated.text).toBe('true');
      // "false" means the update won and the sign-in found its proved hash gone. Any other answer
      // is an id with a token, which must be dead by now.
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
      // The stored hash is a made-up text: this test compares hashes as strings and verifies no
      // password.
      const id = await insertOwner(svc.services.db, {
        name: 'Old',
        mobile,
        passwordHash: 'scrypt$32768$8$3$current$hash',
        createdAt: clock,
      });
      const { db } = svc.services;
      expect(await confirmPasswordHash(db, id, stale)).toBe(false);
      // The last argument is a replacement hash. With a stale proof it must not be written, which
      // the row read below confirms.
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
      // Read after the registration, so that just the two sign-ins, one of them wrong, and the
      // sign-out lie between the two readings.
      const before = svc.services.answers.generation;
      const session = await signIn(svc, mobile, FIXTURE_PASSWORD);
      await signInReply(svc, mobile, 'wrong');
      await svc.post('Service1', [['flag', 'OwnerLogout']], bearer(session));
      expect(svc.services.answers.generation).toBe(before);
    });

    /** "OwnerLogin" from a client address (forwarded by the trusted proxy). */
    const signInFrom = (from: string, mobile: string, password: string) =>
      svc.post(
        'Service1',
        [
          ['flag', 'OwnerLogin'],
          ['DeviceId', 'device-1'],
          ['txtUsername', mobile],
          ['txtPassword', password],
        ],
        { 'X-Forwarded-For': from },
      );
    const outbox = () => {
      // The folder may not exist before the first message, which counts as no mail. It is shared
      // by the tests of this service, so callers filter for the message they mean.
      const folder = path.join(svc.services.settings.dataDir, OUTBOX);
      return fs.existsSync(folder) ? fs.readdirSync(folder).map((n) => path.join(folder, n)) : [];
    };

    test('wrong passwords from anywhere slow a number down; its right password still signs in', async () => {
      const mobile = freshMobile();
      // The e-mail address is needed here: the notice checked at the end goes to it.
      const asha = await signUp(svc, { mobile, email: 'asha@example.com' });
      waits.length = 0;
      // Two tries beyond the count that sends the notice, so a second notice would show up as a
      // second mail.
      const wrong = LIMITS.failureNotice.at + 2;
      // Each from its own address: no client reaches a limit of its own.
      for (let i = 0; i < wrong; i++) {
        // Alternates two spellings of the number; the delays below come out right just if both add
        // to one count.
        const spelling = i % 2 ? `+91 ${mobile}` : mobile;
        expect((await signInFrom(`203.0.113.${i + 1}`, spelling, 'wrong')).text).toBe('false');
      }
      // Try `i`, counted from 0, has `i` failures before it and so waits `signInDelay(i)`. Zero
      // delays are dropped because the service does not call `wait` for them.
      const delays = Array.from({ length: wrong }, (_, i) => signInDelay(i)).filter((d) => d);
      expect(waits).toEqual(delays);
      expect(Math.max(...waits)).toBe(LIMITS.signInFailures.maxDelayMs);
      waits.length = 0;
      const right = await signInFrom('198.51.100.7', mobile, FIXTURE_PASSWORD);
      expect([right.text, right.headers.get(SESSION_HEADER)]).toEqual([
        asha.id,
        expect.stringMatching(/^[\w-]{43}$/),
      ]);
      // The right password waits as well, and as long: the delay is set by the failures before it,
      // not by the outcome.
      expect(waits).toEqual([LIMITS.signInFailures.maxDelayMs]);
      // The right password cleared the count.
      waits.length = 0;
      expect((await signInFrom('203.0.113.99', mobile, 'wrong')).text).toBe('false');
      expect(waits).toEqual([]);
      // The owner was told, once, by mail.
      const told = outbox()
        .map((f) => fs.readFileSync(f, 'utf8'))
        .filter((m) => m.includes('wrong passwords were tried'));
      expect(told).toHaveLength(1);
      expect(told[0]).toMatch(/^To: asha@example\.com\n/);
      expect(told[0]).toContain(mobile);
      expect(told[0]).not.toContain('wrong\n');
    });

    test('a client past its limits is told to come back, and refused tries count for nothing', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      waits.length = 0;
      const from = '203.0.113.200';
      // Same client and same number, so the limit for that pair fills exactly and the next try is
      // the first to be refused.
      for (let i = 0; i < LIMITS.signInPerClientNumber.limit; i++) {
        expect((await signInFrom(from, mobile, 'wrong')).text).toBe('false');
      }
      // A function, so that each call reads the count anew. The key takes the normal form, "+91"
      // and the ten digits.
      const failures = () => svc.services.limiter.count(signInFailuresKey(`+91${mobile}`));
      expect(await failures()).toBe(LIMITS.signInPerClientNumber.limit);
      // That client, that number: busy, even for the right password, and nothing is counted.
      for (const password of ['wrong', 'wrong', FIXTURE_PASSWORD]) {
        const refused = await signInFrom(from, mobile, password);
        // Past the limit the answer is a 503 with whole seconds in Retry-After, not the "false" of
        // a wrong password.
        expect([refused.status, refused.headers.get('retry-after')]).toEqual([
          503,
          expect.stringMatching(/^\d+$/),
        ]);
      }
      // Still the same after three refusals: a client that is shut out cannot drive up the delay
      // others meet on this number.
      expect(await failures()).toBe(LIMITS.signInPerClientNumber.limit);
      // Anyone else signs in with the right password.
      expect((await signInFrom('198.51.100.8', mobile, FIXTURE_PASSWORD)).text).toBe(asha.id);

      // A client trying many numbers: past its limit, busy before any hash.
      const spray = '203.0.113.201';
      // A new number each time keeps the limit per client and number out of play, leaving the one
      // per client. A wrong sign-in is a 200 with "false", so the status alone tells it from a
      // refusal.
      for (let i = 0; i < LIMITS.signInPerClient.limit; i++) {
        expect((await signInFrom(spray, freshMobile(), 'guess')).status).toBe(200);
      }
      // This client has not tried this number before; its total alone gets it refused, right
      // password or not.
      expect((await signInFrom(spray, mobile, FIXTURE_PASSWORD)).status).toBe(503);
      // Moves one whole window on, after which the same client is served again.
      clock += LIMITS.signInPerClient.windowMs;
      expect((await signInFrom(spray, mobile, FIXTURE_PASSWORD)).text).toBe(asha.id);
      // Some forty real hashes, one after another.
    }, 90_000);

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
      // The clock is not set back afterwards, so later tests run a day ahead and start their own
      // sessions there.
      clock += LIMITS.signup.windowMs;
      await signUp(svc, { mobile: freshMobile() });
    });
  });

  describe('profile', () => {
    test('an update saves everything, ends every session, and the new password signs in', async () => {
      const mobile = freshMobile();
      const asha = await signUp(svc, { mobile });
      // A second session of the same owner, to show that the update ends the others as well as the
      // one it was sent with.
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
      // The new number and the new password together: both were changed by one update, and the old
      // pair has just failed.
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
      // Asha's token with Ravi's id: the form's id is ignored, not refused, and the answer is
      // Asha's own profile.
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
      // "true" because the update went to Asha, the owner of the token.
      expect(
        (await update(asha, { txtname: 'Hijack', txtphone: freshMobile() }, ravi.id)).text,
      ).toBe('true');
      // Ravi's token still works and his fields are as before; an update of his row would have
      // ended his session.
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
      // The form names no owner: the token sent is all that says which session to end.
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
    // The Origin is the one listed in CORS_ORIGINS when the service was started.
    const r = await fetch(`${svc.base}/Administrator/Services/Service1.ashx`, {
      method: 'POST',
      headers: { Origin: 'capacitor://localhost' },
      body: (() => {
        // `fetch` sets the multipart content type with its boundary from the FormData, so no
        // Content-Type header is given above.
        const form = new FormData();
        for (const [k, v] of signupParts({ mobile: freshMobile() })) form.append(k, v);
        return form;
      })(),
    });
    expect(r.headers.get('access-control-allow-origin')).toBe('capacitor://localhost');
    // Browsers hide most response headers from scripts of another origin unless they are named
    // here. Without this the app would register but could not read its token, nor Retry-After on a
    // 503.
    expect(r.headers.get('access-control-expose-headers')).toBe(`${SESSION_HEADER}, Retry-After`);
    // The token shows that the registration went through, so the CORS headers above were checked
    // on a successful answer.
    expect([await r.text(), r.headers.get(SESSION_HEADER)]).toEqual([
      expect.any(String),
      expect.stringMatching(/^[\w-]{43}$/),
    ]);
  });
});
