import { createHash, randomBytes } from 'node:crypto';
import { text } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { DONE, NOT_SENT, REFUSED } from '../../protocol/answers.ts';
import { OWNER_TEXT_MAX, PASSWORD_MAX, within } from './fields.ts';
import { clientKey } from '../http/client-address.ts';
import {
  LIMITS,
  refuseOver,
  reminderClientKey,
  reminderClientNumberKey,
  reminderKey,
  signInFailuresKey,
} from './limits.ts';
import { mayText, mobileKey, type MobileRule } from './mobile.ts';
import { acceptablePassword } from './fields.ts';
import { hashPassword } from './password.ts';
import { ownerByMobile } from './sign-in.ts';
import { setOwnerPassword } from './rows.ts';
import { endOwnerSessions } from './sessions.ts';
import type { Message } from './messages.ts';

/** How long a reset link works. */
export const RESET_LINK_MS = 10 * 60 * 1000;
/** The app's screen that a reset link opens. */
export const RESET_SCREEN = 'owner-Reset';
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Only this hash of a reset token is stored: a copy of the database resets nobody. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** The link a reminder carries: the app's reset screen with the token as its parameter. */
export function resetLink(appUrl: string, token: string): string {
  return `${appUrl}/#${RESET_SCREEN}?token=${token}`;
}

function reminderMessages(owner: ReminderRow, link: string, rule: MobileRule): Message[] {
  const minutes = RESET_LINK_MS / 60_000;
  const body =
    `Hello ${owner.name},\n\n` +
    `Someone asked to set a new password for the Bazolt owner account of ${owner.mobile}. ` +
    `To choose a new password, open this link within ${minutes} minutes (it works once):\n\n` +
    `${link}\n\n` +
    'If you did not ask for this, ignore this message: your password stays as it is.';
  const messages: Message[] = [];
  // Texts go only to a number of the countries served, in its normal form: a number
  // registered before numbers were checked may be none, or a premium-rate one.
  if (owner.mobile_key && mayText(owner.mobile_key, rule)) {
    messages.push({
      channel: 'sms',
      to: owner.mobile_key,
      subject: 'Bazolt password',
      text: `Bazolt: to set a new password open ${link} within ${minutes} minutes. Not you? Ignore this.`,
    });
  }
  if (owner.email) {
    messages.push({
      channel: 'mail',
      to: owner.email,
      subject: 'Your Bazolt password',
      text: body,
    });
  }
  return messages;
}

interface ReminderRow {
  id: string;
  name: string;
  mobile: string;
  mobile_key: string | null;
  email: string;
}

/**
 * "forgotlogin": "false" for a number that is not registered; otherwise a one-time link to
 * set a new password goes to the owner's number and mail address, and the answer is "true"
 * once at least one of them was handed on, or `NOT_SENT` when none was (nothing is claimed
 * as sent, and the link is dropped). The password itself is never sent (only its hash is
 * kept).
 *
 * A client may ask `LIMITS.reminderPerClient` times in the window, counted before the number
 * is looked up, so that the answers cannot list who is registered faster than a person types;
 * past it the client is told to come back (503). A number gets at most
 * `LIMITS.reminderPerClientNumber` reminders from one client and `LIMITS.reminderPerNumber`
 * in all; past them the answer is still "true", but nothing more is sent: the owner has the
 * messages already. A new reminder leaves the links sent before it working (each once, until
 * it expires), so reminders a stranger asks for cannot take away the one the owner holds.
 */
export const forgotlogin: Operation = {
  ...declares(ENDPOINTS.Service1.forgotlogin),
  async run(ctx) {
    const typed = within(ctx.field('txtmob'), OWNER_TEXT_MAX);
    if (!typed) return text(REFUSED);
    const { db, limiter, now, settings, courier } = ctx.services;
    const client = clientKey(ctx.clientIp);
    const perClient = reminderClientKey(client);
    await refuseOver(limiter, perClient, LIMITS.reminderPerClient);
    await limiter.add(perClient, LIMITS.reminderPerClient.windowMs);
    const key = mobileKey(typed, settings.defaultCountryCode);
    const owner = await ownerByMobile<ReminderRow>(
      ctx,
      'id, name, mobile, mobile_key, email',
      typed,
      key,
    );
    if (!owner) return text(REFUSED);
    const number = owner.mobile_key ?? owner.mobile;
    const perPair = reminderClientNumberKey(client, number);
    const { reminderPerClientNumber: pair, reminderPerNumber: all } = LIMITS;
    if ((await limiter.count(perPair)) >= pair.limit) return text(DONE);
    if (!(await limiter.hit(reminderKey(number), all.limit, all.windowMs))) return text(DONE);
    await limiter.add(perPair, pair.windowMs);
    const token = randomBytes(32).toString('base64url');
    const t = now();
    await db.run(
      `INSERT INTO password_resets (token_hash, owner_id, created_at, expires_at)
       VALUES (?, ?, ?, ?)`,
      [tokenHash(token), owner.id, t, t + RESET_LINK_MS],
    );
    const messages = reminderMessages(owner, resetLink(settings.appUrl, token), settings);
    const sent = await Promise.allSettled(messages.map((m) => courier.send(m)));
    if (sent.some((s) => s.status === 'fulfilled')) return text(DONE);
    // Nobody holds the link: it is dropped, and the attempt does not use up the owner's
    // reminders, so a mail server that was down for a while locks nobody out.
    await db.run('DELETE FROM password_resets WHERE token_hash = ?', [tokenHash(token)]);
    await limiter.reset(reminderKey(number));
    await limiter.reset(perPair);
    return text(NOT_SENT);
  },
};

interface ResetRow {
  owner_id: string;
  mobile: string;
  mobile_key: string | null;
}

/**
 * "ResetPassword": the token of a reset link and a new password. "true" once the password is
 * set: the link and the owner's other links are used up, every session of the owner ends, and
 * the number's count of wrong sign-ins starts afresh. "false" for a link that is unknown,
 * used, or older than `RESET_LINK_MS`, or a password shorter than `MIN_PASSWORD`; nothing
 * changes then.
 */
export const ResetPassword: Operation = {
  ...declares(ENDPOINTS.Service1.ResetPassword),
  async run(ctx) {
    const token = ctx.field('token');
    const password = within(ctx.field('txtpassword'), PASSWORD_MAX);
    if (!TOKEN.test(token) || !password || !acceptablePassword(password)) return text(REFUSED);
    const { db, limiter, now } = ctx.services;
    const hash = tokenHash(token);
    const live = 'token_hash = ? AND used_at IS NULL AND expires_at > ?';
    // Looked up before hashing, so a made-up token costs no slow hash.
    const reset = await db.get<ResetRow>(
      `SELECT r.owner_id, o.mobile, o.mobile_key FROM password_resets r JOIN owners o ON o.id = r.owner_id
        WHERE r.token_hash = ? AND r.used_at IS NULL AND r.expires_at > ?`,
      [hash, now()],
    );
    if (!reset) return text(REFUSED);
    const passwordHash = await hashPassword(password, clientKey(ctx.clientIp));
    const done = await db.tx(async (tx) => {
      const t = now();
      // Two requests with one link: only the one whose update takes it goes on.
      const { changes } = await tx.run(`UPDATE password_resets SET used_at = ? WHERE ${live}`, [
        t,
        hash,
        t,
      ]);
      if (changes !== 1) return false;
      // The other links of the owner go with it: each would set the password again.
      await tx.run('DELETE FROM password_resets WHERE owner_id = ? AND token_hash <> ?', [
        reset.owner_id,
        hash,
      ]);
      await setOwnerPassword(tx, reset.owner_id, passwordHash, false);
      await endOwnerSessions(tx, reset.owner_id);
      return true;
    });
    if (!done) return text(REFUSED);
    await limiter.reset(signInFailuresKey(reset.mobile_key ?? reset.mobile));
    return text(DONE);
  },
};
