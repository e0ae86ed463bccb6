import http from 'node:http';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { clientKey, WRONG_PASSWORD_LIMIT, WRONG_PASSWORD_WINDOW_MS } from './entry.ts';
import { addStores, FIXTURE_TIME } from './testing.ts';

/** Sends a form from another loopback address, as a second client would. */
async function postFrom(svc: TestService, localAddress: string, parts: readonly Part[]) {
  const form = new FormData();
  for (const [name, value] of parts) form.append(name, value);
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const url = new URL(`${svc.base}/Administrator/Services/Customer.ashx`);
  return new Promise<string>((resolve, reject) => {
    const req = http.request(
      url,
      {
        method: 'POST',
        localAddress,
        headers: { 'content-type': encoded.headers.get('content-type')! },
      },
      (res) => {
        let text = '';
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve(text));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

const entry = (id: string, password: string): Part[] => [
  ['flag', 'EnterSanSar'],
  ['txtSansarId', id],
  ['txtSanSarPswd', password],
];

describe.each(dialects)('EnterSanSar on %s', (dialect) => {
  let svc: TestService;
  let time = FIXTURE_TIME;
  const ids: Record<string, string> = {};

  beforeAll(async () => {
    svc = await startService({ dialect, now: () => time });
    const [open, crumbs, closed, blanks] = await addStores(svc.services, [
      { sansarId: 'StyleHub' },
      { sansarId: 'sweetcrumbs', password: 'crumbs123' },
      { sansarId: 'oldbooks', password: 'books', active: false },
      { sansarId: 'my shop' },
    ]);
    Object.assign(ids, { open, crumbs, closed, blanks });
  });
  afterAll(() => svc.close());

  test.each([
    ['StyleHub', '', 'open'],
    ['stylehub', '', 'open'],
    ['STYLEHUB', 'anything', 'open'],
    [' stylehub', '', 'false'],
    ['stylehub ', '', 'false'],
    ['nosuch', '', 'false'],
    ['', '', 'false'],
    ['OldBooks', '', 'Expired'],
    ['oldbooks', 'books', 'Expired'],
    ['sweetcrumbs', '', 'InvalidPas'],
    ['SweetCrumbs', 'wrong', 'InvalidPas'],
    ['sweetcrumbs', 'Crumbs123', 'InvalidPas'],
    ['SweetCrumbs', 'crumbs123', 'crumbs'],
    ['My Shop', '', 'blanks'],
    ['myshop', '', 'false'],
  ])('"%s" with password "%s" answers %s', async (id, password, expected) => {
    const r = await svc.post('Customer', entry(id, password));
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/plain/);
    expect(r.text).toBe(ids[expected] ?? expected);
  });

  test('an id over the bound is refused as a client fault', async () => {
    const r = await svc.post('Customer', entry('x'.repeat(201), ''));
    expect(r.status).toBe(400);
  });

  test('wrong passwords are limited per store and client, and the window ends', async () => {
    // Empty passwords are not attempts: the quick entry sends one first every time.
    for (let i = 0; i < 3 * WRONG_PASSWORD_LIMIT; i++) {
      expect((await svc.post('Customer', entry('sweetcrumbs', ''))).text).toBe('InvalidPas');
    }
    // A right password clears the count of wrong ones before it.
    for (let i = 0; i < WRONG_PASSWORD_LIMIT - 1; i++) {
      expect((await svc.post('Customer', entry('sweetcrumbs', `guess${i}`))).text).toBe(
        'InvalidPas',
      );
    }
    expect((await svc.post('Customer', entry('sweetcrumbs', 'crumbs123'))).text).toBe(ids.crumbs);

    for (let i = 0; i < WRONG_PASSWORD_LIMIT; i++) {
      await svc.post('Customer', entry('sweetcrumbs', `guess${i}`));
    }
    // Past the limit the right password is not even checked...
    expect((await svc.post('Customer', entry('sweetcrumbs', 'crumbs123'))).text).toBe('InvalidPas');
    // ...while another client, and this client on another store, are not held back.
    expect(await postFrom(svc, '127.0.0.2', entry('sweetcrumbs', 'crumbs123'))).toBe(ids.crumbs);
    expect((await svc.post('Customer', entry('stylehub', 'x'))).text).toBe(ids.open);

    time += WRONG_PASSWORD_WINDOW_MS;
    expect((await svc.post('Customer', entry('sweetcrumbs', 'crumbs123'))).text).toBe(ids.crumbs);
  });
});

describe('clientKey', () => {
  test.each([
    ['203.0.113.7', '203.0.113.7'],
    ['::ffff:203.0.113.7', '203.0.113.7'],
    ['2001:db8:1:2:aaaa:bbbb:cccc:dddd', '2001:db8:1:2::/64'],
    ['2001:db8:1:2::9', '2001:db8:1:2::/64'],
    ['2001:0db8::', '2001:db8:0:0::/64'],
    ['::1', '0:0:0:0::/64'],
  ])('%s counts as %s', (ip, key) => {
    expect(clientKey(ip)).toBe(key);
  });
});
