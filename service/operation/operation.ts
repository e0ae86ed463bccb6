import type { UploadedFile } from '../pictures/pictures.ts';
import type { Services, SignedInOwner } from '../services.ts';
import type { Answer } from './answer.ts';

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
