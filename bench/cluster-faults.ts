// The cluster under a mixed load while its parts fail: `npx tsx bench/cluster-faults.ts`.
// It starts `npm run cluster`'s cluster (PostgreSQL, s3rver, 3 instances × 2 workers,
// HAProxy), signs in the demo owners, and runs customers (browsing, searching, pictures,
// favourites) and owners (products with a picture each) through the front while:
//   1. nothing fails (the baseline);
//   2. one instance is killed with SIGKILL, primary and workers at once, then started again;
//   3. every instance is restarted in turn (SIGTERM, drained through /readyz, started again);
//   4. the object store is stopped for 10 s, then started again;
// then at full speed for capacity (the customer mix at 32 connections, owners' writes at 8,
// favourites at 32, and the database server alone: rate-limit writes with and without the
// shared count of changes). Afterwards every product whose insert was answered "true" is looked up
// in the database and its picture and thumbnail in the bucket, and every picture row is
// checked for both objects. Figures go to bench/.data/cluster-faults.json and a summary to
// stdout. Loopback only, bounded in time (about two and a half minutes).
//
// Options (environment): FAULTS_CUSTOMERS (12) and FAULTS_OWNERS (3) closed loops during the
// faults, FAULTS_OWNER_PAUSE_MS (150) between an owner's inserts.
import fs from 'node:fs';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import autocannon, { type Request } from 'autocannon';
import postgres from 'postgres';
import sharp from 'sharp';
import { HeadObjectCommand, ListObjectsV2Command } from '@aws-sdk/client-s3';
import {
  ENDPOINT_PATH_PREFIX,
  ENDPOINT_PATH_SUFFIX,
  wireParts,
  type EndpointName,
  type FieldsOf,
  type FlagOf,
} from '../protocol/endpoints.ts';
import { DEMO_FACTS } from '../service/demo/facts.ts';
import { s3Client } from '../service/pictures/s3-blob-store.ts';
import { Hidden } from '../service/settings.ts';
import { CHECK, DRAIN_SECONDS, freePort, startCluster, type Cluster } from '../scripts/cluster.mjs';
import { CONTENT_TYPE, multipartBody } from './requests.ts';

const whole = (name: string, fallback: number) => {
  const n = Number(process.env[name] ?? fallback);
  if (!Number.isInteger(n) || n < 0) throw new Error(`${name} must be a whole number`);
  return n;
};
const CUSTOMERS = whole('FAULTS_CUSTOMERS', 12);
const OWNERS = whole('FAULTS_OWNERS', 3);
const OWNER_PAUSE_MS = whole('FAULTS_OWNER_PAUSE_MS', 150);
const OUT = path.join(import.meta.dirname, '.data', 'cluster-faults.json');

const sleep = (ms: number) => new Promise<void>((r) => setTimeout(r, ms));
const RUN = randomBytes(3).toString('hex');

/** One request as it went: what, how it ended, and when. */
interface Sent {
  kind: 'read' | 'picture' | 'favourite' | 'insert';
  /** The HTTP status, or 0 when no answer came (a refused or cut connection, a timeout). */
  status: number;
  /** Without an answer: why, as the client saw it (ECONNRESET, "other side closed", …). */
  error?: string;
  ok: boolean;
  start: number;
  end: number;
}

interface Ids {
  stores: { id: string; sansarId: string }[];
  categories: string[];
  products: string[];
  pictures: string[];
  owners: { token: string; storeId: string; categoryId: string }[];
}

type Upload = Blob & { name?: string };

/** Posts one operation's form through the front. */
async function post<E extends EndpointName, F extends FlagOf<E>>(
  front: string,
  endpoint: E,
  flag: F,
  fields: FieldsOf<E, F, Upload>,
  headers: Record<string, string> = {},
): Promise<{ status: number; body: string; headers: Headers; error?: string }> {
  const form = new FormData();
  for (const [name, value] of wireParts<E, F, Upload>(endpoint, flag, fields)) {
    if (typeof value === 'string') form.append(name, value);
    else form.append(name, value, 'photo.jpg');
  }
  try {
    const r = await fetch(`${front}${ENDPOINT_PATH_PREFIX}${endpoint}${ENDPOINT_PATH_SUFFIX}`, {
      method: 'POST',
      body: form,
      headers,
      signal: AbortSignal.timeout(20_000),
    });
    return { status: r.status, body: await r.text(), headers: r.headers };
  } catch (err) {
    return { status: 0, body: '', headers: new Headers(), error: whyFailed(err) };
  }
}

/** What stopped a request that got no answer: the cause's code or message. */
function whyFailed(err: unknown): string {
  const cause = (err as { cause?: { code?: string; message?: string } }).cause;
  return cause?.code ?? cause?.message ?? (err as Error).message;
}

async function get(
  url: string,
  headers: Record<string, string>,
): Promise<{ status: number; error?: string }> {
  try {
    const r = await fetch(url, { headers, signal: AbortSignal.timeout(20_000) });
    await r.arrayBuffer();
    return { status: r.status };
  } catch (err) {
    return { status: 0, error: whyFailed(err) };
  }
}

const pick = <T>(list: readonly T[]): T => list[Math.floor(Math.random() * list.length)]!;
/** A client address of the customers' own (through HAProxy's X-Forwarded-For). */
const clientAddress = () =>
  `10.${Math.floor(Math.random() * 250)}.${Math.floor(Math.random() * 250)}.${1 + Math.floor(Math.random() * 250)}`;

/** The load: loops that run until `stop`, recording every request in `log`. */
class Load {
  readonly log: Sent[] = [];
  readonly acknowledged: string[] = [];
  private running = true;
  private loops: Promise<void>[] = [];
  private inFlight = 0;
  private serial = 0;

  constructor(
    private readonly front: string,
    private readonly ids: Ids,
    private readonly photo: Buffer,
  ) {}

  /** Requests sent and not yet answered, right now. */
  flying(): number {
    return this.inFlight;
  }

  private async track(kind: Sent['kind'], run: () => Promise<[number, boolean, string?]>) {
    const start = performance.now();
    this.inFlight++;
    const [status, ok, error] = await run();
    this.inFlight--;
    this.log.push({ kind, status, ok, start, end: performance.now(), ...(error ? { error } : {}) });
  }

  /** One customer's next request: mostly reads, some pictures, a few favourite changes. */
  private async customer(client: string, device: string) {
    const { front, ids } = this;
    const h = { 'X-Forwarded-For': client };
    const roll = Math.random();
    if (roll < 0.15) {
      const id = pick(ids.pictures);
      const url = `${front}/pictures/${id}${Math.random() < 0.7 ? '/thumb' : ''}`;
      return this.track('picture', async () => {
        const r = await get(url, h);
        return [r.status, r.status === 200, r.error];
      });
    }
    if (roll < 0.2) {
      // From an address of its own each time: many customers, each within its limits.
      const from = { 'X-Forwarded-For': clientAddress() };
      const store = pick(ids.stores).sansarId;
      const flag = Math.random() < 0.5 ? 'InsertFavStore' : 'RemoveFavStore';
      return this.track('favourite', async () => {
        const r = await post(front, 'Customer', flag, { SanSarId: store, DeviceId: device }, from);
        return [r.status, r.status === 200, r.error];
      });
    }
    const store = pick(ids.stores).id;
    const reads: (() => ReturnType<typeof post>)[] = [
      () => post(front, 'Customer', 'GetBestStore_EnterSanSarHome', { deviceid_: device }, h),
      () => post(front, 'Customer', 'GetCustomerStore', { BusinessId: store }, h),
      () => post(front, 'Customer', 'GetCustomerCategory', { BusinessId: store }, h),
      () =>
        post(
          front,
          'Customer',
          'CustomerViewProductsList',
          { CategoryId: pick(ids.categories) },
          h,
        ),
      () => post(front, 'Customer', 'CustomerViewProducts', { ProductId: pick(ids.products) }, h),
      () =>
        post(
          front,
          'Customer',
          'SearchStore',
          {
            txtBusinessName: pick(['fresh', 'tech', 'sweet', 'spice', 'toy', 'style', 'heal']),
            CategoryList: 'null',
            txtCountry: DEMO_FACTS.place.country,
            txtState: DEMO_FACTS.place.state,
            txtPinCode: 'null',
            txtCity: DEMO_FACTS.place.city,
            txtAddress: 'null',
          },
          h,
        ),
    ];
    return this.track('read', async () => {
      const r = await pick(reads)();
      return [r.status, r.status === 200, r.error];
    });
  }

  /** One owner's next product, with a picture: acknowledged when answered "true". */
  private async owner(owner: Ids['owners'][number]) {
    const name = `Fault ${RUN} ${++this.serial}`;
    const photo = new Blob([this.photo], { type: 'image/jpeg' });
    await this.track('insert', async () => {
      const r = await post(
        this.front,
        'Service3',
        'InsertProducts',
        {
          BusinessId: owner.storeId,
          CategoryId: owner.categoryId,
          txtProductCode: 'F-1',
          txtProductName: name,
          txtProductPrice: '10',
          txtdesc: 'added under load',
          file: photo,
        },
        { Authorization: `Bearer ${owner.token}` },
      );
      const ok = r.status === 200 && r.body === 'true';
      if (ok) this.acknowledged.push(name);
      return [r.status, ok, r.error];
    });
  }

  start(customers: number, owners: number, ownerPauseMs: number) {
    this.running = true;
    for (let i = 0; i < customers; i++) {
      const client = clientAddress();
      const device = `fault-${RUN}-${i}`;
      this.loops.push(
        (async () => {
          while (this.running) await this.customer(client, device);
        })(),
      );
    }
    for (let i = 0; i < owners; i++) {
      const owner = this.ids.owners[i % this.ids.owners.length]!;
      this.loops.push(
        (async () => {
          while (this.running) {
            await this.owner(owner);
            if (ownerPauseMs) await sleep(ownerPauseMs);
          }
        })(),
      );
    }
  }

  async stop() {
    this.running = false;
    await Promise.all(this.loops.splice(0));
  }

  /** What happened between two moments of `performance.now()`, by kind. */
  summary(from: number, to: number) {
    const within = this.log.filter((s) => s.start >= from && s.start < to);
    const by = (kind?: Sent['kind']) => within.filter((s) => !kind || s.kind === kind);
    const count = (list: Sent[]) => ({
      sent: list.length,
      answered: list.filter((s) => s.ok).length,
      failed: list.filter((s) => !s.ok).length,
      // Failures by status, or by why no answer came.
      statuses: Object.fromEntries(
        [...new Set(list.filter((s) => !s.ok).map((s) => s.error ?? String(s.status)))].map(
          (why) => [why, list.filter((s) => !s.ok && (s.error ?? String(s.status)) === why).length],
        ),
      ),
    });
    const seconds = (to - from) / 1000;
    return {
      seconds: Math.round(seconds * 10) / 10,
      all: count(by()),
      reads: count(by('read')),
      pictures: count(by('picture')),
      favourites: count(by('favourite')),
      inserts: count(by('insert')),
      perSecond: Math.round(within.filter((s) => s.ok).length / seconds),
    };
  }
}

/** The demo's ids, and a session for each demo owner with one of their stores' categories. */
async function demoIds(sql: postgres.Sql, front: string): Promise<Ids> {
  const stores = await sql<{ id: string; sansar_id: string }[]>`
    SELECT id, sansar_id FROM stores WHERE active = 1 ORDER BY sansar_id`;
  const categories = await sql<{ id: string }[]>`SELECT id FROM categories`;
  const products = await sql<{ id: string }[]>`SELECT id FROM products`;
  const pictures = await sql<{ id: string }[]>`SELECT id FROM pictures`;
  const owners: Ids['owners'] = [];
  const mobiles = [DEMO_FACTS.owner.mobile, ...DEMO_FACTS.otherOwners.map((o) => o.mobile)];
  for (const mobile of mobiles) {
    const r = await post(front, 'Service1', 'OwnerLogin', {
      DeviceId: `fault-owner-${RUN}-${mobile}`,
      txtUsername: mobile,
      txtPassword: DEMO_FACTS.owner.password,
    });
    const token = r.headers.get('X-Session-Token');
    if (!token) throw new Error(`the demo owner ${mobile} could not sign in (${r.status})`);
    const [row] = await sql<{ store_id: string; category_id: string }[]>`
      SELECT s.id AS store_id, c.id AS category_id
        FROM stores s JOIN owners o ON o.id = s.owner_id JOIN categories c ON c.store_id = s.id
       WHERE o.mobile_key = ${`+91${mobile}`} ORDER BY s.sansar_id, c.id LIMIT 1`;
    if (!row) throw new Error(`the demo owner ${mobile} has no category`);
    owners.push({ token, storeId: row.store_id, categoryId: row.category_id });
  }
  return {
    stores: stores.map((s) => ({ id: s.id, sansarId: s.sansar_id })),
    categories: categories.map((c) => c.id),
    products: products.map((p) => p.id),
    pictures: pictures.map((p) => p.id),
    owners,
  };
}

/** Polls HAProxy until `name` is in `state` (or not, with `not`); how long that took. */
async function untilState(cluster: Cluster, name: string, state: string, not = false) {
  const start = performance.now();
  for (;;) {
    const now = (await cluster.haproxy.states())[name] ?? '';
    if (not ? !now.startsWith(state) : now.startsWith(state)) return performance.now() - start;
    if (performance.now() - start > 60_000) throw new Error(`${name} never became ${state}`);
    await sleep(25);
  }
}

/** Every acknowledged product, its picture and thumbnail; every picture row's two objects. */
async function checkWrites(sql: postgres.Sql, cluster: Cluster, acknowledged: string[]) {
  const client = s3Client({
    bucket: cluster.s3.bucket,
    endpoint: cluster.s3.endpoint,
    region: 'us-east-1',
    accessKeyId: 'S3RVER',
    secretAccessKey: new Hidden('S3RVER'),
    pathStyle: true,
  });
  const objects = new Set<string>();
  let token: string | undefined;
  do {
    const page = await client.send(
      new ListObjectsV2Command({ Bucket: cluster.s3.bucket, ContinuationToken: token }),
    );
    for (const o of page.Contents ?? []) objects.add(o.Key!);
    token = page.IsTruncated ? page.NextContinuationToken : undefined;
  } while (token);
  const rows = await sql<{ name: string; picture_id: string | null }[]>`
    SELECT name, picture_id FROM products WHERE name LIKE ${`Fault ${RUN} %`}`;
  const byName = new Map(rows.map((r) => [r.name, r.picture_id]));
  const lost: string[] = [];
  const withoutPicture: string[] = [];
  for (const name of acknowledged) {
    const picture = byName.get(name);
    if (picture === undefined) lost.push(name);
    else if (!picture || !objects.has(picture) || !objects.has(`${picture}.thumb`)) {
      withoutPicture.push(name);
    }
  }
  // One object read back in full, through the store's own answer, beside the listing.
  const sample = acknowledged.length ? byName.get(acknowledged.at(-1)!) : undefined;
  if (sample) await client.send(new HeadObjectCommand({ Bucket: cluster.s3.bucket, Key: sample }));
  const pictureRows = await sql<{ id: string }[]>`SELECT id FROM pictures`;
  const rowsMissingObjects = pictureRows.filter(
    (p) => !objects.has(p.id) || !objects.has(`${p.id}.thumb`),
  ).length;
  const named = new Set(pictureRows.flatMap((p) => [p.id, `${p.id}.thumb`]));
  const objectsWithoutRow = [...objects].filter((o) => !named.has(o)).length;
  client.destroy();
  return {
    acknowledged: acknowledged.length,
    inDatabase: acknowledged.length - lost.length,
    lost: lost.length,
    withoutBothObjects: withoutPicture.length,
    // Not acknowledged but stored all the same (answered after the client gave up, or
    // committed on an instance killed before it answered): in the catalogue, whole.
    storedUnacknowledged: rows.length - (acknowledged.length - lost.length),
    pictureRows: pictureRows.length,
    pictureRowsMissingObjects: rowsMissingObjects,
    objectsWithoutRow,
  };
}

/** The customer mix as fixed requests (autocannon sends them in turn on each connection). */
function customerMix(ids: Ids): Request[] {
  const form = <E extends EndpointName, F extends FlagOf<E>>(
    endpoint: E,
    flag: F,
    fields: FieldsOf<E, F, never>,
  ): Request => ({
    method: 'POST',
    path: `${ENDPOINT_PATH_PREFIX}${endpoint}${ENDPOINT_PATH_SUFFIX}`,
    headers: { 'content-type': CONTENT_TYPE },
    body: multipartBody(wireParts<E, F, never>(endpoint, flag, fields)).toString('latin1'),
  });
  const requests: Request[] = [];
  for (const store of ids.stores) {
    requests.push(form('Customer', 'GetCustomerStore', { BusinessId: store.id }));
    requests.push(form('Customer', 'GetCustomerCategory', { BusinessId: store.id }));
    requests.push(form('Customer', 'GetBestStore_EnterSanSarHome', { deviceid_: 'cap' }));
  }
  for (const id of ids.categories) {
    requests.push(form('Customer', 'CustomerViewProductsList', { CategoryId: id }));
  }
  for (const id of ids.products) {
    requests.push(form('Customer', 'CustomerViewProducts', { ProductId: id }));
  }
  for (const word of ['fresh', 'tech', 'sweet', 'spice', 'toy', 'style', 'heal']) {
    requests.push(
      form('Customer', 'SearchStore', {
        txtBusinessName: word,
        CategoryList: 'null',
        txtCountry: DEMO_FACTS.place.country,
        txtState: DEMO_FACTS.place.state,
        txtPinCode: 'null',
        txtCity: DEMO_FACTS.place.city,
        txtAddress: 'null',
      }),
    );
  }
  for (const id of ids.pictures) requests.push({ method: 'GET', path: `/pictures/${id}/thumb` });
  // Shuffled once, the same order for every target.
  for (let i = requests.length - 1; i > 0; i--) {
    const j = Math.floor(Math.random() * (i + 1));
    [requests[i], requests[j]] = [requests[j]!, requests[i]!];
  }
  return requests;
}

/** Favourite changes, each from an address of its own: rate-limit writes, nothing else. */
function favouriteWrites(ids: Ids): Request[] {
  return Array.from({ length: 20_000 }, (_, i) => ({
    method: 'POST',
    path: `${ENDPOINT_PATH_PREFIX}Customer${ENDPOINT_PATH_SUFFIX}`,
    headers: { 'content-type': CONTENT_TYPE, 'x-forwarded-for': clientAddress() },
    body: multipartBody(
      wireParts<'Customer', 'InsertFavStore', never>('Customer', 'InsertFavStore', {
        SanSarId: ids.stores[i % ids.stores.length]!.sansarId,
        DeviceId: `cap-${RUN}-${i}`,
      }),
    ).toString('latin1'),
  }));
}

/** autocannon at `connections` for `seconds` against `url`: answers per second, p99 and failures. */
function cannon(url: string, requests: Request[], connections: number, seconds: number) {
  return new Promise<{
    perSecond: number;
    p99Ms: number;
    failed: number;
    sent: number;
    statuses: Record<string, number>;
  }>((resolve, reject) => {
    autocannon({ url, connections, duration: seconds, timeout: 10, requests }, (err, r) => {
      if (err) return reject(err);
      const result = r as typeof r & {
        latency: { p99: number };
        '2xx': number;
        statusCodeStats?: Record<string, { count: number }>;
      };
      resolve({
        perSecond: Math.round(result['2xx'] / seconds),
        p99Ms: result.latency.p99,
        failed: result.errors + result.timeouts + result.non2xx,
        sent: result.requests.total,
        statuses: Object.fromEntries(
          Object.entries(result.statusCodeStats ?? {}).map(([code, s]) => [code, s.count]),
        ),
      });
    });
  });
}

/** The bare node:http server of the benchmark, with as many processes as an instance. */
async function bareServer(workers: number) {
  const port = await freePort();
  const child = spawn(process.execPath, ['--import', 'tsx', 'bench/bare-server.ts'], {
    cwd: path.join(import.meta.dirname, '..'),
    env: { ...process.env, PORT: String(port), BARE_WORKERS: String(workers), BARE_BYTES: '2048' },
    stdio: ['ignore', 'pipe', 'inherit'],
  });
  await new Promise<void>((resolve, reject) => {
    child.stdout.on('data', (chunk: Buffer) => {
      if (chunk.toString().includes('ready')) resolve();
    });
    child.once('exit', () => reject(new Error('the bare server stopped')));
  });
  return {
    url: `http://127.0.0.1:${port}`,
    stop: () => new Promise<void>((resolve) => child.once('exit', () => resolve()).kill('SIGTERM')),
  };
}

/** CPU seconds (user and system) of the processes of `roots` and all their descendants. */
function treeCpuSeconds(roots: readonly number[]): number {
  const procs = new Map<number, { ppid: number; ticks: number }>();
  for (const entry of fs.readdirSync('/proc')) {
    if (!/^\d+$/.test(entry)) continue;
    let stat: string;
    try {
      stat = fs.readFileSync(`/proc/${entry}/stat`, 'utf8');
    } catch {
      continue; // gone meanwhile
    }
    // After the command's name in parentheses: state, ppid, … utime (14th), stime (15th).
    const fields = stat.slice(stat.lastIndexOf(')') + 2).split(' ');
    procs.set(Number(entry), {
      ppid: Number(fields[1]),
      ticks: Number(fields[11]) + Number(fields[12]),
    });
  }
  const wanted = new Set(roots);
  for (let grew = true; grew;) {
    grew = false;
    for (const [pid, p] of procs) {
      if (!wanted.has(pid) && wanted.has(p.ppid)) {
        wanted.add(pid);
        grew = true;
      }
    }
  }
  let ticks = 0;
  for (const pid of wanted) ticks += procs.get(pid)?.ticks ?? 0;
  return ticks / 100; // USER_HZ
}

/** CPU used while `work` runs, by the database server, the instances and the rest. */
async function withCpu<T>(cluster: Cluster, work: () => Promise<T>) {
  const pgPid = Number(
    fs.readFileSync(path.join(cluster.dir, 'pg', 'postmaster.pid'), 'utf8').split('\n')[0],
  );
  const parts = {
    postgres: [pgPid],
    instances: cluster.instances.map((i) => i.child!.pid!),
    haproxy: [cluster.haproxy.child.pid!],
    objectStore: [cluster.s3.child!.pid!],
  };
  const before = Object.fromEntries(Object.entries(parts).map(([k, v]) => [k, treeCpuSeconds(v)]));
  const started = performance.now();
  const result = await work();
  const seconds = (performance.now() - started) / 1000;
  // Cores kept busy on average while it ran.
  const cores = Object.fromEntries(
    Object.entries(parts).map(([k, v]) => [
      k,
      Math.round(((treeCpuSeconds(v) - before[k]!) / seconds) * 100) / 100,
    ]),
  );
  return { result, cores };
}

/**
 * What the PostgreSQL primary alone holds for writes, 32 at once for 10 s each, from this
 * process: a rate-limit count (the service's upsert, a new key each time), and the same
 * with the bump of the shared count of changes that every catalogue write makes in its
 * transaction (db/watch.ts), whose one row every such write locks until it commits.
 */
async function primaryWrites(cluster: Cluster, url: string) {
  const pool = postgres(url, { max: 32, onnotice: () => {} });
  const upsert = (tx: postgres.Sql | postgres.TransactionSql, bucket: string, t: number) => tx`
    INSERT INTO rate_limits (bucket, window_start, expires_at, hits)
    VALUES (${bucket}, ${t}, ${t + 60_000}, 1)
    ON CONFLICT (bucket) DO UPDATE SET hits = rate_limits.hits + 1 RETURNING hits`;
  const run = async (counted: boolean) => {
    let done = 0;
    const end = performance.now() + 10_000;
    await Promise.all(
      Array.from({ length: 32 }, async (_, c) => {
        for (let n = 0; performance.now() < end; n++) {
          const bucket = `bench:${RUN}:${counted ? 'c' : 'r'}:${c}:${n}`;
          const t = Date.now();
          if (!counted) {
            await upsert(pool, bucket, t);
          } else {
            await pool.begin(async (tx) => {
              await upsert(tx, bucket, t);
              await tx`INSERT INTO data_changes (id, version) VALUES (1, 1)
                ON CONFLICT (id) DO UPDATE SET version = data_changes.version + 1`;
            });
          }
          done++;
        }
      }),
    );
    return Math.round(done / 10);
  };
  try {
    const rateLimits = await withCpu(cluster, () => run(false));
    const counted = await withCpu(cluster, () => run(true));
    await pool`DELETE FROM rate_limits WHERE bucket LIKE ${`bench:${RUN}:%`}`;
    return {
      rateLimitWritesPerSecond: rateLimits.result,
      rateLimitCores: rateLimits.cores.postgres,
      countedWritesPerSecond: counted.result,
      countedCores: counted.cores.postgres,
    };
  } finally {
    await pool.end();
  }
}

async function main() {
  const t0 = performance.now();
  const say = (line: string) =>
    console.log(`[${((performance.now() - t0) / 1000).toFixed(1).padStart(6)} s] ${line}`);
  const cluster = await startCluster({ instances: 3, workers: 2, log: say });
  const sql = postgres(`postgres://postgres@127.0.0.1:${cluster.postgres.port}/bazolt`, {
    max: 2,
    onnotice: () => {},
  });
  try {
    const ids = await demoIds(sql, cluster.front);
    const photo = await sharp({
      create: { width: 800, height: 600, channels: 3, background: { r: 200, g: 120, b: 40 } },
    })
      .jpeg({ quality: 80 })
      .toBuffer();
    const load = new Load(cluster.front, ids, photo);
    const phases: Record<string, unknown> = {};
    const phase = async (name: string, work: () => Promise<Record<string, unknown> | void>) => {
      say(`${name}…`);
      const from = performance.now();
      const extra = (await work()) ?? {};
      const summary = { ...load.summary(from, performance.now()), ...extra };
      phases[name] = summary;
      say(`${name}: ${JSON.stringify(summary)}`);
    };

    load.start(CUSTOMERS, OWNERS, OWNER_PAUSE_MS);
    await phase('baseline', () => sleep(10_000));

    await phase('kill -9 one instance', async () => {
      await sleep(3000);
      const victim = cluster.instances[0]!;
      const inFlight = load.flying();
      const killedAt = performance.now();
      await victim.kill();
      const downAfterMs = await untilState(cluster, victim.name, 'UP', true);
      await sleep(6000);
      const since = load.summary(killedAt, performance.now());
      await victim.start();
      const upAfterMs = await untilState(cluster, victim.name, 'UP');
      await sleep(2000);
      return {
        inFlightAtKill: inFlight,
        haproxyDownAfterMs: Math.round(downAfterMs),
        haproxyUpAfterStartMs: Math.round(upAfterMs),
        failedSinceKill: since.all.failed,
        checkIntervalMs: CHECK.interMs,
        fall: CHECK.fall,
      };
    });

    await phase('rolling restart', async () => {
      const steps = [];
      for (const instance of cluster.instances) {
        const started = performance.now();
        const exit = await instance.stop();
        await instance.start();
        await untilState(cluster, instance.name, 'UP');
        steps.push({
          name: instance.name,
          exit,
          seconds: Math.round((performance.now() - started) / 100) / 10,
        });
      }
      await sleep(2000);
      return { steps, drainSeconds: DRAIN_SECONDS };
    });

    // Pictures looked at on every worker before the store goes away.
    await phase('warm', () => sleep(5000));
    let outageFrom = 0;
    let outageTo = 0;
    await phase('object store away 10 s', async () => {
      await sleep(2000);
      outageFrom = performance.now();
      await cluster.s3.stop();
      await sleep(10_000);
      outageTo = performance.now();
      await cluster.s3.start();
      await sleep(3000);
      const during = load.summary(outageFrom, outageTo);
      return { duringOutage: during };
    });
    await load.stop();

    // Capacity: each kind alone, as fast as it is answered, for 10 s. The customer mix and
    // the favourites go through autocannon (fetch would be the limit), against the bare
    // server of the benchmark with as many processes as an instance, one instance directly,
    // and the front; the owners' uploads through the same loops as above, 8 at once.
    const mix = customerMix(ids);
    const bare = await bareServer(2);
    const capacity: Record<string, unknown> = {};
    try {
      capacity.bare = await cannon(bare.url, mix, 32, 10);
    } finally {
      await bare.stop();
    }
    // With the CPU each part used meanwhile: per request, what a part's cores hold.
    const measured = async (run: () => Promise<{ perSecond: number }>) => {
      const { result, cores } = await withCpu(cluster, run);
      return { ...result, cores };
    };
    capacity.oneInstance = await measured(() => cannon(cluster.instances[1]!.address, mix, 32, 10));
    capacity.front = await measured(() => cannon(cluster.front, mix, 32, 10));
    capacity.favourites = await measured(() => cannon(cluster.front, favouriteWrites(ids), 32, 10));
    say(`capacity: ${JSON.stringify(capacity)}`);
    const owners = new Load(cluster.front, ids, photo);
    const from = performance.now();
    const { cores } = await withCpu(cluster, async () => {
      owners.start(0, 8, 0);
      await sleep(10_000);
      await owners.stop();
    });
    capacity.owners = { ...owners.summary(from, performance.now()).inserts, cores };
    load.acknowledged.push(...owners.acknowledged);
    say(`capacity of owners' inserts: ${JSON.stringify(capacity.owners)}`);
    capacity.primary = await primaryWrites(
      cluster,
      `postgres://postgres@127.0.0.1:${cluster.postgres.port}/bazolt`,
    );
    say(`the primary alone: ${JSON.stringify(capacity.primary)}`);
    phases.capacity = capacity;

    const writes = await checkWrites(sql, cluster, load.acknowledged);
    say(`writes checked: ${JSON.stringify(writes)}`);
    const result = {
      date: new Date().toISOString(),
      setup: {
        instances: 3,
        workers: 2,
        customers: CUSTOMERS,
        owners: OWNERS,
        ownerPauseMs: OWNER_PAUSE_MS,
      },
      phases,
      writes,
    };
    fs.mkdirSync(path.dirname(OUT), { recursive: true });
    fs.writeFileSync(OUT, `${JSON.stringify(result, null, 2)}\n`);
    say(`figures in ${path.relative(process.cwd(), OUT)}`);
  } finally {
    await sql.end();
    await cluster.stop();
  }
}

main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
