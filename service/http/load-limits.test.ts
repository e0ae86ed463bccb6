/*
 * Exercises the load limits over real loopback connections, through a server built by `createApp`
 * with stub services. Most tests share one server and one small `budget`, so each has to leave
 * both empty for the next: raw sockets are collected in `sockets` and destroyed after each test,
 * and `release` frees requests parked on `held`. Raw sockets serve where a request must stay
 * unfinished, and `request` where a whole answer is wanted. The slow-client tests start a second
 * server with much shorter timeouts.
 */
import http from 'node:http';
import net from 'node:net';
import type { AddressInfo } from 'node:net';
import { afterAll, afterEach, beforeAll, describe, expect, test } from 'vitest';
import { createApp } from '../app.ts';
import { readSettings } from '../settings.ts';
import { MAX_BODY_BYTES, STRANGER_BODY_BYTES } from './body.ts';
import { BodyBudget, LOAD_LIMITS } from './load-limits.ts';
import { anyone, owner, type Registered } from '../operation/operation.ts';
import { text } from '../operation/answer.ts';
import { type Services } from '../services.ts';
import { createRateLimiter } from './rate-limit.ts';

/**
 * The one token that the stub `ownerFor` accepts. The expired-token test sends another of the same
 * length, so only the value tells them apart.
 */
const TOKEN = 't'.repeat(43);
/**
 * Starts as a no-op because `afterEach` calls it even when no test has parked a request.
 */
let release: () => void = () => {};
/**
 * Read by `Hold` at the moment a request runs, so a test must replace it before sending. While it
 * is already resolved, `Hold` answers at once.
 */
let held: Promise<void> = Promise.resolve();

const endpoint = new Map<string, Registered>([
  ['Ping', anyone({ fields: [], run: () => text('pong') })],
  // Answers only when the test lets it: requests in flight, held open.
  ['Hold', anyone({ fields: [], run: async () => (await held, text('done')) })],
  ['Upload', owner({ fields: [], anyFiles: true, run: () => text('stored') })],
]);

/**
 * Room for exactly two uploads of 1.5 MiB, and a wait of 100 ms, so that a refusal for lack of
 * room comes quickly.
 */
const budget = new BodyBudget(3 * 1024 * 1024, 100);
let server: http.Server;
let port: number;
const sockets: net.Socket[] = [];

beforeAll(async () => {
  // The cast hides whatever the stub lacks: an operation that reaches for another service would
  // find undefined at run time, not a type error.
  const services = {
    settings: readSettings({}),
    limiter: createRateLimiter(),
    sessions: {
      ownerFor: async (t: string | undefined) => (t === TOKEN ? { id: 'o' } : undefined),
    },
    now: () => Date.now(),
  } as unknown as Services;
  server = createApp({
    services,
    defaultPicture: async () => Buffer.alloc(0),
    endpoints: new Map([['Load', endpoint]]),
    bodies: budget,
    log: { error: () => {} },
  });
  // Port 0 lets the system choose a free port, which is known only once the server listens; hence
  // `port` is read after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
});
afterEach(() => {
  // `splice(0)` empties the list as it hands the sockets over, so the next test starts with none.
  for (const s of sockets.splice(0)) s.destroy();
  release();
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

const PATH = '/Administrator/Services/Load.ashx';
const BOUNDARY = 'b0undary';
const TYPE = `multipart/form-data; boundary=${BOUNDARY}`;
const formOf = (flag: string) =>
  `--${BOUNDARY}\r\nContent-Disposition: form-data; name="flag"\r\n\r\n${flag}\r\n--${BOUNDARY}--\r\n`;

/** A raw connection from `localAddress`; resolves once connected. */
async function connect(localAddress = '127.0.0.1'): Promise<net.Socket> {
  const socket = net.connect({ port, host: '127.0.0.1', localAddress });
  // Recorded before the wait, so that `afterEach` destroys the socket even if connecting fails.
  sockets.push(socket);
  // A socket that emits 'error' without a listener throws, and resets are expected here when the
  // server cuts a connection.
  socket.on('error', () => {});
  await new Promise<void>((resolve, reject) => {
    socket.once('connect', resolve);
    // After a successful connect this rejection has no effect, since the promise is already
    // settled.
    socket.once('close', () => reject(new Error('closed before it connected')));
  });
  return socket;
}

/** Everything the server sends until it closes the connection, or `untilText` appears. */
function replyOf(socket: net.Socket, untilText?: string): Promise<string> {
  return new Promise((resolve) => {
    let got = '';
    socket.on('data', (c: Buffer) => {
      // Latin-1 maps each byte to one character, so a chunk boundary cannot split one.
      got += c.toString('latin1');
      // Searches all that has come so far, so the text is found even when it arrives in two
      // chunks.
      if (untilText && got.includes(untilText)) resolve(got);
    });
    // Settles on close with whatever arrived, so a missing `untilText` shows up in the assertion
    // that follows.
    socket.on('close', () => resolve(got));
  });
}

/** Headers of a POST that declares `length` body bytes, optionally as the signed-in owner. */
const head = (length: number | 'chunked', signedIn = false) =>
  `POST ${PATH} HTTP/1.1\r\nHost: x\r\nContent-Type: ${TYPE}\r\n` +
  (length === 'chunked' ? 'Transfer-Encoding: chunked\r\n' : `Content-Length: ${length}\r\n`) +
  (signedIn ? `Authorization: Bearer ${TOKEN}\r\n` : '') +
  '\r\n';

/** One request on a connection of its own from `localAddress`: status and body. */
function request(flag: string, localAddress = '127.0.0.1') {
  return new Promise<{ status: number; body: string }>((resolve, reject) => {
    const body = formOf(flag);
    // With `agent: false` no connection is pooled or reused, so each call counts as a new
    // connection of its address.
    const req = http.request(
      {
        port,
        host: '127.0.0.1',
        localAddress,
        method: 'POST',
        path: PATH,
        agent: false,
        headers: { 'content-type': TYPE, 'content-length': Buffer.byteLength(body) },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, body: text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('bodies', () => {
  test("a stranger's unfinished big bodies are refused at the small bound, holding nothing", async () => {
    const replies: Promise<string>[] = [];
    // Twenty at once stays below both per-client caps (128 connections, 64 requests), so the
    // refusals come from the body bound alone.
    for (let i = 0; i < 20; i++) {
      const s = await connect();
      replies.push(replyOf(s));
      // Declared just under the owners' bound, or sent without a length and past the small one.
      if (i % 2) s.write(head(MAX_BODY_BYTES - 1));
      else s.write(head('chunked') + `${(STRANGER_BODY_BYTES + 1).toString(16)}\r\n`);
      // Fills the announced chunk exactly, but no closing chunk follows, so the chunked requests
      // never complete.
      s.write(Buffer.alloc(STRANGER_BODY_BYTES + 1, 'x'));
    }
    // These replies were given no `untilText`, so they settle only when the server closes the
    // connection: the wait checks that too.
    for (const reply of await Promise.all(replies)) {
      expect(reply).toMatch(/^HTTP\/1\.1 413 /);
      expect(reply).toContain('request too large');
    }
    expect(budget.inFlight).toBe(0);
  });

  test('an expired token with a big body is told to sign in again', async () => {
    const s = await connect();
    const reply = replyOf(s);
    // Puts the header in front of the blank line that ends the head. No body byte is sent, so the
    // answer must come from the headers alone.
    s.write(
      head(MAX_BODY_BYTES - 1).replace(
        '\r\n\r\n',
        `\r\nAuthorization: Bearer ${'x'.repeat(43)}\r\n\r\n`,
      ),
    );
    expect(await reply).toMatch(/^HTTP\/1\.1 401 /);
  });

  test("owners' big bodies share a budget: past it they wait, then get 503; closing returns it", async () => {
    // 1.5 MiB, or 1,572,864 bytes; twice that is 3,145,728, exactly the budget's limit, which
    // still fits.
    const size = 1024 * 1024 + 512 * 1024;
    const open: net.Socket[] = [];
    for (let i = 0; i < 2; i++) {
      const s = await connect();
      s.write(head(size, true));
      // Only 1000 bytes arrive, yet the full `size` is counted below: the declared length is what
      // gets reserved.
      s.write(Buffer.alloc(1000));
      open.push(s);
    }
    await expect.poll(() => budget.inFlight).toBe(2 * size);
    // A third does not fit: it waits for room, which does not come in time.
    const third = await connect();
    const refused = replyOf(third);
    third.write(head(size, true));
    const reply = await refused;
    expect(reply).toMatch(/^HTTP\/1\.1 503 /);
    expect(reply).toMatch(/\r\nRetry-After: \d+\r\n/i);
    // The refused request left nothing behind in the count.
    expect(budget.inFlight).toBe(2 * size);

    // The clients go away: what they held is given back, and the next upload goes through.
    for (const s of open) s.destroy();
    await expect.poll(() => budget.inFlight).toBe(0);
    const next = await connect();
    // Stops at the text because the connection may stay open after a successful answer.
    const answered = replyOf(next, 'stored');
    const body = formOf('Upload');
    next.write(head(Buffer.byteLength(body), true) + body);
    expect(await answered).toMatch(/^HTTP\/1\.1 200 [\s\S]*stored$/);
  });

  test('a wait for room ends when room is made', async () => {
    const b = new BodyBudget(100, 10_000);
    expect(b.reserve(60)).toBe(true);
    // 60 + 60 exceeds 100, so this one queues.
    const waiting = b.reserve(60);
    // First come, first served: a small one that would fit waits behind it.
    const small = b.reserve(10);
    expect(small).toBeInstanceOf(Promise);
    // Drops the count to 0 and wakes the queue in order: 60 fits, then 60 + 10 fits, which gives
    // the 70 checked below.
    b.release(60);
    expect([await waiting, await small]).toEqual([true, true]);
    expect(b.inFlight).toBe(70);
    // More than the whole limit could never fit, so it is refused at once instead of waiting 10
    // seconds.
    expect(b.reserve(101)).toBe(false);
  });
});

describe('connections and requests per client', () => {
  test('a client past its connection cap is cut off; another client is still answered', async () => {
    // Shadows the module's `held` promise; here it is the list of open sockets.
    const held: net.Socket[] = [];
    // Slow headers: connections that never finish a request.
    for (let i = 0; i < LOAD_LIMITS.connectionsPerClient; i++) {
      const s = await connect();
      s.write('POST / HTTP/1.1\r\nHost: x\r\n');
      held.push(s);
    }
    // Opened without `connect`, so that the close listener is in place before the server can cut
    // the connection.
    const over = net.connect({ port, host: '127.0.0.1' });
    sockets.push(over);
    over.on('error', () => {});
    await new Promise((resolve) => over.once('close', resolve));

    // Clients are told apart by remote address, so a second loopback address has a count of its
    // own. The system must accept it as a local address, as Linux does.
    expect(await request('Ping', '127.0.0.2')).toEqual({ status: 200, body: 'pong' });
    // Those that close make room again.
    held[0]!.destroy();
    // The server notices the close a little later. Until then a request may be cut off, which the
    // catch turns into undefined so that the poll tries again.
    await expect.poll(async () => (await request('Ping').catch(() => undefined))?.status).toBe(200);
  });

  test('past its requests in flight a client gets 503; another client does not', async () => {
    // The executor runs at once, so `release` is set before any request is sent.
    held = new Promise((resolve) => (release = resolve));
    const holding = Array.from({ length: LOAD_LIMITS.requestsPerClient }, () => request('Hold'));
    // Wait until every held request is in: the next one is over the cap.
    await expect.poll(async () => (await request('Ping')).status).toBe(503);
    expect(await request('Ping', '127.0.0.3')).toEqual({ status: 200, body: 'pong' });
    release();
    // Every one of the 64 must answer "done", which shows that none of them was the one refused.
    for (const r of await Promise.all(holding)) expect(r).toEqual({ status: 200, body: 'done' });
    expect(await request('Ping')).toEqual({ status: 200, body: 'pong' });
  });
});

describe('slow clients', () => {
  // Short enough for a test: a connection without complete headers is closed after about 300 ms,
  // plus up to one 50 ms sweep.
  const limits = {
    ...LOAD_LIMITS,
    headersTimeoutMs: 300,
    requestTimeoutMs: 600,
    checkEveryMs: 50,
  };
  let slow: http.Server;
  let slowPort: number;
  beforeAll(async () => {
    slow = createApp({
      services: {
        settings: readSettings({}),
        sessions: { ownerFor: async () => undefined },
      } as unknown as Services,
      defaultPicture: async () => Buffer.alloc(0),
      endpoints: new Map([['Load', endpoint]]),
      loadLimits: limits,
      log: { error: () => {} },
    });
    await new Promise<void>((resolve) => slow.listen(0, '127.0.0.1', resolve));
    slowPort = (slow.address() as AddressInfo).port;
  });
  afterAll(() => {
    // `close` waits for open connections to end, so they are dropped first.
    slow.closeAllConnections();
    return new Promise((resolve) => slow.close(resolve));
  });

  const openSlow = async (first: string) => {
    const s = net.connect({ port: slowPort, host: '127.0.0.1' });
    sockets.push(s);
    s.on('error', () => {});
    await new Promise((resolve) => s.once('connect', resolve));
    s.write(first);
    return s;
  };
  const closedSoon = (s: net.Socket) => new Promise<void>((resolve) => s.once('close', resolve));

  test.each([
    ['nothing at all', ''],
    ['headers that never end', `POST ${PATH} HTTP/1.1\r\nHost: x\r\n`],
    ['a body that never ends', head(1000) + 'x'.repeat(10)],
  ])('a connection sending %s is closed', async (_name, first) => {
    const s = await openSlow(first);
    // Trickling keeps no connection open: a byte now and then is not a request.
    const trickle = setInterval(() => s.write(first ? 'x' : ''), 100);
    await closedSoon(s);
    clearInterval(trickle);
  });

  test('a request that has arrived whole may take its time to be answered', async () => {
    // 1800 ms, well past the 600 ms allowed for receiving. The sweep then finds the request
    // complete and only forgets its deadline, leaving the socket open.
    held = new Promise((resolve) => setTimeout(resolve, 3 * limits.requestTimeoutMs));
    const s = await openSlow('');
    const reply = replyOf(s, 'done');
    const body = formOf('Hold');
    s.write(head(Buffer.byteLength(body)) + body);
    expect(await reply).toMatch(/^HTTP\/1\.1 200 [\s\S]*done$/);
  });
});
