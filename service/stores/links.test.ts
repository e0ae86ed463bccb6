/*
 * Checks store links from both ends: the redirect a running service gives for a path, and an id's
 * round trip through the path builder and its parser. The tests share one service and add no
 * stores, since the redirect looks none up.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { startService, type TestService } from '../testing/harness.ts';
import { linkedSansarId, storeLinkPath } from '../../protocol/links.ts';

let svc: TestService;
beforeAll(async () => (svc = await startService()));
afterAll(() => svc.close());

async function get(path: string, method = 'GET') {
  // Without `manual`, fetch would follow the 302 and hide the status and Location that the tests
  // read.
  const r = await fetch(svc.base + path, { method, redirect: 'manual' });
  return { status: r.status, location: r.headers.get('location'), body: await r.text() };
}

describe('store links', () => {
  // Ids are decoded from the path and encoded again for the fragment, keeping their case. A
  // malformed escape stays as typed, so `%E0%A4%A` comes out as `%25E0%25A4%25A`.
  test.each([
    ['/s/freshmart', '/#CustomerPanel/store-link?SansarId=freshmart'],
    ['/s/FRESHMART', '/#CustomerPanel/store-link?SansarId=FRESHMART'],
    ['/s/Style%20Hub/', '/#CustomerPanel/store-link?SansarId=Style%20Hub'],
    ['/s/a%2Fb%26c%23d', '/#CustomerPanel/store-link?SansarId=a%2Fb%26c%23d'],
    ['/s/%E0%A4%A', '/#CustomerPanel/store-link?SansarId=%25E0%25A4%25A'],
    ['/s/no-such-store', '/#CustomerPanel/store-link?SansarId=no-such-store'],
    ['/s/', '/#home'],
  ])('%s opens the app on %s', async (path, location) => {
    const r = await get(path);
    expect(r.status).toBe(302);
    expect(r.location).toBe(location);
  });

  test('HEAD answers the same redirect without a body; other addresses are no store link', async () => {
    const head = await get('/s/freshmart', 'HEAD');
    expect([head.status, head.location, head.body]).toEqual([
      302,
      '/#CustomerPanel/store-link?SansarId=freshmart',
      '',
    ]);
    expect((await get('/sx/freshmart')).status).toBe(404);
    expect((await get('/s')).status).toBe(404);
  });

  // `%41` catches a missing encoding or a double decoding, either of which would turn it into "A".
  test.each(['freshmart', 'Style Hub', 'a/b&c#d?e', 'दुकान', '%41'])(
    'the path of %j reads back as the same id',
    (id) => {
      expect(linkedSansarId(new URL(storeLinkPath(id), 'http://x').pathname)).toBe(id);
    },
  );
});
