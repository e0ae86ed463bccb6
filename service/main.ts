import cluster, { type Worker } from 'node:cluster';
import net from 'node:net';
import path from 'node:path';
import { boot } from './boot.ts';
import { createLog, type ServiceLog } from './log.ts';
import { Metrics, type Snapshot } from './http/metrics.ts';
import { readSettings, SettingsError, type Settings } from './settings.ts';
import { EXIT_TRY_AGAIN, keepBuild, markRunning, StartupError, type KeptBuild } from './startup.ts';
import type { Hold } from './db/running.ts';
import { createWriteLaneHost, joinWriteLane } from './db/lane.ts';
import { startCheckpoints, type Checkpoints } from './db/checkpoints.ts';
import { sqliteFile } from './db/open.ts';

/** How long requests in flight may take to finish once a stop is asked for. */
const DRAIN_MS = 8_000;
/**
 * A signal this soon after the first is the same stop, not a second one: a terminal's Ctrl-C
 * reaches npm and the service together, and npm passes it on as well; so does a supervisor
 * that signals the whole group. Only a later one means "stop waiting".
 */
const SAME_STOP_MS = 1_000;

/** How long a stopping process waits for its log lines to be written (a stuck stdout). */
const LOG_WAIT_MS = 2_000;

/**
 * Exits once the log's lines are written: they are written in batches, and the last requests'
 * lines may still be gathered or on their way. A reader of stdout that takes no more (a full
 * pipe) holds the exit up for `LOG_WAIT_MS` at most.
 */
async function exitWritten(log: ServiceLog, status: number): Promise<never> {
  const waited = new Promise<void>((resolve) => setTimeout(resolve, LOG_WAIT_MS));
  await Promise.race([log.flush(), waited]);
  process.exit(status);
}

/** Stops start-up with one line: status 2 for a setting to fix, 75 for "try again later". */
function refuse(message: string, status = 2): never {
  console.error(`bazolt: ${message}`);
  process.exit(status);
}

const refusal = (err: StartupError): never =>
  refuse(err.message, err.temporary ? EXIT_TRY_AGAIN : 2);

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

  const clustered = settings.workers > 1;
  if (clustered && cluster.isPrimary) {
    await runPrimary(settings, log);
    return;
  }

  let running;
  // A single process marks the database as in use itself; in a cluster the primary does.
  let mark: Hold | undefined;
  // Likewise the thread that checkpoints the SQLite file.
  let checkpoints: Checkpoints | undefined;
  const onSqlite = !settings.databaseUrl;
  let stopping = false;
  let stoppedAt = 0;
  let draining: NodeJS.Timeout | undefined;
  try {
    if (!clustered) mark = await markRunning(settings);
    // In a cluster the primary did the start-up work before it started the workers.
    running = await boot(settings, {
      appDir,
      log,
      startupWork: !clustered,
      stopping: () => stopping,
      ...(clustered ? { metricsOfAll: askPrimaryForMetrics } : {}),
      ...(onSqlite
        ? {
            sqlite: {
              checkpointsElsewhere: true,
              // Workers on one SQLite file take turns at writing through the primary.
              ...(clustered ? { lane: joinWriteLane(process) } : {}),
            },
          }
        : {}),
    });
    if (onSqlite && !clustered) checkpoints = startCheckpoints(sqliteFile(settings));
  } catch (err) {
    if (err instanceof StartupError) refusal(err);
    throw err;
  }
  const { server } = running;

  const stop = (signal: NodeJS.Signals) => {
    if (stopping) {
      if (Date.now() - stoppedAt < SAME_STOP_MS) {
        log.info('already stopping', { signal });
        return;
      }
      // A second signal: do not wait for the drain or for slow requests any longer.
      log.warn('stopping now: closing the connections of the requests in flight', { signal });
      stopNow(signal);
      return;
    }
    stopping = true;
    stoppedAt = Date.now();
    if (!server.listening) {
      // Asked to stop before it listened (another worker could not): nothing to finish.
      running.close().finally(() => process.exit(0));
      return;
    }
    if (settings.drainMs > 0) {
      // Still answering, but no longer ready: the load balancer's checks see "stopping" and
      // send new requests elsewhere, so none meets a closed port. Answers meanwhile ask the
      // proxy to open a new connection for the next one (see app.ts).
      log.info(`stopping: not ready, draining for ${settings.drainMs / 1000} s`, { signal });
      draining = setTimeout(() => {
        draining = undefined;
        closeServer(signal);
      }, settings.drainMs);
      return;
    }
    closeServer(signal);
  };
  const stopNow = (signal: NodeJS.Signals) => {
    if (draining) {
      clearTimeout(draining);
      draining = undefined;
      closeServer(signal);
    }
    server.closeAllConnections();
  };
  const closeServer = (signal: NodeJS.Signals) => {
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
      running
        .close()
        .then(() => checkpoints?.stop())
        .then(() => mark?.release())
        .then(
          () => {
            log.info('stopped');
            return 0;
          },
          (err: unknown) => {
            log.error('closing the database failed', err);
            return 1;
          },
        )
        // Every request's line is written before the process goes (see `exitWritten`).
        .then((status) => exitWritten(log, status));
    });
    server.closeIdleConnections();
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
  if (clustered) {
    // The primary asks by message, so that a Ctrl-C that reaches the worker too is not taken
    // for a second signal; once the primary is gone, the worker stops by itself.
    process.on('message', (msg: { stop?: 'drain' | 'now' } & MetricsMessage) => {
      if (msg?.stop === 'now') stopNow('SIGTERM');
      else if (msg?.stop === 'drain' && !stopping) stop('SIGTERM');
      else if (msg?.metrics === 'collect') {
        process.send?.({ metrics: 'part', key: msg.key, snapshot: server.metrics.snapshot() });
      } else if (msg?.metrics === 'sum') {
        const asked = metricsAsked.get(msg.id!);
        metricsAsked.delete(msg.id!);
        asked?.(msg.snapshot ?? server.metrics.snapshot());
      }
    });
    process.on('disconnect', () => {
      if (!stopping) stop('SIGTERM');
    });
  }

  server.on('error', (err: NodeJS.ErrnoException) => refuse(cannotListen(settings, err)));
  server.listen(settings.port, settings.host, () => {
    const address = server.address();
    const port = typeof address === 'object' && address ? address.port : settings.port;
    if (clustered) {
      // The primary says when every worker listens.
      process.send?.({ listening: port });
      return;
    }
    log.info(`Bazolt is listening on http://${settings.host}:${port} (${where(settings)})`, {
      port,
    });
  });
}

/**
 * The metrics of a cluster, asked of the primary: it collects every worker's numbers (this
 * one's too) and sends back their sum, whichever worker a scrape reached.
 */
interface MetricsMessage {
  metrics?: 'ask' | 'collect' | 'part' | 'sum';
  /** A worker's own number for its question (ask, sum). */
  id?: number;
  /** The primary's name for one collection (collect, part). */
  key?: string;
  snapshot?: Snapshot;
}
/** How long the primary waits for the workers' numbers before it sums those it has. */
const METRICS_WAIT_MS = 1_000;
const metricsAsked = new Map<number, (sum: Snapshot) => void>();
let metricsAsks = 0;

function askPrimaryForMetrics(): Promise<Snapshot> {
  const id = ++metricsAsks;
  return new Promise((resolve) => {
    metricsAsked.set(id, resolve);
    process.send?.({ metrics: 'ask', id });
  });
}

/** The primary's side: one worker asks, every listening worker answers, the sum goes back. */
function sumWorkersMetrics(asker: Worker, id: number): void {
  const workers = Object.values(cluster.workers ?? {}).filter(
    (w): w is Worker => !!w && w.isConnected(),
  );
  const parts: Snapshot[] = [];
  let left = workers.length;
  let sent = false;
  const send = () => {
    if (sent) return;
    sent = true;
    clearTimeout(timer);
    for (const w of workers) w.off('message', onPart);
    if (asker.isConnected()) asker.send({ metrics: 'sum', id, snapshot: Metrics.sum(parts) });
  };
  const key = `${asker.id}:${id}`;
  const onPart = (msg: MetricsMessage) => {
    if (msg?.metrics !== 'part' || msg.key !== key || !msg.snapshot) return;
    parts.push(msg.snapshot);
    if (--left === 0) send();
  };
  const timer = setTimeout(send, METRICS_WAIT_MS);
  for (const w of workers) {
    w.on('message', onPart);
    w.send({ metrics: 'collect', key });
  }
  if (!left) send();
}

const cannotListen = (settings: Settings, err: Error) =>
  `PORT/HOST: cannot listen on ${settings.host}:${settings.port} (${err.message}): ` +
  'choose a free PORT, or a HOST address of this machine';

/**
 * Whether the port can be had, tried by the primary before it starts any worker: when
 * workers find it taken, each says so, and the ones still starting fail inside Node's
 * cluster code with a trace of their own. Port 0 is always free.
 */
function tryPort(settings: Settings): Promise<Error | undefined> {
  if (settings.port === 0) return Promise.resolve(undefined);
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', (err) => resolve(err));
    probe.listen(settings.port, settings.host, () => probe.close(() => resolve(undefined)));
  });
}

const where = (settings: Settings) =>
  settings.databaseUrl ? 'PostgreSQL' : path.join(settings.dataDir, 'bazolt.sqlite');

/**
 * The primary of a cluster (WORKERS above 1): does the start-up work once, starts the
 * workers, which share the port (the primary hands out the connections), and replaces a
 * worker that dies. SIGTERM or SIGINT stops every worker as a single process stops (each
 * finishes its requests in flight) and exits 0 once all have. A worker that fails before it
 * listens stops them all, with its exit status (2: a setting to fix). Workers run the build
 * the primary started with (see `keepBuild`): a new build is taken at the next start.
 */
let primaryMark: Hold | undefined;
let primaryCheckpoints: Checkpoints | undefined;
let kept: KeptBuild | undefined;

async function runPrimary(settings: Settings, log: ServiceLog): Promise<void> {
  // Held until the primary exits, when the system lets go of it (kept referenced: a lock
  // collected as garbage would close).
  try {
    primaryMark = await markRunning(settings);
    const prepared = await boot(settings, { log });
    await prepared.close();
    // The workers' writes are copied into the file here, off their requests' way.
    if (!settings.databaseUrl) primaryCheckpoints = startCheckpoints(sqliteFile(settings));
  } catch (err) {
    if (err instanceof StartupError) refusal(err);
    throw err;
  }
  const taken = await tryPort(settings);
  if (taken) refuse(cannotListen(settings, taken));
  // Workers run this module itself, whichever script started the primary (`npm start`);
  // from the build, the copy of it that the primary started with.
  let exec = import.meta.filename;
  if (exec.endsWith('.js')) {
    const dist = path.resolve(import.meta.dirname, '..');
    kept = keepBuild(dist, path.resolve(dist, '../node_modules'));
    process.on('exit', () => kept?.remove());
    exec = path.join(kept.dir, 'service', path.basename(import.meta.filename));
  }
  // glibc's allocator keeps the large buffers of a picture's decoding once they are freed
  // (its threshold for handing them back grows with them); a fixed threshold gives them back,
  // which keeps a worker that decodes uploads about 50 MB lower. Set already, it stands.
  const WORKER_ENV = { MALLOC_MMAP_THRESHOLD_: process.env.MALLOC_MMAP_THRESHOLD_ ?? '131072' };
  cluster.setupPrimary({ exec });
  // The workers' turns at writing the SQLite file; PostgreSQL takes its writers in turn itself.
  const lane = settings.databaseUrl ? undefined : createWriteLaneHost();
  let stopping = false;
  let stoppedAt = 0;
  let listening = 0;
  let port = settings.port;
  const start = (): Worker => {
    const worker = cluster.fork(WORKER_ENV);
    lane?.attach(worker);
    let ready = false;
    worker.on('message', (msg: { listening?: number } & MetricsMessage) => {
      if (msg?.metrics === 'ask' && typeof msg.id === 'number') {
        sumWorkersMetrics(worker, msg.id);
        return;
      }
      if (typeof msg?.listening !== 'number' || ready) return;
      ready = true;
      port = msg.listening;
      if (++listening === settings.workers) {
        log.info(
          `Bazolt is listening on http://${settings.host}:${port} (${where(settings)}; ${settings.workers} workers)`,
          { port, workers: settings.workers },
        );
      }
    });
    worker.on('exit', (code, signal) => {
      if (stopping) return;
      if (!ready) {
        // It never served: starting another would fail the same way.
        stopAll(code || 1);
        return;
      }
      log.error(`worker ${worker.process.pid} stopped (${signal ?? code}): starting another`);
      listening--;
      start();
    });
    return worker;
  };
  const stopAll = (status: number) => {
    if (stopping) {
      // A second signal: the workers stop waiting for slow requests too.
      if (Date.now() - stoppedAt < SAME_STOP_MS) return;
      for (const w of Object.values(cluster.workers ?? {})) w?.send({ stop: 'now' });
      return;
    }
    stopping = true;
    stoppedAt = Date.now();
    const workers = Object.values(cluster.workers ?? {}).filter((w): w is Worker => !!w);
    let worst = status;
    let left = workers.length;
    const done = () => {
      void Promise.resolve(primaryCheckpoints?.stop()).finally(() => {
        void primaryMark?.release();
        void exitWritten(log, worst);
      });
    };
    if (!left) done();
    for (const w of workers) {
      w.once('exit', (code) => {
        if (code) worst = Math.max(worst, code);
        if (--left === 0) done();
      });
      w.send({ stop: 'drain' });
    }
  };
  for (let i = 0; i < settings.workers; i++) start();
  process.on('SIGTERM', () => stopAll(0));
  process.on('SIGINT', () => stopAll(0));
}

main().catch((err: unknown) => {
  console.error('bazolt: start-up failed:', err instanceof Error ? err.message : err);
  process.exit(1);
});
