/*
 * Runs the password reminder and the registration code end to end: requests go to a started
 * service over HTTP, and the messages are read back from its outbox folder or from a local server
 * that plays the text message hook. A typical test signs an owner up, asks for a reminder, takes
 * the token out of the newest message and resets the password with it, then signs in to see which
 * password holds. The first group runs once per database dialect on a clock the tests move forward
 * by hand; its tests share that clock, the outbox and the limiter, so they use fresh numbers and
 * separate client addresses to keep their counts apart. The later groups start services with other
 * settings: a hook, a small budget of texts, and channels that fail.
 */
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { LIMITS, reminderClientKey, signupKey } from './limits.ts';
import { OUTBOX, outboxName, smtpCourier } from './messages.ts';
import { CODE_SENT, INVALID_CODE, NOT_SENT } from '../../protocol/answers.ts';
import { RESET_LINK_MS } from './reminder.ts';
import { hashPassword } from './password.ts';
import { insertOwner } from './rows.ts';
import {
  bearer,
  FIXTURE_PASSWORD,
  signIn,
  signInReply,
  signUp,
  signupParts,
  type SignupFixture,
} from './testing.ts';
import { SESSION_HEADER } from './sign-in.ts';

/**
 * Counts on across tests and dialects, so no test meets the per-number limits or the owner of
 * another: the first number is 9600000001, the next 9600000002.
 */
let mobiles = 0;
const freshMobile = () => `96000${String(++mobiles).padStart(5, '0')}`;
/** The normal form a text message is addressed to. */
const normal = (mobile: string) => `+91${mobile}`;

/** "forgotlogin", from a client address forwarded by the trusted proxy when given. */
const remind = (svc: TestService, mobile: string, from?: string) =>
  svc.post(
    'Service1',
    [
      ['flag', 'forgotlogin'],
      ['DeviceId', 'device-1'],
      ['txtmob', mobile],
    ],
    from ? { 'X-Forwarded-For': from } : {},
  );
/**
 * Sent without a session: the token alone has to lead to the owner.
 */
const reset = (svc: TestService, token: string, password: string) =>
  svc.post('Service1', [
    ['flag', 'ResetPassword'],
    ['token', token],
    ['txtpassword', password],
  ]);

/** The outbox's messages, oldest first: file name and text. */
function outbox(svc: TestService): { name: string; text: string }[] {
  // The folder may not exist before the first message, which counts as an empty outbox.
  const folder = path.join(svc.services.settings.dataDir, OUTBOX);
  if (!fs.existsSync(folder)) return [];
  // File names begin with a fixed-width time stamp, so sorting by name sorts by time. Messages of
  // the same millisecond fall in the order of the rest of their names, not in the order they were
  // sent.
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => ({ name, text: fs.readFileSync(path.join(folder, name), 'utf8') }));
}

/** The reset token of the last message to `to`. */
function lastToken(svc: TestService, to: string): string {
  // A message file begins with its recipient's line, so matching on it up to the line break picks
  // exactly one recipient's messages, and `at(-1)` the newest of them.
  const mine = outbox(svc).filter((m) => m.text.startsWith(`To: ${to}\n`));
  const token = /#owner-Reset\?token=([\w-]{43})/.exec(mine.at(-1)?.text ?? '')?.[1];
  if (!token) throw new Error(`no reset link for ${to}`);
  return token;
}

describe.each(dialects)('password reminder on %s', (dialect) => {
  let svc: TestService;
  // Tests only add to it. Limits and links left by earlier tests therefore age and never come back
  // to life.
  let clock = 1_760_000_000_000;

  beforeAll(async () => {
    svc = await startService({
      dialect,
      // Reads the variable at every call, so a `clock +=` in a test reaches the service already
      // running.
      now: () => clock,
      // Sign-ins slowed down by their wrong ones do not wait in a test.
      wait: async () => {},
      env: { APP_URL: 'https://shop.example', TRUST_PROXY: '127.0.0.1' },
    });
  });
  afterAll(() => svc.close());
  // Requests without a forwarded address all count against 127.0.0.1. Without the resets, the
  // sign-ups and reminders of earlier tests would use up what a later test needs.
  beforeEach(async () => {
    await svc.services.limiter.reset(signupKey('127.0.0.1'));
    await svc.services.limiter.reset(reminderClientKey('127.0.0.1'));
  });

  test('an unknown number: "false", and nothing is sent', async () => {
    const before = outbox(svc).length;
    expect((await remind(svc, freshMobile())).text).toBe('false');
    expect(outbox(svc)).toHaveLength(before);
  });

  test('a text message and a mail with a reset link, never the password', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile, name: 'Asha', email: 'asha@example.com' });
    expect((await remind(svc, mobile)).text).toBe('true');
    // The outbox is shared by the group's tests, so only this owner's messages are taken. In file
    // names the `+` of a number and the `@` of an address are written as `_`.
    const sent = outbox(svc).filter((m) => m.name.includes(mobile) || m.name.includes('asha_'));
    // A name reads time-channel-recipient-tail; pieces 1 and 2 are the channel and the recipient,
    // such as `sms-_919600000002`.
    expect(sent.map((m) => m.name.split('-').slice(1, 3).join('-'))).toEqual(
      expect.arrayContaining([`sms-_91${mobile}`, 'mail-asha_example.com']),
    );
    // The text goes to the number's normal form.
    expect(sent.find((m) => m.name.includes('-sms-'))?.text).toMatch(
      new RegExp(`^To: \\+91${mobile}\n`),
    );
    for (const m of sent) {
      // The 43 characters are the whole token. It stands after the `#`, a part of an address that
      // browsers do not send to the server.
      expect(m.text).toMatch(/https:\/\/shop\.example\/#owner-Reset\?token=[\w-]{43}/);
      expect(m.text).not.toContain(FIXTURE_PASSWORD);
    }
    // The token is kept only as a hash.
    const token = lastToken(svc, normal(mobile));
    const rows = await svc.services.db.all<{ token_hash: string }>(
      'SELECT token_hash FROM password_resets',
    );
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  test('the link sets a new password once, ends every session, and then works no more', async () => {
    const mobile = freshMobile();
    const asha = await signUp(svc, { mobile });
    await remind(svc, mobile);
    const token = lastToken(svc, normal(mobile));
    expect((await reset(svc, token, 'brand-new')).text).toBe('true');
    const edit = [
      ['flag', 'OwnerEdit'],
      ['OwnerId', asha.id],
    ] as const;
    // The session from the sign-up was good until the reset; 401 shows that the reset ended it,
    // not merely that the password changed.
    expect((await svc.post('Service1', edit, bearer(asha))).status).toBe(401);
    expect((await signInReply(svc, mobile, FIXTURE_PASSWORD)).text).toBe('false');
    expect((await signIn(svc, mobile, 'brand-new')).id).toBe(asha.id);
    // Used once: the second try changes nothing.
    expect((await reset(svc, token, 'another-one')).text).toBe('false');
    // The answer "false" alone would not prove that nothing was written, so the password of the
    // first reset is tried again.
    expect((await signIn(svc, mobile, 'brand-new')).id).toBe(asha.id);
  });

  test('one link used twice at once: one new password is set, the other try changes nothing', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    await remind(svc, mobile);
    const token = lastToken(svc, normal(mobile));
    const answers = await Promise.all([
      reset(svc, token, 'first-one'),
      reset(svc, token, 'second-one'),
    ]);
    // Either request may win, so the answers are sorted before they are compared; two "true" or
    // two "false" would both fail here.
    expect(answers.map((a) => a.text).sort()).toEqual(['false', 'true']);
    // The first answer tells who won, and the sign-ins below check that the password kept is that
    // winner's and not the one answered "false".
    const won = answers[0]!.text === 'true' ? 'first-one' : 'second-one';
    const lost = won === 'first-one' ? 'second-one' : 'first-one';
    expect((await signInReply(svc, mobile, lost)).text).toBe('false');
    expect((await signIn(svc, mobile, won)).token).toBeTruthy();
  });

  test('a new reminder leaves the link before it working; a used link ends the others', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    await remind(svc, mobile);
    const first = lastToken(svc, normal(mobile));
    // Outbox names carry the time to the millisecond. Without this step both messages would bear
    // the same stamp, and `lastToken` could return the first link as the second.
    clock += 1;
    // A stranger asks again: the owner's link still works, and so does the new one.
    await remind(svc, mobile, '203.0.113.50');
    const second = lastToken(svc, normal(mobile));
    expect(second).not.toBe(first);
    expect((await reset(svc, first, 'first-link')).text).toBe('true');
    expect((await reset(svc, second, 'second-link')).text).toBe('false');
    expect((await signIn(svc, mobile, 'first-link')).token).toBeTruthy();
  });

  test('a link older than 10 minutes, a made-up one and a short password do nothing', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    await remind(svc, mobile);
    const token = lastToken(svc, normal(mobile));
    // Tried while the link is still live, so it is the password that is refused here, not the
    // token.
    expect((await reset(svc, token, 'short')).text).toBe('false');
    // Moves to exactly the link's full age: at that instant it is already dead, not one
    // millisecond later.
    clock += RESET_LINK_MS;
    expect((await reset(svc, token, 'too-late-now')).text).toBe('false');
    // This token has the right length but belongs to no reminder; the next one does not even have
    // the shape of a token.
    expect((await reset(svc, 'x'.repeat(43), 'made-up-one')).text).toBe('false');
    expect((await reset(svc, 'short', 'made-up-one')).text).toBe('false');
    // One sign-in with the first password covers all four attempts above: had one of them taken
    // effect, it would fail.
    expect((await signIn(svc, mobile, FIXTURE_PASSWORD)).token).toBeTruthy();
  });

  test('a client may ask 10 times an hour, counted before the lookup; then it is busy', async () => {
    const from = '203.0.113.60';
    const known = freshMobile();
    await signUp(svc, { mobile: known });
    // The known number comes fourth, among unknown ones, to show that both kinds use up the same
    // allowance and are answered as usual within it.
    for (let i = 0; i < LIMITS.reminderPerClient.limit; i++) {
      expect((await remind(svc, i === 3 ? known : freshMobile(), from)).text).toBe(
        i === 3 ? 'true' : 'false',
      );
    }
    // Registered or not, the answer no longer tells.
    for (const mobile of [known, freshMobile()]) {
      // Both numbers must get the same 503 with a Retry-After in whole seconds; a "true" or
      // "false" here would give away who is registered.
      const refused = await remind(svc, mobile, from);
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([
        503,
        expect.stringMatching(/^\d+$/),
      ]);
    }
    // The limit belongs to the client address: the same number asked from another one is served at
    // once.
    expect((await remind(svc, known, '203.0.113.61')).text).toBe('true');
    // After a full window the client is heard again, and the unknown number gets its plain "false"
    // instead of the 503.
    clock += LIMITS.reminderPerClient.windowMs;
    expect((await remind(svc, freshMobile(), from)).text).toBe('false');
  });

  test('3 reminders per number from one client, 6 in all; past them nothing more is sent', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    const count = () => outbox(svc).filter((m) => m.name.includes(`-sms-_91${mobile}-`)).length;
    const { reminderPerClientNumber: pair, reminderPerNumber: all } = LIMITS;
    // Asks once more than the pair limit. The extra request is still answered "true", so only the
    // count of texts shows that nothing went out.
    for (let i = 0; i <= pair.limit; i++) {
      expect((await remind(svc, mobile, '203.0.113.70')).text).toBe('true');
    }
    expect(count()).toBe(pair.limit);
    // A second client has its own allowance for the number: 3 more texts make 6, and its fourth
    // request adds none. Eight requests have then led to six texts.
    for (let i = 0; i <= pair.limit; i++) {
      expect((await remind(svc, mobile, '203.0.113.71')).text).toBe('true');
    }
    expect(count()).toBe(all.limit);
    // This client has not asked for the number before, so only the total for the number can hold
    // the text back.
    expect((await remind(svc, mobile, '203.0.113.72')).text).toBe('true');
    expect(count()).toBe(all.limit);
    clock += all.windowMs;
    await remind(svc, mobile, '203.0.113.72');
    expect(count()).toBe(all.limit + 1);
  });

  test('a reset clears the number\u2019s wrong sign-ins', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    // One wrong sign-in more than the free ones, so that the number is past them when the reset
    // comes.
    for (let i = 0; i <= LIMITS.signInFailures.free; i++) await signInReply(svc, mobile, 'wrong');
    await remind(svc, mobile);
    expect((await reset(svc, lastToken(svc, normal(mobile)), 'fresh-start')).text).toBe('true');
    expect((await signIn(svc, mobile, 'fresh-start')).token).toBeTruthy();
    // Failures are counted under the normal form of the number, so the key needs the +91 form and
    // not the number as typed.
    const failures = await svc.services.limiter.count(`owner-login-failed:${normal(mobile)}`);
    expect(failures).toBe(0);
  });

  test('no text to a number registered before numbers were checked, or of another country', async () => {
    const passwordHash = await hashPassword(FIXTURE_PASSWORD);
    for (const mobile of ['+882345678901', '+4790012345', 'abc']) {
      // Written straight to the table, since `OwnerSignup` refuses a number that `checkMobile`
      // does not accept. No `mobileKey` is given either.
      await insertOwner(svc.services.db, {
        name: 'Old',
        mobile,
        email: 'old@example.com',
        passwordHash,
        createdAt: clock,
      });
      // All three owners have the same mail address, so the new message is found by comparing
      // names before and after, not by its recipient.
      const before = new Set(outbox(svc).map((m) => m.name));
      expect((await remind(svc, mobile)).text).toBe('true');
      const sent = outbox(svc).filter((m) => !before.has(m.name));
      expect(sent.map((m) => m.name.split('-')[1])).toEqual(['mail']);
    }
  });
});

test('outbox files are named by time, channel and recipient', () => {
  // `Date.UTC` counts months from 0, so 11 is December and the stamp reads 20261224. The plus
  // sign, the space and the slash of the recipient each become `_`.
  const name = outboxName(
    { channel: 'sms', to: '+91 98000/00001', subject: 's', text: 't' },
    Date.UTC(2026, 11, 24, 4, 45, 12, 123),
  );
  expect(name).toMatch(/^20261224T044512123Z-sms-_91_98000_00001-[0-9a-f]{4}\.txt$/);
});

describe('with a text message hook', () => {
  let svc: TestService;
  let hook: http.Server;
  // Every text the hook has been given, in order of arrival. The tests of the group share the
  // list.
  const received: { to: string; text: string }[] = [];

  beforeAll(async () => {
    hook = http.createServer((req, res) => {
      let body = '';
      req.on('data', (c: Buffer) => (body += c.toString()));
      req.on('end', () => {
        received.push(JSON.parse(body) as { to: string; text: string });
        res.end('ok');
      });
    });
    // Port 0 lets the system pick a free port, known only once the server listens; the service
    // needs it in its settings and so starts afterwards.
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const port = (hook.address() as AddressInfo).port;
    svc = await startService({ env: { SMS_HOOK_URL: `http://127.0.0.1:${port}/sms` } });
  });
  afterAll(async () => {
    // `hook.close` calls back only when its connections have ended, so the service that opens them
    // is closed first.
    await svc.close();
    await new Promise<void>((resolve) => hook.close(() => resolve()));
  });

  /** The code in the last text to `to`. */
  const codeFor = (to: string) =>
    /your code is (\d{6})/.exec(received.filter((m) => m.to === to).at(-1)?.text ?? '')?.[1];
  /** A registration as the app makes it with a hook: the form, then the form with the code. */
  async function register(o: SignupFixture) {
    const first = await svc.post('Service1', signupParts(o));
    expect([first.text, first.headers.get(SESSION_HEADER)]).toEqual([CODE_SENT, null]);
    // The hook gets the normal form, so the number is cut to its last ten digits: `+91 95000
    // 00005` gives 919500000005, then 9500000005, then +919500000005.
    const code = codeFor(`+91${o.mobile.replace(/\D/g, '').slice(-10)}`)!;
    return svc.post('Service1', [...signupParts(o), ['txtcode', code]]);
  }

  test('a registration confirms its number with a code first', async () => {
    const mobile = '9500000005';
    const first = await svc.post('Service1', signupParts({ mobile }));
    expect(first.text).toBe(CODE_SENT);
    // Nobody is registered until the code comes back; the account cannot sign in.
    expect((await signInReply(svc, mobile, FIXTURE_PASSWORD)).text).toBe('false');
    const code = codeFor('+919500000005');
    expect(code).toMatch(/^\d{6}$/);
    // 000000 is a possible code, as codes are drawn from 0 and padded, so the wrong one is chosen
    // to differ from the real one.
    const wrong = code === '000000' ? '111111' : '000000';
    // Costs one of the five tries and leaves the code alive for the request below.
    const refused = await svc.post('Service1', [...signupParts({ mobile }), ['txtcode', wrong]]);
    expect(refused.text).toBe(INVALID_CODE);
    // The right code, with the number written another way: registered and signed in.
    const done = await svc.post('Service1', [
      ...signupParts({ mobile: '+91 95000 00005' }),
      ['txtcode', code!],
    ]);
    expect(done.text).toMatch(/^[0-9a-f]{32}$/);
    expect(done.headers.get(SESSION_HEADER)).toMatch(/^[\w-]{43}$/);
    expect((await signIn(svc, mobile, FIXTURE_PASSWORD)).id).toBe(done.text);
    // Used up.
    const again = await svc.post('Service1', [
      ...signupParts({ mobile: '9500000006' }),
      ['txtcode', code!],
    ]);
    // The first number is registered now and would be answered `MOBILE_TAKEN` before its code was
    // looked at, hence another one, for which no code is stored.
    expect(again.text).toBe(INVALID_CODE);
  });

  test('a code stops working after 5 wrong tries', async () => {
    const mobile = '9500000007';
    await svc.post('Service1', signupParts({ mobile }));
    const code = codeFor(`+91${mobile}`)!;
    const other = code === '000000' ? '111111' : '000000';
    // A form with a code sends no new one, so all five count against the same row: four raise
    // `tries` to 4, and the fifth, 4 + 1, deletes it. The right code then finds nothing to match.
    for (let i = 0; i < 5; i++) {
      expect(
        (await svc.post('Service1', [...signupParts({ mobile }), ['txtcode', other]])).text,
      ).toBe(INVALID_CODE);
    }
    expect((await svc.post('Service1', [...signupParts({ mobile }), ['txtcode', code]])).text).toBe(
      INVALID_CODE,
    );
  });

  test('the text message goes to the hook, the mail still to the outbox', async () => {
    expect((await register({ mobile: '9500000001', email: 'asha@example.com' })).text).toMatch(
      /^[0-9a-f]{32}$/,
    );
    // Drops the text with the registration code, so that the list below holds the reminder alone.
    received.length = 0;
    expect((await remind(svc, '9500000001')).text).toBe('true');
    expect(received).toEqual([
      { to: '+919500000001', text: expect.stringMatching(/#owner-Reset\?token=[\w-]{43}/) },
    ]);
    // The whole outbox is compared, which also shows that the text was not written there as well.
    expect(outbox(svc).map((m) => m.name)).toEqual([
      expect.stringMatching(/-mail-asha_example\.com-/),
    ]);
  });
});

describe('the hourly budget of text messages', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ env: { SMS_PER_HOUR: '2', TRUST_PROXY: '127.0.0.1' } });
  });
  afterAll(() => svc.close());

  test('past it no text goes out, to any number, whatever the other limits allow', async () => {
    const numbers = ['9400000001', '9400000002', '9400000003'];
    // Without a hook a registration sends no code, so the budget of two is untouched when the
    // reminders begin.
    for (const mobile of numbers) await signUp(svc, { mobile });
    const answers = [];
    for (const [i, mobile] of numbers.entries()) {
      // Each number is asked for once and from its own address, which keeps the limits per client
      // and per number out of play.
      answers.push((await remind(svc, mobile, `203.0.113.${i + 1}`)).text);
    }
    // Without a mail address the third reminder had no way to go.
    expect(answers).toEqual(['true', 'true', NOT_SENT]);
    expect(outbox(svc).filter((m) => m.name.includes('-sms-'))).toHaveLength(2);
  });
});

describe('when no message can be handed on', () => {
  let svc: TestService;
  let hook: http.Server;
  let closedPort: number;

  beforeAll(async () => {
    // A hook that fails every text message, and a mail server address where nobody listens.
    hook = http.createServer((_req, res) => {
      res.statusCode = 500;
      res.end('down');
    });
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    // Opened only to learn a free port and closed again, so that a connection to it is refused.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, '127.0.0.1', resolve));
    closedPort = (probe.address() as AddressInfo).port;
    await new Promise<void>((resolve) => probe.close(() => resolve()));
    const port = (hook.address() as AddressInfo).port;
    svc = await startService({
      env: {
        SMS_HOOK_URL: `http://127.0.0.1:${port}/sms`,
        SMTP_URL: `smtp://127.0.0.1:${closedPort}`,
      },
    });
  });
  afterAll(async () => {
    await svc.close();
    await new Promise<void>((resolve) => hook.close(() => resolve()));
  });

  test(`"${NOT_SENT}", no live link, and the reminders of the number not used up`, async () => {
    const mobile = '9500000002';
    // Inserted directly, because with this hook a registration cannot get its code out and would
    // never finish.
    await insertOwner(svc.services.db, {
      name: 'Asha',
      mobile,
      email: 'asha@example.com',
      passwordHash: await hashPassword(FIXTURE_PASSWORD),
      createdAt: Date.now(),
    });
    // A registration's code cannot go either: nothing is registered.
    expect((await svc.post('Service1', signupParts({ mobile: '9500000003' }))).text).toBe(NOT_SENT);
    // Goes one past the limit. If failed reminders counted, the last request would be answered
    // "true" with nothing sent, as in the limits test above, instead of `NOT_SENT`.
    for (let i = 0; i <= LIMITS.reminderPerClientNumber.limit; i++) {
      const answer = await remind(svc, mobile);
      expect([answer.status, answer.text]).toEqual([200, NOT_SENT]);
    }
    // A row left here would be a live link that nobody received.
    expect(await svc.services.db.all('SELECT owner_id FROM password_resets')).toEqual([]);
    expect(outbox(svc)).toEqual([]);
  });
});

test('a mail server that takes the connection and says nothing fails the send', async () => {
  // In SMTP the server speaks first, so the client is left waiting for a greeting and the send can
  // end only by the courier giving up.
  const silent = net.createServer(() => {}); // never greets
  await new Promise<void>((resolve) => silent.listen(0, '127.0.0.1', resolve));
  const port = (silent.address() as AddressInfo).port;
  try {
    const courier = smtpCourier(`smtp://127.0.0.1:${port}`, 'Bazolt <no-reply@localhost>', 200);
    await expect(
      courier.send({ channel: 'mail', to: 'asha@example.com', subject: 's', text: 't' }),
    ).rejects.toThrow();
  } finally {
    silent.close();
  }
});
