import { randomBytes, scrypt, timingSafeEqual, type ScryptOptions } from 'node:crypto';
import { TryLater } from '../operation/errors.ts';

/**
 * 32 MiB per hash (128·N·r bytes); p = 3 makes it as slow to guess as N = 2^17 with p = 1 at
 * a quarter of the memory. Hashes made at other costs still verify and are replaced at the
 * owner's next sign-in (`needsRehash`).
 */
export const COST = { N: 1 << 15, r: 8, p: 3 } as const;
/**
 * Hashes computed at once. Each holds 32 MiB while it runs; the rest wait their turn, so a
 * burst of sign-ins costs time, not memory: one at a time keeps a service that peaks near
 * 200 MB under its 250 MB goal (two would not), at about six sign-ins a second per process,
 * and leaves libuv's other threads to the files and the database.
 */
export const HASH_CONCURRENCY = 1;
const KEY_BYTES = 32;
const SALT_BYTES = 16;
/**
 * Stored costs above these are refused: a tampered row must not make a sign-in hang or take
 * gigabytes (`bytes` is the memory of one hash, 128·N·r).
 */
const MAX = { bytes: 64 * 1024 * 1024, p: 16 } as const;

/**
 * Hashes that may wait for a turn: about twenty seconds of sign-ins. Past it a request is
 * told to come back (503 with Retry-After) at once, rather than joining a queue that a flood
 * of made-up sign-ins could make longer than any phone waits.
 */
export const MAX_WAITING_HASHES = 128;

export interface Turns {
  /** Runs `work` in its turn; throws `TryLater` at once when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Works waiting for a turn right now. */
  waiting(): number;
}

/**
 * Turns for a slow part: at most `concurrency` works run, up to `maxWaiting` more wait in
 * order, and the turn passes from one to the next without a gap.
 */
export function createTurns(concurrency: number, maxWaiting: number): Turns {
  let running = 0;
  const queue: (() => void)[] = [];
  return {
    async run(work) {
      if (running >= concurrency) {
        if (queue.length >= maxWaiting) throw new TryLater(10);
        await new Promise<void>((go) => queue.push(go));
      } else {
        running++;
      }
      try {
        return await work();
      } finally {
        const next = queue.shift();
        if (next) next();
        else running--;
      }
    },
    waiting: () => queue.length,
  };
}

const hashTurns = createTurns(HASH_CONCURRENCY, MAX_WAITING_HASHES);

/** Hashes waiting for a turn right now. */
export function hashesWaiting(): number {
  return hashTurns.waiting();
}

function derive(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return hashTurns.run(() => deriveNow(password, salt, cost));
}

function deriveNow(password: string, salt: Buffer, cost: ScryptOptions): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const maxmem = 128 * (cost.N ?? COST.N) * (cost.r ?? COST.r) + 1024 * 1024;
    scrypt(password.normalize('NFC'), salt, KEY_BYTES, { ...cost, maxmem }, (err, key) =>
      err ? reject(err) : resolve(key),
    );
  });
}

/**
 * A salted, slow hash of an owner's password, as `scrypt$N$r$p$salt$hash` (base64url), so the
 * costs can be raised later without breaking the hashes already stored.
 *
 * @example
 *   const passwordHash = await hashPassword('demo1234');
 */
export async function hashPassword(password: string): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST);
  return [
    'scrypt',
    COST.N,
    COST.r,
    COST.p,
    salt.toString('base64url'),
    key.toString('base64url'),
  ].join('$');
}

/** The costs a stored hash was made with, or undefined when it is not one of ours. */
function costOf(stored: string): { N: number; r: number; p: number } | undefined {
  const parts = stored.split('$');
  if (parts.length !== 6 || parts[0] !== 'scrypt') return undefined;
  const [N, r, p] = parts.slice(1, 4).map((x) => (/^\d{1,8}$/.test(x) ? Number(x) : NaN)) as [
    number,
    number,
    number,
  ];
  return { N, r, p };
}

/**
 * Whether a stored hash was made at other costs than today's, so that it should be replaced
 * once the owner has given the right password.
 *
 * @example
 *   if (ok && needsRehash(row.password_hash)) await confirmPasswordHash(db, id, row.password_hash, await hashPassword(typed));
 */
export function needsRehash(stored: string): boolean {
  const cost = costOf(stored);
  return !cost || cost.N !== COST.N || cost.r !== COST.r || cost.p !== COST.p;
}

/**
 * Whether `password` is the one `stored` was made from. A malformed stored value is simply
 * not a match.
 *
 * @example
 *   if (!(await verifyPassword(typed, owner.password_hash))) return text('false');
 */
export async function verifyPassword(password: string, stored: string): Promise<boolean> {
  const cost = costOf(stored);
  if (!cost || !affordable(cost)) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const key = await derive(password, salt, cost);
  return timingSafeEqual(key, expected);
}

function affordable({ N, r, p }: { N: number; r: number; p: number }): boolean {
  return N > 1 && (N & (N - 1)) === 0 && r >= 1 && p >= 1 && p <= MAX.p && 128 * N * r <= MAX.bytes;
}

let dummy: Promise<string> | undefined;

/**
 * Spends the time of a real check on a password that matches nothing, so that a sign-in for
 * an unknown number takes as long as one with a wrong password.
 */
export async function verifyNothing(password: string): Promise<false> {
  dummy ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummy);
  return false;
}
