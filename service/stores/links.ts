import type { IncomingMessage, ServerResponse } from 'node:http';
import { linkedSansarId, STORE_LINK_SCREEN } from '../../protocol/links.ts';
import { appLink } from '../markup/markup.ts';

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
