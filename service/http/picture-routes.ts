import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Services } from './operation.ts';
import type { PictureData } from '../pictures/pictures.ts';

const ID = /^[0-9a-f]{32}$/;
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

function sendPicture(
  req: IncomingMessage,
  res: ServerResponse,
  pic: PictureData,
  cache: string,
  etag: string,
  extra: Record<string, string> = {},
): void {
  const headers = {
    'Content-Type': pic.contentType,
    'Cache-Control': cache,
    ETag: etag,
    'X-Content-Type-Options': 'nosniff',
    // A picture is never a document: nothing in it may run, even if a browser is asked to.
    'Content-Security-Policy': "default-src 'none'; sandbox",
    ...extra,
  };
  if (req.headers['if-none-match'] === etag) {
    res.writeHead(304, headers);
    res.end();
    return;
  }
  res.writeHead(200, { ...headers, 'Content-Length': pic.data.length });
  res.end(req.method === 'HEAD' ? undefined : pic.data);
}

/** A file name for a download: the product's name reduced to safe characters. */
function downloadName(base: string, contentType: string): string {
  const stem =
    base
      .normalize('NFKD')
      // Accents go, their letters stay: "Crème" is "Creme", not "Cre-me".
      .replace(/\p{M}+/gu, '')
      .replace(/[^\w.-]+/g, '-')
      .replace(/^-+|-+$/g, '')
      .slice(0, 60) || 'picture';
  return `${stem}.${EXT[contentType] ?? 'bin'}`;
}

/**
 * The picture addresses: stored pictures by id (full or thumbnail, immutable), a store's logo,
 * the default picture, and the two customer downloads. Returns false when `pathname` is none
 * of them. Every id is checked for shape before it reaches a query.
 */
export async function servePicture(
  req: IncomingMessage,
  res: ServerResponse,
  url: URL,
  services: Services,
  defaultPicture: () => Promise<Buffer>,
): Promise<boolean> {
  const { db, pictures } = services;
  const p = url.pathname;
  let m = /^\/pictures\/([^/]+)(\/thumb)?$/.exec(p);
  if (m) {
    const id = m[1]!;
    const variant = m[2] ? 'thumb' : 'full';
    const pic = ID.test(id) ? await pictures.read(db, id, variant) : undefined;
    if (!pic) notFound(res);
    else
      sendPicture(
        req,
        res,
        pic,
        'public, max-age=31536000, immutable',
        `"${id}${variant === 'thumb' ? 't' : ''}"`,
      );
    return true;
  }
  m = /^\/Assets\/Business\/AppStore([^/]+)\.jpg$/.exec(p);
  if (m) {
    const storeId = m[1]!;
    const row = ID.test(storeId)
      ? await db.get<{ logo_picture_id: string | null }>(
          'SELECT logo_picture_id FROM stores WHERE id = ?',
          [storeId],
        )
      : undefined;
    const pic = row?.logo_picture_id
      ? await pictures.read(db, row.logo_picture_id, 'full')
      : undefined;
    // The logo of a store can change under the same address: cache briefly, revalidate by id.
    if (!pic) notFound(res);
    else sendPicture(req, res, pic, 'public, max-age=300', `"${row!.logo_picture_id}"`);
    return true;
  }
  if (p === '/Assets/Category/democategory.jpg') {
    sendPicture(
      req,
      res,
      { contentType: 'image/jpeg', data: await defaultPicture() },
      'public, max-age=86400',
      '"democategory"',
    );
    return true;
  }
  const download =
    p === '/downloadProductImage.aspx'
      ? 'product'
      : p === '/downloadProductGalleryImage.aspx'
        ? 'gallery'
        : undefined;
  if (download) {
    const imageId = url.searchParams.get('ImageId') ?? '';
    const row = !ID.test(imageId)
      ? undefined
      : download === 'product'
        ? await db.get<{ picture_id: string | null; name: string }>(
            'SELECT picture_id, name FROM products WHERE id = ?',
            [imageId],
          )
        : await db.get<{ picture_id: string | null; name: string }>(
            `SELECT g.picture_id, p.name FROM gallery_pictures g JOIN products p ON p.id = g.product_id
             WHERE g.id = ?`,
            [imageId],
          );
    const pic = row?.picture_id ? await pictures.read(db, row.picture_id, 'full') : undefined;
    if (!pic) notFound(res);
    else {
      const filename = downloadName(row!.name, pic.contentType);
      sendPicture(req, res, pic, 'public, max-age=86400', `"${row!.picture_id}"`, {
        'Content-Disposition': `attachment; filename="${filename}"`,
      });
    }
    return true;
  }
  return false;
}
