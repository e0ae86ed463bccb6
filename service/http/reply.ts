import type { ServerResponse } from 'node:http';
import type { Answer } from '../operation/answer.ts';
import { requestIdOf, TracedResponse } from './traced-response.ts';

export function sendPlain(res: ServerResponse, status: number, body: string, close = false): void {
  const id = requestIdOf(res);
  res.writeHead(status, {
    'Content-Type': 'text/plain; charset=utf-8',
    'Content-Length': Buffer.byteLength(body),
    'Cache-Control': 'no-store',
    'X-Content-Type-Options': 'nosniff',
    ...(id ? { 'X-Request-Id': id } : {}),
    ...(close ? { Connection: 'close' } : {}),
  });
  res.end(body);
}

export function sendNotSignedIn(res: ServerResponse, close = false): void {
  res.setHeader('WWW-Authenticate', 'Bearer');
  sendPlain(res, 401, 'sign in again', close);
}

/**
 * A fragment is markup for the app to insert, never a page: opened on its own (a link, a
 * frame of another site) it may load and run nothing and be framed by nobody.
 */
export const FRAGMENT_CSP = "default-src 'none'; frame-ancestors 'none'";

/**
 * Whether a kept answer was served ("hit") or one was rendered for an operation whose
 * answers are kept ("miss"), in `X-Answer-Cache`, for load tests and operators to see what
 * the cache does; absent for the other operations.
 */
export type Kept = 'hit' | 'miss' | undefined;

export function sendAnswer(res: ServerResponse, answer: Answer, kept?: Kept): void {
  const type = answer.type === 'html' ? 'text/html; charset=utf-8' : 'text/plain; charset=utf-8';
  // A kept answer goes as the bytes it holds. A fresh one goes as its text: Node writes the
  // headers and a text body to the socket in one piece, encoding as it copies, which costs
  // less than encoding into a buffer first and writing the two apart.
  const bytes = answer.bytes;
  const length = String(bytes ? bytes.length : Buffer.byteLength(answer.body, 'utf8'));
  const id = requestIdOf(res);
  if (kept && res instanceof TracedResponse) res.kept = kept;
  if (answer.headers || res.getHeaderNames().length > 0) {
    // Headers set before (CORS) or extra ones: Node takes a list only when none were set.
    res.writeHead(200, {
      'Content-Type': type,
      'Content-Length': length,
      'Cache-Control': 'no-store',
      'X-Content-Type-Options': 'nosniff',
      ...(answer.type === 'html' ? { 'Content-Security-Policy': FRAGMENT_CSP } : {}),
      ...(kept ? { 'X-Answer-Cache': kept } : {}),
      ...(id ? { 'X-Request-Id': id } : {}),
      ...answer.headers,
    });
  } else {
    const headers = [
      ['Content-Type', type],
      ['Content-Length', length],
      ['Cache-Control', 'no-store'],
      ['X-Content-Type-Options', 'nosniff'],
    ];
    if (answer.type === 'html') headers.push(['Content-Security-Policy', FRAGMENT_CSP]);
    if (kept) headers.push(['X-Answer-Cache', kept]);
    if (id) headers.push(['X-Request-Id', id]);
    res.writeHead(200, headers);
  }
  // `end` corks the socket: the headers and the body leave in one write.
  if (bytes) res.end(bytes);
  else res.end(answer.body, 'utf8');
}
