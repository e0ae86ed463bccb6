import { createHash } from 'node:crypto';
import type { Db } from '../db/db.ts';
import type { RateLimiter } from '../services.ts';

export type Sleep = (ms: number) => Promise<void>;

export const sleep: Sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** Longer keys are kept as a hash: a key never grows with what a client sends. */
const MAX_KEY = 200;
const keyOf = (key: string): string =>
  key.length <= MAX_KEY ? key : `#${createHash('sha256').update(key).digest('base64url')}`;

/** Counts in memory: enough for one service process and for tests. */
export function createRateLimiter(
  now: () => number = Date.now,
  maxKeys = 100_000,
  wait: Sleep = sleep,
): RateLimiter {
  const windows = new Map<string, { start: number; end: number; count: number }>();
  const live = (key: string) => {
    const w = windows.get(key);
    return w && now() < w.end ? w : undefined;
  };
  const put = (key: string, w: { start: number; end: number; count: number }) => {
    windows.delete(key);
    // Bounded memory: a flood of distinct keys drops the oldest windows first.
    if (windows.size >= maxKeys) {
      const oldest = windows.keys().next().value;
      if (oldest !== undefined) windows.delete(oldest);
    }
    windows.set(key, w);
  };
  const limiter: RateLimiter = {
    async hit(key, limit, windowMs) {
      return (await limiter.add(key, windowMs)) <= limit;
    },
    async add(key, windowMs) {
      const t = now();
      let w = live(key);
      if (!w) put(key, (w = { start: t, end: t + windowMs, count: 0 }));
      w.count += 1;
      return w.count;
    },
    async count(key) {
      return live(key)?.count ?? 0;
    },
    async reset(key) {
      windows.delete(key);
    },
    async turn(key, spacingMs, maxWaitMs) {
      const t = now();
      const w = windows.get(key);
      const start = w && w.end > t ? w.end : t;
      if (start - t > maxWaitMs) return false;
      put(key, { start, end: start + spacingMs, count: 0 });
      if (start > t) await wait(start - t);
      return true;
    },
  };
  return limiter;
}

export interface DbLimiterOptions {
  now?: () => number;
  /** How often dead windows are swept out of the table. */
  sweepEveryMs?: number;
  /** Live windows kept at most; past that a sweep drops those closest to their end. */
  maxRows?: number;
  wait?: Sleep;
}

/**
 * Counts in the `rate_limits` table, so that every process on the same database shares the
 * counts (an attacker cannot multiply the limits by reaching several instances). Each call is
 * one statement that counts and answers at once, so two processes never both take the last
 * attempt. Give it the database as opened, not the service's watched one: a count is not a
 * change of the data that kept answers show.
 *
 * @example
 *   const limiter = createDbRateLimiter(db, { now });
 *   if (!(await limiter.hit(`fav:${address}`, 120, 600_000))) return text('false');
 */
export function createDbRateLimiter(db: Db, options: DbLimiterOptions = {}): RateLimiter {
  const now = options.now ?? Date.now;
  const sweepEveryMs = options.sweepEveryMs ?? 60_000;
  const maxRows = options.maxRows ?? 200_000;
  const wait = options.wait ?? sleep;
  let lastSweep = now();
  let sweeping: Promise<void> | undefined;

  async function sweep(t: number): Promise<void> {
    await db.run('DELETE FROM rate_limits WHERE expires_at <= ?', [t]);
    const row = await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM rate_limits');
    const excess = Number(row?.n ?? 0) - maxRows;
    if (excess > 0) {
      await db.run(
        `DELETE FROM rate_limits WHERE bucket IN
          (SELECT bucket FROM rate_limits ORDER BY expires_at LIMIT ?)`,
        [excess],
      );
    }
  }
  /** Sweeps now and then, one sweep at a time, never failing the attempt that started it. */
  function maybeSweep(t: number): Promise<void> | undefined {
    if (sweeping || t - lastSweep < sweepEveryMs) return undefined;
    lastSweep = t;
    sweeping = sweep(t)
      .catch(() => {})
      .finally(() => (sweeping = undefined));
    return sweeping;
  }

  const limiter: RateLimiter = {
    async hit(key, limit, windowMs) {
      return (await limiter.add(key, windowMs)) <= limit;
    },
    async add(key, windowMs) {
      const t = now();
      await maybeSweep(t);
      const row = await db.get<{ hits: number }>(
        `INSERT INTO rate_limits (bucket, window_start, expires_at, hits) VALUES (?, ?, ?, 1)
          ON CONFLICT (bucket) DO UPDATE SET
            hits = CASE WHEN rate_limits.expires_at <= ? THEN 1 ELSE rate_limits.hits + 1 END,
            window_start = CASE WHEN rate_limits.expires_at <= ?
              THEN excluded.window_start ELSE rate_limits.window_start END,
            expires_at = CASE WHEN rate_limits.expires_at <= ?
              THEN excluded.expires_at ELSE rate_limits.expires_at END
          RETURNING hits`,
        [keyOf(key), t, t + windowMs, t, t, t],
      );
      return Number(row!.hits);
    },
    async count(key) {
      const row = await db.get<{ hits: number }>(
        'SELECT hits FROM rate_limits WHERE bucket = ? AND expires_at > ?',
        [keyOf(key), now()],
      );
      return row ? Number(row.hits) : 0;
    },
    async reset(key) {
      await db.run('DELETE FROM rate_limits WHERE bucket = ?', [keyOf(key)]);
    },
    async turn(key, spacingMs, maxWaitMs) {
      const t = now();
      await maybeSweep(t);
      // window_start becomes the start of the turn taken, expires_at the start of the next.
      const row = await db.get<{ window_start: number }>(
        `INSERT INTO rate_limits (bucket, window_start, expires_at, hits) VALUES (?, ?, ?, 0)
          ON CONFLICT (bucket) DO UPDATE SET
            window_start = CASE WHEN rate_limits.expires_at <= ?
              THEN excluded.window_start ELSE rate_limits.expires_at END,
            expires_at = CASE WHEN rate_limits.expires_at <= ?
              THEN excluded.expires_at ELSE rate_limits.expires_at + ? END
            WHERE rate_limits.expires_at <= ?
          RETURNING window_start`,
        [keyOf(key), t, t + spacingMs, t, t, spacingMs, t + maxWaitMs],
      );
      if (!row) return false;
      const start = Number(row.window_start);
      if (start > t) await wait(start - t);
      return true;
    },
  };
  return limiter;
}
