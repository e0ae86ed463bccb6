import { createHash, randomInt } from 'node:crypto';
import { isUniqueViolation } from '../db/errors.ts';
import { text, type Answer } from '../operation/answer.ts';
import {
  type OwnerOperation,
  type Operation,
  type OpContext,
  declares,
} from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import {
  CODE_SENT,
  INVALID_CODE,
  MOBILE_TAKEN,
  NOT_SENT,
  REFUSED,
} from '../../protocol/answers.ts';
import { deviceIdOf } from '../operation/device-id.ts';
import { hasControlCharacter } from '../operation/fields.ts';
import { clientKey } from '../http/client-address.ts';
import {
  acceptablePassword,
  ADDRESS_MAX,
  isEmailOrEmpty,
  OWNER_TEXT_MAX,
  PASSWORD_MAX,
  within,
} from './fields.ts';
import { LIMITS, signupCodeKey, signupKey } from './limits.ts';
import { checkMobile } from './mobile.ts';
import { hashPassword } from './password.ts';
import { insertOwner, updateOwnerProfile } from './rows.ts';
import { withSession } from './sign-in.ts';
import type { OwnerTable } from '../db/schema.ts';

/** The profile as the forms send it; undefined when a field fails the tests the app makes. */
interface TypedProfile {
  name: string;
  mobile: string;
  /** The normal form of `mobile` (owners/mobile.ts). */
  mobileKey: string;
  email: string;
  address: string;
  password: string;
}

/**
 * The registration and profile forms' fields, held to the app's own tests (name, number and
 * password present, the e-mail pattern), to bounds, and to what the service needs of them: a
 * mobile number of a country served, a password of `MIN_PASSWORD` characters, a name without
 * control characters. Texts are kept as typed: a name of blanks is a name, and the password
 * goes as sent (the app trims only its field).
 */
function typedProfile(ctx: OpContext): TypedProfile | undefined {
  const name = within(ctx.field('txtname'), OWNER_TEXT_MAX);
  const mobile = within(ctx.field('txtphone'), OWNER_TEXT_MAX);
  const email = within(ctx.field('txtemail'), OWNER_TEXT_MAX);
  const address = within(ctx.field('txtaddress'), ADDRESS_MAX);
  const password = within(ctx.field('txtpassword'), PASSWORD_MAX);
  if (!name || !mobile || !password || email === undefined || address === undefined) {
    return undefined;
  }
  if (!isEmailOrEmpty(email) || hasControlCharacter(name) || !acceptablePassword(password)) {
    return undefined;
  }
  const number = checkMobile(mobile, ctx.services.settings);
  if (!number.ok) return undefined;
  return { name, mobile, mobileKey: number.key, email, address, password };
}

/** Whether another owner holds the number, as typed or in its normal form. */
async function mobileTaken(
  ctx: OpContext,
  profile: TypedProfile,
  exceptOwner = '',
): Promise<boolean> {
  const row = await ctx.services.db.get<{ id: string }>(
    'SELECT id FROM owners WHERE (mobile_key = ? OR mobile = ?) AND id <> ?',
    [profile.mobileKey, profile.mobile, exceptOwner],
  );
  return row !== undefined;
}

/** How long a registration's code works, and how many wrong codes end it. */
export const CODE_MS = 10 * 60 * 1000;
export const CODE_TRIES = 5;

const codeHash = (mobileKey: string, code: string) =>
  createHash('sha256').update(`${mobileKey}:${code}`).digest('hex');

/**
 * Sends a new six-digit code by text message to the number being registered, in place of
 * the one sent before; past `LIMITS.signupCodes` for the number no new code goes, and the
 * last one still works. `CODE_SENT`, or `NOT_SENT` when the text could not be handed on.
 */
async function sendCode(ctx: OpContext, mobileKey: string): Promise<Answer> {
  const { db, limiter, courier, now } = ctx.services;
  const { limit, windowMs } = LIMITS.signupCodes;
  if (!(await limiter.hit(signupCodeKey(mobileKey), limit, windowMs))) return text(CODE_SENT);
  const code = String(randomInt(0, 1_000_000)).padStart(6, '0');
  const row = [codeHash(mobileKey, code), now() + CODE_MS, mobileKey];
  await db.tx(async (tx) => {
    await tx.run('DELETE FROM signup_codes WHERE mobile_key = ?', [mobileKey]);
    await tx.run(
      'INSERT INTO signup_codes (code_hash, expires_at, tries, mobile_key) VALUES (?, ?, 0, ?)',
      row,
    );
  });
  try {
    await courier.send({
      channel: 'sms',
      to: mobileKey,
      subject: 'Bazolt code',
      text: `Bazolt: your code is ${code}. Type it on the registration screen within ${CODE_MS / 60_000} minutes to confirm this number. Not you? Ignore this.`,
    });
  } catch {
    await db.run('DELETE FROM signup_codes WHERE mobile_key = ?', [mobileKey]);
    return text(NOT_SENT);
  }
  return text(CODE_SENT);
}

/**
 * Whether `code` is the live code of the number; a right one is used up, a wrong one counts
 * against the code's tries (the last wrong try ends it).
 */
async function useCode(ctx: OpContext, mobileKey: string, code: string): Promise<boolean> {
  const { db, now } = ctx.services;
  return db.tx(async (tx) => {
    const row = await tx.get<{ code_hash: string; expires_at: number; tries: number }>(
      'SELECT code_hash, expires_at, tries FROM signup_codes WHERE mobile_key = ?',
      [mobileKey],
    );
    if (!row || Number(row.expires_at) <= now()) return false;
    if (/^\d{6}$/.test(code) && row.code_hash === codeHash(mobileKey, code)) {
      await tx.run('DELETE FROM signup_codes WHERE mobile_key = ?', [mobileKey]);
      return true;
    }
    if (row.tries + 1 >= CODE_TRIES) {
      await tx.run('DELETE FROM signup_codes WHERE mobile_key = ?', [mobileKey]);
    } else {
      await tx.run('UPDATE signup_codes SET tries = tries + 1 WHERE mobile_key = ?', [mobileKey]);
    }
    return false;
  });
}

/**
 * "OwnerSignup": a new owner, signed in at once: the new id as the answer and a session in
 * `X-Session-Token`. "Mobile Already Exists" for a number already registered (in any way of
 * writing it), "false" for a form that fails the tests (the app's, a number that is no mobile
 * number of the countries served, a password shorter than `MIN_PASSWORD`) or a client past
 * `LIMITS.signup` registrations in a day.
 *
 * Where text messages go out through a hook (SMS_HOOK_URL), the number is confirmed first, so
 * that nobody registers a number that is not theirs: a form without `txtcode` is answered
 * `CODE_SENT` (a code went to the number; nothing is registered yet), and the same form with
 * the code registers the owner as above, or answers `INVALID_CODE`. Without a hook the
 * registration is the one request as it always was.
 */
export const OwnerSignup: Operation = {
  ...declares(ENDPOINTS.Service1.OwnerSignup),
  async run(ctx) {
    const profile = typedProfile(ctx);
    if (!profile) return text(REFUSED);
    const { db, limiter, now, settings } = ctx.services;
    const client = clientKey(ctx.clientIp);
    if (!(await limiter.hit(signupKey(client), LIMITS.signup.limit, LIMITS.signup.windowMs))) {
      return text(REFUSED);
    }
    // Asked first so a taken number costs no hash; the insert still decides a race.
    if (await mobileTaken(ctx, profile)) return text(MOBILE_TAKEN);
    if (settings.smsHookUrl) {
      const code = within(ctx.optional('txtcode') ?? '', 20) ?? '';
      if (code === '') return sendCode(ctx, profile.mobileKey);
      if (!(await useCode(ctx, profile.mobileKey, code))) return text(INVALID_CODE);
    }
    const passwordHash = await hashPassword(profile.password, client);
    const reg = within(ctx.field('DeviceReg'), 1000);
    let ownerId: string;
    try {
      ownerId = await insertOwner(db, {
        name: profile.name,
        mobile: profile.mobile,
        mobileKey: profile.mobileKey,
        email: profile.email,
        address: profile.address,
        passwordHash,
        deviceId: deviceIdOf(ctx, 'DeviceId') ?? '',
        deviceReg: reg === undefined || reg === 'null' ? '' : reg,
        createdAt: now(),
      });
    } catch (err) {
      if (isUniqueViolation(err)) return text(MOBILE_TAKEN);
      throw err;
    }
    return withSession(ctx, ownerId, ownerId);
  },
};

type ProfileRow = Pick<OwnerTable, 'name' | 'mobile' | 'email' | 'address'>;

/**
 * "OwnerEdit": the signed-in owner's profile as one JSON record for the profile form. The
 * password is never sent back (only a hash is kept): `OwnerPassword` is empty, and the owner
 * types the password to keep or a new one. The `OwnerId` of the form is not trusted: the
 * profile is the session's owner's.
 */
export const OwnerEdit: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.OwnerEdit),
  async run(ctx) {
    const row = await ctx.services.db.get<ProfileRow>(
      'SELECT name, mobile, email, address FROM owners WHERE id = ?',
      [ctx.owner.id],
    );
    if (!row) return text(REFUSED);
    return text(
      JSON.stringify({
        OwnerName: row.name,
        OwnerPhone: row.mobile,
        OwnerPassword: '',
        OwnerEmail: row.email,
        OwnerAddress: row.address,
      }),
    );
  },
};

/**
 * "OwnerEditUpdate": replaces the signed-in owner's profile, password included, and ends all
 * of their sessions (the app asks for a new sign-in). "true" when saved; "Mobile Already
 * Exists" when another owner holds the new number (in any way of writing it); "false" for a
 * form that fails the tests of registration. Nothing is saved unless the answer is "true".
 */
export const OwnerEditUpdate: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.OwnerEditUpdate),
  async run(ctx) {
    const profile = typedProfile(ctx);
    if (!profile) return text(REFUSED);
    if (await mobileTaken(ctx, profile, ctx.owner.id)) {
      return text(MOBILE_TAKEN);
    }
    const passwordHash = await hashPassword(profile.password, clientKey(ctx.clientIp));
    try {
      const saved = await updateOwnerProfile(ctx.services.db, ctx.owner.id, {
        name: profile.name,
        mobile: profile.mobile,
        mobileKey: profile.mobileKey,
        email: profile.email,
        address: profile.address,
        passwordHash,
      });
      return text(saved ? 'true' : 'false');
    } catch (err) {
      if (isUniqueViolation(err)) return text(MOBILE_TAKEN);
      throw err;
    }
  },
};
