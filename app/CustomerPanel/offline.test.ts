// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import { OFFLINE_NOTICE } from '../core/page-view.ts';
import { DEMO_FACTS, screenTest } from '../testing/screen-test.ts';
import { SIGNED_OUT } from '../hub/hub-actions.ts';

const STORE = 'CustomerPanel/customer-store';
const PRODUCT = 'CustomerPanel/customer-store_product';

const t = screenTest({ demo: true });
const { $, ready, wait, text } = t;
let freshmart: string;
let techzone: string;
/**
 * Holds the real fetch while a test is offline and is undefined otherwise, which is how the
 * helpers below know whether there is anything to restore.
 */
let online: typeof fetch | undefined;

/** The network gone: every request fails in transport, as with the phone in flight mode. */
function goOffline(): void {
  // Call this once per outage. A second call would store the failing fetch as the real one, and
  // nothing could bring the network back.
  online = globalThis.fetch;
  globalThis.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
}

function goOnline(): void {
  if (online) globalThis.fetch = online;
  online = undefined;
  // Putting fetch back is not noticed by itself. This event is what tells the page that the
  // network has returned, so the screen can load afresh.
  window.dispatchEvent(new Event('online'));
}

const entry = (id: string) =>
  t.service.answer('Customer', [
    ['flag', 'EnterSanSar'],
    ['txtSansarId', id],
    ['txtSanSarPswd', ''],
  ]);

beforeAll(async () => {
  freshmart = await entry('freshmart');
  techzone = await entry('techzone');
});
// For tests that end offline, or fail while they are. It restores fetch without the online event,
// so no screen still mounted is set loading between tests.
afterEach(() => {
  if (online) globalThis.fetch = online;
  online = undefined;
});

const offlineLine = () => $('.bz-offline-line')?.textContent;

describe('browsing without a network', () => {
  test('a visited store front and product show as seen, with the offline line; back online, fresh', async () => {
    t.seed({ Cust_BusinessId: freshmart, DeviceId: 'offline-device' });
    await t.mount(STORE);
    await ready(STORE);
    expect(offlineLine()).toBeUndefined();
    const seen = $('#cust_store')!.innerHTML;
    // The answer is the whole listing as HTML. The pattern below takes the first ProductId in it,
    // stopping at an ampersand or a closing quote, so no product id has to be written down here.
    const productHref = await t.service.answer('Customer', [
      ['flag', 'GetSerialStoreList'],
      ['BusinessId', freshmart],
    ]);
    const productId = /ProductId=([^&"]+)/.exec(productHref)![1]!;
    // The product is opened once with the network there, since only what has been seen can be
    // shown later. The same address is used again offline.
    await t.mount(`${PRODUCT}?ProductId=${productId}&CategoryId=`);
    await ready(PRODUCT);
    const product = text('#editapplist h1');

    goOffline();
    await t.mount(STORE);
    await ready(STORE);
    // Compared as markup, not just text: the offline store front must be the very fragment that
    // was seen.
    expect($('#cust_store')!.innerHTML).toBe(seen);
    expect(offlineLine()).toMatch(/^offline — showing what you saw on \d{1,2} \w{3} \d{4}$/);
    expect($('.bz-offline-line')!.getAttribute('role')).toBe('status');
    await t.mount(`${PRODUCT}?ProductId=${productId}&CategoryId=`);
    await ready(PRODUCT);
    expect(text('#editapplist h1')).toBe(product);
    expect(offlineLine()).toMatch(/^offline — /);

    goOnline();
    await wait(() => expect(offlineLine()).toBeUndefined());
    await ready(PRODUCT);
    expect(text('#editapplist h1')).toBe(product);
  });

  test('a store never visited says "You are offline" in place of the busy overlay', async () => {
    // No test mounts this store's front before going offline. Its id was fetched straight from the
    // service in beforeAll, which does not count as a visit, so there is nothing to fall back on.
    t.seed({ Cust_BusinessId: techzone });
    goOffline();
    await t.mount(STORE);
    await wait(() => expect($('#loading')!.classList.contains('bz-offline')).toBe(true));
    expect($('#loading')!.hidden).toBe(false);
    expect($('#main')!.hidden).toBe(true);
    expect(text('#loading strong')).toBe(OFFLINE_NOTICE);
    expect(t.notices()).toEqual([]);

    // "Try again" with the network back builds the screen afresh.
    globalThis.fetch = online!;
    // Done by hand instead of through goOnline, whose event could reload the screen by itself.
    // Here the button alone must bring it back.
    online = undefined;
    t.click('#loading [data-frame="reload"]');
    await ready(STORE);
    expect(text('#cust_store #sansarid')).toBe('techzone');
    expect($('.bz-offline')).toBeNull();
  });

  test('home on a fresh phone: each strip says "You are offline", no notice', async () => {
    goOffline();
    await t.mount('home', { state: { DeviceId: 'fresh-offline-device' } });
    // Two parts of home load on their own, so each shows its own offline message with its own "Try
    // again", and neither raises a dialog.
    await wait(() => expect(t.$$('.bz-offline')).toHaveLength(2));
    expect(t.texts('.bz-offline strong')).toEqual([OFFLINE_NOTICE, OFFLINE_NOTICE]);
    expect(t.$$('.bz-offline [data-frame="reload"]')).toHaveLength(2);
    expect(t.notices()).toEqual([]);
  });

  test('an action that shows no busy area is answered with the notice', async () => {
    t.seed({ DeviceId: 'offline-device' });
    await t.mount('home');
    await ready('home');
    // The network goes only after home is complete, so the button exists and the click is the
    // first thing to fail. With no busy area to hold the message, it comes as a dialog.
    goOffline();
    t.click('#BestStore [data-action="EnterSanSar"]');
    expect(await t.waitForDialog()).toBe(OFFLINE_NOTICE);
    t.dismiss();
    expect(t.address()).toBe('home');
  });
});

describe('what an owner saw signed in', () => {
  test("the preview of the owner's protected store is not kept: signed out and offline, its id opens nothing", async () => {
    const { sansarId } = DEMO_FACTS.protectedStore;
    const protectedStore = await t.service.answer('Customer', [
      ['flag', 'EnterSanSar'],
      ['txtSansarId', sansarId],
      ['txtSanSarPswd', DEMO_FACTS.protectedStore.password],
    ]);
    await t.signIn();
    await t.mount('zowner-home');
    await ready('zowner-home');
    // The same action appears on more than one kind of button, so the store's id within data-args
    // picks out the right one.
    t.click(`[data-action="EnterSanSar"][data-args*="${sansarId}"]`);
    await wait(() => expect(t.address()).toBe(`${STORE}?flag=home`));
    await ready(STORE);
    expect(localStorage.getItem('Cust_BusinessId')).toBe(protectedStore);
    const kept = () => Object.keys(localStorage).filter((k) => k.startsWith('bazolt.kept:'));
    // The store front has just been shown in full, yet no entry with the prefix for kept answers
    // may exist. Otherwise the protected store could still be read on this device after signing
    // out.
    expect(kept()).toEqual([]);

    await t.mount('zowner-home');
    await ready('zowner-home');
    t.click('[data-action="signout"]');
    await t.waitForDialog(SIGNED_OUT);
    t.dismiss();
    await wait(() => expect(t.address()).toBe('home'));

    // Emptied so that the last check means something: the id left from the preview would look the
    // same as one written by a new entry.
    localStorage.setItem('Cust_BusinessId', '');
    goOffline();
    await t.mount('home');
    t.type('#txtSansarId', sansarId);
    t.click('[data-action="getstore"]');
    // The number of offline messages is left open, as home's own strips show them too. What counts
    // is that the address stays at home and no store id has been stored.
    await wait(() => expect(t.$$('.bz-offline').length).toBeGreaterThan(0));
    expect(t.address()).toBe('home');
    expect(localStorage.getItem('Cust_BusinessId')).toBe('');
  });
});
