import fs from 'node:fs';
import path from 'node:path';
import { parseArgs } from 'node:util';
import type { Db } from '../db/db.ts';
import { migrate, openDb } from '../db/open.ts';
import { holdAlone, ServiceRunning, type Hold } from '../db/running.ts';
import { blobStoreFor } from '../pictures/blob-stores.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { createSecrets, loadSecretKey } from '../secrets.ts';
import { readSettings, SettingsError, type Settings } from '../settings.ts';
import { sansarKey } from '../search/words.ts';
import { STANDARD_BUSINESS_CATEGORIES } from '../stores/standard-categories.ts';
import { DEMO_STORES } from './demo-set.ts';
import { DEMO_FACTS } from './facts.ts';
import { loadDemoData, type DemoOptions } from './load.ts';
import { wipeData } from './wipe.ts';

/** What `npm run seed` deletes, as the operator counts it: one, many, and the table. */
const KINDS: readonly (readonly [string, string, string])[] = [
  ['owner', 'owners', 'owners'],
  ['store', 'stores', 'stores'],
  ['category', 'categories', 'categories'],
  ['product', 'products', 'products'],
  ['gallery picture', 'gallery pictures', 'gallery_pictures'],
  ['offer', 'offers', 'offers'],
  ['picture', 'pictures', 'pictures'],
  ['business category', 'business categories', 'business_categories'],
  ['device', 'devices', 'devices'],
  ['favourite', 'favourites', 'favourites'],
  ['session', 'sessions', 'sessions'],
];

const demo = {
  mobiles: [DEMO_FACTS.owner.mobile, ...DEMO_FACTS.otherOwners.map((o) => o.mobile)],
  storeKeys: DEMO_STORES.map((s) => sansarKey(s.sansarId)),
  categories: DEMO_STORES.reduce((n, s) => n + s.categories.length, 0),
  products: DEMO_STORES.reduce(
    (n, s) => n + s.categories.reduce((m, c) => m + c.products.length, 0),
    0,
  ),
  gallery: DEMO_STORES.reduce(
    (n, s) =>
      n +
      s.categories.reduce((m, c) => m + c.products.reduce((k, p) => k + (p.gallery ?? 0), 0), 0),
    0,
  ),
  offers: DEMO_STORES.filter((s) => s.offer).length,
};

const plural = (n: number, one: string, many = `${one}s`) => `${n} ${n === 1 ? one : many}`;

const count = async (db: Db, sql: string, params: readonly string[] = []): Promise<number> =>
  Number((await db.get<{ n: number }>(sql, params))?.n ?? 0);

const marks = (n: number) => Array(n).fill('?').join(', ');

/** What the database holds, by the kinds of `KINDS` (those there are), e.g. "4 owners". */
export async function holdings(db: Db): Promise<string[]> {
  const out: string[] = [];
  for (const [one, many, table] of KINDS) {
    const n = await count(db, `SELECT COUNT(*) AS n FROM ${table}`);
    if (n) out.push(plural(n, one, many));
  }
  return out;
}

/**
 * What the database holds besides the demo set (each as a phrase, e.g. "2 owners that are
 * not the demo's"); empty when it holds the demo set or less. Phones that browsed the demo
 * (devices, favourites) and sessions of its owners do not count: a demo in use has them.
 */
export async function beyondTheDemo(db: Db): Promise<string[]> {
  const out: string[] = [];
  const owners = await count(
    db,
    `SELECT COUNT(*) AS n FROM owners WHERE mobile NOT IN (${marks(demo.mobiles.length)})`,
    demo.mobiles,
  );
  if (owners)
    out.push(`${plural(owners, 'owner')} that ${owners === 1 ? 'is' : 'are'} not the demo's`);
  const stores = await count(
    db,
    `SELECT COUNT(*) AS n FROM stores WHERE sansar_key NOT IN (${marks(demo.storeKeys.length)})`,
    demo.storeKeys,
  );
  if (stores)
    out.push(`${plural(stores, 'store')} that ${stores === 1 ? 'is' : 'are'} not the demo's`);
  for (const [one, many, table, expected] of [
    ['category', 'categories', 'categories', demo.categories],
    ['product', 'products', 'products', demo.products],
    ['gallery picture', 'gallery pictures', 'gallery_pictures', demo.gallery],
    ['offer', 'offers', 'offers', demo.offers],
  ] as const) {
    const more = (await count(db, `SELECT COUNT(*) AS n FROM ${table}`)) - expected;
    if (more > 0) out.push(`${plural(more, one, many)} more than the demo has`);
  }
  const standard: readonly string[] = STANDARD_BUSINESS_CATEGORIES;
  const names = await db.all<{ name: string }>('SELECT name FROM business_categories');
  const own = names.filter((r) => !standard.includes(r.name)).length;
  if (own || names.length > standard.length) {
    out.push(`business categories other than the standard list`);
  }
  return out;
}

/** A refusal of `npm run seed`: printed as it is, exit status 1. */
export class SeedRefused extends Error {}

export interface SeedIo {
  out(line: string): void;
  err(line: string): void;
}

export interface SeedEnv {
  settings(): Settings;
  /** Holds the database against running services for the seed (see db/running.ts). */
  alone(settings: Settings): Promise<Hold>;
  now(): number;
  /** How the demo's drawings become JPEG bytes (tests reuse them; see `DemoOptions`). */
  render?: DemoOptions['render'];
}

const USAGE = 'Usage: npm run seed [-- --force]';
const HELP = `${USAGE}

Deletes everything in the database of the settings (DATA_DIR, DATABASE_URL, PICTURE_STORE,
SECRET_KEY: the service's) and loads the demo set. It refuses while a service runs on that
database, and, unless told --force, when the database holds anything besides the demo set.`;

const processEnv: SeedEnv = {
  settings: () => readSettings(process.env),
  alone: (settings) => holdAlone(settings),
  now: Date.now,
};

const stdio: SeedIo = {
  out: (line) => void process.stdout.write(line + '\n'),
  err: (line) => void process.stderr.write(line + '\n'),
};

const where = (settings: Settings) =>
  settings.databaseUrl
    ? 'the PostgreSQL database of DATABASE_URL'
    : path.join(settings.dataDir, 'bazolt.sqlite');

/**
 * `npm run seed`: wipes the database and loads the demo set again. Resolves to the exit
 * status: 0 done, 1 refused (why is printed; nothing was changed), 2 a usage error.
 */
export async function seedCommand(
  argv: readonly string[],
  io: SeedIo = stdio,
  env: SeedEnv = processEnv,
): Promise<number> {
  let force: boolean;
  try {
    const { values } = parseArgs({
      args: [...argv],
      options: { force: { type: 'boolean' }, help: { type: 'boolean', short: 'h' } },
      strict: true,
    });
    if (values.help) {
      io.out(HELP);
      return 0;
    }
    force = values.force === true;
  } catch (err) {
    io.err(`npm run seed: ${(err as Error).message}\n${USAGE}`);
    return 2;
  }
  let alone: Hold | undefined;
  let db: Db | undefined;
  try {
    const settings = env.settings();
    // Even with --force: a running service would go on with ids that no longer exist.
    alone = await env.alone(settings);
    db = await openDb(settings);
    await migrate(db);
    const beyond = await beyondTheDemo(db);
    if (beyond.length && !force) {
      const held = (await holdings(db)).join(', ');
      throw new SeedRefused(
        `${where(settings)} holds more than the demo set: ${beyond.join('; ')}.\n` +
          `Seeding deletes everything in it first: ${held}.\n` +
          'To delete it all and load the demo set: npm run seed -- --force ' +
          '(back it up first: npm run admin -- backup FILE)',
      );
    }
    const secrets = createSecrets(loadSecretKey(settings.secretKey, settings.dataDir));
    await wipeData(db);
    if (settings.pictureStore === 'fs') {
      // The rows are gone; their files would only take space.
      fs.rmSync(path.join(settings.dataDir, 'pictures'), { recursive: true, force: true });
    }
    await loadDemoData(db, createPictures(blobStoreFor(settings)), secrets, env.now, {
      ...(env.render ? { render: env.render } : {}),
    });
    const stores = await count(db, 'SELECT COUNT(*) AS n FROM stores');
    io.out(
      `Demo data loaded: ${stores} stores. Owner sign-in: ${DEMO_FACTS.owner.mobile} / ${DEMO_FACTS.owner.password}.`,
    );
    return 0;
  } catch (err) {
    if (err instanceof SeedRefused || err instanceof ServiceRunning) {
      io.err(`npm run seed: refused: ${err.message}`);
      return 1;
    }
    if (err instanceof SettingsError) {
      io.err(`npm run seed: ${err.message}`);
      return 1;
    }
    io.err(`npm run seed: failed: ${err instanceof Error ? err.message : String(err)}`);
    return 1;
  } finally {
    await db?.close();
    await alone?.release();
  }
}
