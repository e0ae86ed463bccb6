// `npm run bench`: the load benchmark of the hot customer operations. It builds (or reuses)
// the large catalogue, starts the real service and a bare node:http server as child
// processes, loads each with autocannon, checks every answer, and prints req/s, p50 and p99,
// the ratio to the bare server and the service's peak memory. It measures; missed targets
// are reported, not failed (the exit status is non-zero only on errors).
//
// Environment: BENCH_DURATION (seconds measured, 10), BENCH_WARMUP (seconds before, 2),
// BENCH_CONNECTIONS (32), BENCH_WORKERS (load threads, 4), BENCH_VARIANTS (bodies per
// operation, 1000), BENCH_ONLY (flags, comma-separated), BENCH_STORES (catalogue size,
// 10000), BENCH_CPU_PROF=1 (the service writes a CPU profile into bench/.data/profiles).
import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import autocannon, { type Request, type Result } from 'autocannon';
import { DATA_DIR, ensureCatalogue, sizesFromEnv } from './build-catalogue.ts';
import {
  buildPlans,
  CONTENT_TYPE,
  signInPlan,
  type OperationPlan,
  type Variant,
} from './requests.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const RESULTS_FILE = path.join(DATA_DIR, 'results.json');
const PROFILE_DIR = path.join(DATA_DIR, 'profiles');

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
 * costs sign-ins time but neither memory nor the customers' answers.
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
  variants: number;
  workers: number;
  only: string[] | undefined;
  cpuProfile: boolean;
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
  return {
    duration: positive(env, 'BENCH_DURATION', 10),
    warmup: positive(env, 'BENCH_WARMUP', 2),
    connections: positive(env, 'BENCH_CONNECTIONS', 32),
    variants: positive(env, 'BENCH_VARIANTS', 1000),
    workers: positive(env, 'BENCH_WORKERS', 4),
    only: only?.length ? only : undefined,
    cpuProfile: env.BENCH_CPU_PROF === '1',
  };
}

function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.on('error', reject);
    server.listen(0, '127.0.0.1', () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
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
  ready: RegExp,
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
    proc.stdout!.on('data', (chunk: Buffer) => {
      keep(chunk);
      if (ready.test(chunk.toString('utf8'))) {
        clearTimeout(timer);
        resolve(child);
      }
    });
    proc.on('exit', (code) => {
      clearTimeout(timer);
      reject(new BenchError(`${name} exited (${code}) before it was ready:\n${child.output()}`));
    });
  });
}

/** Peak resident memory of a process, from the kernel's high-water mark, in MB (10^6 bytes). */
function peakMemoryMB(pid: number): number {
  const status = fs.readFileSync(`/proc/${pid}/status`, 'utf8');
  const kb = Number(/^VmHWM:\s+(\d+)\s+kB/m.exec(status)?.[1]);
  if (!Number.isFinite(kb)) throw new BenchError(`no VmHWM in /proc/${pid}/status`);
  return (kb * 1024) / 1e6;
}

/** CPU seconds (user + system) a process has used so far. */
function cpuSeconds(pid: number): number {
  const fields = fs.readFileSync(`/proc/${pid}/stat`, 'utf8').split(') ')[1]!.split(' ');
  // utime and stime are fields 14 and 15 of the line, 12 and 13 after "pid (comm) ".
  return (Number(fields[11]) + Number(fields[12])) / 100;
}

const endpointPath = (endpoint: string) => `/Administrator/Services/${endpoint}.ashx`;

/** Why an answer is wrong, or undefined when it is right. */
function wrongAnswer(variant: Variant, status: number, body: string): string | undefined {
  if (status !== 200) return `status ${status}: ${body.slice(0, 200)}`;
  const missing = variant.expect.find((e) => !body.includes(e));
  return missing === undefined ? undefined : `no "${missing}" in: ${body.slice(0, 300)}`;
}

/** Fields of a body, for messages. */
const fieldsOf = (body: Buffer): string =>
  [...body.toString('utf8').matchAll(/name="([^"]+)"\r\n\r\n([^\r]*)/g)]
    .map((m) => `${m[1]}=${JSON.stringify(m[2])}`)
    .join(' ');

/**
 * Sends every variant once, a few at a time, and checks its answer before any load: a wrong
 * answer stops the run here, with the request that got it. Returns the mean answer size.
 */
async function preflight(base: string, plan: OperationPlan): Promise<number> {
  let bytes = 0;
  let next = 0;
  const url = base + endpointPath(plan.endpoint);
  const worker = async () => {
    while (next < plan.variants.length) {
      const variant = plan.variants[next++]!;
      const r = await fetch(url, {
        method: 'POST',
        headers: { 'content-type': CONTENT_TYPE },
        body: variant.body,
      });
      const body = await r.text();
      const wrong = wrongAnswer(variant, r.status, body);
      if (wrong) {
        throw new BenchError(`${plan.flag}: wrong answer to ${fieldsOf(variant.body)}\n  ${wrong}`);
      }
      bytes += Buffer.byteLength(body);
    }
  };
  await Promise.all(Array.from({ length: 16 }, worker));
  return bytes / plan.variants.length;
}

interface Measured {
  requestsPerSecond: number;
  p50Ms: number;
  p99Ms: number;
  requests: number;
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
  firstWrong?: string;
}

/** What autocannon's workers report back, by run. */
const gathered = new Map<string, Gathered>();
const channel = new BroadcastChannel('bazolt-bench');
channel.unref();
channel.onmessage = (event) => {
  const msg = (event as MessageEvent).data as
    | { run: string; kind: 'batch'; latencies: Float64Array; wrong: number }
    | { run: string; kind: 'wrong'; request: string; answer: string };
  const g = gathered.get(msg.run);
  if (!g) return;
  if (msg.kind === 'batch') {
    g.batches.push(msg.latencies);
    g.responses += msg.latencies.length / 2;
    g.wrong += msg.wrong;
  } else {
    g.firstWrong ??= `${msg.request}\n  ${msg.answer}`;
  }
};

let runs = 0;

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
  endpoint: string,
  variants: readonly Variant[],
  options: {
    connections: number;
    warmup: number;
    seconds: number;
    workers: number;
    pid: number;
    /** Seconds an answer may take before it counts as a timeout (10). */
    timeout?: number;
  },
): Promise<Measured> {
  const run = `run-${process.pid}-${++runs}`;
  const g: Gathered = { batches: [], responses: 0, wrong: 0 };
  gathered.set(run, g);
  const requests: Request[] = variants.map((variant) => ({
    method: 'POST',
    path: endpointPath(endpoint),
    headers: { 'content-type': CONTENT_TYPE },
    // Strings: the requests are copied into the worker threads, where a Buffer would
    // arrive as a plain Uint8Array that autocannon does not take.
    body: variant.body.toString('utf8'),
    onResponse: path.join(HOOKS, 'on-response.cjs'),
    expect: variant.expect,
    label: fieldsOf(variant.body),
    run,
  }));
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
      operation: plan.flag,
      ...m,
      ratioToBare,
      target: `p99 < ${TARGETS.searchP99Ms} ms`,
      met: m.p99Ms < TARGETS.searchP99Ms,
    };
  }
  return {
    operation: plan.flag,
    ...m,
    ratioToBare,
    target: `≥ ${TARGETS.singleStoreRatio * 100} % of bare, p99 < ${TARGETS.singleStoreP99Ms} ms`,
    met: ratioToBare >= TARGETS.singleStoreRatio && m.p99Ms < TARGETS.singleStoreP99Ms,
  };
}

const fmt = (n: number, digits = 2) => n.toFixed(digits);
const int = (n: number) => Math.round(n).toLocaleString('en-US');

function markdownTable(rows: readonly Row[]): string {
  const lines = [
    '| Operation | req/s | p50 ms | p99 ms | vs bare | Server CPU µs/req | Target | Met |',
    '|---|--:|--:|--:|--:|--:|---|---|',
    ...rows
      .map((r) =>
        [
          r.operation,
          int(r.requestsPerSecond),
          fmt(r.p50Ms),
          fmt(r.p99Ms),
          fmt(r.ratioToBare),
          int(r.cpuMicrosPerRequest),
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

async function main(): Promise<void> {
  const options = optionsFrom(process.env);
  // Other work on the machine moves the figures: the report says how busy it was.
  const loadAverage = os.loadavg();
  const sizes = sizesFromEnv(process.env);
  const catalogue = await ensureCatalogue(DATA_DIR, sizes, console.log);
  if (catalogue.reused) console.log(`Catalogue reused (built ${catalogue.builtAt}).`);

  const allPlans = buildPlans(DATA_DIR, options.variants);
  let plans = allPlans;
  const withSignIn = !options.only || options.only.includes(SIGN_IN.flag);
  if (options.only) {
    const unknown = options.only.filter(
      (f) => f !== SIGN_IN.flag && !plans.some((p) => p.flag === f),
    );
    if (unknown.length) throw new BenchError(`BENCH_ONLY: no operation ${unknown.join(', ')}`);
    plans = plans.filter((p) => options.only!.includes(p.flag));
  }
  // The bare server answers the size of the operations measured, or of the first one.
  const sized = plans.length ? plans : allPlans.slice(0, 1);

  const children: Child[] = [];
  const stopAll = () => Promise.all(children.map((c) => c.stop()));
  const onSignal = () => void stopAll().then(() => process.exit(130));
  process.once('SIGINT', onSignal);
  process.once('SIGTERM', onSignal);
  try {
    const servicePort = await freePort();
    if (options.cpuProfile) fs.mkdirSync(PROFILE_DIR, { recursive: true });
    const service = await startChild(
      'the service',
      [
        ...(options.cpuProfile ? ['--cpu-prof', `--cpu-prof-dir=${PROFILE_DIR}`] : []),
        '--import',
        'tsx',
        'service/main.ts',
      ],
      {
        ...process.env,
        NODE_ENV: 'production',
        DATA_DIR,
        DATABASE_URL: '',
        PICTURE_STORE: 'fs',
        SECRET_KEY: '',
        DEMO_DATA: 'off',
        CORS_ORIGINS: '',
        // One process: the figures and the memory goal are those of one service process (in
        // a cluster the process measured would be the primary, which serves nothing).
        WORKERS: '1',
        HOST: '127.0.0.1',
        PORT: String(servicePort),
      },
      /listening on/,
    );
    children.push(service);
    const serviceBase = `http://127.0.0.1:${servicePort}`;

    console.log(`Checking ${sized.length * options.variants} answers …`);
    const sizesByFlag = new Map<string, number>();
    for (const plan of sized) sizesByFlag.set(plan.flag, await preflight(serviceBase, plan));
    const meanSizes = [...sizesByFlag.values()].sort((a, b) => a - b);
    const bareBytes = Math.round(meanSizes[Math.floor(meanSizes.length / 2)]!);

    const barePort = await freePort();
    const bare = await startChild(
      'the bare server',
      ['--import', 'tsx', 'bench/bare-server.ts'],
      {
        ...process.env,
        NODE_ENV: 'production',
        PORT: String(barePort),
        BARE_BYTES: String(bareBytes),
      },
      /ready/,
    );
    children.push(bare);

    const run = async (label: string, base: string, plan: OperationPlan, pid: number) => {
      const m = await load(base, plan.endpoint, plan.variants, {
        connections: options.connections,
        warmup: options.warmup,
        seconds: options.duration,
        workers: options.workers,
        pid,
      }).catch((err: unknown) => {
        throw err instanceof BenchError ? new BenchError(`${label}: ${err.message}`) : err;
      });
      console.log(
        `  ${label}: ${int(m.requestsPerSecond)} req/s, p50 ${fmt(m.p50Ms)} ms, p99 ${fmt(m.p99Ms)} ms, ` +
          `server CPU ${int(m.cpuMicrosPerRequest)} µs per request`,
      );
      return m;
    };

    console.log(
      `Load: ${options.connections} connections, ${options.warmup} s warm-up + ${options.duration} s per operation`,
    );
    // The bare server gets the same kind of request; any answer of the right size will do.
    // It is measured first and last, and the service is compared with the mean of the two,
    // so that a machine that slows down or speeds up in between shows in the figures.
    const barePlan: OperationPlan = {
      ...sized[0]!,
      variants: sized[0]!.variants.map((v) => ({ body: v.body, expect: ['<ul class="f-list">'] })),
    };
    const bareLabel = `bare node:http (${bareBytes} B)`;
    const bareBase = `http://127.0.0.1:${barePort}`;
    const bareFirst = await run(`${bareLabel}, first`, bareBase, barePlan, bare.pid);
    const measured: [OperationPlan, Measured][] = [];
    for (const plan of plans)
      measured.push([plan, await run(plan.flag, serviceBase, plan, service.pid)]);
    const bareLast = await run(`${bareLabel}, last`, bareBase, barePlan, bare.pid);
    const bareRps = (bareFirst.requestsPerSecond + bareLast.requestsPerSecond) / 2;
    const bareRow = (label: string, m: Measured): Row => ({
      operation: label,
      ...m,
      ratioToBare: m.requestsPerSecond / bareRps,
      target: '',
      met: null,
    });
    const rows: Row[] = [
      bareRow(`${bareLabel}, first`, bareFirst),
      ...measured.map(([plan, m]) => rowOf(plan, m, bareRps)),
      bareRow(`${bareLabel}, last`, bareLast),
    ];

    const peakBeforeSignInMB = peakMemoryMB(service.pid);
    let signIn: SignInRow | undefined;
    if (withSignIn) {
      const plan = signInPlan(DATA_DIR, SIGN_IN.owners);
      const beside = allPlans.find((p) => p.flag === SIGN_IN.beside)!;
      console.log(`Checking ${plan.variants.length} sign-ins …`);
      await preflight(serviceBase, plan);
      const besideOptions = {
        connections: SIGN_IN.besideConnections,
        warmup: options.warmup,
        seconds: options.duration,
        workers: 1,
        pid: service.pid,
      };
      const alone = await load(serviceBase, beside.endpoint, beside.variants, besideOptions);
      const [signIns, alongside] = await Promise.all([
        load(serviceBase, plan.endpoint, plan.variants, {
          ...besideOptions,
          connections: options.connections,
          workers: 2,
          // Sign-ins wait their turn for the hash: at 100 connections that is many seconds.
          timeout: 120,
        }),
        load(serviceBase, beside.endpoint, beside.variants, besideOptions),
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
      };
      console.log(
        `  ${SIGN_IN.flag}: ${fmt(signIns.requestsPerSecond, 1)} sign-ins (hashes) per second, ` +
          `p99 ${int(signIns.p99Ms)} ms; ${SIGN_IN.beside} beside it: p99 ${fmt(alongside.p99Ms)} ms ` +
          `(alone ${fmt(alone.p99Ms)} ms)`,
      );
    }

    const peakMB = peakMemoryMB(service.pid);
    const memoryMet = peakMB < TARGETS.peakMemoryMB;
    await stopAll();

    const results = {
      date: new Date().toISOString(),
      loadAverageAtStart: loadAverage,
      node: process.version,
      cpus: os.cpus().length,
      cpuModel: os.cpus()[0]?.model ?? '',
      database: 'SQLite',
      connections: options.connections,
      durationSeconds: options.duration,
      warmupSeconds: options.warmup,
      variantsPerOperation: options.variants,
      catalogue: { sizes: catalogue.sizes, counts: catalogue.counts, dbBytes: catalogue.dbBytes },
      bareFragmentBytes: bareBytes,
      bareRequestsPerSecond: bareRps,
      meanAnswerBytes: Object.fromEntries(
        [...sizesByFlag].map(([flag, n]) => [flag, Math.round(n)]),
      ),
      rows,
      signIn,
      peakMemory: {
        beforeSignInMB: Math.round(peakBeforeSignInMB * 10) / 10,
        mb: Math.round(peakMB * 10) / 10,
        targetMB: TARGETS.peakMemoryMB,
        met: memoryMet,
      },
    };
    fs.writeFileSync(RESULTS_FILE, JSON.stringify(results, null, 2) + '\n');

    const catalogueLine = `${int(catalogue.counts.stores ?? 0)} stores, ${int(
      catalogue.counts.categories ?? 0,
    )} categories, ${int(catalogue.counts.products ?? 0)} products, ${int(
      catalogue.counts.favourites ?? 0,
    )} favourites`;
    console.log('');
    console.log(
      `SQLite, ${catalogueLine}; ${options.connections} connections, ${options.duration} s per operation; ` +
        `Node ${process.version}, ${results.cpus} × ${results.cpuModel}, load average ${loadAverage
          .map((n) => fmt(n))
          .join(' ')} at start`,
    );
    console.log('');
    console.log(markdownTable(rows));
    console.log('');
    if (signIn) {
      console.log(signInTable(signIn));
      console.log('');
    }
    console.log(
      `Service peak memory (VmHWM): ${fmt(peakMB, 1)} MB (target < ${TARGETS.peakMemoryMB} MB: ${
        memoryMet ? 'met' : 'missed'
      })` + (signIn ? `; ${fmt(peakBeforeSignInMB, 1)} MB before the sign-ins` : ''),
    );
    const busy = rows.filter((r) => r.loadToolCpu > 0.9 * options.workers);
    if (busy.length) {
      console.log(
        `Note: the load tool's threads were all busy during ${busy.map((r) => r.operation).join(', ')}; ` +
          'those figures are bounded by it, not by the server.',
      );
    }
    if (options.cpuProfile) console.log(`CPU profile of the service: ${PROFILE_DIR}`);
    console.log(`Results: ${path.relative(ROOT, RESULTS_FILE)}`);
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
