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
 * Hashes that may wait for a turn, all clients together: about forty seconds of sign-ins.
 * Past it a request is told to come back (503 with Retry-After) at once, rather than joining
 * a queue longer than any phone waits.
 */
export const MAX_WAITING_HASHES = 256;
/**
 * Hashes one client (a client address, an IPv6 /64) may have waiting. A flood from a few
 * addresses then holds a few places each, and every other client still finds room (and,
 * having asked little, the next turn: see `createTurns`).
 */
export const MAX_WAITING_PER_CLIENT = 4;

export interface Turns {
  /**
   * Runs `work` in its turn, `lane` naming who asks (a client's address). Throws `TryLater` at
   * once when the lane, or the whole queue, is full.
   */
  run<T>(lane: string, work: () => Promise<T>): Promise<T>;
  /** Works waiting for a turn right now. */
  waiting(): number;
}

/** How long a lane's use of the turns counts against it. */
const SERVED_MEMORY_MS = 60_000;

/**
 * Turns for a slow part: at most `concurrency` works run; the others wait in their lane, up
 * to `perLane` each and `maxWaiting` in all. The next turn goes to the waiting lane that was
 * served least in the last minute (the one that has waited longest among equals), each lane's
 * works in order: a client that floods the queue is served after every client that asks
 * rarely, so an owner's one sign-in waits for at most the works running, however many a flood
 * keeps waiting; floods share what is left evenly.
 */
export function createTurns(
  concurrency: number,
  perLane: number,
  maxWaiting: number = perLane,
  now: () => number = Date.now,
): Turns {
  let running = 0;
  let waiting = 0;
  // Lanes with works waiting, in the order they last got a turn (longest ago first).
  const lanes = new Map<string, (() => void)[]>();
  const served = new Map<string, { n: number; at: number }>();
  const servedOf = (lane: string, t: number) => {
    const s = served.get(lane);
    return s && t - s.at < SERVED_MEMORY_MS ? s.n : 0;
  };
  const count = (lane: string) => {
    const t = now();
    const n = servedOf(lane, t) + 1;
    served.delete(lane);
    served.set(lane, { n, at: t });
    // Bounded: the lanes served longest ago are forgotten first.
    for (const [old, s] of served) {
      if (served.size <= 10_000 && t - s.at < SERVED_MEMORY_MS) break;
      served.delete(old);
    }
  };
  const next = () => {
    if (lanes.size === 0) {
      running--;
      return;
    }
    const t = now();
    let lane = '';
    let least = Infinity;
    for (const candidate of lanes.keys()) {
      const n = servedOf(candidate, t);
      if (n < least) [lane, least] = [candidate, n];
    }
    const queue = lanes.get(lane)!;
    lanes.delete(lane);
    const go = queue.shift()!;
    if (queue.length) lanes.set(lane, queue);
    waiting--;
    count(lane);
    go();
  };
  return {
    async run(lane, work) {
      if (running >= concurrency || waiting > 0) {
        const queue = lanes.get(lane);
        if ((queue?.length ?? 0) >= perLane || waiting >= maxWaiting) throw new TryLater(10);
        await new Promise<void>((go) => {
          if (queue) queue.push(go);
          else lanes.set(lane, [go]);
          waiting++;
        });
      } else {
        running++;
        count(lane);
      }
      try {
        return await work();
      } finally {
        next();
      }
    },
    waiting: () => waiting,
  };
}

const hashTurns = createTurns(HASH_CONCURRENCY, MAX_WAITING_PER_CLIENT, MAX_WAITING_HASHES);

/** Hashes waiting for a turn right now. */
export function hashesWaiting(): number {
  return hashTurns.waiting();
}

/**
 * Whose hash it is, for the fair share of the hashing: the client key of the address that
 * asked (`clientKey`). Work that no client waits for (the demo set, fixtures) shares one lane.
 */
export type HashLane = string;
const NO_CLIENT: HashLane = '';

function derive(
  password: string,
  salt: Buffer,
  cost: ScryptOptions,
  lane: HashLane,
): Promise<Buffer> {
  return hashTurns.run(lane, () => deriveNow(password, salt, cost));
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
export async function hashPassword(password: string, lane: HashLane = NO_CLIENT): Promise<string> {
  const salt = randomBytes(SALT_BYTES);
  const key = await derive(password, salt, COST, lane);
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
export async function verifyPassword(
  password: string,
  stored: string,
  lane: HashLane = NO_CLIENT,
): Promise<boolean> {
  const cost = costOf(stored);
  if (!cost || !affordable(cost)) return false;
  const parts = stored.split('$');
  const salt = Buffer.from(parts[4]!, 'base64url');
  const expected = Buffer.from(parts[5]!, 'base64url');
  if (salt.length === 0 || expected.length !== KEY_BYTES) return false;
  const key = await derive(password, salt, cost, lane);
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
export async function verifyNothing(password: string, lane: HashLane = NO_CLIENT): Promise<false> {
  dummy ??= hashPassword('not a password of anyone');
  await verifyPassword(password, await dummy, lane);
  return false;
}
