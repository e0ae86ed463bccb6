import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';
import { createHash } from 'node:crypto';
import type { IncomingMessage, ServerResponse } from 'node:http';

interface StaticFile {
  type: string;
  etag: string;
  raw: Buffer;
  gzip?: Buffer;
  brotli?: Buffer;
  immutable: boolean;
}

const TYPES: Record<string, string> = {
  '.html': 'text/html; charset=utf-8',
  '.js': 'text/javascript; charset=utf-8',
  '.css': 'text/css; charset=utf-8',
  '.json': 'application/json',
  '.webmanifest': 'application/manifest+json',
  '.svg': 'image/svg+xml',
  '.png': 'image/png',
  '.jpg': 'image/jpeg',
  '.webp': 'image/webp',
  '.ico': 'image/x-icon',
  '.txt': 'text/plain; charset=utf-8',
  '.woff2': 'font/woff2',
};
const COMPRESSIBLE = new Set(['.html', '.js', '.css', '.json', '.webmanifest', '.svg', '.txt']);

/**
 * The built app, read into memory once at start-up with its compressed forms: the whole app
 * is a few hundred kilobytes, and serving it from memory keeps the first screen fast.
 * Requests name files only by lookup in this table, so no request path ever reaches the disk.
 */
export class StaticApp {
  private files = new Map<string, StaticFile>();

  constructor(
    root: string,
    private readonly headers: Record<string, string>,
  ) {
    if (fs.existsSync(root)) this.load(root, root);
  }

  get loaded(): boolean {
    return this.files.has('/index.html');
  }

  private load(root: string, dir: string): void {
    for (const entry of fs.readdirSync(dir, { withFileTypes: true })) {
      const full = path.join(dir, entry.name);
      if (entry.isDirectory()) {
        this.load(root, full);
        continue;
      }
      const ext = path.extname(entry.name);
      const raw = fs.readFileSync(full);
      const rel = '/' + path.relative(root, full).split(path.sep).join('/');
      const file: StaticFile = {
        type: TYPES[ext] ?? 'application/octet-stream',
        etag: `"${createHash('sha1').update(raw).digest('base64url').slice(0, 16)}"`,
        raw,
        // Vite puts content-hashed names under /assets/: those never change.
        immutable: rel.startsWith('/assets/'),
      };
      if (COMPRESSIBLE.has(ext) && raw.length > 512) {
        file.gzip = zlib.gzipSync(raw, { level: 9 });
        file.brotli = zlib.brotliCompressSync(raw, {
          params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 11 },
        });
      }
      this.files.set(rel, file);
    }
  }

  /** Serves the file for `pathname` (index.html for "/"); false when there is none. */
  serve(req: IncomingMessage, res: ServerResponse, pathname: string): boolean {
    const file = this.files.get(pathname === '/' ? '/index.html' : pathname);
    if (!file) return false;
    const headers: Record<string, string | number> = {
      'Content-Type': file.type,
      ETag: file.etag,
      'Cache-Control': file.immutable ? 'public, max-age=31536000, immutable' : 'no-cache',
      'X-Content-Type-Options': 'nosniff',
      Vary: 'Accept-Encoding',
      ...(file.type.startsWith('text/html') ? this.headers : {}),
    };
    if (req.headers['if-none-match'] === file.etag) {
      res.writeHead(304, headers);
      res.end();
      return true;
    }
    const accept = String(req.headers['accept-encoding'] ?? '');
    let body = file.raw;
    if (file.brotli && /\bbr\b/.test(accept)) {
      body = file.brotli;
      headers['Content-Encoding'] = 'br';
    } else if (file.gzip && /\bgzip\b/.test(accept)) {
      body = file.gzip;
      headers['Content-Encoding'] = 'gzip';
    }
    headers['Content-Length'] = body.length;
    res.writeHead(200, headers);
    res.end(req.method === 'HEAD' ? undefined : body);
    return true;
  }
}
