/*
 * Starts the service on a small app directory built in a temporary folder and reads it back over
 * plain HTTP, so that headers and bytes are seen as sent. The files are chosen by type and size to
 * fall on either side of the compression rules in `StaticApp`. The tests share one running service
 * and only read from it, so their order does not matter. The last group needs no service: it calls
 * `appSecurityHeaders` directly.
 */
import fs from 'node:fs';
import http from 'node:http';
import os from 'node:os';
import path from 'node:path';
import zlib from 'node:zlib';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../testing/harness.ts';
import { appSecurityHeaders } from '../app.ts';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
}

/** A request with exactly these headers; the body as it came, not decompressed. */
function get(base: string, p: string, headers: Record<string, string> = {}, method = 'GET') {
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(`${base}${p}`, { method, headers }, (res) => {
      const chunks: Buffer[] = [];
      res.on('data', (c: Buffer) => chunks.push(c));
      res.on('end', () =>
        resolve({ status: res.statusCode!, headers: res.headers, body: Buffer.concat(chunks) }),
      );
    });
    // Without this a failed connection would leave the promise pending until the test times out.
    req.on('error', reject);
    req.end();
  });
}

/**
 * The 80 fillers alone are 1040 bytes, over the 512 from which text is compressed; the page still
 * arrives raw when a request names no encoding.
 */
const INDEX = `<!doctype html><title>Bazolt</title>${'<p>filler</p>'.repeat(80)}`;
const SCRIPT = `console.log(${JSON.stringify('x'.repeat(2000))});`;
/**
 * 708 bytes, also over 512, so only its type can keep it from being compressed.
 */
const PNG = Buffer.from('89504e470d0a1a0a' + '00'.repeat(700), 'hex');

describe('the built app', () => {
  let svc: TestService;
  let dir: string;
  beforeAll(async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-static-'));
    fs.mkdirSync(path.join(dir, 'assets'));
    fs.writeFileSync(path.join(dir, 'index.html'), INDEX);
    fs.writeFileSync(path.join(dir, 'assets', 'index-3f2a.js'), SCRIPT);
    fs.writeFileSync(path.join(dir, 'icon.png'), PNG);
    fs.writeFileSync(path.join(dir, 'robots.txt'), 'User-agent: *\n');
    // Comes after the writes because `StaticApp` reads the directory once, in its constructor; a
    // file added later would not be found.
    svc = await startService({ appDir: dir, env: { CORS_ORIGINS: 'capacitor://localhost' } });
  });
  afterAll(async () => {
    // `svc` is unset when the start failed; the directory must still be removed.
    await svc?.close();
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the page comes with a policy that runs only its own scripts and styles', async () => {
    const r = await get(svc.base, '/');
    expect(r.status).toBe(200);
    expect(r.headers['content-type']).toBe('text/html; charset=utf-8');
    expect(r.body.toString()).toBe(INDEX);
    // Turns the policy into a map from directive to sources, `object-src 'none'` giving the key
    // `object-src` with the value `'none'`, so the order of directives does not matter.
    const csp = Object.fromEntries(
      String(r.headers['content-security-policy'])
        .split(';')
        .map((d) => d.trim().split(/\s+/))
        .map(([name, ...values]) => [name, values.join(' ')]),
    );
    expect(csp).toMatchObject({
      'default-src': "'self'",
      'script-src': "'self'",
      'style-src': "'self'",
      'object-src': "'none'",
      'base-uri': "'none'",
      'frame-ancestors': "'none'",
    });
    // The wrapped app's origin may be talked to and shown from; nothing else is added.
    expect(csp['connect-src']).toBe("'self' capacitor://localhost");
    expect(csp['img-src']).toBe("'self' data: blob: capacitor://localhost");
    expect(String(r.headers['content-security-policy'])).not.toMatch(/unsafe-|\*/);
    expect(r.headers['x-frame-options']).toBe('DENY');
    expect(r.headers['referrer-policy']).toBe('no-referrer');
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // A browser may keep the page but must ask again before using it, so a new build's script
    // names are picked up.
    expect(r.headers['cache-control']).toBe('no-cache');
  });

  // Only the path decides the caching: names under `/assets/` carry a content hash and may be kept
  // for good, the others must be revalidated.
  test.each([
    [
      '/assets/index-3f2a.js',
      'text/javascript; charset=utf-8',
      'public, max-age=31536000, immutable',
    ],
    ['/icon.png', 'image/png', 'no-cache'],
    ['/robots.txt', 'text/plain; charset=utf-8', 'no-cache'],
  ])('%s is served as %s, cached as %s', async (p, type, cache) => {
    const r = await get(svc.base, p);
    expect([r.status, r.headers['content-type'], r.headers['cache-control']]).toEqual([
      200,
      type,
      cache,
    ]);
    expect(r.headers['x-content-type-options']).toBe('nosniff');
    // The policy goes with HTML only.
    expect(r.headers['content-security-policy']).toBeUndefined();
  });

  // Brotli wins even when gzip is listed first. Names match as whole words, so `brotli-ish` and
  // `xgzip` select nothing, and the empty case sends no header at all.
  test.each([
    ['gzip, deflate, br', 'br', zlib.brotliDecompressSync],
    ['br;q=1.0', 'br', zlib.brotliDecompressSync],
    ['gzip, deflate', 'gzip', zlib.gunzipSync],
    ['identity', undefined, (b: Buffer) => b],
    ['', undefined, (b: Buffer) => b],
    ['brotli-ish, xgzip', undefined, (b: Buffer) => b],
  ])('Accept-Encoding %j gets %s', async (accept, encoding, decode) => {
    const r = await get(
      svc.base,
      '/assets/index-3f2a.js',
      accept ? { 'Accept-Encoding': accept } : {},
    );
    expect(r.headers['content-encoding']).toBe(encoding);
    // Expected on the uncompressed answer too: a shared cache must not hand one client's encoding
    // to another.
    expect(r.headers.vary).toContain('Accept-Encoding');
    // The length is that of the bytes sent, not of the original script.
    expect(Number(r.headers['content-length'])).toBe(r.body.length);
    expect(decode(r.body).toString()).toBe(SCRIPT);
    if (encoding) expect(r.body.length).toBeLessThan(SCRIPT.length / 4);
  });

  // Each is left out for its own reason: the picture by its type, the text because its 14 bytes
  // are under the size bound.
  test.each([
    ['a picture', '/icon.png'],
    ['a small text', '/robots.txt'],
  ])('%s is never compressed', async (_, p) => {
    const r = await get(svc.base, p, { 'Accept-Encoding': 'gzip, br' });
    expect(r.headers['content-encoding']).toBeUndefined();
  });

  test.each(['/', '/assets/index-3f2a.js', '/icon.png'])(
    '%s revalidates by its ETag: 304 without a body, 200 for another',
    async (p) => {
      const first = await get(svc.base, p);
      const etag = String(first.headers.etag);
      // Sixteen base64url characters in quotes; the quotes belong to the tag and must come back in
      // `If-None-Match` for the comparison to succeed.
      expect(etag).toMatch(/^"[\w-]+"$/);
      const same = await get(svc.base, p, { 'If-None-Match': etag });
      expect([same.status, same.body.length, same.headers.etag]).toEqual([304, 0, etag]);
      // A 304 repeats the caching rule, as it refreshes what the browser has stored.
      expect(same.headers['cache-control']).toBe(first.headers['cache-control']);
      const other = await get(svc.base, p, { 'If-None-Match': '"stale"' });
      expect(other.status).toBe(200);
    },
  );

  test('HEAD tells the length and sends no body', async () => {
    const r = await get(svc.base, '/icon.png', {}, 'HEAD');
    expect([r.status, r.headers['content-length'], r.body.length]).toEqual([
      200,
      String(PNG.length),
      0,
    ]);
  });

  // Lookup is by exact file path, so a directory or a trailing slash finds nothing. URL parsing in
  // `http.request` resolves dot segments, `%2e%2e` included, before sending: `/../../etc/passwd`
  // leaves as `/etc/passwd`, while `..%2f` goes as written.
  test.each([
    '/nothing.js',
    '/assets',
    '/assets/',
    '/assets/..%2findex.html',
    '/index.html/',
    '/../../etc/passwd',
    '/%2e%2e/%2e%2e/etc/hostname',
  ])('%s is not a file of the app', async (p) => {
    const r = await get(svc.base, p);
    expect(r.status).toBe(404);
  });
});

// A base with a path adds just its origin to the policy: `/bazolt` is dropped.
test.each([
  ['', "'self' data: blob:"],
  ['https://cdn.example.com/bazolt', "'self' data: blob: https://cdn.example.com"],
])('with PICTURE_BASE_URL=%j the page shows pictures from %s', (base, imgSrc) => {
  const csp = appSecurityHeaders([], base)['Content-Security-Policy']!;
  expect(csp.split('; ').find((d) => d.startsWith('img-src '))).toBe(`img-src ${imgSrc}`);
  // Only pictures: scripts and requests stay the app's own.
  expect(csp).toContain("script-src 'self';");
  // The semicolon is part of the check: it shows that no other source follows `'self'`.
  expect(csp).toContain("connect-src 'self';");
});
