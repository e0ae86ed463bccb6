import type { IncomingMessage } from 'node:http';
import type { BodyBudget } from './load-limits.ts';

/** A whole request of a signed-in owner: room for a full gallery upload, and headers. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/**
 * A whole request of anyone else: every operation open to strangers takes text fields only,
 * the longest a few hundred characters, so this is ample, and a crowd of unfinished bodies
 * from strangers holds little memory.
 */
export const STRANGER_BODY_BYTES = 32 * 1024;

export type Body = Buffer | 'too-large' | 'busy' | 'gone';

/**
 * Reads a body up to `max` bytes: past that it stops reading and reports too large. The
 * bytes are reserved in `budget` first (the declared length, or `max` when none is declared),
 * and the caller releases what `reserved` says once the request is answered.
 */
export function readBody(
  req: IncomingMessage,
  max: number,
  budget: BodyBudget | undefined,
  reserved: { bytes: number },
): Promise<Body> {
  const declared = Number(req.headers['content-length']);
  if (declared > max) return Promise.resolve('too-large');
  const want = declared >= 0 ? declared : max;
  const admitted = budget ? budget.reserve(want) : true;
  const read = (ok: boolean): Promise<Body> => {
    if (!ok) return Promise.resolve('busy');
    reserved.bytes = want;
    // It may have gone while it waited for room.
    if (req.destroyed) return Promise.resolve('gone');
    return new Promise((resolve, reject) => {
      let chunks: Buffer[] = [];
      let size = 0;
      req.on('data', (chunk: Buffer) => {
        size += chunk.length;
        if (size > max) {
          req.removeAllListeners('data');
          req.pause();
          chunks = [];
          resolve('too-large');
          return;
        }
        chunks.push(chunk);
      });
      req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)));
      // A client that goes away before the end leaves nothing held for it.
      req.on('close', () => {
        chunks = [];
        resolve('gone');
      });
      req.on('error', reject);
    });
  };
  return admitted === true || admitted === false ? read(admitted) : admitted.then(read);
}

/** What an owner's too-large upload may still send, unread, before the answer goes. */
const DRAIN_BYTES = 64 * 1024 * 1024;
const DRAIN_MS = 15_000;

/**
 * Reads and drops the rest of a body (up to `DRAIN_BYTES`, for at most `DRAIN_MS`). A browser
 * still sending when the connection closes reports a network error, not the answer: an owner
 * whose upload was too large is told so only if the service waits for the end. Nothing is kept.
 */
export function drain(req: IncomingMessage): Promise<void> {
  return new Promise((resolve) => {
    if (req.readableEnded || req.destroyed) return resolve();
    let seen = 0;
    const done = () => {
      clearTimeout(timer);
      req.removeListener('data', onData);
      resolve();
    };
    const onData = (chunk: Buffer) => {
      seen += chunk.length;
      if (seen > DRAIN_BYTES) done();
    };
    const timer = setTimeout(done, DRAIN_MS);
    req.on('data', onData);
    req.once('end', done);
    req.once('close', done);
    req.resume();
  });
}
