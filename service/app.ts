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
}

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

/** For load balancers and supervisors: 200 while the database answers, else 503. */
async function healthz(res: ServerResponse, services: Services): Promise<void> {
  let ok = false;
  try {
    ok = (await services.db.get<{ ok: number }>('SELECT 1 AS ok'))?.ok === 1;
  } catch {
    ok = false;
  }
  sendPlain(res, ok ? 200 : 503, ok ? 'ok' : 'database unreachable');
}

/** The headers that keep the app's page to its own scripts, styles and service. */
export function appSecurityHeaders(corsOrigins: readonly string[]): Record<string, string> {
  const extra = corsOrigins.join(' ');
  return {
    'Content-Security-Policy': [
      "default-src 'self'",
      "script-src 'self'",
      "style-src 'self'",
      `img-src 'self' data: blob:${extra ? ' ' + extra : ''}`,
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
export function createApp(options: AppOptions): http.Server {
  const { services } = options;
  const log = options.log ?? consoleLog;
  const endpoints = options.endpoints ?? defaultEndpoints;
  const pictureRoutes = options.pictureRoutes ?? defaultPictureRoutes;
  const pictureContext = { services, defaultPicture: options.defaultPicture };
  const corsOrigins = services.settings.corsOrigins;
  const staticApp = options.appDir
    ? new StaticApp(options.appDir, appSecurityHeaders(corsOrigins))
    : undefined;

  async function handle(req: IncomingMessage, res: ServerResponse, log: Log): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const pathname = query < 0 ? target : target.slice(0, query);
    if (pathname === '/healthz' && (req.method === 'GET' || req.method === 'HEAD')) {
      req.resume();
      await healthz(res, services);
      return;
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
    if (await servePicture(req, res, url, pictureRoutes, pictureContext)) return;
    if (serveStoreLink(req, res, url.pathname)) return;
    if (staticApp?.serve(req, res, url.pathname)) return;
    sendPlain(res, 404, 'not found');
  }

  // Request ids: unique within the process, and apart between processes by the prefix.
  const idPrefix = randomBytes(3).toString('hex');
  let requests = 0;
  const trustProxy = services.settings.trustProxy;
  const bodies = options.bodies ?? new BodyBudget(services.settings.bodyBudgetBytes);
  const server = http.createServer({ connectionsCheckingInterval: 1000 });
  // Bounds on slow or stalled clients and on how much one client may hold open.
  const admit = limitClients(server, trustProxy, options.loadLimits);
  server.on('request', (req: IncomingMessage, res: ServerResponse) => {
    if (!admit(req, res)) {
      req.resume();
      res.setHeader('Retry-After', '1');
      sendPlain(res, 503, 'too many requests at once');
      return;
    }
    const reqId = `${idPrefix}-${(++requests).toString(36)}`;
    // A failure is logged with the request id, and the 500 answer carries the same id, so a
    // report from a user leads to its log line. The header is set only then: answers write
    // their headers in one go, which a header set beforehand would break.
    const requestLog: Log = {
      error(message, err) {
        log.error(message, err, reqId);
        if (!res.headersSent) res.setHeader('X-Request-Id', reqId);
      },
    };
    if (log.request) {
      const started = performance.now();
      res.once('finish', () =>
        log.request!({
          reqId,
          method: req.method ?? '',
          path: pathOnly(req.url),
          status: res.statusCode,
          ms: Math.round((performance.now() - started) * 10) / 10,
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
