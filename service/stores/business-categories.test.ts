/*
 * Posts the category drop-down request to a running service on each dialect, both as a customer
 * and as an owner. Each test starts its own service, so the categories one test adds can't reach
 * the other.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { addBusinessCategories } from './testing.ts';

const forCustomer: Part[] = [
  ['flag', 'GetBusinessCategory'],
  ['User', 'Customer'],
];
/**
 * Leaving `User` out is what makes this the owner's request: the operation looks only for the
 * value "Customer".
 */
const forOwner: Part[] = [['flag', 'GetBusinessCategory']];

describe.each(dialects)('GetBusinessCategory on %s', (dialect) => {
  let svc: TestService;
  beforeEach(async () => (svc = await startService({ dialect })));
  afterEach(() => svc.close());

  test('without categories: "false" for customers, the prompt alone for owners', async () => {
    expect((await svc.post('Service1', forCustomer)).text).toBe('false');
    expect((await svc.post('Service1', forOwner)).text).toBe(
      '<option value="0">-Select Business Category-</option>',
    );
  });

  test.each([
    ['customers', forCustomer, 'All Categories'],
    ['owners', forOwner, '-Select Business Category-'],
  ])('for %s: the first entry, then the categories in order', async (_, parts, first) => {
    // Grocery before Bakery shows that the order isn't alphabetical, and the `&`, `<` and `>` in
    // the second name must come back escaped.
    const [grocery, bakery] = await addBusinessCategories(svc.services.db, [
      'Grocery',
      'Bakery & <Cakes>',
    ]);
    const r = await svc.post('Service1', parts);
    expect(r.type).toMatch(/^text\/html/);
    expect(r.text).toBe(
      `<option value="0">${first}</option>` +
        `<option value="${grocery}">Grocery</option>` +
        `<option value="${bakery}">Bakery &amp; &lt;Cakes&gt;</option>`,
    );
  });
});
