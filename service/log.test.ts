import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { servicesFor } from './boot.ts';
import { openTestDb } from './db/testing.ts';
import { anyone, type Registered } from './operation/operation.ts';
import { text } from './operation/answer.ts';
import { createLog } from './log.ts';
import { defaultPicture } from './pictures/default-picture.ts';
import { readSettings, type LogLevel } from './settings.ts';
import { tempDir } from './testing/process.ts';

const PASSWORD = 'crumbs-secret-123';
const TOKEN = 'tok3n-Very-Secret-abcdefghijklmnopqrstuvwxyz0';

/** A service whose one operation fails, logging into `lines`. */
async function failingService(level: LogLevel) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      for (const l of chunk.toString().split('\n').filter(Boolean)) lines.push(JSON.parse(l));
      done();
    },
  });
  const dataDir = tempDir('bazolt-log-');
  const db = await openTestDb('sqlite');
  const services = servicesFor(db, readSettings({ DATA_DIR: dataDir, DEMO_DATA: 'off' }));
  const failing = new Map<string, Registered>([
    [
      'Fail',
      anyone({
        fields: ['txtSanSarPswd'],
        run() {
          // As a database error can: a detail holding the values of a row.
          throw Object.assign(new Error('insert failed'), {
            code: '23505',
            detail: `Key (password)=(${PASSWORD}) already exists`,
          });
        },
      }),
    ],
    ['Ok', anyone({ fields: [], run: () => text('true') })],
  ]);
  const server = createApp({
    services,
    defaultPicture,
    log: createLog(level, sink),
    endpoints: new Map([['Test', failing]]),
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const post = (flag: string) => {
    const form = new FormData();
    form.append('flag', flag);
    form.append('txtSanSarPswd', PASSWORD);
    return fetch(`${base}/Administrator/Services/Test.ashx?token=${TOKEN}`, {
      method: 'POST',
      body: form,
      headers: { Authorization: `Bearer ${TOKEN}` },
    });
  };
  return {
    lines,
    post,
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** pino writes asynchronously to streams: wait until the lines are there. */
async function until(check: () => boolean): Promise<void> {
  while (!check()) await new Promise((r) => setTimeout(r, 5));
}

describe('the JSON log', () => {
  let svc: Awaited<ReturnType<typeof failingService>> | undefined;
  afterEach(() => svc?.close());

  it('logs a failure with the request id that the 500 answer carries, and no secrets', async () => {
    svc = await failingService('info');
    const failed = await svc.post('Fail');
    const ok = await svc.post('Ok');
    expect([failed.status, ok.status]).toEqual([500, 200]);
    const reqId = failed.headers.get('x-request-id');
    expect(reqId).toMatch(/^[0-9a-f]{6}-\w+$/);
    expect(ok.headers.get('x-request-id')).toMatch(/^[0-9a-f]{6}-\w+$/);
    expect(ok.headers.get('x-request-id')).not.toBe(reqId);
    await until(() => svc!.lines.filter((l) => l.msg === 'request').length === 2);

    const error = svc.lines.find((l) => l.level === 50)!;
    expect(error).toMatchObject({ reqId, msg: 'operation failed' });
    expect(error.err).toMatchObject({ type: 'Error', message: 'insert failed', code: '23505' });
    const requests = svc.lines.filter((l) => l.msg === 'request');
    expect(requests.map((l) => [l.reqId === reqId, l.method, l.path, l.status])).toEqual([
      [true, 'POST', '/Administrator/Services/Test.ashx', 500],
      [false, 'POST', '/Administrator/Services/Test.ashx', 200],
    ]);
    // Who asked, and how much went each way.
    const [, okLine] = requests;
    expect(okLine).toMatchObject({ client: '127.0.0.1', bytesIn: expect.any(Number) });
    expect(okLine!.bytesIn).toBeGreaterThan(200);
    // The headers and the four bytes of "true".
    expect(okLine!.bytesOut).toBeGreaterThan(100);
    expect(okLine!.bytesOut).toBeLessThan(400);
    const all = JSON.stringify(svc.lines);
    expect(all).not.toContain(PASSWORD);
    expect(all).not.toContain(TOKEN);
  });

  it('at LOG_LEVEL=warn writes failures only', async () => {
    svc = await failingService('warn');
    await svc.post('Ok');
    await svc.post('Fail');
    await until(() => svc!.lines.length > 0);
    expect(svc.lines.map((l) => l.msg)).toEqual(['operation failed']);
  });
});
