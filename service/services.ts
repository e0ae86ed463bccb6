/**
 * What the composition root (`boot.ts`) hands every operation: the services bag and the
 * interfaces of its members that have no lower home. Interfaces only: the implementations
 * live where their work is (`http/answer-cache.ts`, `http/rate-limit.ts`, `owners/sessions.ts`,
 * `owners/messages.ts`), so the operation contract can name them without importing them.
 */
import type { Db } from './db/db.ts';
import type { Pictures } from './pictures/pictures.ts';
import type { Secrets } from './secrets.ts';
import type { Settings } from './settings.ts';
import type { Answer, Shown } from './operation/answer.ts';
import type { VisitRoad } from '../protocol/insights.ts';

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
  /** What customers do, counted for the owners' insights (see `insights/tally.ts`). */
  tally: Tally;
  /** Milliseconds since the epoch; a parameter so tests can move time. */
  now(): number;
  /** Resolves after `ms` (a sign-in slowed down); a parameter so tests need not wait. */
  wait(ms: number): Promise<void>;
}

/** A text for an owner: a text message to a mobile number, or a mail to an address. */
export interface Message {
  channel: 'sms' | 'mail';
  /** The mobile number in its normal form ("+919876500001"), or the e-mail address. */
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
 * a change made by hand in the database. Memory is bounded by entry count and by the length
 * of keys and answers together, the answers' bytes held in one ring of that length.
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

/**
 * Counts attempts per key in a fixed window. Keys are texts such as "store-pass:<storeId>".
 * Asynchronous so that an implementation may keep its counts in the database, shared by
 * several service processes.
 */
export interface RateLimiter {
  /** Records an attempt; false when the key has used up its attempts in this window. */
  hit(key: string, limit: number, windowMs: number): Promise<boolean>;
  /** Records an attempt with no limit; the attempts of the key's window, this one included. */
  add(key: string, windowMs: number): Promise<number>;
  /** The attempts recorded for `key` in its current window, without recording one. */
  count(key: string): Promise<number>;
  /** Forgets a key (e.g. after a successful attempt). */
  reset(key: string): Promise<void>;
  /**
   * Takes the next turn of `key`, turns being `spacingMs` apart whoever asks (processes
   * too), and resolves when that turn has come. False, with no turn taken, when the turn
   * would come more than `maxWaitMs` from now.
   */
  turn(key: string, spacingMs: number, maxWaitMs: number): Promise<boolean>;
}

/** Something a customer did at a store, counted once per device and day. */
export type StoreCounted = {
  store: string;
  event: 'visit' | 'call' | 'whatsapp' | 'favourite-added' | 'favourite-removed';
  /** How a visit came in. */
  via?: VisitRoad;
};

/** Something a customer did with a product, counted once per device and day. */
export type ProductCounted = {
  product: string;
  event: 'view' | 'gallery' | 'download' | 'call' | 'whatsapp';
};

export type Counted = StoreCounted | ProductCounted | Shown;

/** Who did it, as far as counting needs to know: kept only until the next write. */
export interface CountedBy {
  /** The device id the app sent. */
  device: string;
  /** The client's address, which bounds how many devices it may count as. */
  address: string;
  /** The bearer token sent along: a store's own owner is never counted at it. */
  bearer: string | undefined;
}

/**
 * Counts what customers do, for the owners' insights. `count` only notes the thing in memory
 * (no database, no waiting, nothing thrown); `flush` writes what was noted since the last,
 * in one transaction, which the service does every few seconds and when it stops.
 */
export interface Tally {
  count(what: Counted, by: CountedBy): void;
  flush(): Promise<void>;
}
