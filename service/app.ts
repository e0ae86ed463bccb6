import { randomBytes } from 'node:crypto';
import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { ENDPOINT_PATH_PREFIX, ENDPOINT_PATH_SUFFIX } from '../protocol/endpoints.ts';
import { dispatch, type Log } from './http/dispatch.ts';
import { sendPlain } from './http/reply.ts';
import type { Endpoint } from './operation/operation.ts';
import type { Services } from './services.ts';
import { BodyBudget, limitClients, type LoadLimits } from './http/load-limits.ts';
import { isForeignOrigin } from './http/origin.ts';
import { servePicture, type PictureRoute } from './http/picture-routes.ts';
import { StaticApp } from './http/static-files.ts';
import { clientAddress } from './http/client-address.ts';
import { Metrics, type RouteLabels, type Snapshot } from './http/metrics.ts';
import { TracedResponse } from './http/traced-response.ts';
import { isDatabaseError } from './db/errors.ts';
import { hashesWaiting } from './owners/password.ts';
import { picturesWaiting } from './pictures/sharp-pictures.ts';
import { serveStoreLink } from './stores/links.ts';
import { endpoints as defaultEndpoints } from './endpoints/index.ts';
import { pictureRoutes as defaultPictureRoutes } from './endpoints/pictures.ts';

/** One line about one answered request (no query, no headers, no body: no secrets). */
export interface RequestLine {
  reqId: string;
  method: string;
  path: string;
  status: number;
  ms: number;
  /** The client's address, through the trusted proxies (TRUST_PROXY). */
  client: string;
  /** Bytes of the request's body, as its Content-Length declared them (0 without one). */
  bytesIn: number;
  /** Bytes of the answer as sent, headers included. */
  bytesOut: number;
}

/** Where the server reports: failures always, one line per request when `request` is set. */
export interface AppLog extends Log {
  request?(line: RequestLine): void;
}

export interface AppOptions {
  services: Services;
  /** Folder of the built app (dist/app); absent or empty: only the service is served. */
  appDir?: string;
  /** Bytes of the default picture shown where a logo is missing. */
  defaultPicture: () => Promise<Buffer>;
  log?: AppLog;
  endpoints?: ReadonlyMap<string, Endpoint>;
  pictureRoutes?: readonly PictureRoute[];
  /** Room for request bodies in memory; by default `settings.bodyBudgetBytes`. */
  bodies?: BodyBudget;
  /** Caps and timeouts on clients (tests shorten them); by default `LOAD_LIMITS`. */
  loadLimits?: LoadLimits;
  /** Whether the process is stopping: then it is not ready for new work (`/readyz`). */
  stopping?: () => boolean;
  /**
   * The metrics of every process of the service summed (a cluster's workers each count
   * their own); by default this process's alone.
   */
  metricsOfAll?: () => Promise<Snapshot>;
}

/** The server with its metrics, which a cluster's primary collects. */
export interface AppServer extends http.Server {
  readonly metrics: Metrics;
}

/** An X-Request-Id a client or proxy may hand in: a short token of safe characters. */
const SANE_REQUEST_ID = /^[A-Za-z0-9._:+=@-]{1,64}$/;

/** Metrics slots of the requests that are not an endpoint's operation. */
const ROUTES = ['other', 'app', 'picture', 'store-link', 'healthz', 'readyz', 'metrics'] as const;
const ROUTE = Object.fromEntries(ROUTES.map((r, i) => [r, i])) as Record<
  (typeof ROUTES)[number],
  number
>;

/** "/Administrator/Services/<name>.ashx", the name captured. */
const ENDPOINT_PATH = new RegExp(
  `^${escapeRegExp(ENDPOINT_PATH_PREFIX)}([A-Za-z0-9]+)${escapeRegExp(ENDPOINT_PATH_SUFFIX)}$`,
);

function escapeRegExp(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\/]/g, '\\$&');
}

export const consoleLog: AppLog = {
  error(message, err) {
    // Only the message and stack: request bodies (passwords, tokens) are never logged.
    console.error(`[bazolt] ${message}`, err instanceof Error ? (err.stack ?? err.message) : '');
  },
};

/** The path of a request address without its query (which may carry a token). */
function pathOnly(url: string | undefined): string {
  const target = url ?? '/';
  const query = target.indexOf('?');
  return (query < 0 ? target : target.slice(0, query)).slice(0, 200);
}

/**
 * Readiness, for load balancers: 200 while the database answers and the process is not
 * stopping, else 503 (and traffic goes elsewhere). Liveness is `/healthz`, which asks
 * nothing of the database: a database that is away is no reason to restart the service.
 */
async function readyz(
  res: ServerResponse,
  services: Services,
  stopping: boolean,
  metrics: Metrics,
): Promise<void> {
  if (stopping) return sendPlain(res, 503, 'stopping');
  let ok = false;
  try {
    ok = (await services.db.get<{ ok: number }>('SELECT 1 AS ok'))?.ok === 1;
  } catch {
    ok = false;
  }
  if (!ok) metrics.databaseError();
  sendPlain(res, ok ? 200 : 503, ok ? 'ready' : 'database unreachable');
}

/** The headers that keep the app's page to its own scripts, styles and service. */
export function appSecurityHeaders(
  corsOrigins: readonly string[],
  pictureBaseUrl = '',
): Record<string, string> {
  const extra = corsOrigins.join(' ');
  // Stored pictures may come from PICTURE_BASE_URL's host (a bucket, a CDN), and only them.
  const pictures = pictureBaseUrl ? ` ${new URL(pictureBaseUrl).origin}` : '';
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: blob:${extra ? ' ' + extra : ''}${pictures}`,
      `connect-src 'self'${extra ? ' ' + extra : ''}`,
      "manifest-src 'self'",
      "object-src 'none'",
      "base-uri 'none'",
      "form-action 'none'",
      "frame-ancestors 'none'",
    ].join('; '),
    'Referrer-Policy': 'no-referrer',
    'X-Frame-Options': 'DENY',
  };
}

/**
 * Builds the HTTP server of the service (not listening): the four endpoints, the picture
 * addresses and the built app. Tests start it on port 0; main.ts on the configured port.
 */
export function createApp(options: AppOptions): AppServer {
  const { services } = options;
  const log = options.log ?? consoleLog;
  const endpoints = options.endpoints ?? defaultEndpoints;
  const pictureRoutes = options.pictureRoutes ?? defaultPictureRoutes;
  const pictureContext = { services, defaultPicture: options.defaultPicture };
  const corsOrigins = services.settings.corsOrigins;
  const staticApp = options.appDir
    ? new StaticApp(
        options.appDir,
        appSecurityHeaders(corsOrigins, services.settings.pictureBaseUrl),
      )
    : undefined;

  // Metrics slots: the routes above, then each endpoint (a request that named no operation
  // of it), then each of its operations.
  const routes: RouteLabels[] = ROUTES.map((route) => ({ route, operation: '' }));
  const endpointSlot = new Map<string, number>();
  const operationSlot = new Map<object, number>();
  for (const [name, table] of endpoints) {
    endpointSlot.set(name, routes.push({ route: name, operation: '' }) - 1);
    for (const [flag, entry] of table) {
      operationSlot.set(entry, routes.push({ route: name, operation: flag }) - 1);
    }
  }
  const metrics = new Metrics(routes, {
    passwordHashesWaiting: hashesWaiting,
    pictureDecodesWaiting: picturesWaiting,
  });
  const stopping = options.stopping ?? (() => false);

  /** Counts every answer as it ends: a field or two read, numbers added, nothing made. */
  class Response extends TracedResponse {
    protected override ended(): void {
      const slot = this.operation ? (operationSlot.get(this.operation) ?? this.route) : this.route;
      metrics.request(slot, this.statusCode, (performance.now() - this.startedAt) / 1000);
      if (this.kept) metrics.cache(this.kept);
    }
  }

  async function handle(req: IncomingMessage, res: Response, log: Log): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const pathname = query < 0 ? target : target.slice(0, query);
    if (req.method === 'GET' || req.method === 'HEAD') {
      switch (pathname) {
        case '/healthz':
          // Liveness: the process answers.
          res.route = ROUTE.healthz;
          req.resume();
          sendPlain(res, 200, 'ok');
          return;
        case '/readyz':
          res.route = ROUTE.readyz;
          req.resume();
          await readyz(res, services, stopping(), metrics);
          return;
        case '/metrics': {
          res.route = ROUTE.metrics;
          req.resume();
          const text = metrics.render(
            options.metricsOfAll ? await options.metricsOfAll() : metrics.snapshot(),
          );
          res.writeHead(200, {
            'Content-Type': 'text/plain; version=0.0.4; charset=utf-8',
            'Content-Length': Buffer.byteLength(text),
            'Cache-Control': 'no-store',
            'X-Request-Id': res.requestId,
          });
          res.end(req.method === 'HEAD' ? undefined : text);
          return;
        }
      }
    }
    const origin = req.headers.origin;
    if (origin && corsOrigins.includes(origin)) {
      // A wrapped app runs on its own origin (capacitor://localhost and the like).
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      // Sign-in hands the wrapped app its session token in this header, and a busy answer
      // says in the other when to try again.
      res.setHeader('Access-Control-Expose-Headers', 'X-Session-Token, Retry-After');
      if (req.method === 'OPTIONS') {
        res.setHeader('X-Request-Id', res.requestId);
        res.writeHead(204, {
          'Access-Control-Allow-Methods': 'POST, GET',
          'Access-Control-Allow-Headers': 'Authorization, Content-Type',
          'Access-Control-Max-Age': '86400',
        });
        res.end();
        return;
      }
    }
    const m = ENDPOINT_PATH.exec(pathname);
    if (m) {
      const endpoint = endpoints.get(m[1]!);
      res.route = endpointSlot.get(m[1]!) ?? ROUTE.other;
      if (!endpoint) {
        req.resume();
        sendPlain(res, 404, 'no such endpoint');
      } else if (req.method !== 'POST') {
        req.resume();
        res.setHeader('Allow', 'POST');
        sendPlain(res, 405, 'use POST');
      } else if (isForeignOrigin(req, services.settings)) {
        // Another site's page must not act through a visitor's browser (a form POST that
        // adds a favourite, say): refused before the body is read.
        req.resume();
        sendPlain(res, 403, 'request from another site refused', true);
      } else {
        await dispatch(req, res, endpoint, services, log, bodies);
      }
      return;
    }
    if (req.method !== 'GET' && req.method !== 'HEAD') {
      req.resume();
      sendPlain(res, 405, 'method not allowed');
      return;
    }
    let url: URL;
    try {
      url = new URL(target, 'http://service');
    } catch {
      sendPlain(res, 400, 'bad address');
      return;
    }
    // The answers below write their own headers, on top of this one.
    res.setHeader('X-Request-Id', res.requestId);
    res.route = ROUTE.picture;
    if (await servePicture(req, res, url, pictureRoutes, pictureContext)) return;
    res.route = ROUTE['store-link'];
    if (serveStoreLink(req, res, url.pathname)) return;
    res.route = ROUTE.app;
    if (staticApp?.serve(req, res, url.pathname)) return;
    res.route = ROUTE.other;
    sendPlain(res, 404, 'not found');
  }

  // Request ids: unique within the process, and apart between processes by the prefix.
  const idPrefix = randomBytes(3).toString('hex');
  let requests = 0;
  const trustProxy = services.settings.trustProxy;
  const bodies = options.bodies ?? new BodyBudget(services.settings.bodyBudgetBytes);
  const server = Object.assign(
    http.createServer({ connectionsCheckingInterval: 1000, ServerResponse: Response }),
    { metrics },
  );
  // Bounds on slow or stalled clients and on how much one client may hold open.
  const admit = limitClients(server, trustProxy, options.loadLimits);
  server.on('request', (req: IncomingMessage, res: Response) => {
    res.startedAt = performance.now();
    // Every answer carries its request's id (the answers add it to the headers they write in
    // one go), so a report from a user leads to the log lines; one handed in by a proxy in
    // front is kept, so that its logs and ours name a request alike.
    const given = req.headers['x-request-id'];
    const reqId =
      typeof given === 'string' && SANE_REQUEST_ID.test(given)
        ? given
        : `${idPrefix}-${(++requests).toString(36)}`;
    res.requestId = reqId;
    // Draining before a stop: keep-alive connections end with this answer, so none is left
    // for a proxy to send on just as the service closes it.
    if (stopping()) res.shouldKeepAlive = false;
    if (!admit(req, res)) {
      req.resume();
      res.setHeader('Retry-After', '1');
      sendPlain(res, 503, 'too many requests at once');
      return;
    }
    const requestLog: Log = {
      error(message, err) {
        if (isDatabaseError(err)) metrics.databaseError();
        log.error(message, err, reqId);
      },
    };
    if (log.request) {
      const sentBefore = req.socket.bytesWritten ?? 0;
      res.once('finish', () =>
        log.request!({
          reqId,
          method: req.method ?? '',
          path: pathOnly(req.url),
          status: res.statusCode,
          ms: Math.round((performance.now() - res.startedAt) * 10) / 10,
          client: clientAddress(req, trustProxy),
          bytesIn: Number(req.headers['content-length']) || 0,
          bytesOut: (req.socket.bytesWritten ?? sentBefore) - sentBefore,
        }),
      );
    }
    handle(req, res, requestLog).catch((err: unknown) => {
      requestLog.error('request failed', err);
      if (!res.headersSent) sendPlain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  server.maxHeadersCount = 50;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}
