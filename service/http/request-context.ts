import type { IncomingMessage } from 'node:http';
import { BadRequest } from '../operation/errors.ts';
import type { OpContext, Operation, OwnerContext, OwnerOperation } from '../operation/operation.ts';
import { MAX_PICTURE_BYTES, type UploadedFile } from '../pictures/pictures.ts';
import type { Services, SignedInOwner } from '../services.ts';
import { clientAddress } from './client-address.ts';
import type { ParsedForm } from './multipart.ts';
import type { LanguageInUse } from '../../protocol/texts.ts';

export function bearerOf(req: IncomingMessage): string | undefined {
  const h = req.headers.authorization;
  if (!h) return undefined;
  const m = /^Bearer\s+([A-Za-z0-9._~+/=-]{1,200})$/.exec(h);
  return m ? m[1] : undefined;
}

/** Owner operations are checked like the others; they only never reach the answer cache. */
export type AnyOperation = Operation | OwnerOperation;

/** What the framing checks of an operation, worked out once per operation, not per request. */
interface Declared {
  /** Tells operations apart in cache keys (two endpoints may share a flag). */
  id: string;
  fileNames: ReadonlySet<string>;
  texts: ReadonlySet<string>;
}
let operations = 0;
const declaredOf = new WeakMap<AnyOperation, Declared>();

export function declared(op: AnyOperation): Declared {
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
export function checkFields(form: ParsedForm, op: AnyOperation): void {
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
export class RequestContext implements OpContext {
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
    readonly language: LanguageInUse,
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
export class OwnerRequestContext extends RequestContext implements OwnerContext {
  constructor(
    form: ParsedForm,
    op: AnyOperation,
    services: Services,
    req: IncomingMessage,
    language: LanguageInUse,
    readonly owner: SignedInOwner,
  ) {
    super(form, op, services, req, language);
  }
}
