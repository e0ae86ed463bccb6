/*
 * Starts the real service with and without `CORS_ORIGINS` and looks at the headers a browser would
 * judge by. Requests go out through `send`, which sets `Origin` exactly as given, and `preflight`
 * builds on it to ask for a POST with a bearer header. The first group shares one service with two
 * listed origins, the second has none listed.
 */
import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../testing/harness.ts';

const WRAPPED = 'capacitor://localhost';
const ALSO = 'https://localhost';
const ENDPOINT = '/Administrator/Services/Customer.ashx';

interface Raw {
  status: number;
  headers: http.IncomingHttpHeaders;
}

/** A request with exactly these headers (fetch would add and forbid some). */
function send(base: string, method: string, path: string, headers: Record<string, string>) {
  return new Promise<Raw>((resolve, reject) => {
    const req = http.request(`${base}${path}`, { method, headers }, (res) => {
      // The body is of no interest but must be consumed: left unread, the response would not reach
      // its end and the promise would stay pending.
      res.resume();
      res.on('end', () => resolve({ status: res.statusCode!, headers: res.headers }));
    });
    req.on('error', reject);
    req.end();
  });
}

const preflight = (base: string, origin: string) =>
  send(base, 'OPTIONS', ENDPOINT, {
    Origin: origin,
    'Access-Control-Request-Method': 'POST',
    'Access-Control-Request-Headers': 'authorization',
  });

describe('CORS for wrapped apps', () => {
  let svc: TestService;
  beforeAll(async () => {
    // The second origin follows a comma and a space, so the cases for it pass only if that space
    // is not taken as part of it.
    svc = await startService({ env: { CORS_ORIGINS: `${WRAPPED}, ${ALSO}` } });
  });
  // When the start itself fails, `svc` is still undefined, and the optional call keeps that first
  // error from being joined by another.
  afterAll(() => svc?.close());

  test.each([WRAPPED, ALSO])(
    'a preflight from %s is allowed, with the bearer header',
    async (origin) => {
      const r = await preflight(svc.base, origin);
      expect(r.status).toBe(204);
      // The header can name just one origin, so the answer repeats the asking one, and `Vary`
      // keeps a cache from handing it to another.
      expect(r.headers['access-control-allow-origin']).toBe(origin);
      expect(r.headers['access-control-allow-methods']).toBe('POST, GET');
      expect(r.headers['access-control-allow-headers']?.toLowerCase()).toContain('authorization');
      expect(r.headers.vary).toContain('Origin');
    },
  );

  test('an operation called from a listed origin answers, readable there', async () => {
    const r = await svc.post(
      'Service1',
      [
        ['flag', 'GetBusinessCategory'],
        ['User', 'Customer'],
      ],
      { Origin: WRAPPED },
    );
    // An empty catalogue of business categories: the customer's answer word for none.
    expect([r.status, r.text]).toEqual([200, 'false']);
  });

  test('an answer to a listed origin is readable there, with the session header exposed', async () => {
    const r = await send(svc.base, 'GET', '/pictures/none', { Origin: WRAPPED });
    expect(r.headers['access-control-allow-origin']).toBe(WRAPPED);
    // Scripts on another origin can read few response headers unless they are named here.
    expect(r.headers['access-control-expose-headers']).toBe('X-Session-Token, Retry-After');
    expect(r.headers.vary).toContain('Origin');
  });

  test.each([
    ['another site', 'https://evil.example'],
    ['a listed origin with a longer host', `${WRAPPED}.evil.example`],
    ['a listed origin on another port', `${ALSO}:8443`],
    ['a listed origin by another scheme', 'http://localhost'],
    ['the opaque origin', 'null'],
    ['a wildcard', '*'],
  ])('%s gets no CORS headers, neither on a preflight nor on a request', async (_, origin) => {
    for (const r of [
      await preflight(svc.base, origin),
      await send(svc.base, 'GET', '/pictures/none', { Origin: origin }),
    ]) {
      // An allowed preflight is answered 204, so any other status shows that this one was not
      // taken as such.
      expect(r.status).not.toBe(204);
      expect(r.headers['access-control-allow-origin']).toBeUndefined();
      expect(r.headers['access-control-allow-headers']).toBeUndefined();
      expect(r.headers['access-control-expose-headers']).toBeUndefined();
    }
  });

  test('a request without Origin (same origin, native clients) gets none either', async () => {
    const r = await send(svc.base, 'GET', '/pictures/none', {});
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});

describe('CORS with no origins configured', () => {
  let svc: TestService;
  beforeAll(async () => (svc = await startService()));
  afterAll(() => svc?.close());

  test('even the wrapped app’s usual origin is not let through', async () => {
    const r = await preflight(svc.base, WRAPPED);
    expect(r.status).not.toBe(204);
    expect(r.headers['access-control-allow-origin']).toBeUndefined();
  });
});
