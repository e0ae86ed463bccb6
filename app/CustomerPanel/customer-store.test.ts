// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { read, write } from '../core/state.ts';
import { BUSY_NOTICE } from '../core/page-view.ts';
import {
  FAVOURITE_CHANGES_LIMIT,
  FAVOURITE_CHANGES_WINDOW_MS,
} from '../../service/customers/favourites.ts';
import { fakeBridge, screenTest } from '../testing/screen-test.ts';

const STORE = 'CustomerPanel/customer-store';

const t = screenTest({ demo: true });
const { $, click, ready, sentWith, address, wait } = t;
const goBack = () => click('.bz-bottom-button');
let businessId: string;

// The demo store's BusinessId is asked of the service through the same EnterSanSar request the
// entry form sends, with an empty password, so no internal id is written into the tests.
beforeAll(async () => {
  businessId = await t.service.answer('Customer', [
    ['flag', 'EnterSanSar'],
    ['txtSansarId', 'freshmart'],
    ['txtSanSarPswd', ''],
  ]);
});

// Each test gets its own random DeviceId because favourites are kept per device: with a shared
// one, a store added in one test would already be there in the next, and the first "added" message
// would not come.
beforeEach(() => {
  write('Cust_BusinessId', businessId);
  write('DeviceId', `store-front-${Math.random().toString(36).slice(2)}`);
});

describe('the store front', () => {
  test('stays busy until the store answers, then shows it with its buttons', async () => {
    await t.mount(`${STORE}?flag=home`);
    // Checked straight after mounting, before the store's answer is awaited: the overlay must show
    // while main, and the buttons in it, stays hidden.
    expect($('#loading')!.hidden).toBe(false);
    expect($('#main')!.hidden).toBe(true);
    await ready(STORE);
    expect($('#cust_store #sansarid')!.textContent).toBe('freshmart');
    expect([...$('#main')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Enter In Store',
      'Add Favourite',
      'Remove Favourite',
      'View Offer',
      'Share Store',
    ]);
    expect(sentWith('GetCustomerStore')).toEqual([
      [
        ['flag', 'GetCustomerStore'],
        ['BusinessId', businessId],
      ],
    ]);
  });

  // The flag is compared exactly, so "Search" with a capital counts as no search and leads home.
  // Mounting with `from` puts Contact in the history, which is where the one matching case,
  // "search", returns.
  test.each([
    ['?flag=search', 'Contact'],
    ['?flag=Search', 'home'],
    ['?flag=home', 'home'],
    ['', 'home'],
  ])('opened with %j, "Go Back" leads to %s', async (query, target) => {
    await t.mount(`${STORE}${query}`, { from: 'Contact' });
    await ready(STORE);
    goBack();
    await wait(() => expect(address()).toBe(target));
  });

  test('"Share Store" shares the store link with its name; copied, the customer is told', async () => {
    const shared: string[] = [];
    const bridge = fakeBridge({ deviceId: 'test-device', pushReg: '' });
    // The bridge reports "copied", as where there is no share sheet. That outcome makes the screen
    // show its own dialog, and the recorded text shows what was handed over: the name from the
    // store's heading, then the link.
    bridge.share = (text) => {
      shared.push(text);
      return Promise.resolve('copied');
    };
    await t.mount(STORE, { bridge });
    await ready(STORE);
    click('[data-action="ShareStore"]');
    await t.waitForDialog('Link copied: paste it to share the store.');
    t.dismiss();
    expect(shared).toEqual([`Fresh Mart on Bazolt: ${location.origin}/s/freshmart`]);
  });

  test('favourites: each answer has its message, and the screen waits for it to be closed', async () => {
    await t.mount(STORE);
    await ready(STORE);
    // The order of the pairs matters, since each step meets what the one before left at the
    // service: the first insert adds the store, the second finds it there, the first removal takes
    // it out and the second finds nothing to remove.
    for (const [action, message] of [
      ['InsertFavStore', 'Store added to Favourite List'],
      ['InsertFavStore', 'Already Exists In Fav List'],
      ['RemoveFavStore', 'Store removed from your favourite list'],
      ['RemoveFavStore', 'Store does not exist in your favourite list'],
    ]) {
      click(`[data-action="${action}"]`);
      await t.waitForDialog(message);
      // The handler awaits the notice before it ends the busy state, so main stays hidden while
      // the dialog is open and comes back only after it is dismissed.
      expect($('#main')!.hidden).toBe(true);
      t.dismiss();
      await wait(() => expect($('#main')!.hidden).toBe(false));
    }
    expect(sentWith('InsertFavStore')[0]).toEqual([
      ['flag', 'InsertFavStore'],
      ['SanSarId', 'freshmart'],
      ['DeviceId', read('DeviceId')],
    ]);
  });

  test('a favourite change past the limit of its network says the service is busy, not "Already Exists"', async () => {
    const { limiter } = t.service.services;
    // This phone's address has changed favourites as often as it may lately.
    const key = 'fav:127.0.0.1';
    // Uses up the allowance: the loop runs until the limiter refuses a hit, so the request sent by
    // the click below is already over the limit.
    while (await limiter.hit(key, FAVOURITE_CHANGES_LIMIT, FAVOURITE_CHANGES_WINDOW_MS));
    try {
      await t.mount(STORE);
      await ready(STORE);
      click('[data-action="InsertFavStore"]');
      await wait(() => expect($('#loading')!.classList.contains('bz-offline')).toBe(true));
      expect(t.texts('#loading strong, #loading span')).toEqual([
        BUSY_NOTICE,
        'Wait a moment, then try again.',
      ]);
      // The refusal must appear in the busy area. A notice here would mean the handler had taken
      // it for an ordinary answer and shown the "already a favourite" text.
      expect(t.notices()).toEqual([]);
    } finally {
      // The limiter belongs to the service that all tests here share, so the spent allowance is
      // given back even when an expectation fails. Otherwise the next test's favourite request
      // would be refused too.
      await limiter.reset(key);
    }
  });

  test('"View Offer" opens the offer by the Bazolt Id; its "Go Back" returns without flag', async () => {
    await t.mount(`${STORE}?flag=search`);
    await ready(STORE);
    click('[data-action="Offers"]');
    await ready('CustomerPanel/customer-offer');
    expect(address()).toBe('CustomerPanel/customer-offer?SansarId=freshmart');
    expect(sentWith('CustomerOffer')).toEqual([
      [
        ['flag', 'CustomerOffer'],
        ['SansarId', 'freshmart'],
      ],
    ]);
    goBack();
    // The whole address is compared: flag=search is gone after the detour through the offer, so a
    // further "Go Back" from this store front would lead home and not to the search result.
    await wait(() => expect(address()).toBe(STORE));
  });

  test('a store front without a Bazolt Id sends the empty text for it', async () => {
    // An id the service does not know brings a fragment without a sansarid element, so the screen
    // falls back to the empty text for it. Any answer but the one for success shows the refused
    // message, hence "Already Exists" below.
    write('Cust_BusinessId', 'no-such-store');
    await t.mount(STORE);
    await ready(STORE);
    expect($('#sansarid')).toBeNull();
    click('[data-action="InsertFavStore"]');
    await t.waitForDialog('Already Exists In Fav List');
    t.dismiss();
    expect(sentWith('InsertFavStore')[0]?.[1]).toEqual(['SanSarId', '']);
    click('[data-action="Offers"]');
    await wait(() => expect(address()).toBe('CustomerPanel/customer-offer?SansarId='));
  });
});

describe('the display choice and the serial listing', () => {
  test('the display choice hides main_ while it waits, and leads both ways', async () => {
    await t.mount('CustomerPanel/customer-store_display');
    // This screen's content sits in main_ rather than main, so the load has to name it as the area
    // to hide and show again.
    expect($('#main_')!.hidden).toBe(true);
    await ready('CustomerPanel/customer-store_display');
    expect(sentWith('GetCustomerStore')).toEqual([
      [
        ['flag', 'GetCustomerStore'],
        ['ShortDetail', 'ShortDetail'],
        ['BusinessId', businessId],
      ],
    ]);
    click('[data-action="SerialWise"]');
    await ready('CustomerPanel/customer-serial');
    expect($('#serial_store table.f-table')).not.toBeNull();
    goBack();
    await ready('CustomerPanel/customer-store_display');
    click('[data-action="CategoryWise"]');
    await ready('CustomerPanel/customer-store_category');
    expect($('#catgrid .f-grid')).not.toBeNull();
  });
});
