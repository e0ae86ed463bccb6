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
 * Decodes at once per process. A decode holds up to `MAX_DECODED_BYTES` (and libvips its
 * working buffers beside): one at a time keeps a process that uploads are hammering under
 * its 250 MB goal, and one takes a tenth of a second for a phone-sized picture, so a dozen a
 * second go through.
 */
export const DECODE_CONCURRENCY = 1;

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
  /** Runs `work` in its turn; throws `DecodesBusy` at once when the queue is full. */
  run<T>(work: () => Promise<T>): Promise<T>;
  /** Decodes waiting for a turn right now. */
  waiting(): number;
}

/**
 * Turns for decoding: at most `concurrency` run, up to `maxWaiting` more wait in order, and
 * the turn passes from one to the next without a gap.
 *
 * @example
 *   const turns = createDecodeTurns(DECODE_CONCURRENCY, MAX_WAITING_DECODES);
 *   const thumb = await turns.run(() => sharp(data).resize(320).webp().toBuffer());
 */
export function createDecodeTurns(concurrency: number, maxWaiting: number): DecodeTurns {
  let running = 0;
  const queue: (() => void)[] = [];
  return {
    async run(work) {
      if (running >= concurrency) {
        if (queue.length >= maxWaiting) throw new DecodesBusy(5);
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
