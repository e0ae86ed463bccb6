import type { IncomingMessage, ServerResponse } from 'node:http';
import { BadRequest, NotSignedIn, TryLater } from '../operation/errors.ts';
import type { Answer } from '../operation/answer.ts';
import type { Endpoint, OpContext, Operation } from '../operation/operation.ts';
import type { Services, SignedInOwner } from '../services.ts';
import type { LanguageInUse } from '../../protocol/texts.ts';
import { DEFAULT_LANGUAGE } from '../../protocol/texts.ts';
import { languageOf } from '../markup/languages.ts';
import { PictureRefused, PictureStoreUnreachable } from '../pictures/pictures.ts';
import { DecodesBusy } from '../pictures/decodes.ts';
import { WriteLaneUnavailable } from '../db/lane.ts';
import { MAX_TEXT } from '../operation/fields.ts';
import { countFor } from '../operation/tally.ts';
import { MAX_BODY_BYTES, STRANGER_BODY_BYTES, drain, readBody, type Body } from './body.ts';
import {
  bearerOf,
  checkFields,
  declared,
  OwnerRequestContext,
  RequestContext,
} from './request-context.ts';
import type { BodyBudget } from './load-limits.ts';
import {
  DEFAULT_FORM_LIMITS,
  multipartBoundary,
  parseMultipart,
  type ParsedForm,
} from './multipart.ts';
import { sendAnswer, sendNotSignedIn, sendPlain, type Kept } from './reply.ts';
import { TracedResponse } from './traced-response.ts';

export interface Log {
  /** `reqId`: the request the failure happened in, when there is one. */
  error(message: string, err?: unknown, reqId?: string): void;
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
    // Worked out once: the operation writes in it, and a kept answer is kept per language.
    const language = languageOf(req.headers['accept-language']);
    if (res instanceof TracedResponse) res.operation = entry;
    if (entry.access === 'owner') {
      // The gate: no owner operation runs, nor learns anything of its fields, without a live
      // session; the operation gets the session's owner, never an owner named by the form.
      const op = entry.op;
      if (!signedIn) throw new NotSignedIn();
      checkFields(form, op);
      sendAnswer(
        res,
        await op.run(new OwnerRequestContext(form, op, services, req, language, signedIn)),
      );
    } else {
      const op = entry.op;
      checkFields(form, op);
      let ctx: OpContext | undefined;
      const context = () => (ctx ??= new RequestContext(form, op, services, req, language));
      const [answer, kept] = await answerOf(op, form, language, context, services);
      sendAnswer(res, answer, kept);
      // Counted as served, a kept answer as much as a fresh one (which never ran again).
      if (answer.shows) countFor(context(), 'DeviceId', answer.shows);
    }
  } catch (err) {
    if (err instanceof NotSignedIn) sendNotSignedIn(res);
    else if (err instanceof BadRequest) sendPlain(res, 400, err.message);
    else if (err instanceof PictureRefused) sendPlain(res, 400, err.message);
    else if (err instanceof PictureStoreUnreachable) {
      // Not the client's doing, and nothing half-written: worth an operator's look.
      log.error('picture store unreachable', err.cause ?? err);
      res.setHeader('Retry-After', String(err.retryAfterSeconds));
      sendPlain(res, 503, err.message);
    } else if (
      err instanceof TryLater ||
      err instanceof DecodesBusy ||
      err instanceof WriteLaneUnavailable
    ) {
      res.setHeader('Retry-After', String(Math.ceil(err.retryAfterSeconds)));
      sendPlain(res, 503, err.message);
    } else {
      log.error('operation failed', err);
      if (!res.headersSent) sendPlain(res, 500, 'Internal Server Error');
      else res.destroy();
    }
  }
}

/**
 * Runs `op`, or reuses its kept answer for the same fields in the same language (see
 * `Operation.cacheBy`).
 */
async function answerOf(
  op: Operation,
  form: ParsedForm,
  language: LanguageInUse,
  context: () => OpContext,
  services: Services,
): Promise<[Answer, Kept]> {
  if (!op.cacheBy || !services.settings.answerCache) return [await op.run(context()), undefined];
  const cache = services.answers;
  // English keys are as they were; another language's answers are kept apart from them.
  let key =
    language.code === DEFAULT_LANGUAGE ? declared(op).id : `${declared(op).id}@${language.code}`;
  for (const name of op.cacheBy) {
    const v = form.fields.get(name) ?? '';
    // An oversized value never becomes a key: the operation answers it, and nothing is kept.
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
