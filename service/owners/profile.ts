import { isUniqueViolation } from '../db/errors.ts';
import { text } from '../operation/answer.ts';
import {
  type OwnerOperation,
  type Operation,
  type OpContext,
  declares,
} from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { deviceIdOf } from '../operation/device-id.ts';
import { ADDRESS_MAX, isEmailOrEmpty, OWNER_TEXT_MAX, PASSWORD_MAX, within } from './fields.ts';
import { LIMITS, signupKey } from './limits.ts';
import { hashPassword } from './password.ts';
import { insertOwner, updateOwnerProfile } from './rows.ts';
import { withSession } from './sign-in.ts';
import type { OwnerTable } from '../db/schema.ts';
import { MOBILE_TAKEN, REFUSED } from '../../protocol/answers.ts';

/** The profile as the forms send it; undefined when a field fails the tests the app makes. */
interface TypedProfile {
  name: string;
  mobile: string;
  email: string;
  address: string;
  password: string;
}

/**
 * The registration and profile forms' fields, held to the app's own tests (name, number and
 * password present, the e-mail pattern) and to bounds. Texts are kept as typed: a name of
 * blanks is a name, and the password goes as sent (the app trims only its field).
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
  if (!isEmailOrEmpty(email)) return undefined;
  return { name, mobile, email, address, password };
}

async function mobileTaken(ctx: OpContext, mobile: string, exceptOwner = ''): Promise<boolean> {
  const row = await ctx.services.db.get<{ id: string }>(
    'SELECT id FROM owners WHERE mobile = ? AND id <> ?',
    [mobile, exceptOwner],
  );
  return row !== undefined;
}

/**
 * "OwnerSignup": a new owner, signed in at once: the new id as the answer and a session in
 * `X-Session-Token`. "Mobile Already Exists" for a number already registered (exactly as
 * typed), "false" for a form that fails the app's tests or a client past
 * `LIMITS.signup` registrations in a day.
 */
export const OwnerSignup: Operation = {
  ...declares(ENDPOINTS.Service1.OwnerSignup),
  async run(ctx) {
    const profile = typedProfile(ctx);
    if (!profile) return text(REFUSED);
    const { db, limiter, now } = ctx.services;
    if (
      !(await limiter.hit(signupKey(ctx.clientIp), LIMITS.signup.limit, LIMITS.signup.windowMs))
    ) {
      return text(REFUSED);
    }
    // Asked first so a taken number costs no hash; the insert still decides a race.
    if (await mobileTaken(ctx, profile.mobile)) return text(MOBILE_TAKEN);
    const passwordHash = await hashPassword(profile.password);
    const reg = within(ctx.field('DeviceReg'), 1000);
    let ownerId: string;
    try {
      ownerId = await insertOwner(db, {
        name: profile.name,
        mobile: profile.mobile,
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
 * Exists" when another owner holds the new number; "false" for a form that fails the app's
 * tests. Nothing is saved unless the answer is "true".
 */
export const OwnerEditUpdate: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.OwnerEditUpdate),
  async run(ctx) {
    const profile = typedProfile(ctx);
    if (!profile) return text(REFUSED);
    if (await mobileTaken(ctx, profile.mobile, ctx.owner.id)) {
      return text(MOBILE_TAKEN);
    }
    const passwordHash = await hashPassword(profile.password);
    try {
      const saved = await updateOwnerProfile(ctx.services.db, ctx.owner.id, {
        name: profile.name,
        mobile: profile.mobile,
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
