import type { Server } from 'node:http';
import { createApp, consoleLog } from './app.ts';
import { openDb, migrate } from './db/open.ts';
import type { Db } from './db/db.ts';
import type { Services } from './http/operation.ts';
import { createRateLimiter } from './http/rate-limit.ts';
import {
  createAnswerCache,
  DEFAULT_CACHE_OPTIONS,
  noAnswerCache,
  watchWrites,
} from './http/answer-cache.ts';
import { blobStoreFor } from './pictures/blob-stores.ts';
import { createPictures } from './pictures/sharp-pictures.ts';
import { defaultPicture } from './pictures/default-picture.ts';
import { createSecrets, loadSecretKey } from './secrets.ts';
import type { Settings } from './settings.ts';
import { loadDemoData } from './demo/load.ts';
import { createSessions } from './owners/sessions.ts';

/** The services of one running process over an already opened database. */
export function servicesFor(db: Db, settings: Settings, now: () => number = Date.now): Services {
  const answers = settings.answerCache
    ? createAnswerCache({ ...DEFAULT_CACHE_OPTIONS, now })
    : noAnswerCache;
  // Every write drops the kept answers, whichever operation made it.
  const watched = watchWrites(db, () => answers.clear());
  return {
    db: watched,
    answers,
    settings,
    pictures: createPictures(blobStoreFor(settings), now),
    limiter: createRateLimiter(now),
    sessions: createSessions(watched, now),
    secrets: createSecrets(loadSecretKey(settings.secretKey, settings.dataDir)),
    now,
  };
}

export interface Running {
  services: Services;
  server: Server;
  close(): Promise<void>;
}

/**
 * Opens and migrates the database, loads the demo set into an empty one when asked, and builds
 * the server (not yet listening).
 */
export async function boot(settings: Settings, appDir?: string): Promise<Running> {
  const db = await openDb(settings);
  try {
    await migrate(db);
    const services = servicesFor(db, settings);
    if (settings.demoData)
      await loadDemoData(db, services.pictures, services.secrets, services.now);
    const server = createApp({ services, appDir, defaultPicture, log: consoleLog });
    return {
      services,
      server,
      async close() {
        await new Promise<void>((resolve) => server.close(() => resolve()));
        await db.close();
      },
    };
  } catch (err) {
    await db.close();
    throw err;
  }
}
