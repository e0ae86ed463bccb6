import type { IncomingMessage, ServerResponse } from 'node:http';
import { isId } from '../ids.ts';
import { PictureStoreUnreachable, type ServedPicture } from '../pictures/pictures.ts';
import type { Services } from '../services.ts';

const EXT: Record<string, string> = {
  'image/jpeg': 'jpg',
  'image/png': 'png',
  'image/gif': 'gif',
  'image/webp': 'webp',
};

function notFound(res: ServerResponse): void {
  res.writeHead(404, { 'Content-Type': 'text/plain; charset=utf-8', 'Cache-Control': 'no-cache' });
  res.end('not found');
}

function sendPicture(req: IncomingMessage, res: ServerResponse, served: ServedPicture): void {
  const { picture: pic, etag } = served;
  const headers: Record<string, string> = {
    'Content-Type': pic.contentType,
    'Cache-Control': served.cacheControl,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    // A picture is never a document: nothing in it may run, even if a browser is asked to.
    'Content-Security-Policy': "default-src 'none'; sandbox",
  };
  if (served.downloadAs !== undefined) {
    headers['Content-Disposition'] = attachment(served.downloadAs, pic.contentType);
  }
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': pic.data.length });
  res.end(req.method === 'HEAD' ? undefined : pic.data);
}

/**
 * The `Content-Disposition` of a download named after the product: the name as it is, in
 * UTF-8 (`filename*`, which browsers prefer), and beside it an ASCII form for those that do
 * not read it. Characters that file systems refuse, and control characters, become blanks.
 *
 * @example
 *   attachment('日本語', 'image/jpeg')
 *   // attachment; filename="picture.jpg"; filename*=UTF-8''%E6%97%A5%E6%9C%AC%E8%AA%9E.jpg
 */
export function attachment(base: string, contentType: string): string {
  const ext = EXT[contentType] ?? 'bin';
  const ascii =
    base
      .normalize('NFKD')
      // Accents go, their letters stay: "Crème" is "Creme", not "Cre-me".
      .replace(/\p{M}+/gu, '')
      .replace(/[^\w.-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'picture';
  const full =
    [
      ...base
        .normalize('NFC')
        .replace(/[\p{Cc}\p{Cf}"\\/:*?<>|]+/gu, ' ')
        .replace(/\s+/g, ' ')
        .trim(),
    ]
      .slice(0, 60)
      .join('')
      .trim() || 'picture';
  // RFC 5987: what encodeURIComponent leaves as it is, less the characters it reserves.
  const encoded = encodeURIComponent(`${full}.${ext}`).replace(
    /['()*]/g,
    (c) => `%${c.charCodeAt(0).toString(16).toUpperCase()}`,
  );
  return `attachment; filename="${ascii}.${ext}"; filename*=UTF-8''${encoded}`;
}

/** What a picture address may use. */
export interface PictureRouteContext {
  services: Services;
  /** Bytes of the default picture. */
  defaultPicture: () => Promise<Buffer>;
}

/**
 * One picture address: its path, where its id comes from (the path's one group, or a query
 * parameter; none for a fixed picture), and how the domain finds the picture. The framing
 * checks the id's shape first, so `find` never sees odd input, and answers 404 when `find`
 * finds nothing.
 */
export interface PictureRoute {
  path: RegExp;
  idFrom?: 'path' | { query: string };
  find(ctx: PictureRouteContext, id: string): Promise<ServedPicture | undefined>;
}

/**
 * Serves `url` when it is one of `routes`' addresses; false when it is none of them.
 *
 * @example
 *   if (await servePicture(req, res, url, pictureRoutes, { services, defaultPicture })) return;
 */
export async function servePicture(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  routes: readonly PictureRoute[],
  ctx: PictureRouteContext,
): Promise<boolean> {
  for (const route of routes) {
    const m = route.path.exec(url.pathname);
    if (!m) continue;
    const id =
      route.idFrom === undefined
        ? ''
        : route.idFrom === 'path'
          ? m[1]!
          : (url.searchParams.get(route.idFrom.query) ?? '');
    let served: ServedPicture | undefined;
    try {
      served = route.idFrom !== undefined && !isId(id) ? undefined : await route.find(ctx, id);
    } catch (err) {
      if (!(err instanceof PictureStoreUnreachable)) throw err;
      // A picture not kept here while the bucket is away: the browser may try again, and
      // shows the fallback picture meanwhile.
      res.writeHead(503, {
        'Content-Type': 'text/plain; charset=utf-8',
        'Cache-Control': 'no-store',
        'Retry-After': String(err.retryAfterSeconds),
      });
      res.end(err.message);
      return true;
    }
    if (served) sendPicture(req, res, served);
    else notFound(res);
    return true;
  }
  return false;
}
