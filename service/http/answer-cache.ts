import type { Answer } from './operation.ts';

/**
 * Answers of read-only operations, kept until the data changes. The browsing operations
 * answer the same fragment for the same fields until an owner or a customer writes
 * something, and reading and rendering it again costs several times what serving it does.
 *
 * Any write through the service's `Db` (see `watchWrites` in `db/watch.ts`) drops every kept
 * answer, so one process never serves what it has itself outdated. Writes by other processes
 * on the same database (the other workers, another instance, `npm run seed`) are seen through
 * the database's count of changes (`changeCount`), read before each kept answer is served:
 * once it moved, every kept answer goes. `maxAgeMs` only bounds how long an answer outlives
 * a change made by hand in the database. Memory is bounded by entry count and by the answers'
 * length.
 * Any write through the service's `Db` (see `watchWrites` in `db/watch.ts`) drops every kept answer, so one
 * process never serves what it has itself outdated. Writes by another process (a second
 * instance on the same PostgreSQL, `npm run seed`) are not seen: `maxAgeMs` bounds how long
 * such an answer may stay. Memory is bounded by entry count and by the length of keys and
 * answers together.
 */
export interface AnswerCache {
  /** Counts the changes: an answer computed while it moved may be outdated already. */
  readonly generation: number;
  get(key: string): Answer | undefined;
  /** Keeps `answer` if no change came since `generation` was read, before it was computed. */
  set(key: string, answer: Answer, generation: number): void;
  /** Forgets every answer (the data changed). */
  clear(): void;
  /** Reads the database's count of changes and forgets every answer if it moved. */
  sync(): Promise<void>;
}

/** Keys longer than this are never kept: no real request makes one (see the framing). */
export const MAX_KEY_CHARS = 1024;

export interface AnswerCacheOptions {
  maxEntries: number;
  /** Sum of the keys' lengths in characters and the answers' in bytes (UTF-8). */
  maxChars: number;
  maxAgeMs: number;
  now(): number;
  /** The database's count of changes by any process (`changeCount`); absent: this process only. */
  changes?: () => Promise<number>;
}

export const DEFAULT_CACHE_OPTIONS: Omit<AnswerCacheOptions, 'now'> = {
  maxEntries: 20_000,
  maxChars: 16 * 1024 * 1024,
  maxAgeMs: 60_000,
};

export function createAnswerCache(options: AnswerCacheOptions): AnswerCache {
  const entries = new Map<string, { answer: Answer; at: number }>();
  /** Characters of keys and answers together: a key costs memory as much as an answer. */
  let chars = 0;
  let generation = 0;
  let seen: number | undefined;
  const sizeOf = (key: string, answer: Answer) =>
    key.length + (answer.bytes?.length ?? answer.body.length);
  const drop = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    chars -= sizeOf(key, e.answer);
    entries.delete(key);
  };
  return {
    get generation() {
      return generation;
    },
    get(key) {
      const e = entries.get(key);
      if (!e) return undefined;
      if (options.now() - e.at > options.maxAgeMs) {
        drop(key);
        return undefined;
      }
      return e.answer;
    },
    set(key, given, seen) {
      if (seen !== generation || key.length > MAX_KEY_CHARS) return;
      // Kept as bytes: a rendered body is a string made of many pieces, which costs several
      // times its length until it is flattened; bytes cost what they count, and go to the
      // socket as they are.
      const answer = keptAnswer(given);
      const size = sizeOf(key, answer);
      if (size > options.maxChars / 16) return;
      drop(key);
      // Oldest first out: a Map iterates in insertion order.
      while (entries.size >= options.maxEntries || chars + size > options.maxChars) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        drop(oldest);
      }
      entries.set(key, { answer, at: options.now() });
      chars += size;
    },
    clear() {
      generation++;
      entries.clear();
      chars = 0;
    },
    async sync() {
      if (!options.changes) return;
      const count = await options.changes();
      if (seen !== undefined && count !== seen) this.clear();
      seen = count;
    },
  };
}

function ownCopy(b: Buffer): Buffer {
  const own = Buffer.allocUnsafeSlow(b.length);
  b.copy(own);
  return own;
}

/** An answer as kept: its bytes, and its text read from them only when asked for. */
function keptAnswer(answer: Answer): Answer {
  const encoded = answer.bytes ?? Buffer.from(answer.body, 'utf8');
  // A short Buffer is a slice of a shared 8 KB slab, which it would keep alive for as long as
  // the answer is kept: a copy of its own costs what it counts.
  const bytes = encoded.buffer.byteLength > encoded.length ? ownCopy(encoded) : encoded;
  return {
    type: answer.type,
    ...(answer.headers ? { headers: answer.headers } : {}),
    bytes,
    get body() {
      return bytes.toString('utf8');
    },
  };
}

/** A cache that keeps nothing (ANSWER_CACHE=off). */
export const noAnswerCache: AnswerCache = {
  generation: 0,
  get: () => undefined,
  set: () => {},
  clear: () => {},
  sync: async () => {},
};
