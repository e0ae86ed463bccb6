/*
 * Drives the "StoreInsights" and "WeeklySummary" operations over HTTP, once per database dialect,
 * and compares their answers with counts put in beforehand. The tests own the clock: the service
 * reads `time` through `now`, so moving `time` decides which calendar day a count or a period
 * falls on. Counts go straight into the service's tally, reach the database on a flush and come
 * back through the operation as one JSON record. The setup gives each test its own service, store,
 * owner session and three products.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { addCategory, addProduct, addStore } from '../catalogue/testing.ts';
import { startSession } from '../owners/sessions.ts';
import { FIGURES, figuresOf, type InsightsRecord } from '../../protocol/insights.ts';

/** 18:00 in India on 24 December 2026. */
const EVENING = Date.UTC(2026, 11, 24, 12, 30);
/**
 * India keeps one UTC offset all year, so a step of 24 hours stays at 18:00 there and moves
 * exactly one calendar day.
 */
const DAY_MS = 24 * 60 * 60 * 1000;

describe.each(dialects)("a store's insights on %s", (dialect) => {
  let svc: TestService;
  let db: Db;
  // `now` closes over this variable, so an assignment moves the running service's clock at its
  // next reading.
  let time = EVENING;
  let storeId: string;
  let token: string;
  let products: string[];

  beforeEach(async () => {
    time = EVENING;
    svc = await startService({ dialect, now: () => time });
    db = svc.services.db;
    storeId = await addStore(db, { sansarId: 'freshmart', name: 'Fresh Mart' });
    // A session belongs to an owner, while `addStore` gives back the store's id, so the owner is
    // read from the store's row.
    const { owner_id } = (await db.get<{ owner_id: string }>(
      'SELECT owner_id FROM stores WHERE id = ?',
      [storeId],
    ))!;
    token = await startSession(db, owner_id, time);
    const category = await addCategory(db, storeId);
    products = [];
    for (const [i, name] of ['Rice', 'Dal', 'Tea'].entries()) {
      products.push(await addProduct(db, storeId, category, { name, code: `P${i}`, position: i }));
    }
  });
  afterEach(() => svc.close());

  const insights = async (days: string) => {
    const r = await svc.post(
      'Service1',
      [
        ['flag', 'StoreInsights'],
        ['businessId', storeId],
        ['Days', days],
      ],
      { Authorization: `Bearer ${token}` },
    );
    // The body is parsed only for a 200, because a refused period answers 400 and has no record to
    // read.
    return {
      status: r.status,
      record: r.status === 200 ? (JSON.parse(r.text) as InsightsRecord) : undefined,
    };
  };
  /** `n` devices did `what`, `daysAgo` days ago. */
  const did = (
    n: number,
    daysAgo: number,
    what: Parameters<TestService['services']['tally']['count']>[0],
  ) => {
    // The tally has to take the day from the clock during `count`, as the clock is put back right
    // after the loop and the flush comes later.
    const at = time;
    time = EVENING - daysAgo * DAY_MS;
    // Device names start at `phone-0` in each call, so two calls with the same thing on the same
    // day would overlap instead of adding up. Each device has an address of its own, which keeps
    // the bound on devices per address out of these figures.
    for (let i = 0; i < n; i++) {
      svc.services.tally.count(what, {
        device: `phone-${i}`,
        address: `198.51.100.${i + 1}`,
        bearer: undefined,
      });
    }
    time = at;
  };

  test('the days of the period, its totals against the period before, the top products and searches', async () => {
    const [rice, dal, tea] = products as [string, string, string];
    did(3, 0, { store: storeId, event: 'visit', via: 'link' });
    did(2, 2, { store: storeId, event: 'visit', via: 'search' });
    did(4, 1, { product: dal, event: 'view' });
    did(2, 1, { product: rice, event: 'view' });
    did(2, 1, { product: rice, event: 'whatsapp' });
    did(1, 1, { product: tea, event: 'view' });
    did(1, 0, { product: tea, event: 'call' });
    did(5, 0, { shown: [storeId], search: 'Grocery · Mumbai' });
    did(1, 3, { shown: [storeId], search: 'Fresh · Mumbai' });
    // Before the period: only in the totals of the period before.
    did(6, 9, { store: storeId, event: 'visit', via: 'typed' });
    // Everything so far is in the database after this, which leaves the store's call below as the
    // one count still in memory when the record is asked for.
    await svc.services.tally.flush();
    // Counted and not yet written: the operation writes it first.
    did(1, 0, { store: storeId, event: 'call' });
    // An order sent from the basket, which the store counts apart.
    const order = await svc.post('Customer', [
      ['flag', 'OrderSent'],
      ['BusinessId', storeId],
    ]);
    expect(order.text).toBe('true');

    // Seven days with today included start at 24 − 6 = 18 December. The period before is 11 to 17
    // December, which holds the visits of nine days ago (15 December).
    const { record } = await insights('7');
    expect(record).toMatchObject({
      store: { name: 'Fresh Mart', sansarId: 'freshmart' },
      days: 7,
      from: '2026-12-18',
      to: '2026-12-24',
      weekly: false,
      ordersSent: 1,
    });
    // Nothing was counted on 18, 19 and 20 December, yet they have rows: the operation fills days
    // without figures with zeros.
    expect(record!.daily.map(([day]) => day)).toEqual([
      '2026-12-18',
      '2026-12-19',
      '2026-12-20',
      '2026-12-21',
      '2026-12-22',
      '2026-12-23',
      '2026-12-24',
    ]);
    expect(record!.daily.every((row) => row.length === FIGURES.length + 1)).toBe(true);
    // Row 6 is 24 December. Its two calls are one on Tea and one on the store's front: a tap on a
    // product counts in the store's figures too, and the same phone may do both.
    const today = figuresOf(record!.daily[6]!);
    expect([today.visits_link, today.calls, today.search_shown]).toEqual([3, 2, 5]);
    expect(figuresOf(record!.daily[4]!).visits_search).toBe(2);
    // Sums over the rows: product views 4 + 2 + 1 = 7, searches 5 + 1 = 6. Typed visits stay 0, as
    // they fall before the period.
    expect(record!.totals).toMatchObject({
      visits_link: 3,
      visits_search: 2,
      visits_typed: 0,
      product_views: 7,
      calls: 2,
      whatsapps: 2,
      search_shown: 6,
    });
    expect(record!.previous).toMatchObject({ visits_typed: 6, product_views: 0 });
    // Ordered by views. Tea has one call, not two, because the call on the store's front belongs
    // to no product.
    expect(record!.products.map((p) => [p.name, p.views, p.calls, p.whatsapps])).toEqual([
      ['Dal', 4, 0, 0],
      ['Rice', 2, 0, 2],
      ['Tea', 1, 1, 0],
    ]);
    expect(record!.searches).toEqual([
      { search: 'Grocery · Mumbai', shown: 5 },
      { search: 'Fresh · Mumbai', shown: 1 },
    ]);

    // Thirty days reach back 29 days to 25 November, so the typed visits of 15 December now count
    // in the totals.
    const month = (await insights('30')).record!;
    expect([month.from, month.daily.length, month.totals.visits_typed]).toEqual([
      '2026-11-25',
      30,
      6,
    ]);
  });

  test('the weekly summary switch shows in the record', async () => {
    const weekly = (value: string) =>
      svc.post(
        'Service1',
        [
          ['flag', 'WeeklySummary'],
          ['Weekly', value],
        ],
        {
          Authorization: `Bearer ${token}`,
        },
      );
    expect((await weekly('on')).text).toBe('true');
    expect((await insights('7')).record!.weekly).toBe(true);
    // Switching on what is already on is answered as done, not refused.
    expect((await weekly('on')).text).toBe('true');
    expect((await weekly('off')).text).toBe('true');
    expect((await insights('7')).record!.weekly).toBe(false);
    expect((await weekly('maybe')).text).toBe('false');
  });

  test('the weekly summary keeps the language of the app that switched it on', async () => {
    const switchOn = (language: string) =>
      svc.post(
        'Service1',
        [
          ['flag', 'WeeklySummary'],
          ['Weekly', 'on'],
        ],
        { Authorization: `Bearer ${token}`, 'Accept-Language': language },
      );
    // Read without a WHERE: one owner switches the summary on here, so a single row is expected.
    const kept = () =>
      db.get<{ since_day: string; language: string }>(
        'SELECT since_day, language FROM summary_owners',
      );
    expect((await switchOn('mr')).text).toBe('true');
    expect(await kept()).toEqual({ since_day: '2026-12-24', language: 'mr' });
    // Switched on again days later from a phone in Hindi: the first week stays, the language
    // follows the phone.
    time += 3 * DAY_MS;
    expect((await switchOn('hi-IN,hi;q=0.9,en;q=0.8')).text).toBe('true');
    expect(await kept()).toEqual({ since_day: '2026-12-24', language: 'hi' });
    // A language the service does not speak is English.
    expect((await switchOn('fr')).text).toBe('true');
    expect(await kept()).toEqual({ since_day: '2026-12-24', language: 'en' });
  });

  // "7.0" is the number 7 but does not read back as the same text, so it is refused like 14, which
  // is a whole number outside the periods offered.
  test.each(['0', '14', '7.0', 'seven', ''])('a period of "%s" days is refused', async (days) => {
    expect((await insights(days)).status).toBe(400);
  });
});
