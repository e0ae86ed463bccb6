import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/db.ts';
import type { Sessions, SignedInOwner } from '../services.ts';
import type { OwnerTable, SessionTable } from '../db/schema.ts';

const DAY = 24 * 60 * 60 * 1000;
/** A session unused this long ends: owners expect to stay signed in on their own phone. */
export const SESSION_IDLE_MS = 30 * DAY;
/**
 * However much it is used, a session ends this long after the sign-in that started it
 * (SESSION_MAX_DAYS): a token copied off a phone, or left on one that changed hands, does not
 * stay good for ever by being used now and then.
 */
export const SESSION_MAX_MS = 90 * DAY;
/** A used session's expiry moves on at most this often, so reads are not each a write. */
const TOUCH_EVERY_MS = 60 * 60 * 1000;
const TOKEN = /^[A-Za-z0-9_-]{43}$/;

/** Only this hash of a token is stored: a copy of the database signs nobody in. */
function tokenHash(token: string): string {
  return createHash('sha256').update(token).digest('hex');
}

/** When a session used at `now` ends: idle time on, but never past its whole lifetime. */
const expiryAt = (createdAt: number, now: number, maxAgeMs: number): number =>
  Math.min(now + SESSION_IDLE_MS, createdAt + maxAgeMs);

/**
 * Starts a session for an owner and returns its token (256 random bits, base64url), which
 * goes to the app once, in the `X-Session-Token` header.
 *
 * @example
 *   const token = await startSession(db, owner.id, services.now());
 */
export async function startSession(
  db: Db,
  ownerId: string,
  now: number,
  maxAgeMs = SESSION_MAX_MS,
): Promise<string> {
  const token = randomBytes(32).toString('base64url');
  await db.run(
    'INSERT INTO sessions (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
    [tokenHash(token), ownerId, now, expiryAt(now, now, maxAgeMs)],
  );
  await sweepNowAndThen(db, now);
  return token;
}

/** How often a process clears away the credentials that can no longer sign anybody in. */
const SWEEP_EVERY_MS = 60 * 60 * 1000;
const lastSweep = new WeakMap<Db, number>();

/**
 * Deletes expired sessions and reset links. An expired row is refused when it is used, but a
 * session nobody uses again, or a link nobody opens, would otherwise stay for good.
 */
export async function sweepExpiredCredentials(
  db: Db,
  now: number,
  maxAgeMs = SESSION_MAX_MS,
): Promise<void> {
  lastSweep.set(db, now);
  await db.run('DELETE FROM sessions WHERE expires_at <= ? OR created_at <= ?', [
    now,
    now - maxAgeMs,
  ]);
  await db.run('DELETE FROM password_resets WHERE expires_at <= ?', [now]);
}

function sweepNowAndThen(db: Db, now: number): Promise<void> | undefined {
  const last = lastSweep.get(db);
  if (last !== undefined && now - last < SWEEP_EVERY_MS) return undefined;
  return sweepExpiredCredentials(db, now);
}

/** Ends one session (sign-out). An unknown token ends nothing. */
export async function endSession(db: Db, token: string): Promise<void> {
  if (!TOKEN.test(token)) return;
  await db.run('DELETE FROM sessions WHERE token_hash = ?', [tokenHash(token)]);
}

/**
 * Ends every session of an owner: a profile update, a password reset, an owner switched off.
 * Returns how many were ended.
 */
export async function endOwnerSessions(db: Db, ownerId: string): Promise<number> {
  return (await db.run('DELETE FROM sessions WHERE owner_id = ?', [ownerId])).changes;
}

type SessionRow = Pick<SessionTable, 'owner_id' | 'created_at' | 'expires_at'> &
  Pick<OwnerTable, 'active'>;

/**
 * The service's sessions: who a bearer token signs in, and starting and ending them. Given
 * the database without the answer cache's watch: a session changes nothing that customers
 * see, so signing in must not drop their kept answers. A session ends after `SESSION_IDLE_MS`
 * unused, and `maxAgeMs` after it started whatever its use (SESSION_MAX_DAYS).
 */
export function createSessions(
  db: Db,
  now: () => number,
  maxAgeMs: number = SESSION_MAX_MS,
): Sessions {
  return {
    start: (ownerId) => startSession(db, ownerId, now(), maxAgeMs),
    end: (token) => endSession(db, token),
    async ownerFor(token): Promise<SignedInOwner | undefined> {
      if (token === undefined || !TOKEN.test(token)) return undefined;
      const hash = tokenHash(token);
      const row = await db.get<SessionRow>(
        `SELECT s.owner_id, s.created_at, s.expires_at, o.active
           FROM sessions s JOIN owners o ON o.id = s.owner_id
          WHERE s.token_hash = ?`,
        [hash],
      );
      const t = now();
      if (!row || !row.active) return undefined;
      const createdAt = Number(row.created_at);
      // The lifetime is checked as well as the stored expiry: a session started before the
      // lifetime was shortened (or before it existed) ends by it all the same.
      if (Number(row.expires_at) <= t || createdAt + maxAgeMs <= t) {
        await db.run('DELETE FROM sessions WHERE token_hash = ?', [hash]);
        return undefined;
      }
      const expiry = expiryAt(createdAt, t, maxAgeMs);
      if (expiry - Number(row.expires_at) >= TOUCH_EVERY_MS) {
        await db.run('UPDATE sessions SET expires_at = ? WHERE token_hash = ?', [expiry, hash]);
      }
      return { id: row.owner_id };
    },
  };
}
