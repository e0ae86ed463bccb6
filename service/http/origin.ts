import type { IncomingMessage } from 'node:http';
import { isIP } from 'node:net';
import type { Settings } from '../settings.ts';
import { viaTrustedProxy } from './client-address.ts';

type HostSettings = Pick<Settings, 'appUrl' | 'allowedHosts'>;

const ownHostsOf = new WeakMap<HostSettings, ReadonlySet<string>>();

/**
 * The host names that are this service's own: the one of `APP_URL` and those of
 * `ALLOWED_HOSTS`, lower case. A `Host` header is whatever the client wrote, and a name an
 * attacker controls can be pointed at this service's address (DNS rebinding): a host is ours
 * only when the operator said so.
 *
 * @example
 *   ownHosts(settings).has('shop.example.com')
 */
export function ownHosts(settings: HostSettings): ReadonlySet<string> {
  let hosts = ownHostsOf.get(settings);
  if (!hosts) {
    hosts = new Set([new URL(settings.appUrl).hostname.toLowerCase(), ...settings.allowedHosts]);
    ownHostsOf.set(settings, hosts);
  }
  return hosts;
}

const isAddressOrLocal = (hostname: string): boolean =>
  hostname.toLowerCase() === 'localhost' || isIP(hostname.replace(/^\[|\]$/g, '')) !== 0;

/** The host and port of an origin or address ("shop.example.com:8443"), or undefined. */
function hostOf(address: string): { host: string; hostname: string } | undefined {
  try {
    const url = new URL(address);
    return url.host ? { host: url.host, hostname: url.hostname } : undefined;
  } catch {
    return undefined;
  }
}

/**
 * Whether a request comes from a page of another site: its `Origin` is neither one of the
 * `CORS_ORIGINS` nor a page of this service, which is an origin whose host name is one of
 * `ownHosts` and whose host (with its port) is the one the request was sent to (its `Host`,
 * or through a trusted proxy the forwarded host) or the one of `APP_URL`. A browser sends
 * `Origin` with every cross-site POST, forms included, and a page cannot forge it; CORS only
 * hides the answer from such a page, after the operation ran. Native clients and tools send
 * no `Origin` and are not affected.
 *
 * @example
 *   if (isForeignOrigin(req, settings)) return refuse(403);
 */
export function isForeignOrigin(
  req: IncomingMessage,
  settings: HostSettings & Pick<Settings, 'corsOrigins' | 'trustProxy'>,
): boolean {
  const origin = req.headers.origin;
  if (origin === undefined || settings.corsOrigins.includes(origin)) return false;
  // "null" (sandboxed frames, some redirects) and anything without a host is foreign.
  const from = hostOf(origin);
  if (!from) return true;
  const host = from.host.toLowerCase();
  // A page reached by an address or by "localhost" (a first `npm start`, a phone on the shop's
  // Wi-Fi) is ours when it posts to where it was served from: rebinding needs a name that
  // the attacker's DNS answers, which an address or "localhost" is not.
  if (isAddressOrLocal(from.hostname) && host === req.headers.host?.toLowerCase()) return false;
  if (!ownHosts(settings).has(from.hostname.toLowerCase())) return true;
  if (host === req.headers.host?.toLowerCase()) return false;
  if (host === hostOf(settings.appUrl)?.host.toLowerCase()) return false;
  if (viaTrustedProxy(req, settings.trustProxy)) {
    const forwarded = req.headers['x-forwarded-host'];
    if (typeof forwarded === 'string' && forwarded.split(',')[0]!.trim().toLowerCase() === host) {
      return false;
    }
  }
  return true;
}
