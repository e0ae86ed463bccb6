import type { Db } from '../db/db.ts';
import type { Pictures, UploadedFile } from '../pictures/pictures.ts';
import type { Settings } from '../settings.ts';
import type { RateLimiter } from './rate-limit.ts';
import type { Secrets } from '../secrets.ts';
import type { AnswerCache } from './answer-cache.ts';
import type { Markup } from './markup.ts';

/** What an operation answers: always status 200, as plain text or as a page fragment. */
export interface Answer {
  type: 'text' | 'html';
  body: string;
  /** Extra response headers, e.g. the `X-Session-Token` of a sign-in (never kept in a cache). */
  headers?: Readonly<Record<string, string>>;
  /** The body encoded (UTF-8), when it is at hand already: a kept answer. */
  bytes?: Buffer;
}

export const text = (body: string): Answer => ({ type: 'text', body });
/** A page fragment: markup as `markup` made it (or, rarely, its text). */
export const html = (body: Markup | string): Answer => ({
  type: 'html',
  body: typeof body === 'string' ? body : body.html,
});

/** Everything an operation may use, passed in; no globals. */
export interface Services {
  db: Db;
  pictures: Pictures;
  settings: Settings;
  limiter: RateLimiter;
  secrets: Secrets;
  /** Answers of read-only operations until the data changes (see `Operation.cacheBy`). */
  answers: AnswerCache;
  /** Who a bearer token signs in: the framing asks before it runs an owner operation. */
  sessions: Sessions;
  /** Messages to owners (the password reminder): SMTP, a text message hook, or the outbox. */
  courier: Courier;
  /** Milliseconds since the epoch; a parameter so tests can move time. */
  now(): number;
}

/** A text for an owner: a text message to a mobile number, or a mail to an address. */
export interface Message {
  channel: 'sms' | 'mail';
  /** The mobile number as registered, or the e-mail address. */
  to: string;
  subject: string;
  text: string;
}

/** Delivers messages to owners; rejects when the message could not be handed on. */
export interface Courier {
  send(message: Message): Promise<void>;
}

/** The owner a live session signs in. */
export interface SignedInOwner {
  id: string;
}

export interface Sessions {
  /**
   * The owner that `token` signs in, or undefined when the token is missing, unknown, expired
   * or ended, or its owner is switched off. Using a session keeps it alive.
   */
  ownerFor(token: string | undefined): Promise<SignedInOwner | undefined>;
  /** Starts a session for the owner and returns its token (sign-in, registration). */
  start(ownerId: string): Promise<string>;
  /** Ends the session of `token`, if there is one (sign-out). */
  end(token: string): Promise<void>;
}

export interface OpContext {
  services: Services;
  /** A declared text field. Declared fields are present: a request without one gets a 400. */
  field(name: string): string;
  /** A declared optional text field, or undefined when the request lacks it. */
  optional(name: string): string | undefined;
  /** A declared file field, or undefined when the part came as text (e.g. "undefined"). */
  file(name: string): UploadedFile | undefined;
  /** All file parts, in the order they came (for the numbered gallery upload). */
  files(): readonly { name: string; file: UploadedFile }[];
  /** The client's address (through trusted proxies: see TRUST_PROXY), for rate limits. */
  clientIp: string;
  /** The bearer token of the Authorization header, if any (owner operations check it). */
  bearer: string | undefined;
}

/** What an owner operation may use: a context whose session the framing has checked. */
export interface OwnerContext extends OpContext {
  owner: SignedInOwner;
}

export interface Operation {
  /** Text fields the operation reads; each must be present. */
  fields: readonly string[];
  /** Text fields that may be missing. */
  optional?: readonly string[];
  /** Parts that may carry a file (or a text such as "undefined" or "0" in its place). */
  files?: readonly string[];
  /** Accept any number of file parts (up to the request bounds), e.g. file0, file1, … */
  anyFiles?: boolean;
  /**
   * For an operation that only reads and whose answer depends on nothing but these fields
   * and the stored data: its answer is kept and reused until a write (see http/answer-cache).
   * An empty list: the same answer for every request. Only where the same fields come back
   * often: the best stores, a device's favourites, searches. Reads of one store, category
   * or product by id spread over the whole catalogue, and keeping their answers costs more
   * on the answers missed (and memory) than it saves on the few met again.
   */
  cacheBy?: readonly string[];
  /**
   * Fields of `cacheBy` that carry an id issued by the service. A value of another shape
   * cannot name anything: the operation answers it (not found) and the answer is not kept.
   */
  ids?: readonly string[];
  run(ctx: OpContext): Promise<Answer> | Answer;
}

/**
 * An operation of the signed-in owner. Its answers depend on who asks, so they are never kept
 * in the answer cache.
 */
export interface OwnerOperation extends Omit<Operation, 'run' | 'cacheBy'> {
  run(ctx: OwnerContext): Promise<Answer> | Answer;
}

/**
 * An operation as an endpoint table holds it: every entry says who may call it, so an owner
 * operation cannot be registered without its gate.
 */
export type Registered =
  | { readonly access: 'anyone'; readonly op: Operation }
  | { readonly access: 'owner'; readonly op: OwnerOperation };

/** An operation anyone may call: customers, sign-in, registration. */
export const anyone = (op: Operation): Registered => ({ access: 'anyone', op });

/**
 * An operation only a signed-in owner may call. The framing checks the session first (status
 * 401 when there is none) and hands `run` the owner; the operation itself checks, through the
 * ownership helpers of `owners/ownership.ts`, that the ids it is sent are that owner's.
 */
export const owner = (op: OwnerOperation): Registered => ({ access: 'owner', op });

/** An endpoint is a table from `flag` to operation. */
export type Endpoint = ReadonlyMap<string, Registered>;

/**
 * Builds an endpoint's table; a flag registered twice is a programming error and throws at
 * start-up rather than shadowing an operation silently.
 *
 * @example
 *   export const customer = defineEndpoint('Customer', [
 *     ['EnterSanSar', anyone(enterSanSar)],
 *     ['CountTotalStore', owner(countTotalStore)],
 *   ]);
 */
export function defineEndpoint(
  name: string,
  entries: readonly (readonly [string, Registered])[],
): Endpoint {
  const table = new Map<string, Registered>();
  for (const [flag, op] of entries) {
    if (table.has(flag)) throw new Error(`${name}: flag "${flag}" registered twice`);
    table.set(flag, op);
  }
  return table;
}

/** A refusal that the framing turns into status 400 with this short reason. */
export class BadRequest extends Error {}

/**
 * A request that needs a signed-in owner and has no live session: status 401, which the app
 * takes as "sign in again". Thrown by the framing's gate, or by an operation that finds the
 * session gone mid-way.
 */
export class NotSignedIn extends Error {
  constructor() {
    super('sign in again');
  }
}

/**
 * Too many requests for a shared resource right now: status 503 with `Retry-After`, nothing
 * done. A transport-level refusal, so the app keeps its busy state and the person can retry.
 */
export class TryLater extends Error {
  constructor(readonly retryAfterSeconds: number) {
    super('busy, try again later');
  }
}
