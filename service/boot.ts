import path from 'node:path';
import { createApp, consoleLog, type AppOptions, type AppServer } from './app.ts';
import type { Log } from './http/dispatch.ts';
import { openDb, migrate } from './db/open.ts';
import type { Db } from './db/db.ts';
import type { SqliteOptions } from './db/sqlite.ts';
import type { Services } from './services.ts';
import { createDbRateLimiter, sleep, type Sleep } from './http/rate-limit.ts';
import { createAnswerCache, DEFAULT_CACHE_OPTIONS, noAnswerCache } from './http/answer-cache.ts';
import { changeCount, watchWrites } from './db/watch.ts';
import { blobStoreFor } from './pictures/blob-stores.ts';
import { cachedBlobStore } from './pictures/cached-blob-store.ts';
import { cachedOnDisk } from './pictures/disk-cache.ts';
import { type BlobStore, usePictureBase } from './pictures/pictures.ts';
import { createPictures } from './pictures/sharp-pictures.ts';
import { defaultPicture } from './pictures/default-picture.ts';
import { createSecrets, loadSecretKey } from './secrets.ts';
import type { Settings } from './settings.ts';
import { ensureSearchKeys, mergeMatchTerms } from './search/ensure-keys.ts';
import { ensureBusinessCategories } from './stores/standard-categories.ts';
import { createSessions, sweepExpiredCredentials } from './owners/sessions.ts';
import { courierFor, withTextBudget } from './owners/messages.ts';
import { keyOwnerMobiles } from './owners/rows.ts';
import {
  checkDataDir,
  checkSecretKey,
  keySource,
  reachDatabase,
  reachPictureStore,
  StartupError,
} from './startup.ts';
import { createTally, noTally } from './insights/tally.ts';
import { startInsightsWork } from './insights/work.ts';

/**
 * The blobs of this process's pictures: a bucket's kept as read, in memory and in
 * `DATA_DIR/picture-cache` (shared by the workers, kept across restarts), since each read of
 * one is a request over the network and the pictures customers already look at should stay
 * on screen while it is out of reach (the move command reads the bucket itself, uncached).
 */
function picturesBlobs(settings: Settings): BlobStore {
  const blobs = blobStoreFor(settings);
  if (settings.pictureStore !== 's3') return blobs;
  const onDisk =
    settings.pictureCacheBytes > 0
      ? cachedOnDisk(
          blobs,
          path.join(settings.dataDir, 'picture-cache'),
          settings.pictureCacheBytes,
        )
      : blobs;
  return cachedBlobStore(onDisk);
}

/**
 * The services of one running process over an already opened database. `now` and `wait`
 * (how the limiter waits for a turn) are parameters so that tests can move time.
 */
export function servicesFor(
  db: Db,
  settings: Settings,
  now: () => number = Date.now,
  wait: Sleep = sleep,
): Services {
  // Fragments point at the pictures where this deployment serves them.
  usePictureBase(settings.pictureBaseUrl);
  const answers = settings.answerCache
    ? createAnswerCache({ ...DEFAULT_CACHE_OPTIONS, now, changes: changeCount(db) })
    : noAnswerCache;
  // Every write drops the kept answers, whichever operation made it.
  const watched = watchWrites(db, () => answers.clear());
  // The unwatched database: counting an attempt changes nothing that kept answers show.
  const limiter = createDbRateLimiter(db, { now, wait });
  // The unwatched database: sessions change nothing that kept answers show.
  const sessions = createSessions(db, now, settings.sessionMaxMs);
  return {
    db: watched,
    answers,
    settings,
    pictures: createPictures(picturesBlobs(settings), now),
    limiter,
    sessions,
    courier: withTextBudget(courierFor(settings, now), limiter, settings.smsPerHour),
    // The unwatched database: counts change nothing that kept answers show.
    tally: settings.insights
      ? createTally(db, sessions, { timeZone: settings.timeZone, now })
      : noTally,
    secrets: createSecrets(loadSecretKey(settings.secretKey, settings.dataDir)),
    now,
    wait,
  };
}

export interface Running {
  services: Services;
  server: AppServer;
  /**
   * Writes what was counted and closes the database (main.ts first stops the server and lets
   * requests finish).
   */
  close(): Promise<void>;
}

export interface BootOptions {
  appDir?: string;
  log?: Log & { warn?(message: string, fields?: Record<string, unknown>): void };
  /**
   * The work done once per start before any request: migrations, search keys, the picture
   * sweep (and, once, the cleaning of pictures stored with their tags), the demo set
   * (default true). A cluster's primary does it before it starts the
   * workers, which leave it out: one worker's sweep would take files that another is
   * writing.
   */
  startupWork?: boolean;
  /** See `AppOptions`: whether the process is stopping, and the metrics of a whole cluster. */
  stopping?: AppOptions['stopping'];
  metricsOfAll?: AppOptions['metricsOfAll'];
  /** How this process writes the SQLite file beside others: its turn, its checkpoints. */
  sqlite?: SqliteOptions;
}

/**
 * Checks what the service needs (a writable data folder, a reachable database, the secret
 * key that sealed the stored passwords), opens and migrates the database, loads the demo set
 * into an empty one when asked, and builds the server (not yet listening). A failure is a
 * StartupError naming the setting at fault.
 */
export async function boot(settings: Settings, options: BootOptions = {}): Promise<Running> {
  checkDataDir(settings.dataDir);
  try {
    createSecrets(loadSecretKey(settings.secretKey, settings.dataDir));
  } catch (err) {
    throw new StartupError(
      'SECRET_KEY',
      `${keySource(settings)} cannot be used (${err instanceof Error ? err.message : err}): ` +
        'give 64 hexadecimal characters, or restore the secret.key that sealed the passwords',
    );
  }
  const db = await reachDatabase(settings, () => openDb(settings, options.sqlite));
  try {
    const startupWork = options.startupWork ?? true;
    if (startupWork) {
      await reachDatabase(settings, () => migrate(db));
      // A database from before the search keys (or from an older way of deriving them).
      await ensureSearchKeys(db, (line) => console.log(`[bazolt] ${line}`));
      await mergeMatchTerms(db);
      // Owners registered before numbers had a normal form: clashes are reported for the
      // operator to settle, never merged here.
      for (const clash of await keyOwnerMobiles(db, settings.defaultCountryCode)) {
        const message =
          `owners ${[clash.kept, ...clash.left].map((o) => o.id).join(', ')} registered one ` +
          `mobile number (${clash.key}) in different ways: not merged; ` +
          `${clash.left.map((o) => o.id).join(', ')} sign in only with the number as typed`;
        if (options.log?.warn) options.log.warn(message, { mobileKey: clash.key });
        else console.warn(`[bazolt] ${message}`);
      }
    }
    const services = servicesFor(db, settings);
    await checkSecretKey(db, services.secrets, settings);
    if (startupWork) {
      // Before any request: bytes left behind by a process that stopped mid-write.
      await reachPictureStore(settings, () => services.pictures.sweep(db));
      // Once per database: pictures stored before uploads were cleaned of their tags.
      await services.pictures.cleanStored(db);
      await sweepExpiredCredentials(db, services.now(), settings.sessionMaxMs);
      // Before the demo set, which uses them: a new database's business categories.
      await ensureBusinessCategories(services.db);
      if (settings.demoData) {
        // Only the process that does the start-up work loads the demo set (and its drawing
        // code): a cluster's workers never hold it.
        const { loadDemoData } = await import('./demo/load.ts');
        await loadDemoData(db, services.pictures, services.secrets, services.now);
      }
    }
    const log = options.log ?? consoleLog;
    const server = createApp({
      services,
      appDir: options.appDir,
      defaultPicture,
      log,
      ...(options.stopping ? { stopping: options.stopping } : {}),
      ...(options.metricsOfAll ? { metricsOfAll: options.metricsOfAll } : {}),
    });
    // Counts are written every few seconds and once more here, at a clean stop.
    const work = settings.insights ? startInsightsWork(services, db, log) : undefined;
    return {
      services,
      server,
      async close() {
        await work?.stop();
        await db.close();
      },
    };
  } catch (err) {
    await db.close();
    throw err;
  }
}
