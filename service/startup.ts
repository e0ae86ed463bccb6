import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { Db } from './db/db.ts';
import { holdWhileRunning, type Hold } from './db/running.ts';
import type { Secrets } from './secrets.ts';
import type { Settings } from './settings.ts';
import { PictureStoreUnreachable } from './pictures/pictures.ts';

/**
 * A reason the service cannot start, worded for the operator: the setting at fault and what
 * to do about it. main.ts prints the message and exits without a stack trace.
 */
export class StartupError extends Error {
  constructor(
    readonly setting: string,
    message: string,
    /**
     * Whether starting again later may succeed without a change (a database not up yet),
     * as against a setting to fix: main.ts exits with `EXIT_TRY_AGAIN` then, else with 2.
     */
    readonly temporary = false,
  ) {
    super(`${setting}: ${message}`);
  }
}

/**
 * The exit status of a start-up that may succeed later (EX_TEMPFAIL of sysexits.h): a
 * supervisor starts the service again (the systemd unit's `Restart=on-failure` does, and
 * stops only for status 2, a setting to fix).
 */
export const EXIT_TRY_AGAIN = 75;

/**
 * PostgreSQL's answers that no wait mends: a wrong user or password (class 28), no such
 * database (3D000), and a connection refused for its options. Every other failure to reach
 * it (refused, timed out, no route, the name not resolved yet, "the database system is
 * starting up") is taken for a server not up yet.
 */
const SETTING_FAULTS = /^(28|3D000$|08P01$|0A000$)/;

function mayPassByItself(err: unknown): boolean {
  const code = (err as { code?: unknown } | undefined)?.code;
  return !(typeof code === 'string' && SETTING_FAULTS.test(code));
}

const reason = (err: unknown): string =>
  // What the bucket's client met (refused, timed out), rather than what a customer is told.
  err instanceof PictureStoreUnreachable && err.cause !== undefined
    ? reason(err.cause)
    : err instanceof Error
      ? err.message
      : String(err);

/** The data folder exists (or can be made) and the service's user can write in it. */
export function checkDataDir(dataDir: string): void {
  const probe = path.join(dataDir, `.write-check-${randomBytes(6).toString('hex')}`);
  try {
    fs.mkdirSync(dataDir, { recursive: true });
    fs.writeFileSync(probe, '', { flag: 'wx' });
    fs.rmSync(probe);
  } catch (err) {
    throw new StartupError(
      'DATA_DIR',
      `the data folder ${dataDir} cannot be written (${reason(err)}): ` +
        "point DATA_DIR at a folder the service's user can write, or fix its owner and mode",
    );
  }
}

/**
 * Wraps the first work on the picture store (the start-up sweep) so that a bucket that cannot
 * be reached or listed stops start-up naming its settings (the secret key never printed).
 */
export async function reachPictureStore<T>(
  settings: Pick<Settings, 'pictureStore' | 's3'>,
  work: () => Promise<T>,
): Promise<T> {
  try {
    return await work();
  } catch (err) {
    if (settings.pictureStore !== 's3' || !settings.s3) throw err;
    throw new StartupError(
      'S3_ENDPOINT',
      `cannot list the bucket ${settings.s3.bucket} at ${settings.s3.endpoint} (${reason(err)}): ` +
        'check S3_ENDPOINT, S3_BUCKET, S3_REGION and the access keys',
      // A store that does not answer may answer later (an instance started again while the
      // store is away must come back with it); a refusal of the keys or the bucket will not.
      err instanceof PictureStoreUnreachable,
    );
  }
}

/** Wraps the opening of the database so that its failure names the setting. */
export async function reachDatabase<T>(
  settings: Pick<Settings, 'databaseUrl' | 'dataDir'>,
  open: () => Promise<T>,
): Promise<T> {
  try {
    return await open();
  } catch (err) {
    // The address is not repeated: it may hold a password.
    if (settings.databaseUrl) {
      throw new StartupError(
        'DATABASE_URL',
        `cannot reach the PostgreSQL database (${reason(err)}): check that the server runs ` +
          'and that the address, user, password and database name in DATABASE_URL are right',
        mayPassByItself(err),
      );
    }
    throw new StartupError(
      'DATA_DIR',
      `cannot open the SQLite database in ${settings.dataDir} (${reason(err)}): ` +
        'check the folder and its bazolt.sqlite file',
    );
  }
}

/**
 * Marks the database as in use by a running service, for as long as the process runs: the
 * commands that must not run beside it (`rotate-key`, `npm run seed`) refuse while it is
 * held. Waits a moment for such a command to finish.
 */
export async function markRunning(settings: Settings): Promise<Hold> {
  checkDataDir(settings.dataDir);
  if (settings.databaseUrl) return reachDatabase(settings, () => holdWhileRunning(settings));
  try {
    return await holdWhileRunning(settings);
  } catch (err) {
    throw new StartupError(
      'DATA_DIR',
      `cannot take the lock of ${settings.dataDir}/service.lock (${reason(err)}): a command ` +
        'such as rotate-key or npm run seed may hold it; start again once it has finished',
      true,
    );
  }
}

/** The row of `service_checks` holding a text sealed with the secret key. */
export const KEY_CHECK = 'secret_key';
const KEY_CHECK_TEXT = 'bazolt secret key check';

/** Seals the check value under `secrets` (for a new key: see the key rotation). */
export const keyCheckValue = (secrets: Secrets): string => secrets.seal(KEY_CHECK_TEXT);

function opens(secrets: Secrets, sealed: string, expected?: string): boolean {
  try {
    const plain = secrets.open(sealed);
    return expected === undefined || plain === expected;
  } catch {
    return false;
  }
}

/** Where the key in use comes from, in the words of the settings. */
export function keySource(settings: Pick<Settings, 'secretKey'>): string {
  return settings.secretKey ? 'SECRET_KEY' : 'the key in DATA_DIR/secret.key (SECRET_KEY is empty)';
}

/**
 * Checks that the secret key in use is the one that sealed the store passwords, before the
 * service takes a request: with another key every protected store would fail at entry. The
 * check value is written on the first start (after checking an already sealed password, for
 * a database from before the check existed).
 */
export async function checkSecretKey(
  db: Db,
  secrets: Secrets,
  settings: Pick<Settings, 'secretKey'>,
): Promise<void> {
  const wrongKey = () =>
    new StartupError(
      'SECRET_KEY',
      `${keySource(settings)} does not open the store passwords sealed in this database: ` +
        'start with the key that sealed them (to change keys, rotate with ' +
        '`npm run admin -- rotate-key`, which re-seals them)',
    );
  const row = await db.get<{ value: string }>('SELECT value FROM service_checks WHERE name = ?', [
    KEY_CHECK,
  ]);
  if (row) {
    if (!opens(secrets, row.value, KEY_CHECK_TEXT)) throw wrongKey();
    return;
  }
  await db.tx(async (tx) => {
    const sealed = await tx.get<{ password_secret: string }>(
      "SELECT password_secret FROM stores WHERE password_secret <> '' LIMIT 1",
    );
    if (sealed && !opens(secrets, sealed.password_secret)) throw wrongKey();
    await tx.run(
      'INSERT INTO service_checks (name, value) VALUES (?, ?) ON CONFLICT (name) DO NOTHING',
      [KEY_CHECK, keyCheckValue(secrets)],
    );
  });
  // Another instance starting at the same moment may have written its own first.
  const written = await db.get<{ value: string }>(
    'SELECT value FROM service_checks WHERE name = ?',
    [KEY_CHECK],
  );
  if (!written || !opens(secrets, written.value, KEY_CHECK_TEXT)) throw wrongKey();
}

/** What a cluster's workers run: the build the primary started with, kept apart. */
export interface KeptBuild {
  /** The kept copy of the build (its service/, protocol/ and app/). */
  dir: string;
  remove(): void;
}

const KEPT_PREFIX = 'bazolt-served-build-';

/**
 * Copies the build in `distDir` (dist/: the compiled service, protocol and app) to a folder
 * of its own, for a cluster's workers to run from: a worker started later (one replacing
 * another that died) then runs the same build as the others, even after `npm run build` has
 * replaced dist/ in place; without it, `/` would answer with two builds in turn, and the
 * new one's files would be missing from the old workers. The copy finds its packages through
 * a link to `nodeModules`. Copies left by a primary that did not exit cleanly are removed.
 */
export function keepBuild(distDir: string, nodeModules: string): KeptBuild {
  const tmp = os.tmpdir();
  for (const name of fs.readdirSync(tmp)) {
    if (!name.startsWith(KEPT_PREFIX)) continue;
    const dir = path.join(tmp, name);
    try {
      const pid = Number(fs.readFileSync(path.join(dir, 'primary.pid'), 'utf8'));
      process.kill(pid, 0);
    } catch (err) {
      // The primary that made it is gone (a folder without its pid file is left alone).
      if ((err as NodeJS.ErrnoException).code === 'ESRCH') {
        fs.rmSync(dir, { recursive: true, force: true });
      }
    }
  }
  const dir = fs.mkdtempSync(path.join(tmp, KEPT_PREFIX));
  try {
    fs.writeFileSync(path.join(dir, 'primary.pid'), String(process.pid));
    for (const part of ['service', 'protocol', 'app']) {
      const from = path.join(distDir, part);
      if (fs.existsSync(from)) fs.cpSync(from, path.join(dir, part), { recursive: true });
    }
    fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }\n');
    fs.symlinkSync(nodeModules, path.join(dir, 'node_modules'), 'dir');
  } catch (err) {
    fs.rmSync(dir, { recursive: true, force: true });
    throw err;
  }
  return { dir, remove: () => fs.rmSync(dir, { recursive: true, force: true }) };
}
