// Owners' writes on the real service with N workers: store creations ("InserBusiness", one
// new store each, 32 at a time), product inserts with a phone picture ("InsertProducts", at a
// steady rate, as owners fill their shops) and the store front read beside the store creations
// (are readers held up by the writers?). Into a copy of the large catalogue, so each run
// starts from the same rows.
//   BENCH_STORES=10000 BENCH_SERVICE_WORKERS=1,4 npx tsx bench/writes.ts
// BENCH_DATABASE_URL=postgres://… runs the service on PostgreSQL instead (the catalogue copied
// once into the schema bazolt_bench there: use a throw-away server, the writes stay in it).
// BENCH_SERVICE_ROOT runs the service of another checkout (an older commit, to compare).
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { openDb } from '../service/db/open.ts';
import { startSession } from '../service/owners/sessions.ts';
import type { Db } from '../service/db/db.ts';
import {
  catalogueDir,
  DB_FILE,
  ensureCatalogue,
  sizesFromEnv,
  type CatalogueInfo,
} from './build-catalogue.ts';
import { ensurePostgresCatalogue } from './postgres-catalogue.ts';

const ROOT = path.resolve(import.meta.dirname, '..');
const env = process.env;
const SECONDS = Number(env.BENCH_DURATION ?? 10);
const WARMUP = Number(env.BENCH_WARMUP ?? 2);
const CONNECTIONS = Number(env.BENCH_CONNECTIONS ?? 32);
/**
 * Each count gets its own pass of main's loop, with a new copy of the catalogue and a new service
 * process, so rows written under one count never slow the next on SQLite.
 */
const WORKER_COUNTS = (env.BENCH_SERVICE_WORKERS ?? '1,4').split(',').map(Number);
/** Product inserts a second, all owners together. */
const PRODUCT_RATE = Number(env.BENCH_PRODUCT_RATE ?? 50);
const READERS = 8;
/**
 * Only the spawned service comes from this checkout. The catalogue, the sessions and the requests
 * are made by this file's own imports, so both checkouts must agree on the schema and the session
 * format.
 */
const SERVICE_ROOT = path.resolve(env.BENCH_SERVICE_ROOT ?? ROOT);
const databaseUrl = env.BENCH_DATABASE_URL ?? '';
/** The rows measured: stores, beside (the store front beside store creations), products, photos. */
const ONLY = new Set((env.BENCH_ONLY ?? 'stores,beside,products,photos').split(','));
/**
 * Shared by `multipart`, which writes it between parts, and `post`, which names it in the header:
 * the two must match, and no field value may contain it.
 */
const BOUNDARY = '----BazoltWrites5d1e';

/**
 * A name and a text, or a name, the bytes and a file name. The tuple's length tells the two apart
 * in `multipart`.
 */
type Field = readonly [string, string] | readonly [string, Buffer, string];

/**
 * Builds the whole body up front, so `post` can send an exact content-length and the photo's bytes
 * pass through without being turned into text.
 */
function multipart(fields: readonly Field[]): Buffer {
  const parts: Buffer[] = [];
  for (const f of fields) {
    const head =
      f.length === 3
        ? `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f[0]}"; filename="${f[2]}"\r\nContent-Type: image/jpeg\r\n\r\n`
        : `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${f[0]}"\r\n\r\n`;
    parts.push(Buffer.from(head), typeof f[1] === 'string' ? Buffer.from(f[1]) : f[1]);
    // This line break belongs to the delimiter that follows, not to the value. Without it the next
    // boundary would be read as part of the field.
    parts.push(Buffer.from('\r\n'));
  }
  parts.push(Buffer.from(`--${BOUNDARY}--\r\n`));
  return Buffer.concat(parts);
}

/** A phone photo as the app sends it: 1200×1600 JPEG, some 100 KB of detail. */
async function phonePhoto(): Promise<Buffer> {
  const width = 1200;
  const height = 1600;
  const raw = Buffer.alloc(width * height * 3);
  // A fixed seed gives the same noise, and so the same picture, on each run, which keeps the
  // upload size comparable between runs.
  let seed = 12345;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      seed = (seed * 1103515245 + 12345) >>> 0;
      const i = (y * width + x) * 3;
      // Five of the top bits, so the noise is 0 to 31. It keeps the JPEG from shrinking to almost
      // nothing, as a smooth gradient would.
      const n = (seed >>> 24) & 31;
      // A gradient that steps once every 8 pixels, plus the noise: x = 800 with n = 5 gives 100 +
      // 5 = 105. The largest values are 149 + 31 = 180 here and 199 + 31 = 230 for green, so
      // neither wraps.
      raw[i] = ((x >> 3) + n) & 255;
      raw[i + 1] = ((y >> 3) + n) & 255;
      raw[i + 2] = ((x + y) >> 4) & 255;
    }
  }
  return sharp(raw, { raw: { width, height, channels: 3 } })
    .jpeg({ quality: 70 })
    .toBuffer();
}

/**
 * `ok` judges the answer's text as well as its status, and `ms` is kept for failed requests too.
 */
interface Sample {
  ms: number;
  ok: boolean;
}

/**
 * One pool for all the measurements, so connections are reused instead of opened per request. Past
 * 256 sockets to the service, requests queue in the agent, and that wait counts in their `ms`.
 */
const agent = new http.Agent({ keepAlive: true, maxSockets: 256 });

/**
 * Never rejects on a failed request: a connection error resolves as a sample with `ok` false. The
 * loops depend on this, since one rejection would end their `Promise.all` and lose the other
 * samples.
 */
function post(port: number, endpoint: string, body: Buffer, token?: string): Promise<Sample> {
  const started = performance.now();
  return new Promise((resolve) => {
    const req = http.request(
      {
        host: '127.0.0.1',
        port,
        method: 'POST',
        path: `/Administrator/Services/${endpoint}.ashx`,
        agent,
        headers: {
          'content-type': `multipart/form-data; boundary=${BOUNDARY}`,
          'content-length': body.length,
          ...(token ? { authorization: `Bearer ${token}` } : {}),
        },
      },
      (res) => {
        // Joined before decoding, so a character split across two chunks still comes out whole.
        const chunks: Buffer[] = [];
        res.on('data', (c: Buffer) => chunks.push(c));
        res.on('end', () => {
          const text = Buffer.concat(chunks).toString();
          // A 200 alone is not success: the bodies "false" and "Already Exists" count as failures,
          // so a refused write does not raise the rate.
          const ok = res.statusCode === 200 && text !== 'false' && text !== 'Already Exists';
          // `failures` goes up only for a failed answer, and the first five of the whole process
          // are printed, not five per measurement.
          if (!ok && failures++ < 5)
            console.log(`    ${endpoint}: ${res.statusCode} ${text.slice(0, 80)}`);
          resolve({ ms: performance.now() - started, ok });
        });
      },
    );
    req.on('error', () => resolve({ ms: performance.now() - started, ok: false }));
    req.end(body);
  });
}
let failures = 0;

/** `loops` requests at a time for `seconds`, each loop sending its next once answered. */
async function closedLoop(
  loops: number,
  seconds: number,
  next: (loop: number) => Promise<Sample>,
): Promise<Sample[]> {
  const until = performance.now() + seconds * 1000;
  const samples: Sample[] = [];
  await Promise.all(
    Array.from({ length: loops }, async (_, i) => {
      // The deadline is checked only before a send. A request under way when time runs out is
      // still awaited and its sample kept, so up to `loops` answers arrive after `seconds`.
      while (performance.now() < until) samples.push(await next(i));
    }),
  );
  return samples;
}

/** `rate` requests a second for `seconds`, sent on time whether or not the last came back. */
async function steadyRate(
  rate: number,
  seconds: number,
  next: (n: number) => Promise<Sample>,
): Promise<Sample[]> {
  const started = performance.now();
  const pending: Promise<Sample>[] = [];
  for (let n = 0; n < rate * seconds; n++) {
    // Each send time is counted from the start, not from the send before, so late timers do not
    // add up. At 50 a second, request 10 is due at 200 ms, however late request 9 went.
    const at = started + (n * 1000) / rate;
    const wait = at - performance.now();
    if (wait > 0) await new Promise((resolve) => setTimeout(resolve, wait));
    // Not awaited, so a slow service faces a growing number of open requests instead of a lower
    // rate.
    pending.push(next(n));
  }
  return Promise.all(pending);
}

/**
 * Times cover failed requests as well, while `perSecond` counts the successful ones only.
 */
function summary(samples: Sample[], seconds: number) {
  const ms = samples.map((s) => s.ms).sort((a, b) => a - b);
  // With 200 samples, p99 is index 198 of the sorted times. With none, the index is -1, the lookup
  // gives undefined and the result is NaN.
  const at = (p: number) => ms[Math.min(ms.length - 1, Math.floor(ms.length * p))] ?? NaN;
  return {
    perSecond: samples.filter((s) => s.ok).length / seconds,
    p50: at(0.5),
    p99: at(0.99),
    max: ms[ms.length - 1] ?? NaN,
    failed: samples.filter((s) => !s.ok).length,
  };
}

const f1 = (n: number) => n.toFixed(1);
const line = (label: string, s: ReturnType<typeof summary>) =>
  `  ${label}: ${Math.round(s.perSecond)}/s, p50 ${f1(s.p50)} ms, p99 ${f1(s.p99)} ms, max ${f1(s.max)} ms` +
  (s.failed ? `, ${s.failed} failed` : '');

interface Owner {
  token: string;
  storeId: string;
  categoryId: string;
}

/** Sessions for owners of the copy, each with one of their stores and its first category. */
async function ownersOf(db: Db, count: number): Promise<Owner[]> {
  // The inner join leaves out stores without a category, as a product insert needs one. Four times
  // `count` rows are read because an owner with several stores fills several rows.
  const rows = await db.all<{ owner_id: string; store_id: string; category_id: string }>(
    `SELECT s.owner_id, s.id AS store_id, MIN(c.id) AS category_id
       FROM stores s JOIN categories c ON c.store_id = s.id
      GROUP BY s.owner_id, s.id ORDER BY s.id LIMIT ?`,
    [count * 4],
  );
  const seen = new Set<string>();
  const owners: Owner[] = [];
  for (const r of rows) {
    // Keeps the first store of each owner. Fewer than `count` owners may come back, so callers
    // pick with a modulo, which needs at least one.
    if (seen.has(r.owner_id) || owners.length === count) continue;
    seen.add(r.owner_id);
    owners.push({
      token: await startSession(db, r.owner_id, Date.now()),
      storeId: r.store_id,
      categoryId: r.category_id,
    });
  }
  return owners;
}

/** A free port of the loopback, for the service: it logs nothing at `warn` when it listens. */
function freePort(): Promise<number> {
  return new Promise((resolve) => {
    // Port 0 lets the system choose. The probe is closed before the number is handed on, or the
    // service could not bind it.
    const probe = net.createServer().listen(0, '127.0.0.1', () => {
      const port = (probe.address() as net.AddressInfo).port;
      probe.close(() => resolve(port));
    });
  });
}

async function startService(
  dataDir: string,
  url: string,
  workers: number,
): Promise<{ child: ChildProcess; port: number }> {
  const port = await freePort();
  // The script path and the `tsx` import both resolve from `cwd`, hence from the measured
  // checkout. The settings listed after `process.env` override the caller's, so a shell's own
  // DATA_DIR or PORT cannot redirect the run.
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
    cwd: SERVICE_ROOT,
    env: {
      ...process.env,
      NODE_ENV: 'production',
      DATA_DIR: dataDir,
      DATABASE_URL: url,
      PICTURE_STORE: 'fs',
      SECRET_KEY: '',
      DEMO_DATA: 'off',
      CORS_ORIGINS: '',
      HOST: '127.0.0.1',
      PORT: String(port),
      WORKERS: String(workers),
      TRUST_PROXY: '',
      APP_URL: `http://127.0.0.1:${port}`,
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  let exited = false;
  child.once('exit', () => (exited = true));
  // Polls for at most two minutes, and stops early if the process exits, so a crash at startup is
  // reported without the full wait.
  for (const until = Date.now() + 120_000; Date.now() < until && !exited;) {
    const up = await fetch(`http://127.0.0.1:${port}/healthz`).then(
      (r) => r.ok,
      () => false,
    );
    if (up) {
      // The first worker answers; the others are a moment behind it.
      await new Promise((resolve) => setTimeout(resolve, 1_000));
      return { child, port };
    }
    await new Promise((resolve) => setTimeout(resolve, 200));
  }
  // The caller has no handle on the child until this function returns, so its `finally` could not
  // stop it: it must be killed here.
  child.kill('SIGKILL');
  throw new Error('the service did not start');
}

async function stop(child: ChildProcess): Promise<void> {
  if (child.exitCode !== null) return;
  // The listener is attached before the signal is sent, so the exit cannot be missed.
  const exited = new Promise((resolve) => child.once('exit', resolve));
  child.kill('SIGTERM');
  await exited;
}

async function main(): Promise<void> {
  const sizes = sizesFromEnv(env);
  const source = catalogueDir(sizes.stores);
  const info: CatalogueInfo = await ensureCatalogue(source, sizes, console.log);
  const photo = await phonePhoto();
  console.log(
    `Owner writes, ${databaseUrl ? 'PostgreSQL' : 'SQLite'}, ${sizes.stores} stores, ` +
      `${CONNECTIONS} connections, ${SECONDS} s each, a photo of ${Math.round(photo.length / 1024)} KB, ` +
      `the service of ${SERVICE_ROOT}`,
  );
  for (const workers of WORKER_COUNTS) {
    const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-writes-'));
    // Declared outside the `try` so that `finally` can stop the service, and left undefined if a
    // step before the start fails.
    let child: ChildProcess | undefined;
    try {
      // A fresh copy each time: SQLite writes in place, and the rows written stay.
      fs.copyFileSync(path.join(source, DB_FILE), path.join(dir, DB_FILE));
      fs.copyFileSync(path.join(source, 'secret.key'), path.join(dir, 'secret.key'));
      fs.cpSync(path.join(source, 'pictures'), path.join(dir, 'pictures'), { recursive: true });
      // From here on `url` is used, not `databaseUrl`: sessions and service must reach the same
      // database. Empty means the SQLite file in `dir`.
      const url = databaseUrl
        ? await ensurePostgresCatalogue(databaseUrl, source, info, console.log)
        : '';
      const db = await openDb({ databaseUrl: url, dataDir: dir });
      let owners: Owner[];
      let reads: string[];
      let category: string;
      try {
        owners = await ownersOf(db, CONNECTIONS);
        reads = (await db.all<{ id: string }>('SELECT id FROM stores ORDER BY id LIMIT 2000')).map(
          (row) => row.id,
        );
        category = (await db.get<{ id: string }>(
          'SELECT id FROM business_categories WHERE retired_at IS NULL ORDER BY id LIMIT 1',
        ))!.id;
      } finally {
        // Closed before the service starts, so during the measurements this process holds no
        // connection of its own to the database.
        await db.close();
      }
      const service = await startService(dir, url, workers);
      child = service.child;
      const { port } = service;
      // On PostgreSQL the stores of earlier runs remain, so a random part keeps this run's ids
      // from meeting theirs.
      const run = randomBytes(3).toString('hex');
      let made = 0;
      const createStore = (loop: number) => {
        const owner = owners[loop % owners.length]!;
        // The counter is written in base 36: 35 gives "z" and 36 gives "10". It is shared by
        // warm-up and measurements, so no id is sent twice in a run.
        const id = `w${run}${(made++).toString(36)}`;
        return post(
          port,
          'Service1',
          multipart([
            ['flag', 'InserBusiness'],
            ['txtBusinessId', id],
            ['txtPassword', ''],
            ['txtname', `Writes Bench Kirana ${id}`],
            ['txtBEmail', ''],
            ['drpBCategory', category],
            ['txtBPhone', '9800000000'],
            ['txtBAddress', 'Station Road, Shop 4'],
            ['txtPincode', '302001'],
            ['txtCity', 'Jaipur'],
            ['txtState', 'Rajasthan'],
            ['txtCountry', 'India'],
            ['file', 'undefined'],
          ]),
          owner.token,
        );
      };
      let products = 0;
      const insertProduct = (n: number, picture: boolean) => {
        // In the closed loop `n` is the loop's index, so a loop stays with one owner. At the
        // steady rate it is the request's number, so the inserts go round all the owners.
        const owner = owners[n % owners.length]!;
        // Separate from `n`, which starts again at 0 in the photo measurement: product codes must
        // go on from where the first one stopped.
        const k = products++;
        return post(
          port,
          'Service3',
          multipart([
            ['flag', 'InsertProducts'],
            ['BusinessId', owner.storeId],
            ['CategoryId', owner.categoryId],
            ['txtProductCode', `WB-${k}`],
            ['txtProductName', `Kaju Katli Box ${k}`],
            ['txtProductPrice', '450'],
            ['txtdesc', 'Fresh every morning'],
            picture ? ['file', photo, 'photo.jpg'] : ['file', 'undefined'],
          ]),
          owner.token,
        );
      };
      // Shared by all the readers, which walk through the ids in turn and begin again after the
      // last, spreading the reads over up to 2000 stores.
      let r = 0;
      const readFront = () =>
        post(
          port,
          'Customer',
          multipart([
            ['flag', 'GetCustomerStore'],
            ['BusinessId', reads[r++ % reads.length]!],
          ]),
        );

      console.log(`${workers} worker${workers > 1 ? 's' : ''}:`);
      // The samples are thrown away. This runs whatever ONLY selects, so each measurement starts
      // on a service that has already taken writes.
      await closedLoop(CONNECTIONS, WARMUP, createStore);
      if (ONLY.has('stores')) {
        console.log(
          line(
            `store creations × ${CONNECTIONS}`,
            summary(await closedLoop(CONNECTIONS, SECONDS, createStore), SECONDS),
          ),
        );
      }
      if (ONLY.has('beside')) {
        console.log(
          line(
            `store front alone × ${READERS}`,
            summary(await closedLoop(READERS, SECONDS, readFront), SECONDS),
          ),
        );
        // The same readers as in the row above, now with the writers running for the same span:
        // the difference between the two rows is what the writes cost a reader.
        const [beside, creations] = await Promise.all([
          closedLoop(READERS, SECONDS, readFront),
          closedLoop(CONNECTIONS, SECONDS, createStore),
        ]);
        console.log(line(`store front × ${READERS} beside them`, summary(beside, SECONDS)));
        console.log(line(`  (store creations beside it)`, summary(creations, SECONDS)));
      }
      if (ONLY.has('products')) {
        console.log(
          line(
            `product inserts × ${CONNECTIONS}, no picture`,
            summary(
              await closedLoop(CONNECTIONS, SECONDS, (i) => insertProduct(i, false)),
              SECONDS,
            ),
          ),
        );
      }
      if (ONLY.has('photos')) {
        console.log(
          line(
            `product inserts with a photo, ${PRODUCT_RATE}/s`,
            summary(
              await steadyRate(PRODUCT_RATE, SECONDS, (n) => insertProduct(n, true)),
              SECONDS,
            ),
          ),
        );
      }
    } finally {
      // The service must have exited before its folder is removed, as it may still be writing
      // there while it shuts down.
      if (child) await stop(child);
      fs.rmSync(dir, { recursive: true, force: true });
    }
  }
  agent.destroy();
}

// By the time an error arrives here, main's `finally` has stopped the service and removed the
// copy, so exiting at once leaves neither behind.
main().catch((err: unknown) => {
  console.error(err);
  process.exit(1);
});
