import type { Answer } from '../operation/answer.ts';
import type { AnswerCache } from '../services.ts';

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
  const entries = new Map<string, Entry>();
  /** Characters of keys and answers together: a key costs memory as much as an answer. */
  let chars = 0;
  let generation = 0;
  let seen: number | undefined;
  // The answers' bytes live in one ring of `maxChars` bytes, written in the order they are
  // kept, which is the order they go: an answer pushed out is overwritten by a later one
  // rather than left for the garbage collector. Answers of their own cost up to a hundred
  // megabytes more than they count at a high miss rate, every one pushed out waiting for a
  // full collection, which comes only once enough such memory has piled up.
  let ring: Buffer | undefined;
  /** Where the next answer's bytes go. */
  let head = 0;
  const sizeOf = (key: string, e: Entry) => key.length + (e.end - e.start);
  const drop = (key: string) => {
    const e = entries.get(key);
    if (!e) return;
    chars -= sizeOf(key, e);
    entries.delete(key);
  };
  const dropOldestWhile = (test: (e: Entry) => boolean) => {
    for (const [key, e] of entries) {
      if (!test(e)) return;
      drop(key);
    }
  };
  /** Room for `n` bytes in the ring, the answers there pushed out: where it starts. */
  const room = (n: number, buffer: Buffer): number => {
    // The kept answers lie in the ring oldest first from `head` on, round to `head`.
    if (head + n > buffer.length) {
      dropOldestWhile((e) => e.start >= head);
      head = 0;
    }
    const from = head;
    dropOldestWhile((e) => e.start < from + n && e.end > from);
    head = from + n;
    return from;
  };
  return {
    get generation() {
      return generation;
    },
    get(key) {
      const e = entries.get(key);
      if (!e || !ring) return undefined;
      if (options.now() - e.at > options.maxAgeMs) {
        drop(key);
        return undefined;
      }
      // A copy of its own: the socket may still be sending it when a later answer takes its
      // place in the ring.
      return keptAnswer(e.answer, servedCopy(ring.subarray(e.start, e.end)));
    },
    set(key, answer, seen) {
      if (seen !== generation || key.length > MAX_KEY_CHARS) return;
      const bytes = answer.bytes ?? Buffer.from(answer.body, 'utf8');
      const size = key.length + bytes.length;
      if (size > options.maxChars / 16) return;
      drop(key);
      // Oldest first out: a Map iterates in insertion order.
      while (entries.size >= options.maxEntries || chars + size > options.maxChars) {
        const oldest = entries.keys().next().value;
        if (oldest === undefined) break;
        drop(oldest);
      }
      ring ??= Buffer.allocUnsafeSlow(options.maxChars);
      const start = room(bytes.length, ring);
      bytes.copy(ring, start);
      // The stores it shows, beside the bytes: some 30 ids against a row of markup each, so
      // they stay a small share of what the ring's bound already holds in check.
      const { type, headers, shows } = answer;
      entries.set(key, {
        answer: { type, ...(headers ? { headers } : {}), ...(shows ? { shows } : {}) },
        at: options.now(),
        start,
        end: start + bytes.length,
      });
      chars += size;
    },
    clear() {
      generation++;
      entries.clear();
      chars = 0;
      head = 0;
    },
    async sync() {
      if (!options.changes) return;
      const count = await options.changes();
      if (seen !== undefined && count !== seen) this.clear();
      seen = count;
    },
  };
}

/**
 * Copies of kept answers as served, cut one after another from slabs of `SLAB` bytes: one
 * allocation for dozens of answers, each slab gone with its answers once they are sent,
 * where an allocation of its own per answer left the allocator holding much more.
 */
const SLAB = 1024 * 1024;
let slab = Buffer.allocUnsafeSlow(0);
let slabUsed = 0;

function servedCopy(bytes: Buffer): Buffer {
  if (bytes.length > SLAB / 8) return Buffer.from(bytes);
  if (slabUsed + bytes.length > slab.length) {
    slab = Buffer.allocUnsafeSlow(SLAB);
    slabUsed = 0;
  }
  const copy = slab.subarray(slabUsed, slabUsed + bytes.length);
  bytes.copy(copy);
  slabUsed += bytes.length;
  return copy;
}

/** What a kept answer holds beside its bytes. */
type KeptParts = Pick<Answer, 'type' | 'headers' | 'shows'>;

interface Entry {
  answer: KeptParts;
  at: number;
  /** The answer's bytes in the ring. */
  start: number;
  end: number;
}

/**
 * A kept answer as served: its bytes, and its text read from them only when asked for. A
 * class, so that the getter is the prototype's rather than defined anew on every hit.
 */
class KeptAnswer implements Answer {
  readonly type: Answer['type'];
  readonly headers: Answer['headers'];
  readonly shows: Answer['shows'];

  constructor(
    answer: KeptParts,
    readonly bytes: Buffer,
  ) {
    this.type = answer.type;
    this.headers = answer.headers;
    this.shows = answer.shows;
  }

  get body(): string {
    return this.bytes.toString('utf8');
  }
}

const keptAnswer = (answer: KeptParts, bytes: Buffer): Answer => new KeptAnswer(answer, bytes);

/** A cache that keeps nothing (ANSWER_CACHE=off). */
export const noAnswerCache: AnswerCache = {
  generation: 0,
  get: () => undefined,
  set: () => {},
  clear: () => {},
  sync: async () => {},
};
