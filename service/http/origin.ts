import type { IncomingMessage } from 'node:http';
import { viaTrustedProxy } from './client-address.ts';

/**
 * Whether a request comes from a page of another site: its `Origin` is neither the service's
 * own (the host it was asked for, or through a trusted proxy the forwarded host) nor one of
 * the `CORS_ORIGINS`. A browser sends `Origin` with every cross-site POST, forms included,
 * and a page cannot forge it; CORS only hides the answer from such a page, after the
 * operation ran. Native clients and tools send no `Origin` and are not affected.
 *
 * @example
 *   if (isForeignOrigin(req, settings.corsOrigins, settings.trustProxy)) return refuse(403);
 */
export function isForeignOrigin(
  req: IncomingMessage,
  corsOrigins: readonly string[],
  trustProxy: readonly string[],
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || corsOrigins.includes(origin)) return false;
  // "null" (sandboxed frames, some redirects) and anything without a host is foreign.
  const at = origin.indexOf('://');
  if (at < 0) return true;
  const host = origin.slice(at + 3).toLowerCase();
  if (host === req.headers.host?.toLowerCase()) return false;
  if (viaTrustedProxy(req, trustProxy)) {
    const forwarded = req.headers['x-forwarded-host'];
    if (typeof forwarded === 'string' && forwarded.split(',')[0]!.trim().toLowerCase() === host) {
      return false;
    }
  }
  return true;
}
