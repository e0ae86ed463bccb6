/**
 * The bounds on decoding pictures: what a decode may unpack to, and how many run at once.
 * A picture file of a few hundred kilobytes can unpack into hundreds of megabytes (a 16-bit
 * RGBA PNG of 6324×6324 is 320 MB of pixels), so a decode is judged by its decoded bytes,
 * not by its pixels or its file size, and decodes take turns as the password hashes do.
 */

/**
 * Bytes a picture may unpack to: pixels × channels × bytes per channel × frames. 36 MiB takes
 * a 12-megapixel RGB camera photo or a 3000×3000 RGBA picture, far more than any screen shows
 * (the app sends at most 1600 px across). Decoding a PNG near the bound still costs the
 * process about twice that while it runs, which is what the bound is set by.
 */
export const MAX_DECODED_BYTES = 36 * 1024 * 1024;

/** Bytes of one sample, by the name libvips gives the format of its pixels. */
const SAMPLE_BYTES: Readonly<Record<string, number>> = {
  uchar: 1,
  char: 1,
  ushort: 2,
  short: 2,
  uint: 4,
  int: 4,
  float: 4,
  complex: 8,
  double: 8,
  dpcomplex: 16,
};

/**
 * What a picture unpacks to, in bytes, from what its header says.
 *
 * @example
 *   decodedBytes({ width: 6324, height: 6324, channels: 4, depth: 'ushort' }) // 319,954,176
 */
export function decodedBytes(header: {
  width: number;
  height: number;
  channels: number;
  depth: string;
  pages?: number | undefined;
}): number {
  const sample = SAMPLE_BYTES[header.depth] ?? 8;
  return header.width * header.height * header.channels * sample * (header.pages ?? 1);
}

/**
 * Decoded bytes in flight at once per process: one picture at the bound, or several smaller
 * ones together (four phone-sized pictures of 1600×1200 take a fifth of it). A decode holds
 * its bytes (and libvips its working buffers beside) while it runs: this is what keeps a
 * process that uploads are hammering under its 250 MB goal.
 */
export const DECODE_BUDGET = MAX_DECODED_BYTES;

/** Decodes at once, however small: as many as the threads that run them (libuv's four). */
export const DECODE_CONCURRENCY = 4;

/**
 * Decodes that may wait for their turn: a few seconds of uploads. Past it a request is told
 * to come back (503 with Retry-After) rather than joining a queue that a flood of uploads
 * could make longer than any phone waits. Each upload waits with one picture at a time, so
 * this is also about how many uploads wait at once.
 */
export const MAX_WAITING_DECODES = 32;

/** Decodes are queued too deep right now: the framing answers 503 with `Retry-After`. */
export class DecodesBusy extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('busy, try again later');
  }
}

export interface DecodeTurns {
  /**
   * Runs `work`, which decodes `bytes` (see `decodedBytes`), in its turn; throws
   * `DecodesBusy` at once when the queue is full.
   */
  run<T>(bytes: number, work: () => Promise<T>): Promise<T>;
  /** Decodes waiting for a turn right now. */
  waiting(): number;
}

/**
 * Turns for decoding: works run while their decoded bytes together stay within `budget`
 * and at most `concurrency` run; the rest wait in order (a large one is not passed by
 * smaller ones behind it), up to `maxWaiting`, and each turn passes on without a gap.
 *
 * @example
 *   const turns = createDecodeTurns(DECODE_BUDGET, DECODE_CONCURRENCY, MAX_WAITING_DECODES);
 *   const thumb = await turns.run(decodedBytes(header), () => sharp(data).resize(320).toBuffer());
 */
export function createDecodeTurns(
  budget: number,
  concurrency: number,
  maxWaiting: number,
): DecodeTurns {
  let running = 0;
  let inFlight = 0;
  const queue: { bytes: number; go: () => void }[] = [];
  const fits = (bytes: number) =>
    running < concurrency && (running === 0 || inFlight + bytes <= budget);
  const start = (bytes: number) => {
    running++;
    inFlight += bytes;
  };
  return {
    async run(decoded, work) {
      // One picture above the budget still runs, alone.
      const bytes = Math.min(decoded, budget);
      if (queue.length === 0 && fits(bytes)) {
        start(bytes);
      } else {
        if (queue.length >= maxWaiting) throw new DecodesBusy(5);
        await new Promise<void>((go) => queue.push({ bytes, go }));
      }
      try {
        return await work();
      } finally {
        running--;
        inFlight -= bytes;
        while (queue.length && fits(queue[0]!.bytes)) {
          const next = queue.shift()!;
          start(next.bytes);
          next.go();
        }
      }
    },
    waiting: () => queue.length,
  };
}
