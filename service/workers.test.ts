import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPostgres } from './db/postgres.ts';
import { testDialects } from './db/testing.ts';
import { DEMO_FACTS } from './demo/facts.ts';
import { runService, startProcess, tempDir, type ServiceProcess } from './testing/process.ts';

const WORKERS = 3;

/** A form POST on a connection of its own, so that the cluster hands it to the next worker. */
async function post(base: string, endpoint: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const r = await fetch(`${base}/Administrator/Services/${endpoint}.ashx`, {
    method: 'POST',
    body: form,
    headers: { connection: 'close' },
  });
  return r.text();
}

const requestLines = (output: string) =>
  output.split('\n').filter((l) => l.includes('"msg":"request"'));

/**
 * The processes that answered the first `n` requests, from their log lines (which a worker
 * writes once the answer is sent, so they may come a moment after it).
 */
async function answeredBy(svc: ServiceProcess, n: number): Promise<Set<number>> {
  for (let i = 0; i < 250 && requestLines(svc.output()).length < n; i++) {
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
  return new Set(
    requestLines(svc.output())
      .slice(0, n)
      .map((l) => (JSON.parse(l) as { pid: number }).pid),
  );
}

describe.each(testDialects)(`${WORKERS} workers on %s`, (dialect) => {
  let svc: ServiceProcess;
  let dir: string;
  let dropSchema = async () => {};

  beforeAll(async () => {
    dir = tempDir();
    let databaseUrl = '';
    if (dialect === 'postgres') {
      const url = process.env.TEST_DATABASE_URL!;
      const schema = `workers_${randomBytes(5).toString('hex')}`;
      const admin = openPostgres(url, { max: 1 });
      await admin.run(`CREATE SCHEMA ${schema}`);
      dropSchema = async () => {
        await admin.run(`DROP SCHEMA ${schema} CASCADE`);
        await admin.close();
      };
      databaseUrl = `${url}${url.includes('?') ? '&' : '?'}options=${encodeURIComponent(`-c search_path=${schema}`)}`;
    }
    svc = await runService({
      WORKERS: String(WORKERS),
      DATA_DIR: dir,
      DEMO_DATA: 'on',
      DATABASE_URL: databaseUrl,
    });
  }, 60_000);
  afterAll(async () => {
    svc?.child.kill('SIGTERM');
    await svc?.exited;
    await dropSchema();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the workers share the port, and a write through one is read through every other at once', async () => {
    expect(svc.output()).toContain(`${WORKERS} workers`);
    const device = DEMO_FACTS.deviceId;
    const strip = () =>
      post(svc.base, 'Customer', { flag: 'GetFavList_EnterSanSarHome', deviceid_: device });
    // Every worker reads the strip, twice, and keeps its answer.
    const before = await Promise.all(Array.from({ length: 2 * WORKERS }, strip));
    for (const answer of before) expect(answer).not.toContain('toyland');
    expect((await answeredBy(svc, before.length)).size).toBe(WORKERS);

    expect(
      await post(svc.base, 'Customer', {
        flag: 'InsertFavStore',
        SanSarId: 'toyland',
        DeviceId: device,
      }),
    ).toBe('true');
    // The next read of each worker, with no wait: the new favourite is there.
    for (const answer of await Promise.all(Array.from({ length: 2 * WORKERS }, strip))) {
      expect(answer).toContain('toyland');
    }
    expect(
      await post(svc.base, 'Customer', {
        flag: 'RemoveFavStore',
        SanSarId: 'toyland',
        DeviceId: device,
      }),
    ).toBe('true');
    for (const answer of await Promise.all(Array.from({ length: 2 * WORKERS }, strip))) {
      expect(answer).not.toContain('toyland');
    }
  });

  test('writes at once through every worker all land, each read at once through any worker', async () => {
    const devices = Array.from(
      { length: 20 },
      (_, i) => `lane-${i}-${randomBytes(4).toString('hex')}`,
    );
    const seen = requestLines(svc.output()).length;
    const added = await Promise.all(
      devices.map((device) =>
        post(svc.base, 'Customer', {
          flag: 'InsertFavStore',
          SanSarId: 'toyland',
          DeviceId: device,
        }),
      ),
    );
    expect(added).toEqual(devices.map(() => 'true'));
    // The writes came through more than one worker (on SQLite, taking turns at the file).
    const writers = await (async () => {
      for (let i = 0; i < 250 && requestLines(svc.output()).length < seen + devices.length; i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      return new Set(
        requestLines(svc.output())
          .slice(seen)
          .map((l) => (JSON.parse(l) as { pid: number }).pid),
      );
    })();
    expect(writers.size).toBeGreaterThan(1);
    const strips = await Promise.all(
      devices.map((device) =>
        post(svc.base, 'Customer', { flag: 'GetFavList_EnterSanSarHome', deviceid_: device }),
      ),
    );
    for (const strip of strips) expect(strip).toContain('toyland');
  });

  test('SIGTERM stops every worker and the primary with status 0', async () => {
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toEqual({ code: 0, signal: null });
    expect(svc.output().match(/"msg":"stopped"/g)).toHaveLength(WORKERS);
  });
});

/** The pids of the processes that `pid` started (Linux). */
const childrenOf = (pid: number): number[] =>
  fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);

describe('a cluster started from the build, after the build is made again in place', () => {
  const ROOT = path.resolve(import.meta.dirname, '..');
  let dir: string;
  let dist: string;
  const page = (build: string) => `<!doctype html><title>Bazolt</title><p>${build}</p>`;

  beforeAll(() => {
    // A build of the service of its own, beside an app of one page, as `npm run build` lays
    // them out (this repository's own dist/ is left alone).
    dir = tempDir('bazolt-inplace-');
    dist = path.join(dir, 'dist');
    const tsc = spawnSync(
      process.execPath,
      [
        path.join(ROOT, 'node_modules/typescript/bin/tsc'),
        '-p',
        'tsconfig.build.json',
        '--outDir',
        dist,
      ],
      { cwd: ROOT, encoding: 'utf8' },
    );
    expect(tsc.status, tsc.stdout + tsc.stderr).toBe(0);
    fs.cpSync(
      path.join(ROOT, 'service/pictures/assets'),
      path.join(dist, 'service/pictures/assets'),
      { recursive: true },
    );
    fs.mkdirSync(path.join(dist, 'app'));
    fs.writeFileSync(path.join(dist, 'app/index.html'), page('first build'));
    fs.writeFileSync(path.join(dir, 'package.json'), '{ "type": "module" }\n');
    fs.symlinkSync(path.join(ROOT, 'node_modules'), path.join(dir, 'node_modules'));
  }, 60_000);
  afterAll(() => fs.rmSync(dir, { recursive: true, force: true }));

  test('every worker serves the build the primary started with, a replaced one too', async () => {
    const svc = await startProcess([path.join(dist, 'service/main.js')], {
      HOST: '127.0.0.1',
      PORT: '0',
      WORKERS: '2',
      DATA_DIR: path.join(dir, 'data'),
      DEMO_DATA: 'off',
      NODE_ENV: 'production',
    });
    /** The page `/` answers on a connection of its own, and the pid of the worker that did. */
    const answered = async () => {
      const r = await fetch(`${svc.base}/`, {
        headers: { connection: 'close', 'x-request-id': `probe-${++probes}` },
        signal: AbortSignal.timeout(5000),
      });
      const text = await r.text();
      const id = `probe-${probes}`;
      // The request's log line names the worker (it may come a moment after the answer).
      for (let i = 0; i < 100 && !svc.output().includes(`"reqId":"${id}"`); i++) {
        await new Promise((resolve) => setTimeout(resolve, 20));
      }
      const line = svc
        .output()
        .split('\n')
        .find((l) => l.includes(`"reqId":"${id}"`));
      return { text, pid: line ? (JSON.parse(line) as { pid: number }).pid : 0 };
    };
    let probes = 0;
    try {
      expect((await answered()).text).toBe(page('first build'));
      // `npm run build` in place: a new app and service in dist/.
      fs.writeFileSync(path.join(dist, 'app/index.html'), page('second build'));
      fs.rmSync(path.join(dist, 'service/main.js'));
      // A worker dies; the one that replaces it must not be of the new build.
      const [worker, other] = childrenOf(svc.child.pid!);
      process.kill(worker!, 'SIGKILL');
      await svc.waitFor(/stopped \(SIGKILL\): starting another/);
      // Until the new worker has answered too (the other one answers meanwhile).
      const pages = new Set<string>();
      const pids = new Set<number>();
      for (let i = 0; i < 200 && ![...pids].some((pid) => pid !== other); i++) {
        const { text, pid } = await answered();
        pages.add(text);
        pids.add(pid);
      }
      expect([...pids].filter((pid) => pid !== other && pid !== worker)).toHaveLength(1);
      expect(pages).toEqual(new Set([page('first build')]));
    } finally {
      svc.child.kill('SIGTERM');
      await svc.exited;
    }
    // Its copy of the build went with it.
    const pid = String(svc.child.pid);
    const copies = fs.readdirSync(os.tmpdir()).filter((name) => {
      const file = path.join(os.tmpdir(), name, 'primary.pid');
      return fs.existsSync(file) && fs.readFileSync(file, 'utf8') === pid;
    });
    expect(copies).toEqual([]);
  }, 120_000);
});
