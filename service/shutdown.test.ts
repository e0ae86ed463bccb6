import fs from 'node:fs';
import http from 'node:http';
import net from 'node:net';
import { afterEach, describe, expect, it } from 'vitest';
import { runService, tempDir, type ServiceProcess } from './testing/process.ts';

/** The bytes and type of a multipart form, as a browser would send it. */
async function formBytes(fields: Record<string, string>): Promise<{ type: string; body: Buffer }> {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const r = new Response(form);
  return { type: r.headers.get('content-type')!, body: Buffer.from(await r.arrayBuffer()) };
}

const signup = (deviceId: string) =>
  formBytes({ flag: 'CustomerSignup', DeviceReg: 'null', DeviceId: deviceId });

/**
 * A request whose body is sent in two halves, the second when `finish` is called; from a
 * loopback address of its own, so the load's signups do not use up its limit of new devices.
 */
async function halfSent(port: number, deviceId: string, localAddress: string) {
  const { type, body } = await signup(deviceId);
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  await new Promise<void>((resolve) => socket.once('connect', resolve));
  socket.write(
    `POST /Administrator/Services/Service1.ashx HTTP/1.1\r\nHost: x\r\n` +
      `Content-Type: ${type}\r\nContent-Length: ${body.length}\r\n\r\n`,
  );
  socket.write(body.subarray(0, body.length >> 1));
  let reply = '';
  socket.on('data', (c: Buffer) => (reply += c.toString()));
  const ended = new Promise<string>((resolve) => socket.on('close', () => resolve(reply)));
  return {
    finish() {
      socket.write(body.subarray(body.length >> 1));
      return ended;
    },
  };
}

/** One signup on a connection of its own: its status, or the error code that stopped it. */
function post(port: number, deviceId: string): Promise<number | string> {
  return signup(deviceId).then(
    ({ type, body }) =>
      new Promise((resolve) => {
        const req = http.request(
          {
            host: '127.0.0.1',
            port,
            method: 'POST',
            path: '/Administrator/Services/Service1.ashx',
            agent: false,
            headers: { 'content-type': type, 'content-length': body.length },
          },
          (res) => {
            res.resume();
            res.on('end', () => resolve(res.statusCode!));
          },
        );
        req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
        req.end(body);
      }),
  );
}

describe('stopping the service', () => {
  let svc: ServiceProcess | undefined;
  const dirs: string[] = [];
  afterEach(() => {
    if (svc && svc.child.exitCode === null) svc.child.kill('SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    { signal: 'SIGTERM' as const, times: 1 },
    // A terminal's Ctrl-C reaches npm and the service, and npm passes it on: two at once.
    { signal: 'SIGINT' as const, times: 2 },
  ])(
    'on $signal (sent $times times) finishes the requests in flight, then closes and exits 0',
    async ({ signal, times }) => {
      const dir = tempDir();
      dirs.push(dir);
      svc = await runService({ DATA_DIR: dir });
      const { port } = svc;
      // Load: requests keep coming while the stop is asked for.
      let sent = 0;
      let loading = true;
      const results: (number | string)[] = [];
      const loaders = Array.from({ length: 8 }, async () => {
        while (loading) results.push(await post(port, `load-${sent++}`));
      });
      const slow = await Promise.all(
        [1, 2, 3].map((i) => halfSent(port, `slow-${i}`, `127.0.0.${i + 1}`)),
      );
      while (results.length < 20) await new Promise((r) => setTimeout(r, 10));

      svc.child.kill(signal);
      await svc.waitFor(/stopping/);
      if (times === 2) {
        svc.child.kill(signal);
        await svc.waitFor(/already stopping/);
      }
      const replies = await Promise.all(slow.map((s) => s.finish()));
      for (const reply of replies) {
        expect(reply).toMatch(/^HTTP\/1\.1 200 /);
        expect(reply).toMatch(/\r\n\r\ntrue$/);
      }
      expect(await svc.exited).toEqual({ code: 0, signal: null });
      loading = false;
      await Promise.all(loaders);
      // Every request was either answered in full or never taken: no 5xx, no cut answers.
      for (const r of results) expect([200, 'ECONNREFUSED', 'ECONNRESET']).toContain(r);
      expect(results.filter((r) => r === 200).length).toBeGreaterThanOrEqual(20);
      expect(svc.output()).toMatch(/"msg":"stopped"/);
    },
  );

  it('with DRAIN_SECONDS, first stops being ready while it goes on answering, then stops', async () => {
    const dir = tempDir();
    dirs.push(dir);
    svc = await runService({ DATA_DIR: dir, DRAIN_SECONDS: '3' });
    const base = `http://127.0.0.1:${svc.port}`;
    expect(await fetch(`${base}/readyz`).then((r) => r.text())).toBe('ready');

    svc.child.kill('SIGTERM');
    await svc.waitFor(/draining for 3 s/);
    const ready = await fetch(`${base}/readyz`);
    expect([ready.status, await ready.text()]).toEqual([503, 'stopping']);
    // Requests routed before the load balancer noticed are still answered, each on a
    // connection that then closes.
    const { type, body } = await signup('while-draining');
    const answered = await fetch(`${base}/Administrator/Services/Service1.ashx`, {
      method: 'POST',
      headers: { 'content-type': type },
      body,
    });
    expect([answered.status, answered.headers.get('connection'), await answered.text()]).toEqual([
      200,
      'close',
      'true',
    ]);
    expect(await svc.exited).toEqual({ code: 0, signal: null });
    const log = svc.output();
    // The listener closed only after the drain.
    expect(log.indexOf('finishing the requests in flight')).toBeGreaterThan(
      log.indexOf('draining for 3 s'),
    );
  });
});

/** A GET of /healthz carrying its own request id; the status, or the error code that stopped it. */
function healthz(port: number, agent: http.Agent, reqId: string): Promise<number | string> {
  return new Promise((resolve) => {
    const req = http.get(
      { host: '127.0.0.1', port, path: '/healthz', agent, headers: { 'x-request-id': reqId } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', (err: NodeJS.ErrnoException) => resolve(err.code ?? 'error'));
  });
}

describe('the request log at a clean stop', () => {
  let svc: ServiceProcess | undefined;
  const dirs: string[] = [];
  afterEach(() => {
    if (svc && svc.child.exitCode === null) svc.child.kill('SIGKILL');
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });

  it.each([
    { workers: 1, answeredFirst: 600 },
    // The stop comes while requests are still coming in: those answered are logged too.
    { workers: 1, answeredFirst: 150 },
    { workers: 2, answeredFirst: 150 },
  ])(
    'with $workers worker(s), SIGTERM after $answeredFirst of 600 answers: every answer has its line, once',
    async ({ workers, answeredFirst }) => {
      const dir = tempDir();
      dirs.push(dir);
      svc = await runService({ DATA_DIR: dir, WORKERS: String(workers) });
      if (workers > 1) await svc.waitFor(/"workers":2/);
      const { port } = svc;
      const agent = new http.Agent({ keepAlive: true, maxSockets: 16 });
      const total = 600;
      const statuses = new Map<string, number | string>();
      const sending = Array.from({ length: total }, (_, i) =>
        healthz(port, agent, `stop-test-${i}`).then((s) => statuses.set(`stop-test-${i}`, s)),
      );
      while (statuses.size < answeredFirst) await new Promise((r) => setTimeout(r, 2));
      svc.child.kill('SIGTERM');
      expect(await svc.exited).toEqual({ code: 0, signal: null });
      await Promise.all(sending);
      agent.destroy();

      const answered = [...statuses].filter(([, s]) => s === 200).map(([id]) => id);
      expect(answered.length).toBeGreaterThanOrEqual(answeredFirst);
      const logged = svc
        .output()
        .split('\n')
        .filter((l) => l.includes('"msg":"request"'))
        .map((l) => (JSON.parse(l) as { reqId: string }).reqId);
      // No line twice (a buffer written again at the stop), none lost (one never written).
      expect(logged.length).toBe(new Set(logged).size);
      const missing = answered.filter((id) => !logged.includes(id));
      expect(missing).toEqual([]);
      expect(svc.output()).toMatch(/"msg":"stopped"/);
    },
  );
});
