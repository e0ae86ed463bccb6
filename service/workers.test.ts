import fs from 'node:fs';
import { randomBytes } from 'node:crypto';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { openPostgres } from './db/postgres.ts';
import { testDialects } from './db/testing.ts';
import { DEMO_FACTS } from './demo/facts.ts';
import { runService, tempDir, type ServiceProcess } from './testing/process.ts';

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

  test('SIGTERM stops every worker and the primary with status 0', async () => {
    svc.child.kill('SIGTERM');
    expect(await svc.exited).toEqual({ code: 0, signal: null });
    expect(svc.output().match(/"msg":"stopped"/g)).toHaveLength(WORKERS);
  });
});
