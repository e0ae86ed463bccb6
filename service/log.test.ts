/*
 * Checks the service's JSON log from three sides: a whole HTTP service logging into an array, the
 * request line and time stamp compared with what pino and `toISOString` write, and `LineBatches`
 * writing to files, a named pipe and the stdout of child processes. Lines can reach their
 * destination after the call that logged them, so the tests await `flush()`, poll with `until` or
 * wait for the child to end before they read. Servers, databases and temporary folders are
 * released in `afterEach`, which also runs after a failed expectation.
 */
import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import pino from 'pino';
import { Writable } from 'node:stream';
import { afterEach, describe, expect, it } from 'vitest';
import { createApp } from './app.ts';
import { servicesFor } from './boot.ts';
import { openTestDb } from './db/testing.ts';
import { anyone, type Registered } from './operation/operation.ts';
import { text } from './operation/answer.ts';
import { createLog, isoNow, LineBatches, requestLineJson } from './log.ts';
import { defaultPicture } from './pictures/default-picture.ts';
import { readSettings, type LogLevel } from './settings.ts';
import type { RequestLine } from './app.ts';
import { tempDir } from './testing/process.ts';

/**
 * Sent as a form field and also put in the thrown error's `detail`, so the log has two ways to
 * leak it.
 */
const PASSWORD = 'crumbs-secret-123';
const TOKEN = 'tok3n-Very-Secret-abcdefghijklmnopqrstuvwxyz0';

/** A service whose one operation fails, logging into `lines`. */
async function failingService(level: LogLevel) {
  const lines: Record<string, unknown>[] = [];
  const sink = new Writable({
    write(chunk: Buffer, _enc, done) {
      // A chunk may hold several lines, but each must be whole, since half a line would fail to
      // parse.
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
  // Port 0 lets the system pick a free port, which can be read from `address()` only once the
  // server listens.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  const post = (flag: string) => {
    const form = new FormData();
    form.append('flag', flag);
    form.append('txtSanSarPswd', PASSWORD);
    // The token travels both in the query and in a header, so the search for it covers the logged
    // path as well as the headers.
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
      // `close` calls back only when no connection is left, and `fetch` keeps its connections open
      // for reuse, so they are cut first.
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

/** pino writes asynchronously to streams: wait until the lines are there. */
async function until(check: () => boolean): Promise<void> {
  // There is no limit here: a condition that never comes true ends with the test's own timeout.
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
    // Both request lines must be in before the search for secrets below, or a late one would go
    // unchecked.
    await until(() => svc!.lines.filter((l) => l.msg === 'request').length === 2);

    // 50 is pino's number for the level `error`.
    const error = svc.lines.find((l) => l.level === 50)!;
    expect(error).toMatchObject({ reqId, msg: 'operation failed' });
    // `toMatchObject` lets further fields pass, so that `detail` was left out is proved by the
    // search for the password, not here.
    expect(error.err).toMatchObject({ type: 'Error', message: 'insert failed', code: '23505' });
    const requests = svc.lines.filter((l) => l.msg === 'request');
    // The first column tells whether the line carries the failed request's id; the path is
    // expected without its query.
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
    // Request lines go straight to the destination, past pino's level check, so `createLog` must
    // leave `request` out altogether at this level.
    svc = await failingService('warn');
    // Answered before the failing request is sent, so a request line wrongly written for it would
    // have had time to arrive.
    await svc.post('Ok');
    await svc.post('Fail');
    await until(() => svc!.lines.length > 0);
    expect(svc.lines.map((l) => l.msg)).toEqual(['operation failed']);
  });
});

describe('request lines', () => {
  const line: RequestLine = {
    reqId: 'a1b2c3-9',
    method: 'POST',
    path: '/Administrator/Services/Customer.ashx',
    status: 200,
    ms: 0.4,
    client: '203.0.113.7',
    bytesIn: 245,
    bytesOut: 3612,
  };

  /** The line pino itself writes for `fields` at `info`, with the time and pid given. */
  function pinoLine(fields: RequestLine, time: string, pid: number): string {
    let written = '';
    // A `base` of only the pid keeps pino's host name out, and `timestamp` has to return a piece
    // of JSON with its leading comma. pino calls this plain `write` synchronously, so `written` is
    // complete when `info` returns.
    const logger = pino(
      { base: { pid }, timestamp: () => `,"time":"${time}"` },
      { write: (s: string) => (written += s) },
    );
    logger.info(fields, 'request');
    return written;
  }

  it.each<[string, Partial<RequestLine>]>([
    ['an ordinary line', {}],
    ['a path with quotes and backslashes', { path: '/a"b\\c' }],
    ['a path with control characters', { path: '/a\u0001\tb' }],
    ['a path in other scripts', { path: '/दुकान/ü' }],
    ['a request id handed in by a proxy', { reqId: 'edge:42+x=@y' }],
    ['a failure, slow', { status: 500, ms: 1234.5, bytesIn: 0 }],
  ])('%s: the same JSON as pino writes, fields in the same order', (_, change) => {
    const fields = { ...line, ...change };
    const ours = requestLineJson(fields, 4242, '2026-12-24T04:45:12.123Z');
    expect(ours.endsWith('\n')).toBe(true);
    const theirs = pinoLine(fields, '2026-12-24T04:45:12.123Z', 4242);
    // Compared as lists of entries because `toEqual` on two objects ignores the order of their
    // keys; parsed first, so a different spelling of the same escape is no failure.
    expect(Object.entries(JSON.parse(ours))).toEqual(Object.entries(JSON.parse(theirs)));
  });

  it('stays JSON for numbers JSON has no word for, and for a lone surrogate', () => {
    const odd = requestLineJson(
      { ...line, bytesIn: Infinity, ms: NaN, path: '/\ud800x' },
      1,
      '2026-12-24T04:45:12.123Z',
    );
    // `JSON.stringify` writes a lone surrogate as an escape, so parsing gives the same path back.
    expect(JSON.parse(odd)).toMatchObject({ bytesIn: null, ms: null, path: '/\ud800x' });
  });

  // The order of the cases matters, as `isoNow` keeps its last stamp between calls: 7 ms must be
  // padded to "007", 999 ms reuses the prefix of the same second, and the time given twice returns
  // the kept text.
  it.each([
    0,
    Date.UTC(2026, 11, 24, 4, 45, 12, 7),
    Date.UTC(2026, 11, 24, 4, 45, 12, 999),
    // The next second, and the next day, after the one before was kept.
    Date.UTC(2026, 11, 24, 4, 45, 13, 0),
    Date.UTC(2026, 11, 25, 0, 0, 0, 0),
    Date.UTC(2026, 11, 25, 0, 0, 0, 0),
  ])('the time stamp of %i is toISOString()', (at) => {
    expect(isoNow(at)).toBe(new Date(at).toISOString());
  });
});

describe('lines written in batches', () => {
  const dirs: string[] = [];
  afterEach(() => {
    // `splice(0)` empties the list as it goes, so no later test removes the same folders again.
    for (const d of dirs.splice(0)) fs.rmSync(d, { recursive: true, force: true });
  });
  const file = () => {
    const dir = tempDir('bazolt-lines-');
    dirs.push(dir);
    return path.join(dir, 'out.log');
  };

  it.each([
    ['fewer than a batch', 3, 1024],
    ['many batches', 5000, 1024],
    ['one line longer than a batch', 1, 16],
  ])('%s: every line written once, in order, once flush() resolves', async (_, count, batch) => {
    const out = file();
    const fd = fs.openSync(out, 'w');
    const lines = new LineBatches(fd, batch);
    const written = Array.from({ length: count }, (_, i) => `line ${i} ${'x'.repeat(i % 50)}\n`);
    // The loop never yields, so no write can finish during it: once one has started, the remaining
    // lines gather behind it until its callback runs.
    for (const l of written) lines.write(l);
    await lines.flush();
    expect(fs.readFileSync(out, 'utf8')).toBe(written.join(''));
    // Written in the meantime too, and the next flush waits for it.
    lines.write('after\n');
    // Nothing is in flight by now, so this flush starts the write itself instead of waiting out
    // the timer.
    await lines.flush();
    expect(fs.readFileSync(out, 'utf8').endsWith('after\n')).toBe(true);
    // Closed only when nothing is left to write, as the instance's exit handler would otherwise
    // write to a descriptor that is closed or used by another file.
    fs.closeSync(fd);
  });

  it('writes a lone line after a moment, without a flush', async () => {
    const out = file();
    const fd = fs.openSync(out, 'w');
    // Six characters are far below the batch of 1024, so only the 5 ms timer can start this write.
    new LineBatches(fd, 1024, 5).write('alone\n');
    await until(() => fs.readFileSync(out, 'utf8') === 'alone\n');
    fs.closeSync(fd);
  });

  it('drops lines, without throwing, once the destination has gone', async () => {
    const fd = fs.openSync(file(), 'w');
    fs.closeSync(fd);
    const lines = new LineBatches(fd, 4);
    // Five characters pass the batch of 4, so the write starts at once and its error arrives
    // later, in the callback. That marks the destination as gone; the second `write` then returns
    // early and its flush has nothing to wait for.
    expect(lines.write('lost\n')).toBe(true);
    await lines.flush();
    expect(lines.write('lost too\n')).toBe(true);
    await lines.flush();
  });

  it('holds a bounded amount while stdout takes nothing, then says how many lines it dropped', async () => {
    const dir = tempDir('bazolt-fifo-');
    dirs.push(dir);
    const fifo = path.join(dir, 'out');
    expect(spawnSync('mkfifo', [fifo]).status).toBe(0);
    // A reader that reads only when told: until then the pipe fills and the write waits.
    const reader = fs.openSync(fifo, fs.constants.O_RDONLY | fs.constants.O_NONBLOCK);
    // Opening a named pipe for writing blocks until it has a reader, so the reader is opened
    // first. Its `O_NONBLOCK` lets it open without a writer, and makes reading an empty pipe fail
    // with EAGAIN instead of waiting.
    const writer = fs.openSync(fifo, fs.constants.O_WRONLY);
    const lines = new LineBatches(writer, 1024, 1000, 64 * 1024);
    const line = (i: number) => `${JSON.stringify({ n: i, pad: 'x'.repeat(200) })}\n`;
    for (let i = 0; i < 2000; i++) lines.write(line(i));
    let read = '';
    const buffer = Buffer.alloc(65536);
    /** Reads what the pipe holds; false once it holds nothing. */
    const readSome = (): boolean => {
      try {
        const n = fs.readSync(reader, buffer);
        read += buffer.toString('utf8', 0, n);
        return n > 0;
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') throw err;
        return false;
      }
    };
    let done = false;
    void lines.flush().then(() => (done = true));
    // The flush cannot simply be awaited: this thread is the pipe's only reader, and a full pipe
    // would never drain. `setImmediate` gives the write's callback its turn whenever the pipe is
    // empty.
    while (!done) if (!readSome()) await new Promise((r) => setImmediate(r));
    // A finished flush means the bytes are in the pipe, not that they were read, so the rest is
    // taken before closing.
    while (readSome());
    fs.closeSync(reader);
    fs.closeSync(writer);
    const out = read
      .split('\n')
      .filter(Boolean)
      .map((l) => JSON.parse(l) as Record<string, number>);
    const kept = out.filter((l) => 'n' in l).map((l) => l.n);
    const note = out.find((l) => l.msg !== undefined)!;
    // The first lines in order, the rest dropped and counted, nothing held past the bound.
    expect(kept).toEqual(kept.map((_, i) => i));
    expect(kept.length).toBeLessThan(2000);
    // The note is a line without `n`, at pino's level for warnings, and its count must make up
    // exactly the lines missing from `kept`.
    expect(note).toMatchObject({ level: 40, dropped: 2000 - kept.length });
  });

  it.each([
    ['flush', 3000],
    ['exit', 3000],
    // A few lines wait for a timer that does not hold the process.
    ['end', 10],
    ['end', 3000],
  ])('a process that stops by "%s" has written all of its %i lines', (how, count) => {
    // Past `maxBuffer` Node stops the child and cuts its output, which would look like lost lines,
    // so it is set well above what 3000 lines need.
    const child = spawnSync(
      process.execPath,
      ['--import', 'tsx', path.join(import.meta.dirname, 'testing/log-child.ts'), how, `${count}`],
      { encoding: 'utf8', maxBuffer: 64 * 1024 * 1024 },
    );
    expect(child.status).toBe(0);
    const ids = child.stdout
      .split('\n')
      .filter(Boolean)
      .map((l) => (JSON.parse(l) as { reqId: string }).reqId);
    // Comparing the whole list of ids catches a line missing, written twice or out of order.
    expect(ids).toEqual(Array.from({ length: count }, (_, i) => `child-${i}`));
  });
});
