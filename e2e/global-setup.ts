import fs from 'node:fs';
import path from 'node:path';
import type { TestProject } from 'vitest/node';
import { findChromium } from './chromium.mjs';
import { ROOT, startService } from './service.mjs';

declare module 'vitest' {
  export interface ProvidedContext {
    /** Where the service under test answers: `http://127.0.0.1:<port>`. */
    serviceUrl: string;
    /** The data folder of that service (its SQLite database, its outbox), for journeys. */
    serviceDataDir: string;
  }
}

/** One real service for the whole run; every journey starts from its demo data. */
export default async function setup(project: TestProject): Promise<() => Promise<void>> {
  // No browser or no built app, no journeys: say so before starting anything.
  findChromium();
  if (!fs.existsSync(path.join(ROOT, 'dist/app/index.html'))) {
    throw new Error('the app is not built: run `npm run test:e2e`, which builds it first');
  }
  const service = await startService();
  project.provide('serviceUrl', service.url);
  project.provide('serviceDataDir', service.dataDir);
  return () => service.stop();
}
