import http from 'node:http';
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import {
  guessSpacing,
  STORE_FREE_GUESSES,
  STORE_GUESS_WINDOW_MS,
  WRONG_PASSWORD_LIMIT,
  WRONG_PASSWORD_WINDOW_MS,
} from './entry.ts';
import { clientKey } from '../http/client-address.ts';
import { addOwner, addStores, FIXTURE_TIME } from './testing.ts';
import { endSession, startSession } from '../owners/sessions.ts';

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

  test('the signed-in owner previews their own protected store without its password', async () => {
    const { db } = svc.services;
    const ownerOf = async (storeId: string) =>
      (await db.get<{ owner_id: string }>('SELECT owner_id FROM stores WHERE id = ?', [storeId]))!
        .owner_id;
    const own = await startSession(db, await ownerOf(ids.crumbs!), time);
    const stranger = await startSession(db, await addOwner(db), time);
    const as = (token: string) => ({ Authorization: `Bearer ${token}` });
    expect((await svc.post('Customer', entry('sweetcrumbs', ''), as(own))).text).toBe(ids.crumbs);
    // Another owner, an ended session, a stranger: the password is asked for as ever.
    expect((await svc.post('Customer', entry('sweetcrumbs', ''), as(stranger))).text).toBe(
      'InvalidPas',
    );
    await endSession(db, own);
    expect((await svc.post('Customer', entry('sweetcrumbs', ''), as(own))).text).toBe('InvalidPas');
    expect((await svc.post('Customer', entry('sweetcrumbs', ''))).text).toBe('InvalidPas');
    // An inactive store stays closed to its owner too.
    const closedOwner = await startSession(db, await ownerOf(ids.closed!), time);
    expect((await svc.post('Customer', entry('oldbooks', ''), as(closedOwner))).text).toBe(
      'Expired',
    );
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

describe.each(dialects)('guesses across many addresses on %s', (dialect) => {
  let svc: TestService;
  let time = FIXTURE_TIME;
  /** The waits the service asked for, in order; each moves the clock as a real wait would. */
  let waits: number[] = [];
  let frozen = false;
  let crumbs = '';
  let address = 0;
  /** Each guess from an address of its own, as seen through the trusted proxy. */
  const guess = (password: string) =>
    svc.post('Customer', entry('sweetcrumbs', password), {
      // What lies left of the last hop is the client's own text and changes nothing.
      'X-Forwarded-For': `10.9.9.9, 198.51.${Math.floor(++address / 250)}.${address % 250}`,
    });

  beforeEach(async () => {
    time = FIXTURE_TIME;
    waits = [];
    frozen = false;
    svc = await startService({
      dialect,
      now: () => time,
      env: { TRUST_PROXY: '127.0.0.1' },
      wait: async (ms) => {
        waits.push(ms);
        if (!frozen) time += ms;
      },
    });
    [crumbs] = await addStores(svc.services, [{ sansarId: 'sweetcrumbs', password: 'crumbs123' }]);
  });
  afterEach(() => svc.close());

  test('past the free guesses every check waits its turn, longer and longer', async () => {
    for (let i = 0; i < STORE_FREE_GUESSES; i++) {
      expect((await guess(`guess${i}`)).text).toBe('InvalidPas');
    }
    expect(waits).toEqual([]);
    for (let i = 0; i < 40; i++) await guess(`more${i}`);
    // The first turn is free; each one after waits for the spacing of the one before.
    expect(waits).toHaveLength(39);
    expect(waits[0]).toBe(guessSpacing(0));
    expect(waits.at(-1)).toBe(guessSpacing(38));
    expect(waits.at(-1)!).toBeGreaterThan(10 * waits[0]!);

    // A customer with the right password waits too, and gets in.
    const before = waits.length;
    const r = await guess('crumbs123');
    expect(r.text).toBe(crumbs);
    expect(waits).toHaveLength(before + 1);

    // The window ends, and with it the slowing.
    time += STORE_GUESS_WINDOW_MS;
    waits = [];
    expect((await guess('wrong')).text).toBe('InvalidPas');
    expect(waits).toEqual([]);
  });

  test('a turn too far away is a 503 with Retry-After, never a wrong answer', async () => {
    frozen = true;
    for (let i = 0; i < STORE_FREE_GUESSES + 60; i++) {
      await svc.services.limiter.add(`store-guesses:${crumbs}`, STORE_GUESS_WINDOW_MS);
    }
    // The clock stands still: the first takes the turn now, the next is 30 s away.
    expect((await guess('wrong')).text).toBe('InvalidPas');
    const r = await fetch(`${svc.base}/Administrator/Services/Customer.ashx`, {
      method: 'POST',
      body: (() => {
        const form = new FormData();
        for (const [name, value] of entry('sweetcrumbs', 'crumbs123')) form.append(name, value);
        return form;
      })(),
      headers: { 'X-Forwarded-For': '192.0.2.1' },
    });
    expect(r.status).toBe(503);
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
  });

  test('X-Forwarded-For counts only from a trusted proxy', async () => {
    const other = await startService({ dialect, now: () => time });
    try {
      await addStores(other.services, [{ sansarId: 'sweetcrumbs', password: 'crumbs123' }]);
      const from = (ip: string) =>
        other.post('Customer', entry('sweetcrumbs', 'crumbs123'), { 'X-Forwarded-For': ip });
      for (let i = 0; i < WRONG_PASSWORD_LIMIT; i++) {
        await other.post('Customer', entry('sweetcrumbs', `x${i}`), {
          'X-Forwarded-For': `198.51.100.${i}`,
        });
      }
      // Untrusted, the header is the guesser's own text: the peer address is what counts.
      expect((await from('192.0.2.9')).text).toBe('InvalidPas');
    } finally {
      await other.close();
    }
    // Through the trusted proxy, each forwarded address is a client of its own.
    for (let i = 0; i < WRONG_PASSWORD_LIMIT; i++) {
      await svc.post('Customer', entry('sweetcrumbs', `x${i}`), {
        'X-Forwarded-For': '198.51.100.1',
      });
    }
    const blocked = await svc.post('Customer', entry('sweetcrumbs', 'crumbs123'), {
      'X-Forwarded-For': '198.51.100.1',
    });
    expect(blocked.text).toBe('InvalidPas');
    const fresh = await svc.post('Customer', entry('sweetcrumbs', 'crumbs123'), {
      'X-Forwarded-For': '198.51.100.2',
    });
    expect(fresh.text).toBe(crumbs);
  });
});
