import http from 'node:http';
import type { IncomingMessage, ServerResponse } from 'node:http';
import { dispatch, sendPlain, type Log } from './http/dispatch.ts';
import type { Endpoint, Services } from './http/operation.ts';
import { servePicture } from './http/picture-routes.ts';
import { StaticApp } from './http/static-files.ts';
import { endpoints as defaultEndpoints } from './endpoints/index.ts';

export interface AppOptions {
  services: Services;
  /** Folder of the built app (dist/app); absent or empty: only the service is served. */
  appDir?: string;
  /** Bytes of the default picture shown where a logo is missing. */
  defaultPicture: () => Promise<Buffer>;
  log?: Log;
  endpoints?: ReadonlyMap<string, Endpoint>;
}

const ENDPOINT_PATH = /^\/Administrator\/Services\/([A-Za-z0-9]+)\.ashx$/;

export const consoleLog: Log = {
  error(message, err) {
    // Only the message and stack: request bodies (passwords, tokens) are never logged.
    console.error(`[bazolt] ${message}`, err instanceof Error ? (err.stack ?? err.message) : '');
  },
};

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
  const corsOrigins = services.settings.corsOrigins;
  const staticApp = options.appDir
    ? new StaticApp(options.appDir, appSecurityHeaders(corsOrigins))
    : undefined;

  async function handle(req: IncomingMessage, res: ServerResponse): Promise<void> {
    const target = req.url ?? '/';
    const query = target.indexOf('?');
    const pathname = query < 0 ? target : target.slice(0, query);
    const origin = req.headers.origin;
    if (origin && corsOrigins.includes(origin)) {
      // A wrapped app runs on its own origin (capacitor://localhost and the like).
      res.setHeader('Access-Control-Allow-Origin', origin);
      res.setHeader('Vary', 'Origin');
      // Sign-in hands the wrapped app its session token in this header.
      res.setHeader('Access-Control-Expose-Headers', 'X-Session-Token');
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
      } else {
        await dispatch(req, res, endpoint, services, log);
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
    if (await servePicture(req, res, url, services, options.defaultPicture)) return;
    if (staticApp?.serve(req, res, url.pathname)) return;
    sendPlain(res, 404, 'not found');
  }

  const server = http.createServer((req, res) => {
    handle(req, res).catch((err: unknown) => {
      log.error('request failed', err);
      if (!res.headersSent) sendPlain(res, 500, 'Internal Server Error');
      else res.destroy();
    });
  });
  // Bounds on slow or stalled clients: a request must arrive whole within these times.
  server.headersTimeout = 10_000;
  server.requestTimeout = 30_000;
  server.keepAliveTimeout = 5_000;
  server.maxHeadersCount = 50;
  server.on('clientError', (_err, socket) => {
    if (socket.writable) socket.end('HTTP/1.1 400 Bad Request\r\nConnection: close\r\n\r\n');
    else socket.destroy();
  });
  return server;
}
