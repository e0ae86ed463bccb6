// `npx tsx bench/log-memory.ts [logging|memory]`: what the request log and each worker cost.
//
// logging: the compiled service on the bench catalogue, read by the store front over every
// store id, at LOG_LEVEL=warn (no request lines) and LOG_LEVEL=info with its output going to
// a file, in turns (warn, info, three times) so that a machine that slows down shows in both; it
// then counts the request lines in the file against the answers the load tool got, after a
// SIGTERM, so a lost line shows.
//
// memory: the compiled service as `npm start` runs it, on a fresh data folder with the demo
// set, with 1 and 4 workers: each worker's resident memory (VmRSS, and what it holds of its
// own: RssAnon, Pss) once it listens, under load on the store front, and at rest again after.
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import Database from 'better-sqlite3';
import { catalogueDir, DB_FILE, ensureCatalogue, sizesFromEnv } from './build-catalogue.ts';
import { CONTENT_TYPE, multipartBody } from './requests.ts';
import { freePort } from '../e2e/service.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const MAIN = path.join(ROOT, 'dist/service/main.js');

const seconds = (name: string, fallback: number) => Number(process.env[name]) || fallback;
const DURATION = seconds('BENCH_DURATION', 10);
const WARMUP = seconds('BENCH_WARMUP', 2);
const CONNECTIONS = seconds('BENCH_CONNECTIONS', 32);
const LOAD_THREADS = seconds('BENCH_WORKERS', 4);
const SERVICE_WORKERS = [...new Set([1, seconds('BENCH_SERVICE_WORKERS', 4)])];

interface Service {
  proc: ChildProcess;
  base: string;
  exited: Promise<number | null>;
  stop(): Promise<number | null>;
}

/** The compiled service on `port`, its output to `out` (a file descriptor), once it answers. */
async function startService(env: NodeJS.ProcessEnv, out: number): Promise<Service> {
  const port = await freePort();
  const proc = spawn(process.execPath, [MAIN], {
    cwd: ROOT,
    env: {
      PATH: process.env.PATH,
      NODE_ENV: 'production',
      HOST: '127.0.0.1',
      PORT: String(port),
      APP_URL: `http://127.0.0.1:${port}`,
      SECRET_KEY: '',
      DATABASE_URL: '',
      PICTURE_STORE: 'fs',
      ANSWER_CACHE: 'off',
      INSIGHTS: 'off',
      ...env,
    },
    stdio: ['ignore', out, out],
  });
  const exited = new Promise<number | null>((resolve) => proc.on('exit', (code) => resolve(code)));
  const base = `http://127.0.0.1:${port}`;
  let gone = false;
  void exited.then(() => (gone = true));
  for (const started = Date.now(); ;) {
    if (gone) throw new Error(`the service exited before it answered (${env.WORKERS} workers)`);
    if (Date.now() - started > 120_000) throw new Error('the service did not answer in 120 s');
    const ok = await fetch(`${base}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (ok) break;
    await new Promise((r) => setTimeout(r, 100));
  }
  return {
    proc,
    base,
    exited,
    async stop() {
      if (!gone) proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 15_000);
      const code = await exited;
      clearTimeout(timer);
      return code;
    },
  };
}

/** The workers of a cluster's primary, or the process itself when it has none. */
function workersOf(pid: number): number[] {
  const children: number[] = [];
  for (const task of fs.readdirSync(`/proc/${pid}/task`)) {
    try {
      const text = fs.readFileSync(`/proc/${pid}/task/${task}/children`, 'utf8');
      children.push(...text.split(' ').filter(Boolean).map(Number));
    } catch {
      // A thread that ended meanwhile.
    }
  }
  return children.length ? children : [pid];
}

/** CPU seconds (user and system) that a process and its workers have used so far. */
function cpuSeconds(pid: number): number {
  let total = 0;
  for (const p of new Set([pid, ...workersOf(pid)])) {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime and stime, fields 14 and 15 of the line (12 and 13 after "pid (comm) "), in
      // the kernel's ticks of 1/100 s.
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return total;
}

const kB = (text: string, field: string): number =>
  (Number(new RegExp(`^${field}:\\s+(\\d+)\\s+kB`, 'm').exec(text)?.[1]) * 1024) / 1e6;

/** Resident memory of a process now, in MB (10^6 bytes). */
const rssMB = (pid: number): number => kB(fs.readFileSync(`/proc/${pid}/status`, 'utf8'), 'VmRSS');

/**
 * What a process holds of its own, in MB: its anonymous pages (heap, stacks) and its
 * proportional share (Pss) of all it maps. VmRSS also counts the pages of the node binary
 * and the libraries in full, which every worker shares with the others (some 50 MB).
 */
function ownMB(pid: number): { anon: number; pss: number } {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const rollup = fs.readFileSync(`/proc/${pid}/smaps_rollup`, 'utf8');
  return { anon: kB(status, 'RssAnon'), pss: kB(rollup, 'Pss') };
}

/** The store front of each store, one request per id, in a random order. */
function storeFronts(dbFile: string, limit: number): Request[] {
  const db = new Database(dbFile, { readonly: true, fileMustExist: true });
  try {
    const ids = db
      .prepare('SELECT id FROM stores ORDER BY random() LIMIT ?')
      .pluck()
      .all(limit) as string[];
    if (!ids.length) throw new Error(`no stores in ${dbFile}`);
    return ids.map((id) => ({
      method: 'POST',
      path: '/Administrator/Services/Customer.ashx',
      headers: { 'content-type': CONTENT_TYPE },
      body: multipartBody([
        ['flag', 'GetCustomerStore'],
        ['BusinessId', id],
      ]).toString('latin1'),
    }));
  } finally {
    db.close();
  }
}

/** Loads `base` for `duration` s; answers per second and how many were answered in all. */
async function load(base: string, requests: Request[], duration: number) {
  const result = await new Promise<Result>((resolve, reject) =>
    autocannon(
      {
        url: base,
        connections: CONNECTIONS,
        workers: LOAD_THREADS,
        duration,
        requests,
      },
      (err, r) => (err ? reject(err) : resolve(r)),
    ),
  );
  if (result.errors || result.timeouts || result.non2xx) {
    throw new Error(
      `${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx`,
    );
  }
  return { rps: result.requests.total / result.duration, total: result.requests.total };
}

const sleep = (ms: number) => new Promise((r) => setTimeout(r, ms));
const fmt = (n: number, digits = 1) => n.toFixed(digits);

async function logging(): Promise<void> {
  const sizes = sizesFromEnv(process.env);
  const dataDir = catalogueDir(sizes.stores);
  await ensureCatalogue(dataDir, sizes, console.log);
  const requests = storeFronts(path.join(dataDir, DB_FILE), 100_000);
  const logDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-bench-log-'));
  console.log(
    `Logging: the store front over ${requests.length} stores, ${CONNECTIONS} connections, ` +
      `${WARMUP} s warm-up + ${DURATION} s, answer cache off`,
  );
  const rows: string[] = [];
  try {
    for (const workers of SERVICE_WORKERS) {
      const rps: Record<string, number[]> = { warn: [], info: [] };
      const cpu: Record<string, number[]> = { warn: [], info: [] };
      for (const level of ['warn', 'info', 'warn', 'info', 'warn', 'info'] as const) {
        const file = path.join(logDir, `${level}-${workers}.log`);
        const out = fs.openSync(file, 'w');
        const service = await startService(
          { DATA_DIR: dataDir, DEMO_DATA: 'off', WORKERS: String(workers), LOG_LEVEL: level },
          out,
        );
        fs.closeSync(out);
        let answered = 0;
        try {
          await load(service.base, requests, WARMUP).then((r) => (answered += r.total));
          const cpuBefore = cpuSeconds(service.proc.pid!);
          const measured = await load(service.base, requests, DURATION);
          cpu[level]!.push(((cpuSeconds(service.proc.pid!) - cpuBefore) * 1e6) / measured.total);
          answered += measured.total;
          rps[level]!.push(measured.rps);
        } finally {
          await service.stop();
        }
        const lines = fs.readFileSync(file, 'utf8').split('\n');
        // The readiness polls are logged too: only the store fronts are counted.
        const requestLines = lines.filter(
          (l) => l.includes('"msg":"request"') && l.includes('"path":"/Administrator/'),
        ).length;
        // The load tool counts the answers within its time; those of the requests in flight
        // when it stops (one per connection, each run) come after, and are logged too.
        const expected = level === 'info' ? answered : 0;
        const inFlight = level === 'info' ? 2 * CONNECTIONS : 0;
        const whole = requestLines >= expected && requestLines <= expected + inFlight;
        console.log(
          `  ${workers} worker(s), LOG_LEVEL=${level}: ${Math.round(rps[level]!.at(-1)!)} req/s, ` +
            `${fmt(cpu[level]!.at(-1)!)} µs of service CPU a request; ` +
            `${requestLines} request lines for ${expected} answers` +
            (inFlight ? ` and up to ${inFlight} in flight` : '') +
            (whole ? '' : ' ✗ lines lost'),
        );
        fs.rmSync(file);
      }
      const mean = (xs: number[]) => xs.reduce((a, b) => a + b, 0) / xs.length;
      rows.push(
        `| ${workers} | ${Math.round(mean(rps.warn!))} | ${Math.round(mean(rps.info!))} | ` +
          `${fmt(mean(rps.info!) / mean(rps.warn!), 3)} | ${fmt(mean(cpu.warn!))} | ` +
          `${fmt(mean(cpu.info!))} | ${fmt(mean(cpu.warn!) / mean(cpu.info!), 3)} |`,
      );
    }
  } finally {
    fs.rmSync(logDir, { recursive: true, force: true });
  }
  console.log(
    [
      '',
      '| workers | warn req/s | info req/s (to a file) | info / warn | warn µs CPU a request | info µs | warn / info |',
      '|--:|--:|--:|--:|--:|--:|--:|',
      ...rows,
    ].join('\n'),
  );
}

async function memory(): Promise<void> {
  console.log(
    `Memory: the demo set, VmRSS per worker in MB; under load: the store front, ` +
      `${CONNECTIONS} connections, ${DURATION} s`,
  );
  const rows: string[] = [];
  for (const workers of SERVICE_WORKERS) {
    const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-bench-mem-'));
    const out = fs.openSync(path.join(dataDir, 'service.log'), 'w');
    try {
      const service = await startService(
        { DATA_DIR: dataDir, DEMO_DATA: 'on', WORKERS: String(workers), LOG_LEVEL: 'warn' },
        out,
      );
      try {
        // Start-up's collections settle.
        await sleep(3000);
        const pids = workersOf(service.proc.pid!);
        const idle = pids.map(rssMB);
        const idleOwn = pids.map(ownMB);
        const requests = storeFronts(path.join(dataDir, DB_FILE), 1000);
        const busy = pids.map(() => 0);
        const sampler = setInterval(() => {
          pids.forEach((p, i) => (busy[i] = Math.max(busy[i]!, rssMB(p))));
        }, 200);
        await load(service.base, requests, DURATION).finally(() => clearInterval(sampler));
        await sleep(3000);
        const after = pids.map(rssMB);
        const afterOwn = pids.map(ownMB);
        const primary = workers > 1 ? rssMB(service.proc.pid!) : 0;
        const range = (xs: number[]) =>
          `${fmt(Math.min(...xs))}–${fmt(Math.max(...xs))}`.replace(/^(.+)–\1$/, '$1');
        rows.push(
          `| ${workers} | ${range(idle)} | ${range(idleOwn.map((o) => o.anon))} | ` +
            `${range(idleOwn.map((o) => o.pss))} | ${range(busy)} | ${range(after)} | ` +
            `${range(afterOwn.map((o) => o.pss))} | ${workers > 1 ? fmt(primary) : '—'} |`,
        );
        console.log(`  ${rows.at(-1)}`);
      } finally {
        await service.stop();
      }
    } finally {
      fs.closeSync(out);
      fs.rmSync(dataDir, { recursive: true, force: true });
    }
  }
  console.log(
    [
      '',
      '| workers | each at rest: VmRSS | RssAnon | Pss | under load: VmRSS (peak) | at rest after: VmRSS | Pss | the primary: VmRSS |',
      '|--:|--:|--:|--:|--:|--:|--:|--:|',
      ...rows,
    ].join('\n'),
  );
}

const what = process.argv[2] ?? 'all';
if (!['logging', 'memory', 'all'].includes(what)) {
  console.error('usage: npx tsx bench/log-memory.ts [logging|memory|all]');
  process.exit(2);
}
if (!fs.existsSync(MAIN)) {
  console.error('bench/log-memory.ts runs the compiled service: run `npm run build` first');
  process.exit(2);
}
try {
  if (what !== 'logging') await memory();
  if (what !== 'memory') await logging();
} catch (err) {
  console.error(`bench/log-memory.ts: ${err instanceof Error ? err.message : err}`);
  process.exit(1);
}
