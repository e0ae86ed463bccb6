import type { IncomingMessage, ServerResponse } from 'node:http';
import {
  BadRequest,
  NotSignedIn,
  TryLater,
  type Answer,
  type Endpoint,
  type OpContext,
  type Operation,
  type OwnerContext,
  type OwnerOperation,
  type Services,
  type SignedInOwner,
} from './operation.ts';
import type { BodyBudget } from './load-limits.ts';
import {
  DEFAULT_FORM_LIMITS,
  multipartBoundary,
  parseMultipart,
  type ParsedForm,
} from './multipart.ts';
import { MAX_PICTURE_BYTES, PictureRefused, type UploadedFile } from '../pictures/pictures.ts';
import { clientAddress } from './client-address.ts';
import { MAX_TEXT } from './fields.ts';
import { isId } from '../ids.ts';

/** A whole request of a signed-in owner: room for a full gallery upload, and headers. */
export const MAX_BODY_BYTES = 12 * 1024 * 1024;
/**
 * A whole request of anyone else: every operation open to strangers takes text fields only,
 * the longest a few hundred characters, so this is ample, and a crowd of unfinished bodies
 * from strangers holds little memory.
 */
export const STRANGER_BODY_BYTES = 32 * 1024;

export interface Log {
  /** `reqId`: the request the failure happened in, when there is one. */
  error(message: string, err?: unknown, reqId?: string): void;
}

type Body = Buffer | 'too-large' | 'busy' | 'gone';

/**
 * Reads a body up to `max` bytes: past that it stops reading and reports too large. The
 * bytes are reserved in `budget` first (the declared length, or `max` when none is declared),
 * and the caller releases what `reserved` says once the request is answered.
 */
function readBody(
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
function drain(req: IncomingMessage): Promise<void> {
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

function sendNotSignedIn(res: ServerResponse, close = false): void {
  res.setHeader('WWW-Authenticate', 'Bearer');
  sendPlain(res, 401, 'sign in again', close);
}

/**
 * A fragment is markup for the app to insert, never a page: opened on its own (a link, a
 * frame of another site) it may load and run nothing and be framed by nobody.
 */
export const FRAGMENT_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * Whether a kept answer was served ("hit") or one was rendered for an operation whose
 * answers are kept ("miss"), in `X-Answer-Cache`, for load tests and operators to see what
 * the cache does; absent for the other operations.
 */
type Kept = 'hit' | 'miss' | undefined;

function sendAnswer(res: ServerResponse, answer: Answer, kept?: Kept): void {
  const type = answer.type === 'html' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
  // A kept answer goes as the bytes it holds. A fresh one goes as its text: Node writes the
  // headers and a text body to the socket in one piece, encoding as it copies, which costs
  // less than encoding into a buffer first and writing the two apart.
  const bytes = answer.bytes;
  const length = String(bytes ? bytes.length : Buffer.byteLength(answer.body, 'utf8'));
  if (answer.headers || res.getHeaderNames().length > 0) {
    // Headers set before (CORS) or extra ones: Node takes a list only when none were set.
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...(answer.type === 'html' ? { 'Content-Security-Policy': FRAGMENT_CSP } : {}),
      ...(kept ? { 'X-Answer-Cache': kept } : {}),
      ...answer.headers,
    });
  } else {
    const headers = [
      ['Content-Type', type],
      ['Content-Length', length],
      ['Cache-Control', 'no-store'],
      ['X-Content-Type-Options', 'nosniff'],
    ];
    if (answer.type === 'html') headers.push(['Content-Security-Policy', FRAGMENT_CSP]);
    if (kept) headers.push(['X-Answer-Cache', kept]);
    res.writeHead(200, headers);
  }
  // `end` corks the socket: the headers and the body leave in one write.
  if (bytes) res.end(bytes);
  else res.end(answer.body, 'utf8');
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
  bodies?: BodyBudget,
): Promise<void> {
  const boundary = multipartBoundary(req.headers['content-type']);
  if (!boundary) {
    req.resume();
    sendPlain(res, 400, 'expected a multipart/form-data body');
    return;
  }
  // Who asks decides how large a body may be, so it is known before a byte of the body is
  // read: only a signed-in owner may send picture-sized bodies.
  const bearer = bearerOf(req);
  const signedIn = bearer ? await services.sessions.ownerFor(bearer) : undefined;
  const reserved = { bytes: 0 };
  try {
    let body: Body;
    try {
      body = await readBody(req, signedIn ? MAX_BODY_BYTES : STRANGER_BODY_BYTES, bodies, reserved);
    } catch {
      sendPlain(res, 400, 'request body could not be read', true);
      return;
    }
    if (body === 'gone') return;
    if (body === 'busy') {
      res.setHeader('Retry-After', '5');
      sendPlain(res, 503, 'busy, try again shortly', true);
      return;
    }
    if (body === 'too-large') {
      // A large body with a token that signs nobody in is an owner whose session ended.
      if (bearer && !signedIn) sendNotSignedIn(res, true);
      else {
        // Only an owner's upload is waited for; a stranger's connection just closes.
        if (signedIn) await drain(req);
        sendPlain(res, 413, 'request too large', true);
      }
      return;
    }
    await answer(req, res, body, boundary, endpoint, services, log, signedIn);
  } finally {
    if (reserved.bytes) bodies?.release(reserved.bytes);
  }
}

async function answer(
  req: IncomingMessage,
  res: ServerResponse,
  body: Buffer,
  boundary: string,
  endpoint: Endpoint,
  services: Services,
  log: Log,
  signedIn: SignedInOwner | undefined,
): Promise<void> {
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
      if (!signedIn) throw new NotSignedIn();
      checkFields(form, op);
      sendAnswer(res, await op.run(new OwnerRequestContext(form, op, services, req, signedIn)));
    } else {
      const op = entry.op;
      checkFields(form, op);
      const [answer, kept] = await answerOf(
        op,
        form,
        () => new RequestContext(form, op, services, req),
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
  // Fields are checked before the lookup, so that no oversized or made-up value can become a
  // key: such a request is answered by the operation itself, and nothing is kept.
  if (op.ids) {
    for (const name of op.ids) {
      const v = form.fields.get(name);
      if (v !== undefined && !isId(v)) return [await op.run(context()), undefined];
    }
  }
  const cache = services.answers;
  let key = declared(op).id;
  for (const name of op.cacheBy) {
    const v = form.fields.get(name) ?? '';
    if (v.length > MAX_TEXT) return [await op.run(context()), undefined];
    key += `\u0000${v}`;
  }
  await cache.sync();
  const kept = cache.get(key);
  if (kept) return [kept, 'hit'];
  const generation = cache.generation;
  const rendered = await op.run(context());
  // Encoded once, for the cache and the socket alike.
  const answer = { ...rendered, bytes: Buffer.from(rendered.body, 'utf8') };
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

/**
 * What an operation sees of its request. A class, not an object literal: a literal with
 * getters and methods is built anew for every request (each method a new closure, each
 * getter a new accessor), which cost more than some whole operations; here they are the
 * prototype's, and a request makes one small object.
 */
class RequestContext implements OpContext {
  readonly #form: ParsedForm;
  readonly #declared: Declared;
  readonly #files: readonly { name: string; file: UploadedFile }[];
  readonly #req: IncomingMessage;
  // Worked out only for the few operations that ask (rate limits, sessions): a read of the
  // catalogue needs neither, and the headers they come from are read once at most.
  #clientIp: string | undefined = undefined;
  #bearer: string | undefined | null = null;

  constructor(
    form: ParsedForm,
    op: AnyOperation,
    readonly services: Services,
    req: IncomingMessage,
  ) {
    const d = declared(op);
    const files = form.files.length
      ? form.files.filter((f) => op.anyFiles || d.fileNames.has(f.name))
      : form.files;
    // Several pictures in one upload: the operation leaves out (and counts) one above the bound.
    if (!op.anyFiles && files.some((f) => f.file.data.length > MAX_PICTURE_BYTES)) {
      throw new BadRequest('picture too large');
    }
    this.#form = form;
    this.#declared = d;
    this.#files = files;
    this.#req = req;
  }

  field(name: string): string {
    const v = this.#form.fields.get(name);
    if (!this.#declared.texts.has(name) || v === undefined) {
      throw new Error(`field "${name}" not declared`);
    }
    return v;
  }

  optional(name: string): string | undefined {
    if (!this.#declared.texts.has(name)) throw new Error(`field "${name}" not declared`);
    return this.#form.fields.get(name);
  }

  file(name: string): UploadedFile | undefined {
    if (!this.#declared.fileNames.has(name)) throw new Error(`file "${name}" not declared`);
    return this.#files.find((f) => f.name === name)?.file;
  }

  files(): readonly { name: string; file: UploadedFile }[] {
    return this.#files;
  }

  get clientIp(): string {
    return (this.#clientIp ??= clientAddress(this.#req, this.services.settings.trustProxy));
  }

  get bearer(): string | undefined {
    if (this.#bearer === null) this.#bearer = bearerOf(this.#req);
    return this.#bearer;
  }
}

/** The context of an owner operation: the owner is the session's, as the gate found it. */
class OwnerRequestContext extends RequestContext implements OwnerContext {
  constructor(
    form: ParsedForm,
    op: AnyOperation,
    services: Services,
    req: IncomingMessage,
    readonly owner: SignedInOwner,
  ) {
    super(form, op, services, req);
  }
}
