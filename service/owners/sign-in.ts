import { NotSignedIn } from '../operation/errors.ts';
import { text, type Answer } from '../operation/answer.ts';
import { declares, type OpContext, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { OWNER_INACTIVE, REFUSED } from '../../protocol/answers.ts';
import { isId } from '../ids.ts';
import { clientKey } from '../http/client-address.ts';
import type { Message } from '../services.ts';
import {
  failureNoticeKey,
  LIMITS,
  refuseOver,
  signInClientKey,
  signInClientNumberKey,
  signInDelay,
  signInFailuresKey,
} from './limits.ts';
import { mayText, mobileKey } from './mobile.ts';
import { hashPassword, needsRehash, verifyNothing, verifyPassword } from './password.ts';
import { confirmPasswordHash } from './rows.ts';
import { OWNER_TEXT_MAX, PASSWORD_MAX, within } from './fields.ts';

/** The response header that carries a new session's token to the app, once. */
export const SESSION_HEADER = 'X-Session-Token';

/**
 * The session the request came with, if any, ends: the device is about to keep another owner's
 * token (or none, for an inactive owner) in its place, and a token nobody holds any more should
 * not stay live for weeks.
 */
async function endReplacedSession(ctx: OpContext): Promise<void> {
  if (ctx.bearer) await ctx.services.sessions.end(ctx.bearer);
}

/** An answer that starts a session for `ownerId`: the body as given, the token in a header. */
export async function withSession(ctx: OpContext, ownerId: string, body: string): Promise<Answer> {
  await endReplacedSession(ctx);
  const token = await ctx.services.sessions.start(ownerId);
  return { ...text(body), headers: { [SESSION_HEADER]: token } };
}

interface LoginRow {
  id: string;
  name: string;
  mobile: string;
  mobile_key: string | null;
  email: string;
  password_hash: string;
  active: number;
}

/**
 * The owner a typed number names: the one registered with exactly that text, else the one
 * whose number it is in its normal form. Exact text first, so that an owner left without the
 * normal form by a clash (see `keyOwnerMobiles`) signs in as before.
 */
export function ownerByMobile<T>(
  ctx: OpContext,
  columns: string,
  typed: string,
  key: string | undefined,
): Promise<T | undefined> {
  return ctx.services.db.get<T>(
    `SELECT ${columns} FROM owners WHERE mobile = ? OR mobile_key = ?
      ORDER BY CASE WHEN mobile = ? THEN 0 ELSE 1 END LIMIT 1`,
    [typed, key ?? null, typed],
  );
}

/**
 * Tells the owner of a number that has had many wrong sign-ins, once a day at most, by mail
 * where there is an address and else by text message. Nothing is said to whoever tries, and
 * a channel that fails changes no answer.
 */
async function tellOfFailures(ctx: OpContext, owner: LoginRow, failures: number): Promise<void> {
  const { limiter, courier, settings } = ctx.services;
  const key = owner.mobile_key ?? owner.mobile;
  if (!(await limiter.hit(failureNoticeKey(key), 1, LIMITS.failureNotice.everyMs))) return;
  const minutes = LIMITS.signInFailures.windowMs / 60_000;
  const what =
    `${failures} wrong passwords were tried in the last ${minutes} minutes to sign in to ` +
    `the Bazolt owner account of ${owner.mobile}. Nobody got in: those tries were refused, ` +
    'and the account keeps working for you as usual. If they were not yours, choose a longer ' +
    'password on "Edit My Profile".';
  const message: Message | undefined = owner.email
    ? { channel: 'mail', to: owner.email, subject: 'Bazolt: sign-in attempts', text: what }
    : owner.mobile_key && mayText(owner.mobile_key, settings)
      ? { channel: 'sms', to: owner.mobile_key, subject: 'Bazolt sign-in', text: `Bazolt: ${what}` }
      : undefined;
  if (message) await courier.send(message).catch(() => {});
}

/**
 * "OwnerLogin": a mobile number (as typed, in any of its ways of writing) and a password to
 * the owner's id, or "false". An active owner's right answer also starts a session, whose
 * token goes in `X-Session-Token`; an inactive owner gets the id without one, and the app's
 * next step ("CheckIsActiveUser") tells it "Inactive".
 *
 * Nothing a stranger does refuses an owner's right password:
 * - a client past its own limits (`LIMITS.signInPerClient`, and per number
 *   `LIMITS.signInPerClientNumber`) is told to come back (503) before any hash is made;
 * - a number's wrong sign-ins from anywhere make its further tries wait before their check,
 *   longer and longer (`signInDelay`), and at `LIMITS.failureNotice.at` its owner is told;
 *   a right one clears them;
 * - the hashing is shared out by client (`HashLane`), the next turn going to the client that
 *   asked least, so a flood delays another client's sign-in by the hash running at most;
 * - an attempt is counted only once it was checked: one refused as busy counts for nothing.
 * An unknown number costs the same time as a wrong password, and a hash at an older cost is
 * replaced once the password proved right.
 */
export const OwnerLogin: Operation = {
  ...declares(ENDPOINTS.Service1.OwnerLogin),
  async run(ctx) {
    const typed = within(ctx.field('txtUsername'), OWNER_TEXT_MAX);
    const password = within(ctx.field('txtPassword'), PASSWORD_MAX);
    if (!typed || password === undefined) return text(REFUSED);
    const { db, limiter, settings, wait } = ctx.services;
    const client = clientKey(ctx.clientIp);
    const key = mobileKey(typed, settings.defaultCountryCode);
    const number = key ?? typed;
    const perClient = signInClientKey(client);
    const perPair = signInClientNumberKey(client, number);
    await refuseOver(limiter, perClient, LIMITS.signInPerClient);
    await refuseOver(limiter, perPair, LIMITS.signInPerClientNumber);
    const delay = signInDelay(await limiter.count(signInFailuresKey(number)));
    if (delay > 0) await wait(delay);
    const owner = await ownerByMobile<LoginRow>(
      ctx,
      'id, name, mobile, mobile_key, email, password_hash, active',
      typed,
      key,
    );
    const right = owner
      ? await verifyPassword(password, owner.password_hash, client)
      : await verifyNothing(password, client);
    await limiter.add(perClient, LIMITS.signInPerClient.windowMs);
    if (!owner || !right) {
      await limiter.add(perPair, LIMITS.signInPerClientNumber.windowMs);
      const failures = await limiter.add(signInFailuresKey(number), LIMITS.signInFailures.windowMs);
      if (owner && failures >= LIMITS.failureNotice.at) await tellOfFailures(ctx, owner, failures);
      return text(REFUSED);
    }
    const upgrade = needsRehash(owner.password_hash)
      ? await hashPassword(password, client)
      : undefined;
    // The password may have changed while it was being checked (a profile update, a reset
    // elsewhere): the old one then signs nobody in, and its new hash does not replace the new.
    if (!(await confirmPasswordHash(db, owner.id, owner.password_hash, upgrade))) {
      return text(REFUSED);
    }
    await limiter.reset(signInFailuresKey(number));
    await limiter.reset(perPair);
    if (owner.active) return withSession(ctx, owner.id, owner.id);
    await endReplacedSession(ctx);
    return text(owner.id);
  },
};

interface ActiveRow {
  name: string;
  active: number;
}

/**
 * "CheckIsActiveUser": the owner's name, or "Inactive" for an owner switched off (and for an
 * id that names no owner). The name goes only to that owner's own live session, the one
 * "OwnerLogin" just started: without it the answer is 401, so an id alone tells nobody whose
 * it is.
 */
export const CheckIsActiveUser: Operation = {
  ...declares(ENDPOINTS.Service1.CheckIsActiveUser),
  async run(ctx) {
    const ownerId = ctx.field('OwnerId');
    if (!isId(ownerId)) return text(OWNER_INACTIVE);
    const { db, sessions } = ctx.services;
    const owner = await db.get<ActiveRow>('SELECT name, active FROM owners WHERE id = ?', [
      ownerId,
    ]);
    if (!owner || !owner.active) return text(OWNER_INACTIVE);
    const signedIn = await sessions.ownerFor(ctx.bearer);
    if (signedIn?.id !== ownerId) throw new NotSignedIn();
    return text(owner.name);
  },
};
