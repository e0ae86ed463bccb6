import type { IncomingMessage, ServerResponse } from 'node:http';
import { appLink } from '../markup/markup.ts';
import { STORE_LINK_PREFIX as PREFIX } from '../markup/store-link.ts';

/** The app screen a store link opens: it enters the store the way home's "GO" does. */
export const STORE_LINK_SCREEN = 'CustomerPanel/store-link';

/**
 * The Bazolt Id a store link names, or undefined when `pathname` is no store link. A
 * trailing slash (added by some chat apps) is dropped; an escape that is not UTF-8 keeps the
 * text as written, which then simply names no store.
 */
export function linkedSansarId(pathname: string): string | undefined {
  if (!pathname.startsWith(PREFIX)) return undefined;
  const raw = pathname.slice(PREFIX.length).replace(/\/$/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}

/**
 * Answers a store link with a redirect into the app, which enters the store itself: the
 * store entry then tells open, protected, inactive and unknown stores apart with the notices
 * customers know, and the service looks nothing up here (so no id can make it fail). An empty
 * id leads home. Returns false for any other address.
 */
export function serveStoreLink(
  req: IncomingMessage,
  res: ServerResponse,
  pathname: string,
): boolean {
  const sansarId = linkedSansarId(pathname);
  if (sansarId === undefined) return false;
  const target =
    sansarId === '' ? '/#home' : '/' + appLink(STORE_LINK_SCREEN, { SansarId: sansarId });
  res.writeHead(302, {
    Location: target,
    'Cache-Control': 'no-cache',
    'Content-Type': 'text/plain; charset=utf-8',
    'X-Content-Type-Options': 'nosniff',
  });
  res.end(req.method === 'HEAD' ? undefined : `See ${target}\n`);
  return true;
}
