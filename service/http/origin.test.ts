import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../testing/harness.ts';

/** A POST with exactly these headers: fetch would not let a test set `Host`. */
function post(base: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = http.request(
      `${base}/Administrator/Services/Customer.ashx`,
      { method: 'POST', headers: { 'Content-Type': 'text/plain', ...headers } },
      (res) => {
        res.resume();
        res.on('end', () => resolve(res.statusCode!));
      },
    );
    req.on('error', reject);
    req.end('x');
  });
}

describe('which pages may post to the service', () => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({
      env: { APP_URL: 'https://shop.example.com', ALLOWED_HOSTS: 'm.shop.example.com' },
    });
  });
  afterAll(() => svc?.close());

  // A page that passes goes on to the form reader, which refuses this body with a 400.
  test.each([
    ['a page of APP_URL', 'https://shop.example.com', 'shop.example.com', 400],
    [
      'a page of an allowed host, sent to it',
      'https://m.shop.example.com',
      'm.shop.example.com',
      400,
    ],
    ['a page of APP_URL, whatever the Host', 'https://shop.example.com', 'evil.example', 400],
    // DNS rebinding: the attacker's name resolves to this service, so Origin and Host agree.
    ['a rebound name, Origin equal to Host', 'http://evil.example', 'evil.example', 403],
    ['a rebound name on a port', 'http://evil.example:8080', 'evil.example:8080', 403],
    [
      'a longer name ending in ours',
      'https://shop.example.com.evil.example',
      'shop.example.com.evil.example',
      403,
    ],
    [
      'an allowed host on another port than asked',
      'https://m.shop.example.com:8443',
      'm.shop.example.com',
      403,
    ],
    ['the opaque origin', 'null', 'shop.example.com', 403],
    // Reached by an address or "localhost", as on a first start or the shop's own network.
    ['a page of an address, sent to it', 'http://192.168.1.20:8080', '192.168.1.20:8080', 400],
    ['a page of an IPv6 address, sent to it', 'http://[::1]:8080', '[::1]:8080', 400],
    ['a page of localhost, sent to it', 'http://localhost:8080', 'localhost:8080', 400],
    [
      'a page of one address, sent to another',
      'http://192.168.1.21:8080',
      '192.168.1.20:8080',
      403,
    ],
    ['a page of an address, sent to a name', 'http://192.168.1.20', 'shop.example.com', 403],
  ])('%s: %i', async (_, origin, host, status) => {
    expect(await post(svc.base, { Origin: origin, Host: host })).toBe(status);
  });

  test('a client that sends no Origin (native apps, tools) is not held to it', async () => {
    expect(await post(svc.base, { Host: 'evil.example' })).toBe(400);
  });
});
