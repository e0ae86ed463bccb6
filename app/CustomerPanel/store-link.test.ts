// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { storeLink, storeLinkAddress } from '../core/store-link.ts';
import { ENTRY_NOTICES } from '../hub/store-entry.ts';
import { DEMO_FACTS, screenTest } from '../testing/screen-test.ts';

const t = screenTest({ demo: true });
const { $, address, wait } = t;
const field = (id: string) => $<HTMLInputElement>(`#${id}`)!;

/**
 * Asks the demo service directly for the id behind a store name, so the expected value is not
 * written into the tests. This call does not show up among the app's sent requests: the test below
 * still counts one `EnterSanSar`.
 */
const businessIdOf = (sansarId: string) =>
  t.service.answer('Customer', [
    ['flag', 'EnterSanSar'],
    ['txtSansarId', sansarId],
    ['txtSanSarPswd', ''],
  ]);

describe('a store link', () => {
  // Both spellings must lead to the same store. The id goes to the service as the link spells it,
  // and the expected business id is looked up once under the lower-case name.
  test.each(['freshmart', 'FreshMart'])(
    'of an open store (%s) enters it and opens its front as from home',
    async (id) => {
      await t.mount(storeLinkAddress(id));
      await wait(() => expect(address()).toBe('CustomerPanel/customer-store?flag=home'));
      expect(localStorage.getItem('Cust_BusinessId')).toBe(await businessIdOf('freshmart'));
      expect(t.sentWith('EnterSanSar')).toEqual([
        [
          ['flag', 'EnterSanSar'],
          ['txtSansarId', id],
          ['txtSanSarPswd', ''],
        ],
      ]);
      // The link's screen gave way: back does not enter the store again.
      expect(history.length).toBe(1);
    },
  );

  test('of a protected store opens the entry screen with its id filled in', async () => {
    await t.mount(storeLinkAddress(DEMO_FACTS.protectedStore.sansarId));
    await wait(() => expect(address()).toBe('CustomerPanel/enter-sansar?SansarId=sweetcrumbs'));
    await t.ready('CustomerPanel/enter-sansar');
    expect(field('txtSansarId').value).toBe('sweetcrumbs');
    expect(field('txtSanSarPswd').value).toBe('');
    // With the id already filled in, the password is all that is left to type, so the focus waits
    // there.
    expect(document.activeElement).toBe(field('txtSanSarPswd'));
    // No business id may be stored yet: opening the entry screen does not count as entering the
    // store.
    expect(localStorage.getItem('Cust_BusinessId')).toBeNull();
  });

  // The empty id is stopped by the screen's own check and sends no entry request; the other two
  // pass that check and get their notices by way of `linkEntry`.
  test.each([
    [DEMO_FACTS.inactiveStore, ENTRY_NOTICES.inactive],
    ['no-such-store', ENTRY_NOTICES.unknown],
    ['', ENTRY_NOTICES.noId],
  ])('of %j shows its notice, then home', async (id, notice) => {
    await t.mount(storeLinkAddress(id));
    await t.waitForDialog(notice);
    t.dismiss();
    await wait(() => expect(address()).toBe('home'));
    expect(localStorage.getItem('Cust_BusinessId')).toBeNull();
  });

  // Mounted without any state, so `DeviceId` is missing and `enter` has to write it before it goes
  // on to the store.
  test('writes the device ids when the app opens on it past the start screen', async () => {
    await t.mount(storeLinkAddress('freshmart'));
    await wait(() => expect(address()).toBe('CustomerPanel/customer-store?flag=home'));
    expect(localStorage.getItem('DeviceId')).toBe('test-device');
  });

  // The addresses are given as functions, so `storeLink` runs inside the test and not while the
  // table is being built.
  test.each([
    ['root-relative', () => '/s/sweetcrumbs'],
    ['absolute', () => storeLink('sweetcrumbs')],
  ])('tapped inside the app (%s) enters the store without reloading', async (_, href) => {
    await t.mount('home', { state: { DeviceId: 'test-device' } });
    await t.ready('home');
    const link = document.createElement('a');
    link.href = href();
    link.textContent = 'Sweet Crumbs';
    // A bare anchor without `data-action`: its address alone has to bring the customer to the
    // store's entry screen.
    $('#xmain')!.append(link);
    link.click();
    await wait(() => expect(address()).toBe('CustomerPanel/enter-sansar?SansarId=sweetcrumbs'));
  });
});
