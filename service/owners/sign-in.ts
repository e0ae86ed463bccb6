import { NotSignedIn } from '../operation/errors.ts';
import { text, type Answer } from '../operation/answer.ts';
import { declares, type OpContext, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { isId } from '../ids.ts';
import { LIMITS, signInKey } from './limits.ts';
import { hashPassword, needsRehash, verifyNothing, verifyPassword } from './password.ts';
import { confirmPasswordHash } from './rows.ts';
import { OWNER_TEXT_MAX, PASSWORD_MAX, within } from './fields.ts';
import { OWNER_INACTIVE, REFUSED } from '../../protocol/answers.ts';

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
  password_hash: string;
  active: number;
}

/**
 * "OwnerLogin": a mobile number (as typed, the account's unique sign-in name) and a password
 * to the owner's id, or "false". An active owner's right answer also starts a session, whose
 * token goes in `X-Session-Token`; an inactive owner gets the id without one, and the app's
 * next step ("CheckIsActiveUser") tells it "Inactive".
 *
 * Wrong attempts count per number: past `LIMITS.signIn` in a window every attempt answers
 * "false" without a check until the window passes; a right one clears the count. An unknown
 * number costs the same time as a wrong password, and a hash at an older cost is replaced
 * once the password proved right.
 */
export const OwnerLogin: Operation = {
  ...declares(ENDPOINTS.Service1.OwnerLogin),
  async run(ctx) {
    const mobile = within(ctx.field('txtUsername'), OWNER_TEXT_MAX);
    const password = within(ctx.field('txtPassword'), PASSWORD_MAX);
    if (!mobile || password === undefined) return text(REFUSED);
    const { db, limiter } = ctx.services;
    const key = signInKey(mobile);
    if (!(await limiter.hit(key, LIMITS.signIn.limit, LIMITS.signIn.windowMs))) {
      return text(REFUSED);
    }
    const owner = await db.get<LoginRow>(
      'SELECT id, password_hash, active FROM owners WHERE mobile = ?',
      [mobile],
    );
    const right = owner
      ? await verifyPassword(password, owner.password_hash)
      : await verifyNothing(password);
    if (!owner || !right) return text(REFUSED);
    const upgrade = needsRehash(owner.password_hash) ? await hashPassword(password) : undefined;
    // The password may have changed while it was being checked (a profile update, a reset
    // elsewhere): the old one then signs nobody in, and its new hash does not replace the new.
    if (!(await confirmPasswordHash(db, owner.id, owner.password_hash, upgrade))) {
      return text(REFUSED);
    }
    await limiter.reset(key);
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
