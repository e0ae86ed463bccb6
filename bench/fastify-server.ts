// A yardstick beside the bare server: the usual Node stack of a web framework (Fastify) and
// better-sqlite3, answering the four single-store reads of the customer endpoint with the
// same queries and the same markup as the service (its operations' own `run`, over a plain
// better-sqlite3 connection). Whatever the service spends beyond this is its own framing:
// the bounds, the request ids, the metrics, the counting, the log.
//
// Run as a child process by bench/run.ts with PORT, DATA_DIR (the catalogue's folder),
// SERVICE_FROM (as the service runs: "build" or "sources"), FASTIFY_BODY and FASTIFY_WORKERS
// in its environment:
//   FASTIFY_BODY=multipart  the form read through @fastify/multipart, part by part, as a
//                           framework's users write it;
//   FASTIFY_BODY=buffer     the body read as one buffer and split by the service's parser.
// With FASTIFY_WORKERS above 1, a cluster of that many processes on the port.
import cluster from 'node:cluster';
import path from 'node:path';
import Database from 'better-sqlite3';
import Fastify, { type FastifyReply } from 'fastify';
import multipart from '@fastify/multipart';
import type { Db, SqlValue } from '../service/db/db.ts';
import type { OpContext, Operation } from '../service/operation/operation.ts';
import type { Services } from '../service/services.ts';
import type { UploadedFile } from '../service/pictures/pictures.ts';
import type { LanguageInUse } from '../protocol/texts.ts';
import type * as StoreFront from '../service/catalogue/store-front.ts';
import type * as Listings from '../service/catalogue/listings.ts';
import type * as Product from '../service/catalogue/product.ts';
import type * as Languages from '../service/markup/languages.ts';
import type * as Multipart from '../service/http/multipart.ts';
import type * as SettingsModule from '../service/settings.ts';
import type * as TallyModule from '../service/insights/tally.ts';

/**
 * The service's own modules, from the build when the service runs built (SERVICE_FROM, as
 * bench/run.ts sets it for both), so that the two run the same compiled operations.
 */
const fromBuild = process.env.SERVICE_FROM !== 'sources';
const own = <T>(module: string): Promise<T> =>
  import(
    new URL(fromBuild ? `../dist/${module}.js` : `../${module}.ts`, import.meta.url).href
  ) as Promise<T>;
const [storeFront, listings, product, languages, multipartModule, settings, tally] =
  await Promise.all([
    own<typeof StoreFront>('service/catalogue/store-front'),
    own<typeof Listings>('service/catalogue/listings'),
    own<typeof Product>('service/catalogue/product'),
    own<typeof Languages>('service/markup/languages'),
    own<typeof Multipart>('service/http/multipart'),
    own<typeof SettingsModule>('service/settings'),
    own<typeof TallyModule>('service/insights/tally'),
  ]);
const { languageOf } = languages;
const { DEFAULT_FORM_LIMITS, multipartBoundary, parseMultipart } = multipartModule;

const port = Number(process.env.PORT);
const workers = Math.max(1, Number(process.env.FASTIFY_WORKERS) || 1);
const bodyMode = process.env.FASTIFY_BODY === 'buffer' ? 'buffer' : 'multipart';
const dataDir = process.env.DATA_DIR ?? '';

const OPERATIONS = new Map<string, Operation>([
  ['GetCustomerStore', storeFront.GetCustomerStore],
  ['GetCustomerCategory', listings.GetCustomerCategory],
  ['CustomerViewProductsList', listings.CustomerViewProductsList],
  ['CustomerViewProducts', product.CustomerViewProducts],
]);

/** Reads only, on one read-only connection, each statement prepared once. */
function readOnlyDb(file: string): Db {
  const conn = new Database(file, { readonly: true, fileMustExist: true });
  const objects = new Map<string, Database.Statement>();
  const arrays = new Map<string, Database.Statement>();
  const prepared = (cache: Map<string, Database.Statement>, sql: string, raw: boolean) => {
    let stmt = cache.get(sql);
    if (!stmt) {
      stmt = conn.prepare(sql);
      if (raw) stmt.raw(true);
      cache.set(sql, stmt);
    }
    return stmt;
  };
  const refuse = () => Promise.reject(new Error('this yardstick only reads'));
  return {
    dialect: 'sqlite',
    all: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(objects, sql, false).all(...params) as T[],
    get: async <T>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(objects, sql, false).get(...params) as T | undefined,
    values: async <T extends readonly unknown[]>(sql: string, params: readonly SqlValue[] = []) =>
      prepared(arrays, sql, true).all(...params) as T[],
    run: refuse,
    tx: refuse,
    close: async () => void conn.close(),
  };
}

/**
 * What the four reads use of the services: the database, the country of the phones, and a
 * tally that counts nothing (the product's view would be counted by the service).
 */
function servicesOver(db: Db): Services {
  return {
    db,
    settings: { defaultCountryCode: settings.DEFAULT_COUNTRY_CODE },
    tally: tally.noTally,
  } as unknown as Services;
}

/** The operation's view of a request: its text fields; these reads take no files. */
class Context implements OpContext {
  constructor(
    readonly services: Services,
    readonly fields: ReadonlyMap<string, string>,
    readonly language: LanguageInUse,
  ) {}
  field(name: string): string {
    const v = this.fields.get(name);
    if (v === undefined) throw new Error(`missing field "${name}"`);
    return v;
  }
  optional(name: string): string | undefined {
    return this.fields.get(name);
  }
  file(): UploadedFile | undefined {
    return undefined;
  }
  files(): readonly { name: string; file: UploadedFile }[] {
    return [];
  }
  get clientIp(): string {
    return '';
  }
  get bearer(): string | undefined {
    return undefined;
  }
}

async function answer(
  reply: FastifyReply,
  services: Services,
  fields: ReadonlyMap<string, string>,
  acceptLanguage: string | undefined,
): Promise<string> {
  const op = OPERATIONS.get(fields.get('flag') ?? '');
  if (!op) {
    reply.code(400).type('text/plain; charset=utf-8');
    return 'unknown flag';
  }
  const result = await op.run(new Context(services, fields, languageOf(acceptLanguage)));
  reply
    .type(result.type === 'html' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8')
    .header('Cache-Control', 'no-store')
    .header('X-Content-Type-Options', 'nosniff');
  return result.body;
}

async function serve(): Promise<void> {
  const services = servicesOver(readOnlyDb(path.join(dataDir, 'bazolt.sqlite')));
  const app = Fastify({ logger: false, keepAliveTimeout: 5_000 });
  const route = '/Administrator/Services/Customer.ashx';
  if (bodyMode === 'multipart') {
    await app.register(multipart, { limits: { fields: 64, fieldSize: 64 * 1024, files: 0 } });
    app.post(route, async (req, reply) => {
      const fields = new Map<string, string>();
      for await (const part of req.parts()) {
        if (part.type === 'field') fields.set(part.fieldname, String(part.value));
      }
      return answer(reply, services, fields, req.headers['accept-language']);
    });
  } else {
    app.addContentTypeParser(
      'multipart/form-data',
      { parseAs: 'buffer', bodyLimit: 32 * 1024 },
      (_req, body, done) => done(null, body),
    );
    app.post(route, async (req, reply) => {
      const boundary = multipartBoundary(req.headers['content-type']);
      if (!boundary) {
        reply.code(400).type('text/plain; charset=utf-8');
        return 'expected a multipart/form-data body';
      }
      const form = parseMultipart(req.body as Buffer, boundary, DEFAULT_FORM_LIMITS);
      return answer(reply, services, form.fields, req.headers['accept-language']);
    });
  }
  await app.listen({ port, host: '127.0.0.1' });
  if (workers > 1) process.send?.('ready');
  else console.log(`fastify server ready (${bodyMode})`);
  process.on('SIGTERM', () => void app.close().then(() => process.exit(0)));
}

if (workers > 1 && cluster.isPrimary) {
  let ready = 0;
  for (let i = 0; i < workers; i++) {
    cluster.fork().on('message', () => {
      if (++ready === workers)
        console.log(`fastify server ready (${bodyMode}, ${workers} workers)`);
    });
  }
  process.on('SIGTERM', () => {
    for (const w of Object.values(cluster.workers ?? {})) w?.kill('SIGTERM');
    setTimeout(() => process.exit(0), 200).unref();
  });
} else {
  serve().catch((err: unknown) => {
    console.error(err);
    process.exit(1);
  });
}
