/*
 * Posts the two basket requests to a running service on each dialect and checks the plain-text
 * answers, reading the order counter straight from the database. The client address is whatever
 * `X-Forwarded-For` says, because the service is started to trust the local proxy, so one test can
 * play several clients. The limiter's rows are cleared before each test; otherwise orders sent
 * from the default address would use up a later test's allowance.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { addStore } from '../catalogue/testing.ts';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { ORDERS_LIMIT } from './basket.ts';

describe.each(dialects)("the basket's operations on %s", (dialect) => {
  let svc: TestService;
  let time = 1_750_000_000_000;

  const ask = async (flag: string, businessId: string, from = '198.51.100.7') => {
    const r = await svc.post(
      'Customer',
      [
        ['flag', flag],
        ['BusinessId', businessId],
      ],
      { 'X-Forwarded-For': from },
    );
    // An answer other than 200 comes back as its status number, so a busy answer compares as 503.
    return r.status === 200 ? r.text : r.status;
  };
  const ordersSent = async (id: string) =>
    Number(
      (await svc.services.db.get<{ n: number | string }>(
        'SELECT orders_sent AS n FROM stores WHERE id = ?',
        [id],
      ))!.n,
    );

  beforeAll(async () => {
    svc = await startService({
      dialect,
      // Each reading moves the clock one second; the ten-minute limit window spans 600 of them.
      now: () => (time += 1000),
      env: { TRUST_PROXY: '127.0.0.1' },
    });
  });
  afterAll(() => svc.close());
  beforeEach(async () => {
    await svc.services.db.run('DELETE FROM rate_limits');
  });

  describe('GetBasketStore', () => {
    // The leading 0 of "098200 11111" gives way to the country code 91. "1234" gives no
    // international number but can still be dialled, and blanks trim to no phone at all.
    test.each([
      ['a mobile number', '098200 11111', '919820011111', 'tel:+919820011111'],
      ['a landline with its code', '(022) 2640 1234', '912226401234', 'tel:+912226401234'],
      ['a number too short for WhatsApp', '1234', '', 'tel:1234'],
      ['no number', '  ', '', ''],
    ])('with %s', async (_, phone, whatsapp, call) => {
      const id = await addStore(svc.services.db, {
        sansarId: 'Corner 1',
        name: 'Corner <Shop>',
        phone,
        email: ' shop@example.com ',
      });
      await svc.services.db.run('UPDATE stores SET upi_id = ? WHERE id = ?', ['corner@okaxis', id]);
      expect(JSON.parse(String(await ask('GetBasketStore', id)))).toEqual({
        Name: 'Corner <Shop>',
        SansarId: 'Corner 1',
        WhatsApp: whatsapp,
        Call: call,
        Email: 'shop@example.com',
        Upi: 'corner@okaxis',
      });
      // The next row adds a store with the same Bazolt Id.
      await svc.services.db.run('DELETE FROM stores WHERE id = ?', [id]);
    });

    test('an inactive store, an unknown id or no id at all: "false"', async () => {
      const off = await addStore(svc.services.db, { active: false, phone: '9820011111' });
      expect(await ask('GetBasketStore', off)).toBe('false');
      expect(await ask('GetBasketStore', 'f'.repeat(32))).toBe('false');
      expect(await ask('GetBasketStore', "' OR 1=1 --")).toBe('false');
    });
  });

  describe('OrderSent', () => {
    test('counts each order of an active store, and nothing else', async () => {
      const id = await addStore(svc.services.db);
      const off = await addStore(svc.services.db, { active: false });
      // Sent together, so an increment lost between two concurrent requests would leave the count
      // below 5.
      const answers = await Promise.all(
        Array.from({ length: 5 }, (_, i) => ask('OrderSent', id, `198.51.100.${i + 1}`)),
      );
      expect(answers).toEqual(Array(5).fill('true'));
      expect(await ordersSent(id)).toBe(5);
      expect(await ask('OrderSent', off)).toBe('false');
      expect(await ordersSent(off)).toBe(0);
      expect(await ask('OrderSent', 'nope')).toBe('false');
    });

    test('one client past its limit is told to wait, and its orders stop counting', async () => {
      const id = await addStore(svc.services.db);
      for (let i = 0; i < ORDERS_LIMIT; i++) expect(await ask('OrderSent', id)).toBe('true');
      expect(await ask('OrderSent', id)).toBe(503);
      // The limiter is asked before the count goes up, so request 31 throws and the count stays at
      // 30.
      expect(await ordersSent(id)).toBe(ORDERS_LIMIT);
      // Another client is counted as before.
      expect(await ask('OrderSent', id, '203.0.113.9')).toBe('true');
      expect(await ordersSent(id)).toBe(ORDERS_LIMIT + 1);
    });
  });
});
