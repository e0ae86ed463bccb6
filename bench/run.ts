// `npm run bench`: the load benchmark of the hot customer operations; `npm run bench -- --help`
// prints what it does and the settings it reads from the environment (USAGE below).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { catalogueDir, DATA_DIR, ensureCatalogue, sizesFromEnv } from './build-catalogue.ts';
import { ensurePostgresCatalogue } from './postgres-catalogue.ts';
import {
  BOUNDARY,
  bodyOf,
  buildPlans,
  CONTENT_TYPE,
  signInPlan,
  type OperationPlan,
  type Variant,
} from './requests.ts';
import { STACK_OPERATIONS, stacksFrom, type Stack } from './stacks.ts';
import { buildIfNeeded, SERVICE_DIST } from '../scripts/build-state.mjs';
import { freePort } from '../e2e/service.mjs';

const ROOT = path.resolve(import.meta.dirname, '..');
const PROFILE_DIR = path.join(DATA_DIR, 'profiles');
const PLAN_DIR = path.join(DATA_DIR, 'plans');

const USAGE = `npm run bench: the load benchmark of the hot customer operations.

It builds (or reuses) the large catalogue, starts the real service and a bare node:http server
as child processes, loads each with autocannon, checks every answer, and prints req/s, p50 and
p99, the ratio to the bare server, the share of answers the answer cache served, and the
service's peak memory. The service runs with one worker and with BENCH_SERVICE_WORKERS, each
with the answer cache on and off, against a bare server of as many processes. It measures;
missed targets are reported, not failed (the exit status is non-zero only on errors).

Settings, from the environment:
  BENCH_DURATION         seconds measured per operation (10)
  BENCH_WARMUP           seconds of load before (2)
  BENCH_CONNECTIONS      connections at once (32)
  BENCH_WORKERS          load threads (4)
  BENCH_SERVICE_WORKERS  the cluster's size (4; 1: one process only)
  BENCH_CACHE            the answer cache settings run (on,off)
  BENCH_INSIGHTS         the counting settings run (INSIGHTS of the service: on; "on,off"
                         measures both)
  BENCH_ADDRESSES        client addresses the load comes from, a random one per request
                         (X-Forwarded-For through TRUST_PROXY=127.0.0.1): with enough of them
                         every view and search is counted, none held back by the bound per
                         address; 0: all from 127.0.0.1 (0)
  BENCH_VARIANTS         empty: every store, category and product id once in a random order;
                         a number: that many ids drawn with repeats
  BENCH_ONLY             operations or search shapes by the start of their names,
                         comma-separated (e.g. "SearchStore: several")
  BENCH_STORES           catalogue size (10000)
  BENCH_DATABASE_URL     postgres://…: the catalogue copied there and the service on it
  BENCH_CPU_PROF=1       the service writes a CPU profile into bench/.data/profiles
  BENCH_SERVICE_FROM     build: the compiled service, as npm start runs it (made first
                         when the sources changed); sources: the TypeScript through tsx (build)
  BENCH_STACKS           the framework stacks measured beside the service on the
                         single-store reads, as many processes (multipart,buffer; none)

Example: BENCH_ONLY=SearchStore BENCH_SERVICE_WORKERS=1 BENCH_CACHE=off npm run bench`;

/** What the operations must reach, at 32 connections on SQLite. */
const TARGETS = {
  singleStoreRatio: 0.5,
  singleStoreP99Ms: 10,
  searchP99Ms: 25,
  peakMemoryMB: 250,
} as const;

/**
 * The sign-in row: owners signing in at the usual connections while a customer operation
 * runs beside it at a few, to show that a burst of password hashes (bounded at the service)
 * costs sign-ins time but neither memory nor the customers' answers. One service process.
 */
const SIGN_IN = {
  flag: 'OwnerLogin',
  owners: 64,
  besideConnections: 8,
  beside: 'GetCustomerStore',
};

/** A failure of the run itself (not a missed target): the message says what went wrong. */
class BenchError extends Error {}

interface Options {
  duration: number;
  warmup: number;
  connections: number;
  variants: number | undefined;
  workers: number;
  serviceWorkers: number;
  caches: boolean[];
  insights: boolean[];
  addresses: number;
  only: string[] | undefined;
  cpuProfile: boolean;
  databaseUrl: string;
  stacks: Stack[];
  serviceFrom: 'build' | 'sources';
}

function positive(env: NodeJS.ProcessEnv, name: string, fallback: number): number {
  const text = env[name]?.trim();
  if (!text) return fallback;
  const n = Number(text);
  if (!Number.isInteger(n) || n < 0 || (n === 0 && name !== 'BENCH_WARMUP')) {
    throw new BenchError(`${name} must be a whole number above 0 (got "${text}")`);
  }
  return n;
}

function optionsFrom(env: NodeJS.ProcessEnv): Options {
  const only = env.BENCH_ONLY?.split(',')
    .map((s) => s.trim())
    .filter(Boolean);
  const caches = (env.BENCH_CACHE?.trim() || 'on,off').split(',').map((c) => c.trim());
  if (!caches.every((c) => c === 'on' || c === 'off')) {
    throw new BenchError(`BENCH_CACHE must list on and/or off (got "${env.BENCH_CACHE}")`);
  }
  const insights = (env.BENCH_INSIGHTS?.trim() || 'on').split(',').map((c) => c.trim());
  if (!insights.every((c) => c === 'on' || c === 'off')) {
    throw new BenchError(`BENCH_INSIGHTS must list on and/or off (got "${env.BENCH_INSIGHTS}")`);
  }
  const databaseUrl = env.BENCH_DATABASE_URL?.trim() ?? '';
  if (databaseUrl && !/^postgres(ql)?:\/\//.test(databaseUrl)) {
    throw new BenchError('BENCH_DATABASE_URL must be a postgres:// address');
  }
  let stacks: Stack[];
  try {
    stacks = stacksFrom(env.BENCH_STACKS);
  } catch (err) {
    throw new BenchError((err as Error).message);
  }
  const serviceFrom = env.BENCH_SERVICE_FROM?.trim() || 'build';
  if (serviceFrom !== 'build' && serviceFrom !== 'sources') {
    throw new BenchError(`BENCH_SERVICE_FROM must be build or sources (got "${serviceFrom}")`);
  }
  return {
    stacks,
    serviceFrom,
    duration: positive(env, 'BENCH_DURATION', 10),
    warmup: positive(env, 'BENCH_WARMUP', 2),
    connections: positive(env, 'BENCH_CONNECTIONS', 32),
    variants: env.BENCH_VARIANTS?.trim() ? positive(env, 'BENCH_VARIANTS', 1) : undefined,
    workers: positive(env, 'BENCH_WORKERS', 4),
    serviceWorkers: positive(env, 'BENCH_SERVICE_WORKERS', 4),
    caches: [...new Set(caches)].map((c) => c === 'on'),
    insights: [...new Set(insights)].map((c) => c === 'on'),
    addresses: env.BENCH_ADDRESSES?.trim() ? positive(env, 'BENCH_ADDRESSES', 1) : 0,
    only: only?.length ? only : undefined,
    cpuProfile: env.BENCH_CPU_PROF === '1',
    databaseUrl,
  };
}

interface Child {
  name: string;
  proc: ChildProcess;
  pid: number;
  /** The last lines it wrote, for messages when it fails. */
  output(): string;
  stop(): Promise<void>;
}

/** Starts a node child and resolves once it prints a line matching `ready`. */
function startChild(
  name: string,
  args: string[],
  env: NodeJS.ProcessEnv,
  ready: RegExp | { url: string },
): Promise<Child> {
  const proc = spawn(process.execPath, args, { cwd: ROOT, env, stdio: ['ignore', 'pipe', 'pipe'] });
  const lines: string[] = [];
  const keep = (chunk: Buffer) => {
    lines.push(...chunk.toString('utf8').split('\n').filter(Boolean));
    lines.splice(0, Math.max(0, lines.length - 40));
  };
  let exited = false;
  const gone = new Promise<void>((resolve) =>
    proc.on('exit', () => {
      exited = true;
      resolve();
    }),
  );
  const child: Child = {
    name,
    proc,
    pid: proc.pid!,
    output: () => lines.join('\n'),
    async stop() {
      if (exited) return;
      proc.kill('SIGTERM');
      const timer = setTimeout(() => proc.kill('SIGKILL'), 10_000);
      await gone;
      clearTimeout(timer);
    },
  };
  return new Promise((resolve, reject) => {
    const timer = setTimeout(() => {
      void child.stop();
      reject(new BenchError(`${name} did not start within 60 s:\n${child.output()}`));
    }, 60_000);
    proc.stderr!.on('data', keep);
    let done = false;
    const isReady = () => {
      if (done) return;
      done = true;
      clearTimeout(timer);
      resolve(child);
    };
    proc.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      if (ready instanceof RegExp && ready.test(chunk.toString('utf8'))) isReady();
    });
    if (!(ready instanceof RegExp)) {
      // Quiet children (a service logging warnings only) are ready once they answer.
      const poll = () => {
        if (done || exited) return;
        fetch(ready.url).then(
          (r) => (r.ok ? isReady() : setTimeout(poll, 100)),
          () => setTimeout(poll, 100),
        );
      };
      poll();
    }
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new BenchError(`${name} exited (${code}) before it was ready:\n${child.output()}`));
    });
  });
}

/** A process and its descendants (a cluster's primary and its workers). */
function processTree(pid: number): number[] {
  const out = [pid];
  for (let i = 0; i < out.length; i++) {
    for (const task of fs.readdirSync(`/proc/${out[i]}/task`)) {
      try {
        const children = fs.readFileSync(`/proc/${out[i]}/task/${task}/children`, 'utf8');
        out.push(...children.split(' ').filter(Boolean).map(Number));
      } catch {
        // A thread that ended meanwhile.
      }
    }
  }
  return out;
}

/**
 * Peak resident memory of the most demanding process of a tree, from the kernel's
 * high-water mark, in MB (10^6 bytes): each worker is a process of its own, with its own
 * bound.
 */
function peakMemoryMB(pid: number): number {
  let peak = 0;
  for (const p of processTree(pid)) {
    const status = fs.readFileSync(`/proc/${p}/status`, 'utf8');
    const kb = Number(/^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1]);
    if (!Number.isFinite(kb)) throw new BenchError(`no VmHWM in /proc/${p}/status`);
    peak = Math.max(peak, (kb * 1024) / 1e6);
  }
  return peak;
}

/** CPU seconds (user + system) a process and its descendants have used so far. */
function cpuSeconds(pid: number): number {
  let total = 0;
  for (const p of processTree(pid)) {
    try {
      const fields = fs.readFileSync(`/proc/${p}/stat`, 'utf8').split(') ')[1]!.split(' ');
      // utime and stime are fields 14 and 15 of the line, 12 and 13 after "pid (comm) ".
      total += (Number(fields[11]) + Number(fields[12])) / 100;
    } catch {
      // A process that ended meanwhile.
    }
  }
  return total;
}

const endpointPath = (endpoint: string) => `/Administrator/Services/${endpoint}.ashx`;

/** Why an answer is wrong, or undefined when it is right. */
function wrongAnswer(variant: Variant, status: number, body: string): string | undefined {
  if (status !== 200) return `status ${status}: ${body.slice(0, 200)}`;
  const missing = variant.expect.find((e) => !body.includes(e));
  return missing === undefined ? undefined : `no "${missing}" in: ${body.slice(0, 300)}`;
}

/** Fields of a variant, for messages. */
const fieldsOf = (plan: OperationPlan, v: Variant): string =>
  plan.names.map((n, i) => `${n}=${JSON.stringify(v.values[i])}`).join(' ');

/** Variants checked one by one before the load (the load checks every answer too). */
const PREFLIGHT = 400;

/**
 * Sends a sample of the variants once, a few at a time, and checks each answer before any
 * load: a wrong answer stops the run here, with the request that got it. Returns the mean
 * answer size.
 */
async function preflight(
  base: string,
  plan: OperationPlan,
  { parallel = 16, fromAddresses = false } = {},
): Promise<number> {
  let bytes = 0;
  let next = 0;
  const step = Math.max(1, Math.floor(plan.variants.length / PREFLIGHT));
  const sample = plan.variants.filter((_, i) => i % step === 0).slice(0, PREFLIGHT);
  const url = base + endpointPath(plan.endpoint);
  const worker = async () => {
    while (next < sample.length) {
      const i = next++;
      const variant = sample[i]!;
      const r = await fetch(url, {
        method: 'POST',
        headers: {
          'content-type': CONTENT_TYPE,
          // A client of its own for each (through TRUST_PROXY), as the load sends them.
          ...(fromAddresses ? { 'x-forwarded-for': `10.1.${i >> 8}.${i & 255}` } : {}),
        },
        body: bodyOf(plan, variant),
      });
      const body = await r.text();
      const wrong = wrongAnswer(variant, r.status, body);
      if (wrong) {
        throw new BenchError(
          `${plan.name}: wrong answer to ${fieldsOf(plan, variant)}\n  ${wrong}`,
        );
      }
      bytes += Buffer.byteLength(body);
    }
  };
  await Promise.all(Array.from({ length: parallel }, worker));
  return bytes / sample.length;
}

interface Measured {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
  /** Of the answers of kept operations, the share the answer cache served; null: none kept. */
  hitRatio: number | null;
  /** Cores the server kept busy, and its CPU time per request: steadier than req/s on a shared machine. */
  serviceCpu: number;
  cpuMicrosPerRequest: number;
  loadToolCpu: number;
}

const percentile = (sorted: Float64Array, p: number): number =>
  sorted.length ? sorted[Math.min(sorted.length - 1, Math.floor((p / 100) * sorted.length))]! : 0;

const HOOKS = path.join(import.meta.dirname, 'hooks');

interface Gathered {
  /** Pairs of completion time (epoch ms) and latency (ms), as the workers sent them. */
  batches: Float64Array[];
  responses: number;
  wrong: number;
  hits: number;
  misses: number;
  firstWrong?: string;
}

/** What autocannon's workers report back, by run. */
const gathered = new Map<string, Gathered>();
const channel = new BroadcastChannel('bazolt-bench');
channel.unref();
channel.onmessage = (event) => {
  const msg = (event as MessageEvent).data as
    | {
        run: string;
        kind: 'batch';
        latencies: Float64Array;
        wrong: number;
        hits: number;
        misses: number;
      }
    | { run: string; kind: 'wrong'; request: string; answer: string };
  const g = gathered.get(msg.run);
  if (!g) return;
  if (msg.kind === 'batch') {
    g.batches.push(msg.latencies);
    g.responses += msg.latencies.length / 2;
    g.wrong += msg.wrong;
    g.hits += msg.hits;
    g.misses += msg.misses;
  } else {
    g.firstWrong ??= `${msg.request}\n  ${msg.answer}`;
  }
};

let runs = 0;

/** The plan's variants in a file that the load threads read (hooks/setup-client.cjs). */
function planFile(plan: OperationPlan): string {
  fs.mkdirSync(PLAN_DIR, { recursive: true });
  const file = path.join(PLAN_DIR, `${plan.name.replace(/[^A-Za-z0-9]+/g, '-')}.json`);
  fs.writeFileSync(
    file,
    JSON.stringify({
      names: plan.names,
      boundary: BOUNDARY,
      variants: plan.variants.map((v) => [v.values, v.expect]),
    }),
  );
  return file;
}

/**
 * One autocannon run over the variants, its connections spread over worker threads so that
 * the load tool is not what limits a fast server. Every connection walks the whole set from
 * its own offset; each answer is checked as it comes (hooks/on-response.cjs), and any error,
 * non-200 or wrong answer fails the run. The figures are those of the responses completed
 * in the last `seconds` of the run, after `warmup` seconds that warm the server and the
 * load tool's threads alike; latencies are the exact ones of those responses.
 */
async function load(
  base: string,
  plan: OperationPlan,
  options: {
    connections: number;
    warmup: number;
    seconds: number;
    workers: number;
    pid: number;
    /** Seconds an answer may take before it counts as a timeout (10). */
    timeout?: number;
    /** Client addresses to send from, through X-Forwarded-For (0: none). */
    addresses?: number;
  },
): Promise<Measured> {
  const run = `run-${process.pid}-${++runs}`;
  const g: Gathered = { batches: [], responses: 0, wrong: 0, hits: 0, misses: 0 };
  gathered.set(run, g);
  const requests: Request[] = [
    {
      method: 'POST',
      path: endpointPath(plan.endpoint),
      headers: { 'content-type': CONTENT_TYPE },
      onResponse: path.join(HOOKS, 'on-response.cjs'),
      variantsFile: planFile(plan),
      addresses: options.addresses ?? 0,
      run,
    },
  ];
  let cpuBefore = cpuSeconds(options.pid);
  let ownBefore = process.cpuUsage();
  let windowStarted = process.hrtime.bigint();
  const warmed = setTimeout(() => {
    cpuBefore = cpuSeconds(options.pid);
    ownBefore = process.cpuUsage();
    windowStarted = process.hrtime.bigint();
  }, options.warmup * 1000);
  try {
    const result = await new Promise<Result>((resolve, reject) => {
      autocannon(
        {
          url: base,
          connections: options.connections,
          workers: options.workers,
          duration: options.warmup + options.seconds,
          timeout: options.timeout ?? 10,
          requests,
          setupClient: path.join(HOOKS, 'setup-client.cjs'),
        },
        (err, result) => (err ? reject(err) : resolve(result)),
      );
    });
    const wall = Number(process.hrtime.bigint() - windowStarted) / 1e9;
    const own = process.cpuUsage(ownBefore);
    const serviceCpu = (cpuSeconds(options.pid) - cpuBefore) / wall;
    // The workers' last batches may come a moment after their results.
    for (let waited = 0; g.responses < result.requests.total && waited < 3000; waited += 20) {
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
    if (result.errors || result.timeouts || result.non2xx || g.wrong) {
      throw new BenchError(
        `${result.errors} errors, ${result.timeouts} timeouts, ${result.non2xx} non-2xx, ` +
          `${g.wrong} wrong answers` +
          (g.firstWrong ? `; first wrong answer to ${g.firstWrong}` : ''),
      );
    }
    let last = 0;
    for (const b of g.batches) for (let i = 0; i < b.length; i += 2) last = Math.max(last, b[i]!);
    const from = last - options.seconds * 1000;
    const inWindow: number[] = [];
    for (const b of g.batches) {
      for (let i = 0; i < b.length; i += 2) if (b[i]! > from) inWindow.push(b[i + 1]!);
    }
    const sorted = Float64Array.from(inWindow).sort();
    return {
      requestsPerSecond: sorted.length / options.seconds,
      p50Ms: percentile(sorted, 50),
      p99Ms: percentile(sorted, 99),
      requests: sorted.length,
      hitRatio: g.hits + g.misses ? g.hits / (g.hits + g.misses) : null,
      serviceCpu,
      cpuMicrosPerRequest: (serviceCpu * 1e6) / (sorted.length / options.seconds),
      loadToolCpu: (own.user + own.system) / 1e6 / wall,
    };
  } finally {
    clearTimeout(warmed);
    gathered.delete(run);
  }
}

interface Row extends Measured {
  operation: string;
  ratioToBare: number;
  target: string;
  met: boolean | null;
}

/** The row of an operation, with its target and whether it was met. */
function rowOf(plan: OperationPlan, m: Measured, bareRps: number): Row {
  const ratioToBare = m.requestsPerSecond / bareRps;
  if (plan.target === 'search') {
    return {
      operation: plan.name,
      ...m,
      ratioToBare,
      target: `p99 < ${TARGETS.searchP99Ms} ms`,
      met: m.p99Ms < TARGETS.searchP99Ms,
    };
  }
  return {
    operation: plan.name,
    ...m,
    ratioToBare,
    target: `≥ ${TARGETS.singleStoreRatio} of bare, p99 < ${TARGETS.singleStoreP99Ms} ms`,
    met: ratioToBare >= TARGETS.singleStoreRatio && m.p99Ms < TARGETS.singleStoreP99Ms,
  };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const int = (n: number) => Math.round(n).toLocaleString('en-US');

function markdownTable(rows: readonly Row[]): string {
  const lines = [
    '| Operation | req/s | p50 ms | p99 ms | vs bare | Server CPU µs/req | Kept answers | Target | Met |',
    '|---|--:|--:|--:|--:|--:|--:|---|---|',
    ...rows
      .map((r) =>
        [
          r.operation,
          int(r.requestsPerSecond),
          fmt(r.p50Ms),
          fmt(r.p99Ms),
          fmt(r.ratioToBare),
          int(r.cpuMicrosPerRequest),
          r.hitRatio === null ? '—' : `${Math.round(r.hitRatio * 100)} %`,
          r.target || '—',
          r.met === null ? '—' : r.met ? 'yes' : 'no',
        ].join(' | '),
      )
      .map((line) => `| ${line} |`),
  ];
  return lines.join('\n');
}

interface SignInRow {
  connections: number;
  signInsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  beside: string;
  besideConnections: number;
  besideAlone: { requestsPerSecond: number; p99Ms: number };
  besideDuring: { requestsPerSecond: number; p99Ms: number };
  peakMemoryMB: number;
}

function signInTable(r: SignInRow): string {
  return [
    `| Sign-in at ${r.connections} connections | sign-ins (hashes)/s | p50 ms | p99 ms | ` +
      `${r.beside} at ${r.besideConnections} beside it: req/s, p99 ms | the same alone |`,
    '|---|--:|--:|--:|--:|--:|',
    `| ${SIGN_IN.flag} | ${fmt(r.signInsPerSecond, 1)} | ${int(r.p50Ms)} | ${int(r.p99Ms)} | ` +
      `${int(r.besideDuring.requestsPerSecond)}, ${fmt(r.besideDuring.p99Ms)} | ` +
      `${int(r.besideAlone.requestsPerSecond)}, ${fmt(r.besideAlone.p99Ms)} |`,
  ].join('\n');
}

/** One way the service runs: its worker count, whether it keeps answers and counts. */
interface Config {
  workers: number;
  cache: boolean;
  insights: boolean;
}

const configLabel = (c: Config) =>
  `${c.workers} worker${c.workers > 1 ? 's' : ''}, ANSWER_CACHE=${c.cache ? 'on' : 'off'}, INSIGHTS=${c.insights ? 'on' : 'off'}`;

interface ConfigResult {
  config: Config;
  label: string;
  bareRequestsPerSecond: number;
  rows: Row[];
  peakMemoryMB: number;
}

/** A framework stack's rows at one process count, beside the service's. */
interface StackResult {
  workers: number;
  label: string;
  rows: Row[];
}

async function main(): Promise<void> {
  const args = process.argv.slice(2);
  if (args.some((a) => a === '--help' || a === '-h')) {
    console.log(USAGE);
    return;
  }
  // A typo must not start a run of several minutes.
  if (args.length) {
    throw new BenchError(
      `takes no arguments (got ${args.join(' ')}): settings come from the environment, --help lists them`,
    );
  }
  const options = optionsFrom(process.env);
  if (options.serviceFrom === 'build') buildIfNeeded(process.env);
  // Other work on the machine moves the figures: the report says how busy it was.
  const loadAverage = os.loadavg();
  const sizes = sizesFromEnv(process.env);
  const dataDir = catalogueDir(sizes.stores);
  const catalogue = await ensureCatalogue(dataDir, sizes, console.log);
  if (catalogue.reused) console.log(`Catalogue reused (built ${catalogue.builtAt}).`);
  const databaseUrl = options.databaseUrl
    ? await ensurePostgresCatalogue(options.databaseUrl, dataDir, catalogue, console.log)
    : '';
  const database = databaseUrl ? 'PostgreSQL' : 'SQLite';

  const allPlans = buildPlans(dataDir, options.variants);
  let plans = allPlans;
  const withSignIn = !options.only || options.only.includes(SIGN_IN.flag);
  if (options.only) {
    const matches = (p: OperationPlan) => options.only!.some((o) => p.name.startsWith(o));
    const unknown = options.only.filter(
      (o) => o !== SIGN_IN.flag && !plans.some((p) => p.name.startsWith(o)),
    );
    if (unknown.length) throw new BenchError(`BENCH_ONLY: no operation ${unknown.join(', ')}`);
    plans = plans.filter(matches);
  }
  // The bare server answers the size of the operations measured, or of the first one.
  const sized = plans.length ? plans : allPlans.slice(0, 1);
  const workerCounts = [...new Set([1, options.serviceWorkers])];
  const configs: Config[] = workerCounts.flatMap((workers) =>
    options.caches.flatMap((cache) =>
      options.insights.map((insights) => ({ workers, cache, insights })),
    ),
  );

  const children = new Set<Child>();
  const stopAll = () => Promise.all([...children].map((c) => c.stop()));
  const onSignal = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  const started = async (child: Promise<Child>) => {
    const c = await child;
    children.add(c);
    return c;
  };
  const stopped = async (c: Child) => {
    await c.stop();
    children.delete(c);
  };

  const startService = async (config: Config, port: number, addresses = options.addresses) =>
    started(
      startChild(
        `the service (${configLabel(config)})`,
        [
          ...(options.cpuProfile ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
          // Production runs the compiled service: tsx adds work of its own to every call
          // (a name defined on each function made at run time), which the figures would count.
          ...(options.serviceFrom === 'build'
            ? ['--enable-source-maps', path.join(SERVICE_DIST, 'main.js')]
            : ['--import', 'tsx', 'service/main.ts']),
        ],
        {
          ...process.env,
          NODE_ENV: 'production',
          DATA_DIR: dataDir,
          DATABASE_URL: databaseUrl,
          PICTURE_STORE: 'fs',
          SECRET_KEY: '',
          DEMO_DATA: 'off',
          CORS_ORIGINS: '',
          HOST: '127.0.0.1',
          PORT: String(port),
          WORKERS: String(config.workers),
          ANSWER_CACHE: config.cache ? 'on' : 'off',
          INSIGHTS: config.insights ? 'on' : 'off',
          // The load's client addresses come through X-Forwarded-For (BENCH_ADDRESSES).
          TRUST_PROXY: addresses ? '127.0.0.1' : '',
          // Behind a proxy the service takes its address from here, never from a request.
          APP_URL: `http://127.0.0.1:${port}`,
          // One line per request would measure the log more than the service.
          LOG_LEVEL: 'warn',
        },
        { url: `http://127.0.0.1:${port}/healthz` },
      ),
    );

  const run = async (label: string, base: string, plan: OperationPlan, pid: number) => {
    const m = await load(base, plan, {
      connections: options.connections,
      warmup: options.warmup,
      seconds: options.duration,
      workers: options.workers,
      pid,
      addresses: options.addresses,
    }).catch((err: unknown) => {
      throw err instanceof BenchError ? new BenchError(`${label}: ${err.message}`) : err;
    });
    console.log(
      `  ${label}: ${int(m.requestsPerSecond)} req/s, p50 ${fmt(m.p50Ms)} ms, p99 ${fmt(m.p99Ms)} ms, ` +
        `server CPU ${int(m.cpuMicrosPerRequest)} µs per request` +
        (m.hitRatio === null ? '' : `, ${Math.round(m.hitRatio * 100)} % kept answers`),
    );
    return m;
  };

  try {
    if (options.cpuProfile) fs.mkdirSync(PROFILE_DIR, { recursive: true });
    // Answers checked once, and their mean size for the bare server's fragment.
    const checkPort = await freePort();
    const checker = await startService({ workers: 1, cache: false, insights: false }, checkPort);
    console.log(`Checking ${sized.length} × up to ${PREFLIGHT} answers …`);
    const sizesByPlan = new Map<string, number>();
    for (const plan of sized) {
      sizesByPlan.set(plan.name, await preflight(`http://127.0.0.1:${checkPort}`, plan));
    }
    await stopped(checker);
    const meanSizes = [...sizesByPlan.values()].sort((a, b) => a - b);
    const bareBytes = Math.round(meanSizes[Math.floor(meanSizes.length / 2)]!);
    // The bare server gets the same kind of request; any answer of the right size will do.
    const barePlan: OperationPlan = {
      ...sized[0]!,
      name: 'bare',
      variants: sized[0]!.variants.slice(0, 10_000).map((v) => ({
        values: v.values,
        expect: ['<ul class="f-list">'],
      })),
    };
    const bareLabel = (workers: number) =>
      `bare node:http (${bareBytes} B${workers > 1 ? `, ${workers} processes` : ''})`;

    console.log(
      `Load: ${options.connections} connections, ${options.warmup} s warm-up + ${options.duration} s per operation; ${database}`,
    );
    const results: ConfigResult[] = [];
    const stackResults: StackResult[] = [];
    for (const workers of workerCounts) {
      const barePort = await freePort();
      const bare = await started(
        startChild(
          bareLabel(workers),
          ['--import', 'tsx', 'bench/bare-server.ts'],
          {
            ...process.env,
            NODE_ENV: 'production',
            PORT: String(barePort),
            BARE_BYTES: String(bareBytes),
            BARE_WORKERS: String(workers),
          },
          /ready/,
        ),
      );
      const bareBase = `http://127.0.0.1:${barePort}`;
      // The bare server is measured first and last, and the service is compared with the
      // mean of the two, so that a machine that slows down or speeds up in between shows.
      const bareFirst = await run(`${bareLabel(workers)}, first`, bareBase, barePlan, bare.pid);
      // The framework stacks answer the same reads, each measured just after the service's
      // first setting on the same operation: the machine's speed moves within a run, and
      // rows measured minutes apart would compare the moments more than the servers.
      const stackPlans = databaseUrl ? [] : plans.filter((p) => STACK_OPERATIONS.has(p.name));
      const stackServers: [Stack, Child, string, [OperationPlan, Measured][]][] = [];
      for (const stack of stackPlans.length ? options.stacks : []) {
        const label = `${stack.label}${workers > 1 ? ` (${workers} processes)` : ''}`;
        const port = await freePort();
        const server = await started(
          startChild(
            label,
            ['--import', 'tsx', 'bench/fastify-server.ts'],
            {
              ...process.env,
              NODE_ENV: 'production',
              PORT: String(port),
              DATA_DIR: dataDir,
              FASTIFY_BODY: stack.key,
              SERVICE_FROM: options.serviceFrom,
              FASTIFY_WORKERS: String(workers),
            },
            /ready/,
          ),
        );
        stackServers.push([stack, server, `http://127.0.0.1:${port}`, []]);
      }
      const measured: [Config, [OperationPlan, Measured][], number][] = [];
      for (const [i, config] of configs.filter((c) => c.workers === workers).entries()) {
        console.log(`${configLabel(config)}:`);
        const port = await freePort();
        const service = await startService(config, port);
        const base = `http://127.0.0.1:${port}`;
        const ms: [OperationPlan, Measured][] = [];
        for (const plan of plans) {
          ms.push([plan, await run(plan.name, base, plan, service.pid)]);
          if (i > 0 || !STACK_OPERATIONS.has(plan.name)) continue;
          for (const [stack, server, stackBase, stackMs] of stackServers) {
            stackMs.push([
              plan,
              await run(`${plan.name}, ${stack.label}`, stackBase, plan, server.pid),
            ]);
          }
        }
        const peak = peakMemoryMB(service.pid);
        await stopped(service);
        measured.push([config, ms, peak]);
      }
      for (const [, server] of stackServers) await stopped(server);
      const stackMeasured = stackServers.map(([stack, , , ms]) => [stack, ms] as const);
      const bareLast = await run(`${bareLabel(workers)}, last`, bareBase, barePlan, bare.pid);
      await stopped(bare);
      const bareRps = (bareFirst.requestsPerSecond + bareLast.requestsPerSecond) / 2;
      const bareRow = (label: string, m: Measured): Row => ({
        operation: label,
        ...m,
        ratioToBare: m.requestsPerSecond / bareRps,
        target: '',
        met: null,
      });
      for (const [config, ms, peak] of measured) {
        results.push({
          config,
          label: configLabel(config),
          bareRequestsPerSecond: bareRps,
          rows: [
            bareRow(`${bareLabel(workers)}, first`, bareFirst),
            ...ms.map(([plan, m]) => rowOf(plan, m, bareRps)),
            bareRow(`${bareLabel(workers)}, last`, bareLast),
          ],
          peakMemoryMB: peak,
        });
      }
      for (const [stack, ms] of stackMeasured) {
        stackResults.push({
          workers,
          label: `${stack.label}, ${workers} process${workers > 1 ? 'es' : ''}`,
          rows: ms.map(([plan, m]) => ({
            ...rowOf(plan, m, bareRps),
            target: '',
            met: null,
          })),
        });
      }
    }

    let signIn: SignInRow | undefined;
    if (withSignIn) {
      const plan = signInPlan(dataDir, SIGN_IN.owners);
      const beside = allPlans.find((p) => p.name === SIGN_IN.beside)!;
      const port = await freePort();
      const base = `http://127.0.0.1:${port}`;
      // Each owner signs in from a phone of their own: from one address, the service lets only
      // a few sign-ins wait for the hash at once (a stranger's flood must not hold the rest).
      const service = await startService(
        { workers: 1, cache: true, insights: true },
        port,
        SIGN_IN.owners,
      );
      console.log(`Checking ${plan.variants.length} sign-ins …`);
      await preflight(base, plan, { parallel: 1, fromAddresses: true });
      const besideOptions = {
        connections: SIGN_IN.besideConnections,
        warmup: options.warmup,
        seconds: options.duration,
        workers: 1,
        pid: service.pid,
      };
      const alone = await load(base, beside, besideOptions);
      const [signIns, alongside] = await Promise.all([
        load(base, plan, {
          ...besideOptions,
          connections: options.connections,
          workers: 2,
          addresses: SIGN_IN.owners,
          // Sign-ins wait their turn for the hash: at 100 connections that is many seconds.
          timeout: 120,
        }),
        load(base, beside, besideOptions),
      ]);
      signIn = {
        connections: options.connections,
        signInsPerSecond: signIns.requestsPerSecond,
        p50Ms: signIns.p50Ms,
        p99Ms: signIns.p99Ms,
        beside: SIGN_IN.beside,
        besideConnections: SIGN_IN.besideConnections,
        besideAlone: { requestsPerSecond: alone.requestsPerSecond, p99Ms: alone.p99Ms },
        besideDuring: { requestsPerSecond: alongside.requestsPerSecond, p99Ms: alongside.p99Ms },
        peakMemoryMB: peakMemoryMB(service.pid),
      };
      await stopped(service);
      console.log(
        `  ${SIGN_IN.flag}: ${fmt(signIns.requestsPerSecond, 1)} sign-ins (hashes) per second, ` +
          `p99 ${int(signIns.p99Ms)} ms; ${SIGN_IN.beside} beside it: p99 ${fmt(alongside.p99Ms)} ms ` +
          `(alone ${fmt(alone.p99Ms)} ms)`,
      );
    }

    const report = {
      date: new Date().toISOString(),
      loadAverageAtStart: loadAverage,
      node: process.version,
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? '',
      database,
      connections: options.connections,
      durationSeconds: options.duration,
      warmupSeconds: options.warmup,
      variantsPerOperation: options.variants ?? 'every id',
      catalogue: { sizes: catalogue.sizes, counts: catalogue.counts, dbBytes: catalogue.dbBytes },
      bareFragmentBytes: bareBytes,
      meanAnswerBytes: Object.fromEntries(
        [...sizesByPlan].map(([name, n]) => [name, Math.round(n)]),
      ),
      targets: TARGETS,
      results,
      stacks: stackResults,
      signIn,
    };
    const resultsFile = path.join(
      DATA_DIR,
      `results-${database.toLowerCase()}-${sizes.stores}.json`,
    );
    fs.writeFileSync(resultsFile, JSON.stringify(report, null, 2) + '\n');

    const catalogueLine = `${int(catalogue.counts.stores ?? 0)} stores, ${int(
      catalogue.counts.categories ?? 0,
    )} categories, ${int(catalogue.counts.products ?? 0)} products, ${int(
      catalogue.counts.favourites ?? 0,
    )} favourites`;
    console.log('');
    console.log(
      `${database}, ${catalogueLine}; ${options.connections} connections, ${options.duration} s per operation, ` +
        `${options.variants === undefined ? 'every id in a random order' : `${options.variants} ids drawn at random`}; ` +
        `Node ${process.version}, ${report.cpus} × ${report.cpuModel}, load average ${loadAverage
          .map((n) => fmt(n))
          .join(' ')} at start`,
    );
    for (const r of results) {
      console.log('');
      console.log(`${r.label}:`);
      console.log('');
      console.log(markdownTable(r.rows));
      console.log('');
      console.log(
        `Peak memory of a service process (VmHWM): ${fmt(r.peakMemoryMB, 1)} MB (target < ${TARGETS.peakMemoryMB} MB: ${
          r.peakMemoryMB < TARGETS.peakMemoryMB ? 'met' : 'missed'
        })`,
      );
      const busy = r.rows.filter((row) => row.loadToolCpu > 0.9 * options.workers);
      if (busy.length) {
        console.log(
          `Note: the load tool's threads were all busy during ${busy.map((b) => b.operation).join(', ')}; ` +
            'those figures are bounded by it, not by the server.',
        );
      }
    }
    for (const r of stackResults) {
      console.log('');
      console.log(`${r.label} (vs bare: the bare server of as many processes):`);
      console.log('');
      console.log(markdownTable(r.rows));
    }
    if (signIn) {
      console.log('');
      console.log(signInTable(signIn));
      console.log('');
      console.log(
        `Peak memory of the service during the sign-ins: ${fmt(signIn.peakMemoryMB, 1)} MB`,
      );
    }
    if (options.cpuProfile) console.log(`CPU profiles of the service: ${PROFILE_DIR}`);
    console.log(`Results: ${path.relative(ROOT, resultsFile)}`);
  } finally {
    await stopAll();
    process.off('SIGINT', onSignal);
    process.off('SIGTERM', onSignal);
  }
}

main().catch((err: unknown) => {
  console.error(
    `bench: ${err instanceof BenchError ? err.message : err instanceof Error ? (err.stack ?? err.message) : String(err)}`,
  );
  process.exit(1);
});
