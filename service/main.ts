import path from 'node:path';
import { boot } from './boot.ts';
import { createLog } from './log.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { StartupError } from './startup.ts';

/** How long requests in flight may take to finish once a stop is asked for. */
const DRAIN_MS = 8_000;

function refuse(message: string): never {
  console.error(`bazolt: ${message}`);
  process.exit(2);
}

async function main(): Promise<void> {
  let settings: Settings;
  try {
    settings = readSettings(process.env);
  } catch (err) {
    if (err instanceof SettingsError) refuse(err.message);
    throw err;
  }
  const log = createLog(settings.logLevel);
  // From service/ (sources run by tsx) or dist/service/ (the build), the app is in dist/app.
  const compiled = import.meta.filename.endsWith('.js');
  const appDir = path.resolve(import.meta.dirname, compiled ? '../app' : '../dist/app');

  let running;
  try {
    running = await boot(settings, { appDir, log });
  } catch (err) {
    if (err instanceof StartupError) refuse(err.message);
    throw err;
  }
  const { server } = running;

  let stopping = false;
  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      // A second signal: do not wait for slow requests any longer.
      server.closeAllConnections();
      return;
    }
    stopping = true;
    log.info('stopping: finishing the requests in flight', { signal });
    const force = setTimeout(() => {
      log.warn(`requests still running after ${DRAIN_MS / 1000} s: closing their connections`);
      server.closeAllConnections();
    }, DRAIN_MS);
    force.unref();
    // No new connections; idle keep-alive connections close now, busy ones once answered.
    const idle = setInterval(() => server.closeIdleConnections(), 50);
    server.close(() => {
      clearTimeout(force);
      clearInterval(idle);
      running.close().then(
        () => {
          log.info('stopped');
          log.flush();
          process.exit(0);
        },
        (err: unknown) => {
          log.error('closing the database failed', err);
          log.flush();
          process.exit(1);
        },
      );
    });
    server.closeIdleConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);

  server.on('error', (err: NodeJS.ErrnoException) => {
    console.error(
      `bazolt: PORT/HOST: cannot listen on ${settings.host}:${settings.port} (${err.message}): ` +
        'choose a free PORT, or a HOST address of this machine',
    );
    process.exit(2);
  });
  server.listen(settings.port, settings.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    const where = settings.databaseUrl
      ? 'PostgreSQL'
      : path.join(settings.dataDir, 'bazolt.sqlite');
    log.info(`Bazolt is listening on http://${settings.host}:${port} (${where})`, { port });
  });
}

main().catch((err: unknown) => {
  console.error('bazolt: start-up failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
