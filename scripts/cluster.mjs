// `npm run cluster`: Bazolt as it runs on several machines, on this one. One PostgreSQL, one
// S3-compatible object store, three instances of the built service (each a cluster of its
// own workers, on its own port and data folder) and HAProxy in front, which sends requests
// only to instances whose /readyz answers. It prints the front address and runs until
// Ctrl-C or `npm run cluster -- stop`, then stops it all and removes what it made.
//
// The object store is s3rver: an S3 API written in JavaScript, from the npm registry like
// the rest of the tools, that keeps objects in a folder. The servers that are usual in
// production (MinIO, Ceph, Garage) are programs to download from elsewhere or to build, and
// none is a Debian package here; s3rver speaks the same requests the service makes (PUT,
// GET, DELETE, the paged listing), so the service runs against it unchanged.
//
// Settings (environment): CLUSTER_INSTANCES (3), CLUSTER_WORKERS per instance (2),
// CLUSTER_PORT for the front (a free one), CLUSTER_PICTURES (`service`: pictures through the
// instances; `store`: straight from the object store, PICTURE_BASE_URL pointing at the
// bucket, for which the app is built again). Everything listens on 127.0.0.1 only.
//
// The functions are the same for the fault runs (bench/cluster-faults.ts) and the test
// (e2e/cluster.test.ts), which start a cluster, kill or restart its parts and stop it.
import { execFileSync, spawn, spawnSync } from 'node:child_process';
import { createHash, randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { once } from 'node:events';
import { pathToFileURL } from 'node:url';
import { buildIfNeeded, ROOT, SERVICE_DIST } from './build-state.mjs';

/** Where `npm run cluster` notes what runs, so that `-- stop` finds it (one per checkout). */
export const STATE_FILE = path.join(
  os.tmpdir(),
  `bazolt-cluster-${createHash('sha256').update(ROOT).digest('hex').slice(0, 12)}.json`,
);

const BUCKET = 'bazolt-cluster';
const S3_SERVER = path.join(ROOT, 'service/testing/s3-server.mjs');
/** HAProxy's health checks: every second, out after two failures, back after two answers. */
export const CHECK = { interMs: 1000, fall: 2, rise: 2 };
/** What an instance keeps answering after SIGTERM: longer than HAProxy takes to notice. */
export const DRAIN_SECONDS = 3;

const sleep = (ms) => new Promise((resolve) => setTimeout(resolve, ms));

/** A port nothing listens on now, on 127.0.0.1. */
export function freePort() {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address();
      server.close(() => resolve(port));
    });
  });
}

/** Runs `file` with `args`, as the postgres user when this process is root. */
function asPostgres(file, args, options = {}) {
  if (process.getuid?.() !== 0) return execFileSync(file, args, { stdio: 'pipe', ...options });
  const quoted = [file, ...args].map((a) => `'${String(a).replaceAll("'", "'\\''")}'`).join(' ');
  return execFileSync('su', ['postgres', '-s', '/bin/sh', '-c', quoted], {
    stdio: 'pipe',
    ...options,
  });
}

/** The folder of PostgreSQL's programs: the newest of Debian's, else those on the PATH. */
export function postgresBin() {
  const debian = '/usr/lib/postgresql';
  if (fs.existsSync(debian)) {
    const versions = fs
      .readdirSync(debian)
      .filter((v) => fs.existsSync(path.join(debian, v, 'bin', 'initdb')))
      .sort((a, b) => Number(a) - Number(b));
    if (versions.length) return path.join(debian, versions.at(-1), 'bin');
  }
  const found = spawnSync('sh', ['-c', 'command -v initdb'], { encoding: 'utf8' });
  return found.status === 0 ? path.dirname(found.stdout.trim()) : undefined;
}

/** What the cluster needs that this machine lacks, as Debian package names. */
export function missingPrograms() {
  const missing = [];
  if (!postgresBin()) missing.push('postgresql');
  if (spawnSync('sh', ['-c', 'command -v haproxy']).status !== 0) missing.push('haproxy');
  return missing;
}

/** Waits until `check` resolves true, trying every 100 ms for `ms` at most. */
async function until(what, check, ms = 60_000) {
  const end = Date.now() + ms;
  for (;;) {
    try {
      if (await check()) return;
    } catch {
      // not yet
    }
    if (Date.now() > end) throw new Error(`${what}: not within ${ms / 1000} s`);
    await sleep(100);
  }
}

const answers = (url) =>
  fetch(url, { signal: AbortSignal.timeout(2000) }).then(async (r) => r.ok && (await r.text()));

/** A child process whose output goes to `logFile`, in a process group of its own. */
function startChild(file, args, env, logFile) {
  const out = fs.openSync(logFile, 'a');
  const child = spawn(file, args, {
    env,
    detached: true,
    // Standard input stays a pipe: a child that watches it ends with this process, however.
    stdio: ['pipe', out, out],
  });
  fs.closeSync(out);
  child.exited = once(child, 'exit').then(([code, signal]) => ({ code, signal }));
  return child;
}

const running = (child) => child && child.exitCode === null && child.signalCode === null;

/** Sends `signal` to the child's whole group (an instance's primary and its workers). */
function signalGroup(child, signal) {
  try {
    process.kill(-child.pid, signal);
  } catch {
    // gone already
  }
}

/**
 * Starts a cluster in a new temporary folder and resolves once HAProxy routes to every
 * instance. `log` gets a line per step.
 *
 * @returns {Promise<import('./cluster.d.mts').Cluster>}
 */
export async function startCluster({
  instances = 3,
  workers = 2,
  frontPort = 0,
  pictures = 'service',
  log = () => {},
  env: extraEnv = {},
} = {}) {
  const missing = missingPrograms();
  if (missing.length) {
    throw new Error(
      `the cluster needs ${missing.join(' and ')}: apt-get install -y ${missing.join(' ')}`,
    );
  }
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-cluster-'));
  fs.chmodSync(dir, 0o755);
  const children = [];
  const cluster = { dir, stopped: false };
  try {
    // PostgreSQL, a throw-away one in the folder, owned by the postgres user when root.
    const bin = postgresBin();
    const pgData = path.join(dir, 'pg');
    fs.mkdirSync(pgData, { mode: 0o700 });
    if (process.getuid?.() === 0) execFileSync('chown', ['postgres', pgData]);
    const pgPort = await freePort();
    log(`PostgreSQL on 127.0.0.1:${pgPort}`);
    asPostgres(path.join(bin, 'initdb'), ['-D', pgData, '-A', 'trust', '-U', 'postgres']);
    asPostgres(path.join(bin, 'pg_ctl'), [
      '-D',
      pgData,
      '-l',
      path.join(pgData, 'server.log'),
      '-o',
      `-p ${pgPort} -k ${pgData} -c listen_addresses=127.0.0.1 -c max_connections=200`,
      '-w',
      'start',
    ]);
    cluster.postgres = {
      port: pgPort,
      stop: () => asPostgres(path.join(bin, 'pg_ctl'), ['-D', pgData, '-m', 'fast', '-w', 'stop']),
    };
    asPostgres(path.join(bin, 'createdb'), ['-h', '127.0.0.1', '-p', String(pgPort), 'bazolt']);
    const databaseUrl = `postgres://postgres@127.0.0.1:${pgPort}/bazolt`;

    // The object store, which `s3.stop()` and `s3.start()` take away and bring back (same port).
    const s3Dir = path.join(dir, 's3');
    fs.mkdirSync(s3Dir);
    const s3Port = await freePort();
    // Served from the bucket, its addresses are the app's too (its page policy, its offline
    // copies), so the app is built for them.
    const pictureBase = pictures === 'store' ? `http://127.0.0.1:${s3Port}/${BUCKET}` : '';
    log('checking the build');
    buildIfNeeded({ ...process.env, PICTURE_BASE_URL: pictureBase });
    const s3 = {
      port: s3Port,
      endpoint: `http://127.0.0.1:${s3Port}`,
      bucket: BUCKET,
      child: undefined,
      async start() {
        const child = startChild(
          process.execPath,
          ['--openssl-legacy-provider', S3_SERVER, s3Dir, BUCKET, String(s3Port)],
          process.env,
          path.join(dir, 's3.log'),
        );
        children.push(child);
        s3.child = child;
        await until('the object store', async () => {
          if (!running(child)) throw new Error('the object store stopped');
          const r = await fetch(`${s3.endpoint}/${BUCKET}?list-type=2&max-keys=1`, {
            signal: AbortSignal.timeout(2000),
          });
          return r.status < 500;
        });
      },
      async stop() {
        if (!running(s3.child)) return;
        s3.child.kill('SIGKILL');
        await s3.child.exited;
      },
    };
    cluster.s3 = s3;
    log(`object store (s3rver) on ${s3.endpoint}, bucket ${BUCKET}`);
    await s3.start();

    // The instances: one secret key for all (they open each other's sealed store passwords).
    const front = frontPort || (await freePort());
    const appUrl = `http://127.0.0.1:${front}`;
    const shared = {
      ...process.env,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      DATABASE_URL: databaseUrl,
      PICTURE_STORE: 's3',
      S3_BUCKET: BUCKET,
      S3_ENDPOINT: s3.endpoint,
      S3_REGION: 'us-east-1',
      // s3rver's one account; a real store's keys are settings like any other secret.
      S3_ACCESS_KEY_ID: 'S3RVER',
      S3_SECRET_ACCESS_KEY: 'S3RVER',
      SECRET_KEY: randomBytes(32).toString('hex'),
      APP_URL: appUrl,
      TRUST_PROXY: '127.0.0.1',
      WORKERS: String(workers),
      DRAIN_SECONDS: String(DRAIN_SECONDS),
      LOG_LEVEL: 'warn',
      PICTURE_BASE_URL: pictureBase,
      ...extraEnv,
    };
    const main = path.join(SERVICE_DIST, 'main.js');
    cluster.instances = [];
    for (let i = 1; i <= instances; i++) {
      const port = await freePort();
      const dataDir = path.join(dir, `instance-${i}`);
      fs.mkdirSync(dataDir, { mode: 0o700 });
      const instance = {
        name: `bazolt${i}`,
        port,
        address: `http://127.0.0.1:${port}`,
        child: undefined,
        async start() {
          const child = startChild(
            process.execPath,
            [main],
            { ...shared, PORT: String(port), DATA_DIR: dataDir },
            path.join(dir, `${instance.name}.log`),
          );
          children.push(child);
          instance.child = child;
          await until(`${instance.name}`, async () => {
            if (!running(child)) throw new Error(`${instance.name} stopped: see its log`);
            return (await answers(`${instance.address}/readyz`)) === 'ready';
          });
        },
        /** SIGTERM to the primary, as a supervisor stops it: it drains, then exits. */
        async stop() {
          if (!running(instance.child)) return { code: 0, signal: null };
          instance.child.kill('SIGTERM');
          return instance.child.exited;
        },
        /** kill -9 of the primary and every worker at once: a machine lost. */
        async kill() {
          if (!running(instance.child)) return;
          signalGroup(instance.child, 'SIGKILL');
          await instance.child.exited;
        },
      };
      cluster.instances.push(instance);
    }
    log(
      `${instances} instances of ${workers} workers: ${cluster.instances.map((i) => i.port).join(', ')}`,
    );
    // The first does the start-up work (migrations, the demo set) while the others wait on
    // its lock; starting them together is the case to hold, and quicker.
    await Promise.all(cluster.instances.map((i) => i.start()));

    // HAProxy in front, with its statistics (each server's state) on a port of their own.
    const statsPort = await freePort();
    const config = path.join(dir, 'haproxy.cfg');
    fs.writeFileSync(config, haproxyConfig({ front, statsPort, instances: cluster.instances }));
    const haproxy = startChild(
      'haproxy',
      ['-db', '-f', config],
      process.env,
      path.join(dir, 'haproxy.log'),
    );
    children.push(haproxy);
    cluster.haproxy = {
      child: haproxy,
      statsUrl: `http://127.0.0.1:${statsPort}/stats;csv`,
      /** Each instance's state as HAProxy sees it: "UP", "DOWN", "MAINT", …, by name. */
      async states() {
        const csv = await (await fetch(cluster.haproxy.statsUrl)).text();
        const [head, ...rows] = csv.trim().split('\n');
        const cols = head.replace(/^# /, '').split(',');
        const at = (name) => cols.indexOf(name);
        const states = {};
        for (const row of rows) {
          const cells = row.split(',');
          if (cells[at('pxname')] === 'bazolt' && cells[at('svname')].startsWith('bazolt')) {
            states[cells[at('svname')]] = cells[at('status')];
          }
        }
        return states;
      },
    };
    cluster.front = appUrl;
    await until('HAProxy routing to every instance', async () => {
      if (!running(haproxy)) throw new Error('HAProxy stopped: see haproxy.log');
      const states = await cluster.haproxy.states();
      return cluster.instances.every((i) => states[i.name] === 'UP');
    });
    log(`front: ${appUrl}`);
  } catch (err) {
    await stopAll(cluster, children).catch(() => {});
    throw err;
  }
  cluster.stop = () => stopAll(cluster, children);
  return cluster;
}

/** Stops whatever of the cluster runs, front first, and removes its folder. */
async function stopAll(cluster, children) {
  if (cluster.stopped) return;
  cluster.stopped = true;
  if (running(cluster.haproxy?.child)) {
    cluster.haproxy.child.kill('SIGTERM');
    await cluster.haproxy.child.exited;
  }
  await Promise.all((cluster.instances ?? []).map((i) => i.stop()));
  for (const child of children) {
    if (running(child)) {
      signalGroup(child, 'SIGKILL');
      await child.exited;
    }
  }
  try {
    cluster.postgres?.stop();
  } catch {
    // it was not running
  }
  fs.rmSync(cluster.dir, { recursive: true, force: true });
}

/**
 * HAProxy's settings: health checks on /readyz, a killed instance's refused connections
 * tried again on another, and connections to the instances kept for the next requests
 * (`http-reuse safe`: a client's first request never goes on one another client used), the
 * idle ones let go within about a second (`pool-purge-delay`), well before the service
 * closes them at 5 s; opening one per request instead cost the instances half their
 * requests per second in the fault runs.
 */
export function haproxyConfig({ front, statsPort, instances }) {
  const servers = instances.map((i) => `  server ${i.name} 127.0.0.1:${i.port} check`).join('\n');
  return `global
  maxconn 4096
  log stdout format raw local0

defaults
  mode http
  # Only what went wrong (errors, retries, redispatches), in haproxy.log of the folder.
  log global
  option httplog
  option dontlog-normal
  timeout connect 2s
  timeout client 30s
  timeout server 30s
  timeout http-request 10s
  http-reuse safe
  option forwardfor
  # A connection refused (an instance gone) is tried again, on another instance.
  retries 2
  option redispatch 1

frontend stats
  bind 127.0.0.1:${statsPort}
  stats enable
  stats uri /stats
  stats refresh 1s

frontend front
  bind 127.0.0.1:${front}
  default_backend bazolt

backend bazolt
  balance leastconn
  option httpchk GET /readyz
  http-check expect status 200
  default-server inter ${CHECK.interMs}ms fastinter ${CHECK.interMs / 2}ms fall ${CHECK.fall} rise ${CHECK.rise} pool-purge-delay 1s
${servers}
`;
}

/** `npm run cluster [-- stop]`. */
async function cli(args) {
  if (args[0] === 'stop') {
    let state;
    try {
      state = JSON.parse(fs.readFileSync(STATE_FILE, 'utf8'));
    } catch {
      console.log('no cluster is running');
      return;
    }
    try {
      process.kill(state.pid, 'SIGTERM');
      console.log(`stopping the cluster (process ${state.pid})`);
    } catch {
      console.log('the cluster had stopped already');
      fs.rmSync(STATE_FILE, { force: true });
    }
    return;
  }
  if (args.length) {
    console.error('usage: npm run cluster [-- stop]');
    process.exit(2);
  }
  const number = (name, fallback, most) => {
    const text = process.env[name]?.trim() || String(fallback);
    if (!/^\d+$/.test(text) || Number(text) > most || (fallback > 0 && Number(text) < 1)) {
      console.error(`cluster: ${name} must be a whole number up to ${most} (got "${text}")`);
      process.exit(2);
    }
    return Number(text);
  };
  const instances = number('CLUSTER_INSTANCES', 3, 16);
  const workers = number('CLUSTER_WORKERS', 2, 16);
  const frontPort = number('CLUSTER_PORT', 0, 65535);
  const pictures = process.env.CLUSTER_PICTURES?.trim() || 'service';
  if (pictures !== 'service' && pictures !== 'store') {
    console.error(`cluster: CLUSTER_PICTURES must be service or store (got "${pictures}")`);
    process.exit(2);
  }
  const cluster = await startCluster({
    instances,
    workers,
    frontPort,
    pictures,
    log: (line) => console.log(`cluster: ${line}`),
  });
  fs.mkdirSync(path.dirname(STATE_FILE), { recursive: true });
  fs.writeFileSync(
    STATE_FILE,
    JSON.stringify({ pid: process.pid, front: cluster.front, dir: cluster.dir }),
  );
  console.log(
    `\nBazolt runs at ${cluster.front} (HAProxy statistics: ${cluster.haproxy.statsUrl.replace(';csv', '')})`,
  );
  console.log('Ctrl-C or `npm run cluster -- stop` stops it.');
  let stopping = false;
  const stop = async () => {
    if (stopping) return;
    stopping = true;
    console.log('cluster: stopping');
    await cluster.stop();
    fs.rmSync(STATE_FILE, { force: true });
    process.exit(0);
  };
  process.on('SIGINT', stop);
  process.on('SIGTERM', stop);
}

if (import.meta.url === pathToFileURL(process.argv[1] ?? '').href) {
  cli(process.argv.slice(2)).catch((err) => {
    console.error(`cluster: ${err.message}`);
    process.exit(1);
  });
}
