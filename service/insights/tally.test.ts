/*
 * Checks the counting from a customer's request to the rows of the day tables, on each database
 * dialect. Requests go over HTTP with a device id, a forwarded address and perhaps an owner's
 * token; the tally holds what they count in memory until `flush` writes it, so the tests flush
 * before they read rows. A second tally on the same database plays another process, and a wrapped
 * `Db` makes chosen transactions fail. The shared `time` is the clock of the service and of those
 * extra tallies, and picks the day that is counted and read.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { addCategory, addProduct, addStore } from '../catalogue/testing.ts';
import { addBusinessCategories, addStores } from '../stores/testing.ts';
import { startSession } from '../owners/sessions.ts';
import type { Tally } from '../services.ts';
import { createTally, TALLY_LIMITS } from './tally.ts';
import { dayClock } from './days.ts';

/** 09:30 in India on 24 December 2026. */
const MORNING = Date.UTC(2026, 11, 24, 4, 0);
const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(dialects)('counting what customers do, on %s', (dialect) => {
  let svc: TestService;
  let db: Db;
  let time = MORNING;
  let storeId: string;
  let ownerId: string;
  let p1: string;
  let p2: string;
  // The same zone as the tallies below are given, so the days the tests look up are the days the
  // counts are written under.
  const dayOf = dayClock('Asia/Kolkata');

  beforeEach(async () => {
    time = MORNING;
    // `TRUST_PROXY` names the local address the test requests come from, so the address in
    // `X-Forwarded-For` is taken as the customer's. Without it, the made-up addresses of these
    // tests would all be one client.
    svc = await startService({ dialect, now: () => time, env: { TRUST_PROXY: '127.0.0.1' } });
    db = svc.services.db;
    storeId = await addStore(db, {
      sansarId: 'freshmart',
      name: 'Fresh Mart',
      phone: '9820011111',
    });
    ownerId = (await db.get<{ owner_id: string }>('SELECT owner_id FROM stores WHERE id = ?', [
      storeId,
    ]))!.owner_id;
    const category = await addCategory(db, storeId);
    p1 = await addProduct(db, storeId, category, { name: 'Basmati Rice' });
    p2 = await addProduct(db, storeId, category, { name: 'Toor Dal', position: 1 });
  });
  afterEach(() => svc.close());

  // Without a bearer the header is left out altogether, so the request is that of a customer who
  // is not signed in.
  const from = (ip: string, bearer?: string): Record<string, string> => ({
    'X-Forwarded-For': ip,
    ...(bearer ? { Authorization: `Bearer ${bearer}` } : {}),
  });
  // Viewing has no "Tally" event of its own here: the service counts it while it answers the
  // product's page. The check for the article makes sure the page was really served, also when the
  // view itself goes uncounted.
  const view = async (product: string, device: string, ip = '198.51.100.1', bearer?: string) => {
    const r = await svc.post(
      'Customer',
      [
        ['flag', 'CustomerViewProducts'],
        ['ProductId', product],
        ['DeviceId', device],
      ],
      from(ip, bearer),
    );
    expect(r.text).toContain('<article');
  };
  const tell = async (parts: Part[], device: string, ip = '198.51.100.1', bearer?: string) =>
    (
      await svc.post(
        'Customer',
        [['flag', 'Tally'], ['DeviceId', device], ...parts],
        from(ip, bearer),
      )
    ).text;
  // An `ip` left undefined falls through to the default address of `tell`.
  const visit = (device: string, via: string, ip?: string, bearer?: string) =>
    tell(
      [
        ['Event', 'visit'],
        ['BusinessId', storeId],
        ['Via', via],
      ],
      device,
      ip,
      bearer,
    );
  const flush = () => svc.services.tally.flush();
  // The default day is worked out at each call, so it follows `time` when a test moves the clock.
  // The result is undefined when nothing was counted for the store that day.
  const storeDay = (day = dayOf(time)) =>
    db.get<Record<string, number>>('SELECT * FROM store_days WHERE store_id = ? AND day = ?', [
      storeId,
      day,
    ]);
  const productDay = (product: string, day = dayOf(time)) =>
    db.get<Record<string, number>>('SELECT * FROM product_days WHERE product_id = ? AND day = ?', [
      product,
      day,
    ]);
  // Turns counts into plain numbers, whichever form the database driver returns them in. A missing
  // row or column reads as 0, so a misspelt column name would pass wherever 0 is expected.
  const numbers = (row: Record<string, unknown> | undefined, names: readonly string[]) =>
    Object.fromEntries(names.map((n) => [n, Number(row?.[n] ?? 0)]));
  /** Another service process on the same database: a tally of its own. */
  const otherProcess = (): Tally =>
    createTally(db, svc.services.sessions, { timeZone: 'Asia/Kolkata', now: () => time });

  test('each thing counts once per device and day, whichever flush or process sees it again', async () => {
    const first = dayOf(time);
    await view(p1, 'phone-a');
    // A repeat before any flush, which the tally has to recognise before or while it writes.
    await view(p1, 'phone-a');
    await view(p2, 'phone-a');
    await view(p1, 'phone-b');
    expect(await visit('phone-a', 'link')).toBe('true');
    await flush();
    // Again, after the flush and in another process: seen already today.
    await view(p1, 'phone-a');
    // Answered "true" although it is not counted: the answer speaks only for the shape of the
    // request. A device has one visit a day whatever the road, so the first road, `link`, stands.
    expect(await visit('phone-a', 'strip')).toBe('true');
    const other = otherProcess();
    // This device was already counted through the service, from another address. The new address
    // must not make it a new device.
    other.count(
      { product: p1, event: 'view' },
      {
        device: 'phone-b',
        address: '203.0.113.9',
        bearer: undefined,
      },
    );
    // New today, so this one counts; the same tap sent through the service afterwards must find it
    // already seen in the database.
    other.count(
      { product: p1, event: 'whatsapp' },
      {
        device: 'phone-b',
        address: '203.0.113.9',
        bearer: undefined,
      },
    );
    await other.flush();
    expect(
      await tell(
        [
          ['Event', 'whatsapp'],
          ['ProductId', p1],
        ],
        'phone-b',
      ),
    ).toBe('true');
    await flush();

    expect(numbers(await productDay(p1), ['views', 'whatsapps', 'calls'])).toEqual({
      views: 2,
      whatsapps: 1,
      calls: 0,
    });
    expect(numbers(await productDay(p2), ['views'])).toEqual({ views: 1 });
    // Product views are 3: both phones on `p1` and phone-a on `p2`. The single WhatsApp tap on
    // `p1` shows in the store's row as well, and the second visit left `visits_strip` at 0.
    expect(
      numbers(await storeDay(), ['visits_link', 'visits_strip', 'product_views', 'whatsapps']),
    ).toEqual({ visits_link: 1, visits_strip: 0, product_views: 3, whatsapps: 1 });

    // Only salted hashes tell devices and addresses apart, and only while their day lasts.
    const hashes = JSON.stringify([
      await db.all('SELECT * FROM tally_seen'),
      await db.all('SELECT * FROM tally_sources'),
    ]);
    for (const raw of ['phone-a', 'phone-b', '198.51.100.1', '203.0.113.9']) {
      expect(hashes).not.toContain(raw);
    }

    // The same phone counts afresh on the next day, while the figures of the day before stay as
    // they were.
    time += DAY_MS;
    await view(p1, 'phone-a');
    await flush();
    expect(numbers(await productDay(p1), ['views'])).toEqual({ views: 1 });
    expect(numbers(await productDay(p1, first), ['views'])).toEqual({ views: 2 });
    const days = (table: string) =>
      db.all<{ day: string }>(`SELECT DISTINCT day FROM ${table}`).then((r) => r.map((d) => d.day));
    // Once the new day has been written, the rows that tell devices apart are gone for the day
    // before; only the counts outlive it.
    for (const table of ['tally_seen', 'tally_sources', 'tally_salts']) {
      expect(await days(table)).toEqual([dayOf(time)]);
    }
  });

  test('favourites added and removed, and the visits by each road', async () => {
    const fav = (flag: string, device: string) =>
      svc.post(
        'Customer',
        [
          ['flag', flag],
          ['SanSarId', 'freshmart'],
          ['DeviceId', device],
        ],
        from('198.51.100.7'),
      );
    expect((await fav('InsertFavStore', 'phone-a')).text).toBe('true');
    expect((await fav('RemoveFavStore', 'phone-a')).text).toBe('true');
    // Really added a second time, and answered so, but the same device has already counted as
    // adding today: `favourites_added` stays 1.
    expect((await fav('InsertFavStore', 'phone-a')).text).toBe('true');
    // Refused: already a favourite, so nothing was added.
    expect((await fav('InsertFavStore', 'phone-a')).text).toBe('false');
    const roads = ['typed', 'link', 'strip', 'search', 'favourite'];
    // One phone for each road, because a device's second visit on the same day would not count.
    for (const [i, via] of roads.entries()) await visit(`phone-${i}`, via);
    await flush();
    expect(
      numbers(await storeDay(), [
        'favourites_added',
        'favourites_removed',
        ...roads.map((r) => `visits_${r}`),
      ]),
    ).toEqual({
      favourites_added: 1,
      favourites_removed: 1,
      visits_typed: 1,
      visits_link: 1,
      visits_strip: 1,
      visits_search: 1,
      visits_favourite: 1,
    });
  });

  test('one client address counts as a bounded number of devices a day, all processes together', async () => {
    const limit = TALLY_LIMITS.devicesPerAddress;
    // Leaves room for five more devices from this address, and the flush puts that in the database
    // where the other tally can find it.
    for (let i = 0; i < limit - 5; i++) await view(p1, `made-up-${i}`, '198.51.100.66');
    await flush();
    const other = otherProcess();
    // Fifteen new devices, from `limit - 5` to `limit + 9`, of which five still fit. A tally that
    // looked only at its own memory would let in all fifteen.
    for (let i = limit - 5; i < limit + 10; i++) {
      other.count(
        { product: p1, event: 'view' },
        {
          device: `made-up-${i}`,
          address: '198.51.100.66',
          bearer: undefined,
        },
      );
    }
    await other.flush();
    // IPv6: the whole /64 is one address.
    for (let i = 0; i < limit + 5; i++) await view(p1, `v6-${i}`, `2001:db8:0:1::${i + 1}`);
    await view(p1, 'a-real-phone', '203.0.113.20');
    await flush();
    // The IPv4 address gives `limit` views, the IPv6 network another `limit`, and the phone at an
    // address of its own adds 1: the bound on one address does not touch others.
    expect(numbers(await productDay(p1), ['views'])).toEqual({ views: 2 * limit + 1 });
  });

  test("a store's own owner is not counted at it; another owner browsing it is", async () => {
    // The token, not the device, tells the owner apart: the owner's phone is a new device that
    // would count if it came without one.
    const own = await startSession(db, ownerId, time);
    const otherStore = await addStore(db, { sansarId: 'techzone' });
    const otherOwner = (await db.get<{ owner_id: string }>(
      'SELECT owner_id FROM stores WHERE id = ?',
      [otherStore],
    ))!.owner_id;
    // Signed in as well, but as the owner of another store, so this browsing counts like a
    // customer's.
    const someoneElse = await startSession(db, otherOwner, time);
    await visit('owner-phone', 'typed', undefined, own);
    await view(p1, 'owner-phone', undefined, own);
    await tell(
      [
        ['Event', 'call'],
        ['BusinessId', storeId],
      ],
      'owner-phone',
      undefined,
      own,
    );
    await view(p1, 'other-owner-phone', undefined, someoneElse);
    // A token that signs nobody in any more is a customer like any other.
    await view(p2, 'customer-phone', undefined, 'x'.repeat(43));
    await flush();
    // Two product views: the other owner's on `p1` and the one with the unknown token on `p2`. The
    // owner's visit, view and call leave nothing.
    expect(numbers(await storeDay(), ['visits_typed', 'product_views', 'calls'])).toEqual({
      visits_typed: 0,
      product_views: 2,
      calls: 0,
    });
    expect(numbers(await productDay(p1), ['views'])).toEqual({ views: 1 });
  });

  test('nothing counted is lost across a flush: while one writes, nor when one fails', async () => {
    const by = (device: string) => ({ device, address: '198.51.100.3', bearer: undefined });
    let failing = true;
    const flaky: Db = {
      ...db,
      // Only `tx` is replaced, and it reads `failing` at each call, so the test can bring the
      // database back without making a new tally.
      tx: (fn) => (failing ? Promise.reject(new Error('database away')) : db.tx(fn)),
    };
    const tally = createTally(flaky, svc.services.sessions, {
      timeZone: 'Asia/Kolkata',
      now: () => time,
    });
    tally.count({ product: p1, event: 'view' }, by('phone-a'));
    // The flush must reject, so its caller learns of the failure, and must still keep the view for
    // the next flush.
    await expect(tally.flush()).rejects.toThrow('database away');
    failing = false;
    // Deliberately not awaited: the two counts below run before this write can finish. If a
    // finished write cleared the whole memory, they would be lost.
    const writing = tally.flush();
    // Counted while the write is under way: left for the next.
    tally.count({ product: p2, event: 'view' }, by('phone-a'));
    tally.count({ store: storeId, event: 'visit', via: 'link' }, by('phone-b'));
    await writing;
    await tally.flush();
    // Exactly 1 shows both halves: the view survived the failed flush, and the later ones did not
    // write it twice.
    expect(numbers(await productDay(p1), ['views'])).toEqual({ views: 1 });
    expect(numbers(await productDay(p2), ['views'])).toEqual({ views: 1 });
    expect(numbers(await storeDay(), ['visits_link', 'product_views'])).toEqual({
      visits_link: 1,
      product_views: 2,
    });
  });

  test('a burst written in several transactions, one failing, counts each thing once', async () => {
    const by = (device: string) => ({ device, address: '198.51.100.4', bearer: undefined });
    let txs = 0;
    const flaky: Db = {
      ...db,
      // Fails the second transaction alone; those before and after it go through.
      tx: (fn) => (++txs === 2 ? Promise.reject(new Error('database away')) : db.tx(fn)),
    };
    const tally = createTally(flaky, svc.services.sessions, {
      timeZone: 'Asia/Kolkata',
      now: () => time,
      limits: { perTransaction: 1 },
    });
    // With one thing to a transaction, these three views need three of them.
    for (const device of ['phone-a', 'phone-b', 'phone-c']) {
      tally.count({ product: p1, event: 'view' }, by(device));
    }
    await expect(tally.flush()).rejects.toThrow('database away');
    // The first transaction stays written. The flush stops at the failed second one: had it gone
    // on to the third phone, this would be 2.
    expect(numbers(await productDay(p1), ['views'])).toEqual({ views: 1 });
    await tally.flush();
    expect(numbers(await productDay(p1), ['views'])).toEqual({ views: 3 });
    // Two transactions in the first flush and two in the second, which writes the two remaining
    // views and does not repeat the first.
    expect(txs).toBe(4);
  });

  // The table is built while the tests are being collected, before `beforeEach` has made a store,
  // so 'STORE' holds the place of its id. The download case names a real store on purpose: that
  // event needs a product, and a store does not make up for it.
  test.each([
    ['an unknown event', [['Event', 'like']]],
    [
      'a visit without its road',
      [
        ['Event', 'visit'],
        ['BusinessId', 'STORE'],
      ],
    ],
    [
      'a visit by an unknown road',
      [
        ['Event', 'visit'],
        ['BusinessId', 'STORE'],
        ['Via', 'ad'],
      ],
    ],
    [
      'a download of no product',
      [
        ['Event', 'download'],
        ['BusinessId', 'STORE'],
      ],
    ],
    [
      'a tap on an id of the wrong shape',
      [
        ['Event', 'call'],
        ['ProductId', '1 OR 1=1'],
      ],
    ],
  ] as [string, Part[]][])('"Tally" refuses %s and counts nothing', async (_, parts) => {
    const filled = parts.map(([n, v]) => [n, v === 'STORE' ? storeId : v] as Part);
    expect(await tell(filled, 'phone-a')).toBe('false');
    await flush();
    // No row at all, rather than a row of zeros: a refused request returns before anything is
    // handed to the tally.
    expect(await storeDay()).toBeUndefined();
  });

  test('a search counts the stores it showed, a kept answer as much as a fresh one', async () => {
    const [grocery] = await addBusinessCategories(db, ['Grocery']);
    const [a, b] = await addStores(svc.services, [
      { sansarId: 'mumbai-fresh', name: 'Mumbai Fresh', categoryId: grocery, ...MUMBAI },
      { sansarId: 'fresh-corner', name: 'Fresh Corner', categoryId: grocery, ...MUMBAI },
    ]);
    // The searches differ only in `DeviceId`, so that field must not decide which kept answer is
    // served. The city is sent in lower case with a space after it, while the search is recorded
    // under "Mumbai".
    const search = (device: string) =>
      svc.post(
        'Customer',
        [
          ['flag', 'SearchStore'],
          ['txtBusinessName', 'fresh'],
          ['CategoryList', grocery!],
          ['txtCountry', 'India'],
          ['txtState', 'Maharashtra'],
          ['txtPinCode', ''],
          ['txtCity', 'mumbai '],
          ['txtAddress', ''],
          ['DeviceId', device],
        ],
        from('198.51.100.8'),
      );
    expect((await search('phone-a')).headers.get('X-Answer-Cache')).toBe('miss');
    // No stores are looked up anew for a kept answer, yet the stores in it must still be counted
    // as shown to this phone.
    expect((await search('phone-b')).headers.get('X-Answer-Cache')).toBe('hit');
    expect((await search('phone-a')).headers.get('X-Answer-Cache')).toBe('hit');
    await flush();
    for (const id of [a!, b!]) {
      // Three searches make 2, for phone-a and phone-b: the repeat by phone-a counts no more. The
      // text joins the category's name, the words searched for and the city.
      expect(
        await db.get('SELECT search, shown FROM search_days WHERE store_id = ?', [id]),
      ).toEqual({ search: 'Grocery · fresh · Mumbai', shown: 2 });
      const day = await db.get<{ search_shown: number }>(
        'SELECT search_shown FROM store_days WHERE store_id = ?',
        [id],
      );
      expect(Number(day?.search_shown)).toBe(2);
    }
  });
});

/**
 * Declared below its use, which works because the test body reads it only when it runs, after the
 * module has loaded. Reading it directly in the `describe` callback would throw, as that runs
 * during loading.
 */
const MUMBAI = { country: 'India', state: 'Maharashtra', city: 'Mumbai' };
