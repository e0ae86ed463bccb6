import type { IncomingMessage } from 'node:http';
import { BlockList, isIP, isIPv4, isIPv6 } from 'node:net';

/** An IPv4 address as such, also when it arrives IPv4-mapped ("::ffff:1.2.3.4"). */
function plain(ip: string): string {
  return ip.startsWith('::ffff:') && isIPv4(ip.slice(7)) ? ip.slice(7) : ip;
}

const lists = new WeakMap<readonly string[], BlockList>();

function blockListOf(trusted: readonly string[]): BlockList {
  let list = lists.get(trusted);
  if (!list) {
    list = new BlockList();
    for (const entry of trusted) {
      const [ip = '', bits] = entry.split('/');
      const type = isIPv6(ip) ? 'ipv6' : 'ipv4';
      if (bits === undefined) list.addAddress(ip, type);
      else list.addSubnet(ip, Number(bits), type);
    }
    lists.set(trusted, list);
  }
  return list;
}

function isTrusted(list: BlockList, ip: string): boolean {
  const type = isIPv4(ip) ? 'ipv4' : isIPv6(ip) ? 'ipv6' : undefined;
  return type !== undefined && list.check(ip, type);
}

/**
 * Whether the request came through one of the `trusted` proxies, whose forwarding headers
 * are believed.
 */
export function viaTrustedProxy(req: IncomingMessage, trusted: readonly string[]): boolean {
  return (
    trusted.length > 0 && isTrusted(blockListOf(trusted), plain(req.socket.remoteAddress ?? ''))
  );
}

/**
 * The client's address: the peer's, or, when the peer is one of the `trusted` proxies, the
 * nearest address in `X-Forwarded-For` that is not itself a trusted proxy. Each proxy appends
 * the address it was reached from, so the entries are read from the right: whatever lies to
 * the left of the first untrusted one was written by the client and proves nothing.
 *
 * @example
 *   clientAddress(req, ['127.0.0.1']) // "203.0.113.7" behind a proxy on the same host
 */
export function clientAddress(req: IncomingMessage, trusted: readonly string[]): string {
  const peer = plain(req.socket.remoteAddress ?? '');
  if (trusted.length === 0) return peer;
  const list = blockListOf(trusted);
  if (!isTrusted(list, peer)) return peer;
  const header = req.headers['x-forwarded-for'];
  if (typeof header !== 'string') return peer;
  const hops = header.split(',');
  let client = peer;
  for (let i = hops.length - 1; i >= 0; i--) {
    const hop = plain(hops[i]!.trim());
    if (!isIP(hop)) break;
    client = hop;
    if (!isTrusted(list, hop)) break;
  }
  return client;
}

/**
 * The part of a client address that limits count by: the IPv4 address, or the /64 network
 * of an IPv6 address, since one subscriber holds a whole /64 and could otherwise take a
 * fresh address for every few attempts.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
