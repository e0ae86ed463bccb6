import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BadRequest,
  NotSignedIn,
  TryLater,
  type Answer,
  type Endpoint,
  type OpContext,
  type Operation,
  type OwnerOperation,
  type Services,
} from './operation.ts';
import {
  DEFAULT_FORM_LIMITS,
  multipartBoundary,
  parseMultipart,
  type ParsedForm,
} from './multipart.ts';
import { MAX_PICTURE_BYTES, PictureRefused } from '../pictures/pictures.ts';
import { clientAddress } from './client-address.ts';

/** A whole request: room for a full gallery upload of pictures at the bound, and headers. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;

export interface Log {
  /** `reqId`: the request the failure happened in, when there is one. */
  error(message: string, err?: unknown, reqId?: string): void;
}

/** Reads a body up to `max` bytes; past that it stops reading and reports too large. */
function readBody(req: IncomingMessage, max: number): Promise<Buffer | 'too-large'> {
  return new Promise((resolve, reject) => {
    const declared = Number(req.headers['content-length']);
    if (declared > max) {
      resolve('too-large');
      return;
    }
    const chunks: Buffer[] = [];
    let size = 0;
    req.on('data', (chunk: Buffer) => {
      size += chunk.length;
      if (size > max) {
        req.removeAllListeners('data');
        req.pause();
        resolve('too-large');
        return;
      }
      chunks.push(chunk);
    });
    req.on('end', () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, size)));
    req.on('error', reject);
  });
}

export function sendPlain(res: ServerResponse, status: number, body: string, close = false): void {
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

function sendNotSignedIn(res: ServerResponse): void {
  res.setHeader('WWW-Authenticate', 'Bearer');
  sendPlain(res, 401, 'sign in again');
}

/**
 * Whether a kept answer was served ("hit") or one was rendered for an operation whose
 * answers are kept ("miss"), in `X-Answer-Cache`, for load tests and operators to see what
 * the cache does; absent for the other operations.
 */
type Kept = 'hit' | 'miss' | undefined;

function sendAnswer(res: ServerResponse, answer: Answer, kept?: Kept): void {
  const type = answer.type === 'html' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
  const length = String(Buffer.byteLength(answer.body));
  if (answer.headers || res.getHeaderNames().length > 0) {
    // Headers set before (CORS) or extra ones: Node takes a list only when none were set.
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...(kept ? { 'X-Answer-Cache': kept } : {}),
      ...answer.headers,
    });
  } else {
    // The body goes as a string with the headers: Node then writes both in one go, where a
    // Buffer body would cost a second write.
    const headers = [
      ['Content-Type', type],
      ['Content-Length', length],
      ['Cache-Control', 'no-store'],
      ['X-Content-Type-Options', 'nosniff'],
    ];
    if (kept) headers.push(['X-Answer-Cache', kept]);
    res.writeHead(200, headers);
  }
  res.end(answer.body);
}

function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,200})$/.exec(h);
  return m ? m[1] : undefined;
}

/**
 * Answers one POST to an endpoint: reads and bounds the form, finds the operation named by
 * `flag`, checks the fields it declares and runs it. Client faults are 400 with a short
 * reason and nothing written; an operation's own refusals are answer words (status 200).
 */
export async function dispatch(
  req: IncomingMessage,
  res: ServerResponse,
  endpoint: Endpoint,
  services: Services,
  log: Log,
): Promise<void> {
  const boundary = multipartBoundary(req.headers['content-type']);
  if (!boundary) {
    req.resume();
    sendPlain(res, 400, 'expected a multipart/form-data body');
    return;
  }
  let body: Buffer | 'too-large';
  try {
    body = await readBody(req, MAX_BODY_BYTES);
  } catch {
    sendPlain(res, 400, 'request body could not be read', true);
    return;
  }
  if (body === 'too-large') {
    sendPlain(res, 400, 'request too large', true);
    return;
  }
  try {
    const form = parseMultipart(body, boundary, DEFAULT_FORM_LIMITS);
    const flag = form.fields.get('flag');
    if (flag === undefined) throw new BadRequest('missing field "flag"');
    const entry = endpoint.get(flag);
    if (!entry) throw new BadRequest('unknown flag');
    if (entry.access === 'owner') {
      // The gate: no owner operation runs, nor learns anything of its fields, without a live
      // session; the operation gets the session's owner, never an owner named by the form.
      const op = entry.op;
      const signedIn = await services.sessions.ownerFor(bearerOf(req));
      if (!signedIn) throw new NotSignedIn();
      checkFields(form, op);
      sendAnswer(res, await op.run({ ...contextFor(form, op, services, req), owner: signedIn }));
    } else {
      const op = entry.op;
      checkFields(form, op);
      const [answer, kept] = await answerOf(
        op,
        form,
        () => contextFor(form, op, services, req),
        services,
      );
      sendAnswer(res, answer, kept);
    }
  } catch (err) {
    if (err instanceof NotSignedIn) sendNotSignedIn(res);
    else if (err instanceof BadRequest) sendPlain(res, 400, err.message);
    else if (err instanceof PictureRefused) sendPlain(res, 400, err.message);
    else if (err instanceof TryLater) {
      res.setHeader('Retry-After', String(Math.ceil(err.retryAfterSeconds)));
      sendPlain(res, 503, err.message);
    } else {
      log.error('operation failed', err);
      if (!res.headersSent) sendPlain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }
}

/** Runs `op`, or reuses its kept answer for the same fields (see `Operation.cacheBy`). */
async function answerOf(
  op: Operation,
  form: ParsedForm,
  context: () => OpContext,
  services: Services,
): Promise<[Answer, Kept]> {
  if (!op.cacheBy || !services.settings.answerCache) return [await op.run(context()), undefined];
  const cache = services.answers;
  let key = declared(op).id;
  for (const name of op.cacheBy) key += `\u0000${form.fields.get(name) ?? ''}`;
  await cache.sync();
  const kept = cache.get(key);
  if (kept) return [kept, 'hit'];
  const generation = cache.generation;
  const answer = await op.run(context());
  cache.set(key, answer, generation);
  return [answer, 'miss'];
}

/** Owner operations are checked like the others; they only never reach the answer cache. */
type AnyOperation = Operation | OwnerOperation;

/** What the framing checks of an operation, worked out once per operation, not per request. */
interface Declared {
  /** Tells operations apart in cache keys (two endpoints may share a flag). */
  id: string;
  fileNames: ReadonlySet<string>;
  texts: ReadonlySet<string>;
}
let operations = 0;
const declaredOf = new WeakMap<AnyOperation, Declared>();

function declared(op: AnyOperation): Declared {
  let d = declaredOf.get(op);
  if (!d) {
    const fileNames = new Set(op.files ?? []);
    d = {
      id: String(++operations),
      fileNames,
      texts: new Set([...op.fields, ...(op.optional ?? []), ...fileNames]),
    };
    declaredOf.set(op, d);
  }
  return d;
}

/** A declared field or file part missing from the form is the client's fault. */
function checkFields(form: ParsedForm, op: AnyOperation): void {
  for (const name of op.fields) {
    if (!form.fields.has(name)) throw new BadRequest(`missing field "${name}"`);
  }
  for (const name of declared(op).fileNames) {
    if (!form.fields.has(name) && !form.files.some((f) => f.name === name)) {
      throw new BadRequest(`missing field "${name}"`);
    }
  }
}

function contextFor(
  form: ParsedForm,
  op: AnyOperation,
  services: Services,
  req: IncomingMessage,
): OpContext {
  const { fileNames, texts } = declared(op);
  const files = form.files.filter((f) => op.anyFiles || fileNames.has(f.name));
  // Several pictures in one upload: the operation leaves out (and counts) one above the bound.
  if (!op.anyFiles && files.some((f) => f.file.data.length > MAX_PICTURE_BYTES)) {
    throw new BadRequest('picture too large');
  }
  return {
    services,
    field(name) {
      const v = form.fields.get(name);
      if (!texts.has(name) || v === undefined) throw new Error(`field "${name}" not declared`);
      return v;
    },
    optional(name) {
      if (!texts.has(name)) throw new Error(`field "${name}" not declared`);
      return form.fields.get(name);
    },
    file(name) {
      if (!fileNames.has(name)) throw new Error(`file "${name}" not declared`);
      return files.find((f) => f.name === name)?.file;
    },
    files: () => files,
    clientIp: clientAddress(req, services.settings.trustProxy),
    bearer: bearerOf(req),
  };
}
