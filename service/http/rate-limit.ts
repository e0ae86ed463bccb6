/**
 * Counts attempts per key in a fixed window. Keys are texts such as "store-pass:<storeId>".
 * Asynchronous so that an implementation may keep its counts in the database, shared by
 * several service processes.
 */
export interface RateLimiter {
  /** Records an attempt; false when the key has used up its attempts in this window. */
  hit(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** Forgets a key (e.g. after a successful attempt). */
  reset(key: string): Promise<void>;
}

/** Counts in memory: enough for one service process and for tests. */

export function createRateLimiter(now: () => number = Date.now, maxKeys = 100_000): RateLimiter {
  const windows = new Map<string, { start: number; count: number }>();
  return {
    async hit(key, limit, windowMs) {
      const t = now();
      let w = windows.get(key);
      if (!w || t - w.start >= windowMs) {
        // Bounded memory: a flood of distinct keys drops the oldest windows first.
        if (!w && windows.size >= maxKeys) {
          const oldest = windows.keys().next().value;
          if (oldest !== undefined) windows.delete(oldest);
        }
        w = { start: t, count: 0 };
        windows.delete(key);
        windows.set(key, w);
      }
      w.count += 1;
      return w.count <= limit;
    },
    async reset(key) {
      windows.delete(key);
    },
  };
}
