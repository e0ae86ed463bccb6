import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { LIMITS, signupKey } from './limits.ts';
import { OUTBOX, outboxName, smtpCourier } from './messages.ts';
import { NOT_SENT } from '../../protocol/answers.ts';
import { RESET_LINK_MS } from './reminder.ts';
import { bearer, FIXTURE_PASSWORD, signIn, signInReply, signUp } from './testing.ts';

let mobiles = 0;
const freshMobile = () => `96000${String(++mobiles).padStart(5, '0')}`;

const remind = (svc: TestService, mobile: string) =>
  svc.post('Service1', [
    ['flag', 'forgotlogin'],
    ['DeviceId', 'device-1'],
    ['txtmob', mobile],
  ]);
const reset = (svc: TestService, token: string, password: string) =>
  svc.post('Service1', [
    ['flag', 'ResetPassword'],
    ['token', token],
    ['txtpassword', password],
  ]);

/** The outbox's messages, oldest first: file name and text. */
function outbox(svc: TestService): { name: string; text: string }[] {
  const folder = path.join(svc.services.settings.dataDir, OUTBOX);
  if (!fs.existsSync(folder)) return [];
  return fs
    .readdirSync(folder)
    .sort()
    .map((name) => ({ name, text: fs.readFileSync(path.join(folder, name), 'utf8') }));
}

/** The reset token of the last message to `to`. */
function lastToken(svc: TestService, to: string): string {
  const mine = outbox(svc).filter((m) => m.text.startsWith(`To: ${to}\n`));
  const token = /#owner-Reset\?token=([\w-]{43})/.exec(mine.at(-1)?.text ?? '')?.[1];
  if (!token) throw new Error(`no reset link for ${to}`);
  return token;
}

describe.each(dialects)('password reminder on %s', (dialect) => {
  let svc: TestService;
  let clock = 1_760_000_000_000;

  beforeAll(async () => {
    svc = await startService({
      dialect,
      now: () => clock,
      env: { APP_URL: 'https://shop.example' },
    });
  });
  afterAll(() => svc.close());
  beforeEach(() => svc.services.limiter.reset(signupKey('127.0.0.1')));

  test('an unknown number: "false", and nothing is sent', async () => {
    const before = outbox(svc).length;
    expect((await remind(svc, freshMobile())).text).toBe('false');
    expect(outbox(svc)).toHaveLength(before);
  });

  test('a text message and a mail with a reset link, never the password', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile, name: 'Asha', email: 'asha@example.com' });
    expect((await remind(svc, mobile)).text).toBe('true');
    const sent = outbox(svc).filter((m) => m.name.includes(mobile) || m.name.includes('asha_'));
    expect(sent.map((m) => m.name.split('-').slice(1, 3).join('-'))).toEqual(
      expect.arrayContaining([`sms-${mobile}`, 'mail-asha_example.com']),
    );
    for (const m of sent) {
      expect(m.text).toMatch(/https:\/\/shop\.example\/#owner-Reset\?token=[\w-]{43}/);
      expect(m.text).not.toContain(FIXTURE_PASSWORD);
    }
    // The token is kept only as a hash.
    const token = lastToken(svc, mobile);
    const rows = await svc.services.db.all<{ token_hash: string }>(
      'SELECT token_hash FROM password_resets',
    );
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  test('the link sets a new password once, ends every session, and then works no more', async () => {
    const mobile = freshMobile();
    const asha = await signUp(svc, { mobile });
    await remind(svc, mobile);
    const token = lastToken(svc, mobile);
    expect((await reset(svc, token, 'brand-new')).text).toBe('true');
    const edit = [
      ['flag', 'OwnerEdit'],
      ['OwnerId', asha.id],
    ] as const;
    expect((await svc.post('Service1', edit, bearer(asha))).status).toBe(401);
    expect((await signInReply(svc, mobile, FIXTURE_PASSWORD)).text).toBe('false');
    expect((await signIn(svc, mobile, 'brand-new')).id).toBe(asha.id);
    // Used once: the second try changes nothing.
    expect((await reset(svc, token, 'another')).text).toBe('false');
    expect((await signIn(svc, mobile, 'brand-new')).id).toBe(asha.id);
  });

  test('one link used twice at once: one new password is set, the other try changes nothing', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    await remind(svc, mobile);
    const token = lastToken(svc, mobile);
    const answers = await Promise.all([
      reset(svc, token, 'first-one'),
      reset(svc, token, 'second-one'),
    ]);
    expect(answers.map((a) => a.text).sort()).toEqual(['false', 'true']);
    const won = answers[0]!.text === 'true' ? 'first-one' : 'second-one';
    const lost = won === 'first-one' ? 'second-one' : 'first-one';
    expect((await signInReply(svc, mobile, lost)).text).toBe('false');
    expect((await signIn(svc, mobile, won)).token).toBeTruthy();
  });

  test('a link older than 10 minutes, a replaced link and a made-up one do nothing', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    await remind(svc, mobile);
    const first = lastToken(svc, mobile);
    clock += 1;
    await remind(svc, mobile);
    const second = lastToken(svc, mobile);
    expect(second).not.toBe(first);
    expect((await reset(svc, first, 'replaced')).text).toBe('false');
    clock += RESET_LINK_MS;
    expect((await reset(svc, second, 'too-late')).text).toBe('false');
    expect((await reset(svc, 'x'.repeat(43), 'made-up')).text).toBe('false');
    expect((await reset(svc, 'short', 'made-up')).text).toBe('false');
    expect((await signIn(svc, mobile, FIXTURE_PASSWORD)).token).toBeTruthy();
  });

  test('3 reminders per number an hour; past them nothing more is sent', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    const count = () => outbox(svc).filter((m) => m.name.includes(`-sms-${mobile}-`)).length;
    for (let i = 0; i < LIMITS.reminder.limit; i++) {
      expect((await remind(svc, mobile)).text).toBe('true');
    }
    expect(count()).toBe(LIMITS.reminder.limit);
    expect((await remind(svc, mobile)).text).toBe('true');
    expect(count()).toBe(LIMITS.reminder.limit);
    clock += LIMITS.reminder.windowMs;
    await remind(svc, mobile);
    expect(count()).toBe(LIMITS.reminder.limit + 1);
  });

  test('a reset clears the number\u2019s wrong sign-ins', async () => {
    const mobile = freshMobile();
    await signUp(svc, { mobile });
    for (let i = 0; i <= LIMITS.signIn.limit; i++) await signInReply(svc, mobile, 'wrong');
    await remind(svc, mobile);
    expect((await reset(svc, lastToken(svc, mobile), 'fresh-start')).text).toBe('true');
    expect((await signIn(svc, mobile, 'fresh-start')).token).toBeTruthy();
  });
});

test('outbox files are named by time, channel and recipient', () => {
  const name = outboxName(
    { channel: 'sms', to: '+91 98000/00001', subject: 's', text: 't' },
    Date.UTC(2026, 11, 24, 4, 45, 12, 123),
  );
  expect(name).toMatch(/^20261224T044512123Z-sms-_91_98000_00001-[0-9a-f]{4}\.txt$/);
});

describe('with a text message hook', () => {
  let svc: TestService;
  let hook: http.Server;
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
    await new Promise<void>((resolve) => hook.listen(0, '127.0.0.1', resolve));
    const port = (hook.address() as AddressInfo).port;
    svc = await startService({ env: { SMS_HOOK_URL: `http://127.0.0.1:${port}/sms` } });
  });
  afterAll(async () => {
    await svc.close();
    await new Promise<void>((resolve) => hook.close(() => resolve()));
  });

  test('the text message goes to the hook, the mail still to the outbox', async () => {
    await signUp(svc, { mobile: '9500000001', email: 'asha@example.com' });
    expect((await remind(svc, '9500000001')).text).toBe('true');
    expect(received).toEqual([
      { to: '9500000001', text: expect.stringMatching(/#owner-Reset\?token=[\w-]{43}/) },
    ]);
    expect(outbox(svc).map((m) => m.name)).toEqual([
      expect.stringMatching(/-mail-asha_example\.com-/),
    ]);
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
    await signUp(svc, { mobile, email: 'asha@example.com' });
    for (let i = 0; i <= LIMITS.reminder.limit; i++) {
      const answer = await remind(svc, mobile);
      expect([answer.status, answer.text]).toEqual([200, NOT_SENT]);
    }
    expect(await svc.services.db.all('SELECT owner_id FROM password_resets')).toEqual([]);
    expect(outbox(svc)).toEqual([]);
  });
});

test('a mail server that takes the connection and says nothing fails the send', async () => {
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
