import type { IncomingMessage, Server, ServerResponse } from 'node:http';
import type { Socket } from 'node:net';
import { clientAddress, clientKey, viaTrustedProxy } from './client-address.ts';

/**
 * Bounds that keep one client, or a crowd of unfinished requests, from taking the memory,
 * connections or time that others' answers need. The numbers are in service/README.md, "Requests and load".
 */
export const LOAD_LIMITS = {
  /** Open connections from one address (an IPv6 /64), trusted proxies excepted. */
  connectionsPerClient: 128,
  /** Requests of one client being answered at once; past that 503 with Retry-After. */
  requestsPerClient: 64,
  /** Open connections of the whole process. */
  connections: 10_000,
  /** The request line and headers must arrive within this. */
  headersTimeoutMs: 10_000,
  /** The whole request, body included, must arrive within this. */
  requestTimeoutMs: 60_000,
  /** How often the two timeouts above are checked. */
  checkEveryMs: 1_000,
  keepAliveTimeoutMs: 5_000,
} as const;

/**
 * Body bytes that requests may hold in memory at once, whoever sends them. A request
 * reserves its declared length before its body is read; when the budget is spent it waits,
 * first come first served, for at most `maxWaitMs`, and is then refused (503). Released when
 * the request is answered or its connection goes, so the memory is returned either way.
 */
export class BodyBudget {
  #inFlight = 0;
  readonly #waiting: { bytes: number; go: () => void }[] = [];

  constructor(
    readonly limit: number,
    readonly maxWaitMs = 10_000,
  ) {}

  /** Bytes reserved now. */
  get inFlight(): number {
    return this.#inFlight;
  }

  /** Reserves `bytes`; false when they did not fit in time (nothing is then reserved). */
  reserve(bytes: number): Promise<boolean> | boolean {
    if (bytes > this.limit) return false;
    if (this.#waiting.length === 0 && this.#inFlight + bytes <= this.limit) {
      this.#inFlight += bytes;
      return true;
    }
    return new Promise((resolve) => {
      const entry = {
        bytes,
        go: () => {
          clearTimeout(timer);
          this.#inFlight += bytes;
          resolve(true);
        },
      };
      const timer = setTimeout(() => {
        this.#waiting.splice(this.#waiting.indexOf(entry), 1);
        resolve(false);
        this.#wake();
      }, this.maxWaitMs);
      this.#waiting.push(entry);
    });
  }

  release(bytes: number): void {
    this.#inFlight -= bytes;
    this.#wake();
  }

  #wake(): void {
    while (this.#waiting.length && this.#inFlight + this.#waiting[0]!.bytes <= this.limit) {
      this.#waiting.shift()!.go();
    }
  }
}

const peerKeys = new WeakMap<Socket, string>();

export type LoadLimits = { -readonly [K in keyof typeof LOAD_LIMITS]: number };

/**
 * Caps open connections per client address and for the process, counts each client's
 * requests in flight, and holds slow clients to the header and request timeouts. A
 * connection past its client's cap is closed at once, before a byte of it is read;
 * connections of trusted proxies carry many clients and are not capped per address.
 *
 * The timeouts are kept here rather than left to node:http's own `headersTimeout`, which did
 * not close connections that trickle their headers in the Node versions this runs on: a
 * connection must bring a request's headers within `headersTimeoutMs` of opening or of its
 * last answer, and the request's body within `requestTimeoutMs` of its headers, or it is
 * closed. One sweep a second checks every deadline.
 *
 * Returns `admit`, which the server calls first for every request: false (and the caller
 * refuses the request with a 503) when the client already has `requestsPerClient` requests
 * being answered; the request counts until its response closes.
 */
export function limitClients(
  server: Server,
  trustProxy: readonly string[],
  limits: LoadLimits = LOAD_LIMITS,
): (req: IncomingMessage, res: ServerResponse) => boolean {
  server.headersTimeout = limits.headersTimeoutMs;
  server.requestTimeout = limits.requestTimeoutMs;
  server.keepAliveTimeout = limits.keepAliveTimeoutMs;
  server.maxConnections = limits.connections;
  const open = new Map<string, number>();
  const inFlight = new Map<string, number>();
  /** Connections waiting for a request's headers, and until when. */
  const awaitingHeaders = new Map<Socket, number>();
  /** Requests whose bodies are still arriving, and until when. */
  const receiving = new Map<IncomingMessage, number>();
  // Deadlines are whole seconds apart from what they guard: a clock read once per sweep
  // saves reading it twice per request.
  let clock = Date.now();

  server.on('connection', (socket: Socket) => {
    const key = clientKey(socket.remoteAddress ?? '');
    peerKeys.set(socket, key);
    const trusted = viaTrustedProxy({ socket } as IncomingMessage, trustProxy);
    const n = (open.get(key) ?? 0) + 1;
    if (!trusted && n > limits.connectionsPerClient) {
      socket.destroy();
      return;
    }
    awaitingHeaders.set(socket, clock + limits.headersTimeoutMs);
    if (!trusted) open.set(key, n);
    socket.once('close', () => {
      awaitingHeaders.delete(socket);
      if (trusted) return;
      const left = open.get(key)! - 1;
      if (left === 0) open.delete(key);
      else open.set(key, left);
    });
  });
  const sweep = setInterval(() => {
    const t = (clock = Date.now());
    for (const [socket, until] of awaitingHeaders) if (until <= t) socket.destroy();
    for (const [req, until] of receiving) {
      if (until > t) continue;
      receiving.delete(req);
      if (!req.complete) req.socket.destroy();
    }
  }, limits.checkEveryMs);
  sweep.unref();
  server.once('close', () => clearInterval(sweep));

  return function admit(req, res) {
    const socket = req.socket;
    awaitingHeaders.delete(socket);
    receiving.set(req, clock + limits.requestTimeoutMs);
    const key =
      (trustProxy.length ? undefined : peerKeys.get(socket)) ??
      clientKey(clientAddress(req, trustProxy));
    const n = (inFlight.get(key) ?? 0) + 1;
    const admitted = n <= limits.requestsPerClient;
    if (admitted) inFlight.set(key, n);
    res.once('close', () => {
      receiving.delete(req);
      if (!socket.destroyed) awaitingHeaders.set(socket, clock + limits.headersTimeoutMs);
      if (!admitted) return;
      const left = inFlight.get(key)! - 1;
      if (left === 0) inFlight.delete(key);
      else inFlight.set(key, left);
    });
    return admitted;
  };
}
