import fs from 'node:fs';
import pino from 'pino';
import type { AppLog, RequestLine } from './app.ts';
import type { LogLevel } from './settings.ts';

/** Characters gathered before they are written: some 300 request lines. */
const BATCH_CHARS = 64 * 1024;
/**
 * Characters held at most while stdout takes nothing (a stalled log collector): past them
 * lines are dropped and counted, rather than held until the process runs out of memory.
 */
const MAX_HELD_CHARS = 16 * 1024 * 1024;
/** How long a line may wait for others before it is written anyway (a quiet service). */
const BATCH_WAIT_MS = 100;
/** Waits on a full pipe (EAGAIN) before the write is tried again. */
const FULL_PIPE_WAIT_MS = 5;

/**
 * Log lines written in batches, away from the requests: each line is only added to a list;
 * once enough have gathered, or after `waitMs`, they are joined, encoded to UTF-8 once and
 * handed to the thread pool in one write, and the lines that come meanwhile wait for the next
 * one. A line per request written on its own cost a write call each, much of what the log
 * cost a busy service. At a clean stop `flush()` waits until every line is written; any other exit
 * writes what is still gathered synchronously (a write in flight then ends by itself).
 *
 * @example
 *   const out = new LineBatches(1);
 *   createLog('info', out);
 *   …
 *   await out.flush();
 */
export class LineBatches {
  private gathered: string[] = [];
  private chars = 0;
  /** The bytes being written, from where the last write stopped. */
  private writing: Buffer | undefined;
  private timer: NodeJS.Timeout | undefined;
  /** Set while `writing` waits to be tried again on a full pipe (it is not in the pool). */
  private retry: NodeJS.Timeout | undefined;
  private drained: (() => void)[] = [];
  /** Set once the destination has gone (a closed pipe): lines are dropped from then on. */
  private broken = false;
  /** Lines dropped since the last write, past `maxChars`; the next batch says how many. */
  private dropped = 0;

  constructor(
    private readonly fd: number,
    private readonly batchChars = BATCH_CHARS,
    private readonly waitMs = BATCH_WAIT_MS,
    private readonly maxChars = MAX_HELD_CHARS,
  ) {
    process.on('exit', () => this.flushSync());
  }

  write(line: string): boolean {
    if (this.broken) return true;
    if (this.chars + line.length > this.maxChars) {
      this.dropped++;
      return true;
    }
    this.gathered.push(line);
    this.chars += line.length;
    if (this.writing) return true;
    if (this.chars >= this.batchChars) this.start();
    else this.timer ??= setTimeout(() => this.start(), this.waitMs).unref();
    return true;
  }

  /** Resolves once every line given so far is written (or the destination has gone). */
  flush(): Promise<void> {
    if (!this.writing && !this.gathered.length) return Promise.resolve();
    return new Promise((resolve) => {
      this.drained.push(resolve);
      if (!this.writing) this.start();
    });
  }

  /** Writes what is gathered, synchronously: for an exit that cannot wait. */
  flushSync(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    let bytes = this.gathered.length ? this.take() : Buffer.alloc(0);
    if (this.retry) {
      // The bytes waiting for a second try go first; a write in the pool ends by itself.
      clearTimeout(this.retry);
      this.retry = undefined;
      bytes = Buffer.concat([this.writing!, bytes]);
      this.writing = undefined;
    }
    if (this.broken) return;
    for (let tries = 0; bytes.length && tries < 1000;) {
      try {
        bytes = bytes.subarray(fs.writeSync(this.fd, bytes));
      } catch (err) {
        if ((err as NodeJS.ErrnoException).code !== 'EAGAIN') return;
        // A full pipe: its reader takes a moment. Bounded, so an exit never hangs on it.
        tries++;
        Atomics.wait(new Int32Array(new SharedArrayBuffer(4)), 0, 0, 1);
      }
    }
  }

  private take(): Buffer {
    if (this.dropped) {
      // As pino writes a warning, after the lines that were kept.
      this.gathered.push(
        `{"level":40,"time":"${isoNow()}","pid":${process.pid},"dropped":${this.dropped},` +
          `"msg":"log lines dropped: stdout took no more for a while"}\n`,
      );
      this.dropped = 0;
    }
    const bytes = Buffer.from(this.gathered.join(''), 'utf8');
    this.gathered = [];
    this.chars = 0;
    return bytes;
  }

  private start(): void {
    clearTimeout(this.timer);
    this.timer = undefined;
    if (this.writing || this.broken) return;
    if (!this.gathered.length) return this.settle();
    this.send(this.take());
  }

  private send(bytes: Buffer): void {
    this.writing = bytes;
    fs.write(this.fd, bytes, 0, bytes.length, null, (err, written) => {
      if (err) {
        if (err.code === 'EAGAIN') {
          // Kept referenced: the process stays for the lines it still owes.
          this.retry = setTimeout(() => {
            this.retry = undefined;
            this.send(bytes);
          }, FULL_PIPE_WAIT_MS);
          return;
        }
        // stdout closed or gone: nothing more can be written there.
        this.broken = true;
        this.gathered = [];
        this.writing = undefined;
        return this.settle();
      }
      if (written < bytes.length) return this.send(bytes.subarray(written));
      this.writing = undefined;
      if (this.chars >= this.batchChars || (this.drained.length && this.gathered.length)) {
        this.start();
      } else if (this.gathered.length) {
        this.timer ??= setTimeout(() => this.start(), this.waitMs).unref();
      } else {
        this.settle();
      }
    });
  }

  private settle(): void {
    if (this.writing || (this.gathered.length && !this.broken)) return;
    for (const resolve of this.drained.splice(0)) resolve();
  }
}

/**
 * Only what explains a failure: a database error's `detail` or `parameters` can hold the values
 * of a row (a sealed password, a hash), so they are left out.
 */
function errorFields(err: unknown): Record<string, unknown> {
  if (!(err instanceof Error)) return { message: String(err) };
  const code = (err as { code?: unknown }).code;
  return {
    type: err.name,
    message: err.message,
    ...(typeof code === 'string' ? { code } : {}),
    stack: err.stack,
  };
}

/** What JSON must escape in a string: quotes, backslashes, control and lone surrogate codes. */
// eslint-disable-next-line no-control-regex
const NEEDS_ESCAPE = /["\\\u0000-\u001f\ud800-\udfff]/;

/** A text as JSON has it; most need no escape, and testing for one is cheaper than `stringify`. */
const quote = (text: string): string =>
  NEEDS_ESCAPE.test(text) ? JSON.stringify(text) : `"${text}"`;

/** A number as JSON has it: what JSON has no word for (an absurd Content-Length) is null. */
const json = (n: number): string => (Number.isFinite(n) ? String(n) : 'null');

/**
 * The request line as pino writes a line at `info` (its fields in the same order), made in
 * one template: pino's general path, which looks at every field's type and serializer, cost
 * several microseconds a line, a tenth of a busy request. The texts are JSON-quoted (a path
 * may hold quotes or backslashes); the numbers are the service's own.
 */
export function requestLineJson(line: RequestLine, pid: number, time: string): string {
  return (
    `{"level":30,"time":"${time}","pid":${pid},"reqId":${quote(line.reqId)},` +
    `"method":${quote(line.method)},"path":${quote(line.path)},` +
    `"status":${json(line.status)},"ms":${json(line.ms)},"client":${quote(line.client)},` +
    `"bytesIn":${json(line.bytesIn)},"bytesOut":${json(line.bytesOut)},"msg":"request"}\n`
  );
}

let stampMs = NaN;
let stampSecond = NaN;
/** The stamp's text up to its milliseconds: "2026-12-24T04:45:12.". */
let stampPrefix = '';
let stampText = '';

/**
 * The time as `toISOString` writes it, made once a millisecond (and the date and clock once
 * a second): a busy process writes dozens of lines a millisecond, and making a Date and its
 * text costs more than the rest of a line.
 */
export function isoNow(now = Date.now()): string {
  if (now === stampMs) return stampText;
  const second = Math.floor(now / 1000);
  if (second !== stampSecond) {
    stampSecond = second;
    stampPrefix = new Date(second * 1000).toISOString().slice(0, 20);
  }
  stampMs = now;
  stampText = `${stampPrefix}${String(now - second * 1000).padStart(3, '0')}Z`;
  return stampText;
}

export interface ServiceLog extends AppLog {
  info(message: string, fields?: Record<string, unknown>): void;
  warn(message: string, fields?: Record<string, unknown>): void;
  /** Resolves once every line so far is written; await it before the process exits. */
  flush(): Promise<void>;
}

/**
 * The service's log: JSON lines on stdout as pino writes them, from `level` up. Request lines
 * are at `info`. Nothing here ever takes a request's body, headers or query.
 *
 * @example
 *   const log = createLog(settings.logLevel);
 *   log.info('listening', { port });
 */
export function createLog(
  level: LogLevel,
  destination: pino.DestinationStream = new LineBatches(1),
): ServiceLog {
  const logger = pino(
    {
      level,
      base: { pid: process.pid },
      timestamp: pino.stdTimeFunctions.isoTime,
      serializers: { err: errorFields },
    },
    destination,
  );
  const requests = logger.isLevelEnabled('info');
  return {
    error(message, err, reqId) {
      logger.error({ ...(reqId ? { reqId } : {}), err }, message);
    },
    ...(requests
      ? {
          request: (line) => destination.write(requestLineJson(line, process.pid, isoNow())),
        }
      : {}),
    info: (message, fields = {}) => logger.info(fields, message),
    warn: (message, fields = {}) => logger.warn(fields, message),
    async flush() {
      const d = destination as { flush?: () => Promise<void> };
      await d.flush?.();
    },
  };
}
