/*
 * Sends real HTTP requests to running services and checks the request id on their answers and the
 * numbers they report at `/metrics`. The id tests share one harness service, each counting test
 * starts its own in-process service with a new test database, and the cluster test runs a separate
 * process with three workers. The tests read the metrics text and pick single values from it with
 * `series`. The expected counts are exact, so adding, removing or reordering a request before a
 * read can change them.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { servicesFor } from './boot.ts';
import { openTestDb } from './db/testing.ts';
import { defaultPicture } from './pictures/default-picture.ts';
import { readSettings } from './settings.ts';
import { startService, type Part, type TestService } from './testing/harness.ts';
import { runService, tempDir } from './testing/process.ts';

const categories: Part[] = [
  ['flag', 'GetBusinessCategory'],
  ['User', 'Customer'],
];

/** The value of one series of a /metrics text, or undefined when it is not there. */
function series(text: string, name: string): number | undefined {
  // The blank after the name keeps a name from matching a longer one that starts the same way.
  // Labels are part of the name and must be given in the order the service writes them.
  const line = text.split('\n').find((l) => l.startsWith(`${name} `));
  // For `bazolt_processes 3` the name has 16 characters, so the slice from 17 leaves `3`. A
  // missing series gives undefined, which a test can tell from a count of 0.
  return line === undefined ? undefined : Number(line.slice(name.length + 1));
}

const metricsOf = async (base: string) => {
  const r = await fetch(`${base}/metrics`);
  expect(r.headers.get('content-type')).toBe('text/plain; version=0.0.4; charset=utf-8');
  return r.text();
};

describe('request ids', () => {
  let svc: TestService;
  let app: string;
  beforeAll(async () => {
    app = tempDir('bazolt-app-');
    fs.writeFileSync(path.join(app, 'index.html'), '<!doctype html><title>Bazolt</title>');
    svc = await startService({ appDir: app });
  });
  afterAll(async () => {
    // The service is closed before the app directory it serves from is removed.
    await svc.close();
    fs.rmSync(app, { recursive: true, force: true });
  });

  // None of the ids handed in below fits this pattern, so a match there shows that the service
  // made a new one.
  const GENERATED = /^[0-9a-f]{6}-[0-9a-z]+$/;

  // Each row holds a function because the table is built before `beforeAll` has set `svc`. The
  // store link is fetched with `redirect: 'manual'` so that the id is read from the link's own
  // answer, not from the page it leads to.
  it.each([
    ['an operation', () => svc.post('Service1', categories)],
    ['an unknown flag', () => svc.post('Service1', [['flag', 'Nothing']])],
    ['a refused method', () => fetch(`${svc.base}/Administrator/Services/Service1.ashx`)],
    ['the app', () => fetch(`${svc.base}/`)],
    ['a missing file', () => fetch(`${svc.base}/nothing.js`)],
    ['a missing picture', () => fetch(`${svc.base}/pictures/${'0'.repeat(32)}`)],
    ['a store link', () => fetch(`${svc.base}/s/shop`, { redirect: 'manual' })],
    ['liveness', () => fetch(`${svc.base}/healthz`)],
    ['readiness', () => fetch(`${svc.base}/readyz`)],
    ['the metrics', () => fetch(`${svc.base}/metrics`)],
  ])('are on every answer: %s', async (_, send) => {
    const r = await send();
    expect(r.headers.get('x-request-id')).toMatch(GENERATED);
  });

  it.each([
    ['a proxy’s id is kept', 'req-7f3a9c1e.2', 'req-7f3a9c1e.2'],
    [
      'a UUID is kept',
      '0d6c2d44-7c3e-4d9a-9a55-1f0f4c3b2a10',
      '0d6c2d44-7c3e-4d9a-9a55-1f0f4c3b2a10',
    ],
    ['one with blanks is replaced', 'a b', GENERATED],
    ['one with quotes is replaced', 'x"}{', GENERATED],
    ['one too long is replaced', 'x'.repeat(65), GENERATED],
  ])('handed in: %s', async (_, given, expected) => {
    const r = await svc.post('Service1', categories, { 'X-Request-Id': given });
    const id = r.headers.get('x-request-id');
    // A string in the table means the id must come back unchanged; a pattern means it must have
    // been replaced.
    if (typeof expected === 'string') expect(id).toBe(expected);
    else expect(id).toMatch(expected);
  });
});

/** A service as the harness starts one, but logging nothing: these tests fail requests. */
async function quietService(options: { stopping?: () => boolean } = {}) {
  const dataDir = tempDir('bazolt-metrics-');
  const db = await openTestDb('sqlite');
  const services = servicesFor(db, readSettings({ DATA_DIR: dataDir }));
  const server = createApp({ services, defaultPicture, log: { error: () => {} }, ...options });
  // Port 0 lets the system choose a free port, which can be read from `server.address()` only once
  // the server is listening.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    services,
    async post(endpoint: string, parts: readonly Part[], headers: Record<string, string> = {}) {
      const form = new FormData();
      for (const [name, value] of parts) form.append(name, value as string);
      // No `Content-Type` is given here: `fetch` sets it for a form, with the boundary that
      // separates the parts.
      return fetch(`${base}/Administrator/Services/${endpoint}.ashx`, {
        method: 'POST',
        body: form,
        headers,
      });
    },
    async close() {
      // `server.close` calls back only when every connection has ended, so connections that
      // `fetch` keeps open are dropped first.
      server.closeAllConnections();
      await new Promise((resolve) => server.close(resolve));
      // A test may have closed the database already. A rejection from the second close is ignored
      // so that the directory is still removed.
      await db.close().catch(() => {});
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

describe('GET /metrics', () => {
  let svc: Awaited<ReturnType<typeof quietService>> | undefined;
  afterEach(() => svc?.close());

  it('counts requests by operation and status, their latency, the kept answers, database errors', async () => {
    svc = await quietService();
    // The requests go one after another, so the first answer can be kept before the second request
    // asks for it.
    for (let i = 0; i < 3; i++) expect((await svc.post('Service1', categories)).status).toBe(200);
    // A flag the endpoint does not know is counted under an empty operation label, as expected
    // below.
    expect((await svc.post('Customer', [['flag', 'Nothing']])).status).toBe(400);
    await fetch(`${svc.base}/healthz`);

    const text = await metricsOf(svc.base);
    const op = 'route="Service1",operation="GetBusinessCategory"';
    expect(series(text, `bazolt_requests_total{${op},status="200"}`)).toBe(3);
    expect(series(text, `bazolt_requests_total{route="Customer",operation="",status="400"}`)).toBe(
      1,
    );
    expect(series(text, `bazolt_requests_total{route="healthz",operation="",status="200"}`)).toBe(
      1,
    );
    expect(series(text, `bazolt_request_duration_seconds_count{${op}}`)).toBe(3);
    expect(series(text, `bazolt_request_duration_seconds_bucket{${op},le="+Inf"}`)).toBe(3);
    expect(series(text, `bazolt_request_duration_seconds_sum{${op}}`)).toBeGreaterThan(0);
    // The first answer is rendered and kept, the next two are served from the cache.
    expect(series(text, 'bazolt_answer_cache_total{result="miss"}')).toBe(1);
    // The refused request and the liveness check add nothing to the cache counts, so the three
    // operation requests account for one miss and two hits.
    expect(series(text, 'bazolt_answer_cache_total{result="hit"}')).toBe(2);
    expect(series(text, 'bazolt_password_hashes_waiting')).toBe(0);
    expect(series(text, 'bazolt_picture_decodes_waiting')).toBe(0);
    expect(series(text, 'bazolt_database_errors_total')).toBe(0);
    // Buckets only grow, up to the count.
    const buckets = text
      .split('\n')
      .filter((l) => l.startsWith(`bazolt_request_duration_seconds_bucket{${op}`))
      .map((l) => Number(l.split(' ')[1]));
    // `sort` works in place, so it gets a copy; otherwise both sides would be the same array and
    // the check could not fail. Equal neighbours pass.
    expect(buckets).toEqual([...buckets].sort((a, b) => a - b));
    // Every line is a comment or a series: name, labels, one number.
    for (const line of text.trim().split('\n')) {
      // The value may hold only digits, signs, a dot and an exponent, so a `NaN` or `undefined`
      // written as a number fails here.
      expect(line).toMatch(/^(# (HELP|TYPE) .+|[a-z_]+(\{[^}]*\})? -?[\d.e+-]+)$/);
    }

    // Closing the database under the running service makes the next operation fail. This comes
    // after the checks above because they expect an error count of 0.
    await svc.services.db.close();
    expect(
      (
        await svc.post('Customer', [
          ['flag', 'GetCustomerStore'],
          ['BusinessId', '0'.repeat(32)],
        ])
      ).status,
    ).toBe(500);
    expect((await fetch(`${svc.base}/readyz`)).status).toBe(503);
    // The failed operation and the failed readiness check each count once, which takes the total
    // from 0 to 2.
    expect(series(await metricsOf(svc.base), 'bazolt_database_errors_total')).toBe(2);
  });

  it('a stopping process is not ready, and still alive', async () => {
    // The database is open in this test, so the 503 comes from `stopping` alone, and the body
    // tells it apart from a database failure.
    svc = await quietService({ stopping: () => true });
    const ready = await fetch(`${svc.base}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([503, 'stopping']);
    expect((await fetch(`${svc.base}/healthz`)).status).toBe(200);
  });
});

describe('GET /metrics of a cluster', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it('sums every worker’s numbers, whichever worker answers', async () => {
    const dataDir = tempDir();
    // Noted before the process starts, so the directory is removed even if `runService` fails.
    dirs.push(dataDir);
    const proc = await runService({ DATA_DIR: dataDir, WORKERS: '3' });
    try {
      const form = () => {
        const f = new FormData();
        f.append('flag', 'GetBusinessCategory');
        return f;
      };
      const url = `${proc.base}/Administrator/Services/Service1.ashx`;
      // New connections each: the primary hands them to the workers in turn.
      for (let i = 0; i < 12; i++) {
        const r = await fetch(url, {
          method: 'POST',
          body: form(),
          headers: { Connection: 'close' },
        });
        expect(r.status).toBe(200);
      }
      const name =
        'bazolt_requests_total{route="Service1",operation="GetBusinessCategory",status="200"}';
      // Twelve requests shared in turn by three workers leave about four with each, so a worker
      // reporting only its own numbers would fall short of 12. Four reads, also handed out in
      // turn, reach every worker at least once.
      for (let i = 0; i < 4; i++) {
        const r = await fetch(`${proc.base}/metrics`, { headers: { Connection: 'close' } });
        const text = await r.text();
        expect(series(text, 'bazolt_processes')).toBe(3);
        expect(series(text, name)).toBe(12);
      }
    } finally {
      // Placed in `finally` so that a failed expectation leaves no process running. The wait for
      // its exit lets it finish before `afterAll` removes its data directory.
      proc.child.kill('SIGTERM');
      await proc.exited;
    }
  });
});
