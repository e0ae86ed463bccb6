import { ENDPOINTS, type EndpointName, type FlagOf, type Form } from '../../protocol/endpoints.ts';
import { keptFlag } from '../../protocol/offline.ts';
import type { UploadedFile } from '../pictures/pictures.ts';
import type { Services, SignedInOwner } from '../services.ts';
import type { Answer } from './answer.ts';
import type { LanguageInUse } from '../../protocol/texts.ts';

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
  /**
   * The language the request asked for (`Accept-Language`), which fragments are written in;
   * absent (an operation run outside the framing), English. Answer words never follow it.
   */
  readonly language?: LanguageInUse;
}

/** What an owner operation may use: a context whose session the framing has checked. */
export interface OwnerContext extends OpContext {
  owner: SignedInOwner;
}

/**
 * An operation: the request it takes and how it answers. It declares its request as the
 * protocol lists it for its flag (`...declares(ENDPOINTS.Customer.EnterSanSar)`, see
 * protocol/endpoints.ts), the framing holds requests to the declaration before `run`, and
 * `defineEndpoint` refuses an operation whose declaration differs from the protocol's.
 */
export interface Operation {
  /**
   * The request of its flag as the protocol lists it (`declares` sets it with the lists
   * below), so that an endpoint table cannot hold it under another flag.
   */
  form?: Form;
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

/**
 * What an operation declares of its request, taken from the protocol's form of its flag, so
 * that the service reads the parts the app sends and nothing else: the required texts, the
 * optional ones, the file parts and whether numbered files come.
 *
 * @example
 *   export const EnterSanSar: Operation = {
 *     ...declares(ENDPOINTS.Customer.EnterSanSar),
 *     async run(ctx) { … },
 *   };
 */
export function declares(
  form: Form,
): Required<Pick<Operation, 'form' | 'fields' | 'optional' | 'files' | 'anyFiles'>> {
  return {
    form,
    fields: form.fields,
    optional: form.optional,
    files: form.files,
    anyFiles: form.numbered !== undefined,
  };
}

/** An endpoint is a table from `flag` to operation. */
export type Endpoint = ReadonlyMap<string, Registered>;

/** An endpoint's table as written: one entry for every flag the protocol lists, and no other. */
export type EndpointTable<E extends EndpointName> = { readonly [F in FlagOf<E>]: Registered };

const sameNames = (a: readonly string[] = [], b: readonly string[] = []): boolean =>
  a.length === b.length && a.every((name) => b.includes(name));

/**
 * How `op` declares its request other than the protocol's `form` for its flag, or undefined
 * when it declares it the same way (the order of names aside: the service reads by name).
 */
export function declarationFault(op: Operation | OwnerOperation, form: Form): string | undefined {
  if (op.form && op.form !== form) return "declares another flag's form";
  const faults = [
    sameNames(op.fields, form.fields) ? '' : `fields [${op.fields}], the protocol [${form.fields}]`,
    sameNames(op.optional, form.optional)
      ? ''
      : `optional [${op.optional ?? []}], the protocol [${form.optional}]`,
    sameNames(op.files, form.files)
      ? ''
      : `files [${op.files ?? []}], the protocol [${form.files}]`,
    Boolean(op.anyFiles) === (form.numbered !== undefined)
      ? ''
      : `numbered files ${op.anyFiles ? 'taken' : 'refused'}, the protocol ${form.numbered === undefined ? 'sends none' : 'sends them'}`,
  ].filter(Boolean);
  return faults.length ? `declares ${faults.join('; ')}` : undefined;
}

/**
 * Builds an endpoint's table from the protocol's flags: the types hold it to exactly the
 * protocol's flags of `name`, and at start-up each operation must declare the request the
 * protocol lists for its flag, and a flag whose answers phones may keep (see
 * `protocol/offline.ts`) must be open to anyone. A fault is a programming error and throws
 * when the module loads, before the service answers anything.
 *
 * @example
 *   export const Customer = defineEndpoint('Customer', {
 *     EnterSanSar: anyone(EnterSanSar),
 *     …
 *   });
 */
export function defineEndpoint<E extends EndpointName>(name: E, table: EndpointTable<E>): Endpoint {
  const forms: Readonly<Record<string, Form>> = ENDPOINTS[name];
  const entries: Readonly<Record<string, Registered>> = table;
  const faults: string[] = [];
  for (const flag of Object.keys(forms)) {
    if (!Object.hasOwn(entries, flag)) faults.push(`"${flag}" is not registered`);
  }
  for (const [flag, registered] of Object.entries(entries)) {
    const form = Object.hasOwn(forms, flag) ? forms[flag] : undefined;
    if (!form) {
      faults.push(`"${flag}" is no flag of the protocol's ${name}`);
      continue;
    }
    const fault = declarationFault(registered.op, form);
    if (fault) faults.push(`"${flag}" ${fault}`);
    if (keptFlag(name, flag) && registered.access !== 'anyone') {
      faults.push(`"${flag}" is kept on phones for offline use, so it must be open to anyone`);
    }
  }
  if (faults.length) throw new Error(`${name}: ${faults.join('; ')}`);
  return new Map(Object.entries(entries));
}
