// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { ENTRY_NOTICES } from './store-entry.ts';
import { DEMO_FACTS, fakeBridge, screenTest } from '../testing/screen-test.ts';
import { WEB_DEVICE_ID_KEY } from '../platform/web.ts';

/**
 * Looks the element up afresh at each call, which matters because screens replace each other and
 * some reuse an id. The cast hides null: a missing element shows up as a TypeError where it is
 * used.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
/**
 * The ids on a strip's tiles, in document order. A strip that still says "Loading", or that has
 * only its "No ... Available" text, gives an empty list.
 */
const stripIds = (id: string) =>
  [...$(id).querySelectorAll('.f-tile-id')].map((el) => el.textContent ?? '');

describe('on the demo set', () => {
  const t = screenTest({ demo: true });
  const { address } = t;
  // Keeps only the store entries among the requests sent. The first part of a request is its
  // `flag` pair, so `parts[0]![1]` is the name of the operation.
  const entryRequests = () => t.sent().filter((r) => r.parts[0]![1] === 'EnterSanSar');

  /** Home for a device with the demo favourites, once both strips are in. */
  async function homeWithStrips() {
    // Both strips must have tiles before the requests are cleared. Otherwise a late strip request
    // could land in `t.sent()` and break the tests that expect an exact list, or none at all.
    const app = await t.mount('home', { state: { DeviceId: DEMO_FACTS.deviceId } });
    await vi.waitFor(() => {
      expect(stripIds('BestStore').length).toBeGreaterThan(0);
      expect(stripIds('FavList').length).toBeGreaterThan(0);
    });
    t.service.clear();
    return app;
  }

  // Sets the field's value without an input event and presses GO. It does not wait for the entry
  // to finish, so each caller waits for the notice or address it expects.
  async function goWith(id: string): Promise<void> {
    $<HTMLInputElement>('txtSansarId').value = id;
    t.click('[data-action="getstore"]');
  }

  describe('the start screen', () => {
    test('shows the brand, writes the phone ids and puts home in its place', async () => {
      const before = history.length;
      await t.mount('', { bridge: fakeBridge({ deviceId: 'phone-7', pushReg: 'push-7' }) });
      // Whatever else it draws, the start screen has no frame and no controls.
      expect(t.app.root.querySelector('h1')?.textContent).toBe('Bazolt');
      await vi.waitFor(() => expect(address()).toBe('home'));
      // An unchanged history length shows that home replaced the start screen instead of being
      // added after it, so going back does not lead to the start screen again.
      expect(history.length).toBe(before);
      expect(localStorage.getItem('DeviceId')).toBe('phone-7');
      expect(localStorage.getItem('DeviceReg')).toBe('push-7');
    });

    test('draws icon, title, line and two illustrations, and nothing to press', async () => {
      // A phone that never answers keeps the start screen up to be looked at.
      const bridge = fakeBridge({ deviceId: 'x', pushReg: '' });
      // Must be set before mounting. The promise never settles, so the start screen cannot move on
      // to home while it is being looked at.
      bridge.deviceIds = () => new Promise(() => {});
      await t.mount('', { bridge });
      const root = t.app.root;
      expect(root.querySelector('.bz-start-title')?.textContent).toBe('Bazolt');
      expect(root.textContent).toContain('A complete solution for your E-Business');
      expect(root.querySelectorAll('img')).toHaveLength(1);
      expect(root.querySelectorAll('svg')).toHaveLength(2);
      // The selector covers links, fields and frame parts as well as buttons, so adding any of
      // these to the start screen fails here.
      expect(root.querySelectorAll('button, a, input, header, footer, nav')).toHaveLength(0);
    });

    test.each([
      ['no push id', { deviceId: 'phone-8', pushReg: '' }, {}, ['phone-8', '']],
      [
        'a failing phone, ids kept',
        new Error('plugin'),
        { DeviceId: 'old', DeviceReg: 'r' },
        ['old', 'r'],
      ],
    ])('with %s', async (_case, ids, stored, [deviceId, reg]) => {
      // Stored before mounting, as if left by an earlier start. In the failing case these values
      // must survive, while in the first case nothing is stored and the ids come from the phone.
      for (const [key, value] of Object.entries(stored)) localStorage.setItem(key, value);
      await t.mount('', { bridge: fakeBridge(ids) });
      await vi.waitFor(() => expect(address()).toBe('home'));
      // `getItem` gives null for a key that was never written, so the expected empty string in the
      // first case proves that the missing push id was stored as empty.
      expect([localStorage.getItem('DeviceId'), localStorage.getItem('DeviceReg')]).toEqual([
        deviceId,
        reg,
      ]);
    });

    test('a failing phone on a new device gets a generated id, the same every start', async () => {
      await t.mount('', { bridge: fakeBridge(new Error('plugin')) });
      await vi.waitFor(() => expect(address()).toBe('home'));
      const generated = localStorage.getItem('DeviceId');
      // 32 lowercase hex digits, with no dashes. The same value has to be under
      // `WEB_DEVICE_ID_KEY` too, the key the web platform code exports for its device id.
      expect(generated).toMatch(/^[0-9a-f]{32}$/);
      expect(localStorage.getItem(WEB_DEVICE_ID_KEY)).toBe(generated);
      expect(localStorage.getItem('DeviceReg')).toBe('');
    });
  });

  describe('home', () => {
    test('is laid out top to bottom, without a menu, strips loading', async () => {
      // Only the device id is set and the strips are not waited for: the checks below describe the
      // screen as it stands right after mounting, before any answer has been drawn.
      localStorage.setItem('DeviceId', DEMO_FACTS.deviceId);
      await t.mount('home');
      const root = t.app.root;
      expect(root.querySelector('.bz-brand')?.textContent).toBe('Bazolt');
      expect(root.querySelector('#bz-menu-button')).toBeNull();
      const owner = root.querySelector('[data-action="ownerHome"]')!;
      // `textContent` does not collapse white space, so the two spaces after the slash are part of
      // what is compared.
      expect([...owner.children].map((c) => c.textContent)).toEqual([
        'Create /  Edit',
        'Your Store',
      ]);
      // The overlay for the whole page already carries its text while hidden. It is separate from
      // the "Loading" inside each strip, so loading strips leave the rest of home usable.
      expect($('xloading').hidden).toBe(true);
      expect($('xloading').textContent).toBe('Loading');
      expect($('xmain').hidden).toBe(false);
      const links = [...$('xmain').querySelectorAll('a')].map((a) => [
        a.textContent,
        a.getAttribute('href'),
      ]);
      expect(links).toEqual([
        ['What is Bazolt Id?', '#CustomerPanel/customertraining'],
        ['Search for Bazolt Id', '#CustomerPanel/search-sansar'],
      ]);
      expect($<HTMLInputElement>('txtSansarId').placeholder).toBe('Enter Bazolt Id');
      expect(root.querySelector('[data-action="getstore"]')?.textContent).toBe('GO');
      // Each heading must be followed directly by its strip. An element put between the two
      // changes the id found here, even if the page looks the same.
      expect([...root.querySelectorAll('h2')].map((h) => h.nextElementSibling?.id)).toEqual([
        'BestStore',
        'FavList',
      ]);
      expect([...root.querySelectorAll('h2')].map((h) => h.textContent)).toEqual([
        'View Best Stores',
        'Your Favourite Stores',
      ]);
      // Both strips wait with their own "Loading" while both requests are out at once.
      expect([$('BestStore').textContent, $('FavList').textContent]).toEqual([
        'Loading',
        'Loading',
      ]);
      // Compares the complete list, so it fixes the order (best stores first, then favourites) and
      // also shows that opening home sends nothing else, such as a sign-up.
      expect(t.sent()).toEqual([
        {
          endpoint: 'Customer',
          parts: [
            ['flag', 'GetBestStore_EnterSanSarHome'],
            ['deviceid_', DEMO_FACTS.deviceId],
          ],
        },
        {
          endpoint: 'Customer',
          parts: [
            ['flag', 'GetFavList_EnterSanSarHome'],
            ['deviceid_', DEMO_FACTS.deviceId],
          ],
        },
      ]);
      expect(root.querySelector('.bz-bottom-button')?.textContent).toBe('Disclaimer');
    });

    test('fills the strips with the best stores and the device favourites', async () => {
      await homeWithStrips();
      // Both sides are sorted because the order of favourites is not part of the rule. The facts
      // are copied first, since `sort` changes an array in place and other tests share them.
      expect(stripIds('FavList').sort()).toEqual([...DEMO_FACTS.favourites].sort());
      expect(stripIds('BestStore')).toContain(DEMO_FACTS.stores.freshmart);
      expect(stripIds('BestStore')).not.toContain(DEMO_FACTS.inactiveStore);
    });

    test('a device that never got an id asks as "null" and has no favourites', async () => {
      // With no `DeviceId` in storage the request still goes out, carrying the text "null" instead
      // of leaving the field out or empty.
      await t.mount('home');
      await vi.waitFor(() => expect($('FavList').textContent).toBe('No Fav List Available'));
      expect(t.sent().map((r) => r.parts[1])).toEqual([
        ['deviceid_', 'null'],
        ['deviceid_', 'null'],
      ]);
      // The best stores do not depend on the device being known: they fill even though the
      // favourites come back empty.
      await vi.waitFor(() => expect(stripIds('BestStore').length).toBeGreaterThan(0));
    });

    test.each([
      ['the owner card', '[data-action="ownerHome"]', 'zowner-home'],
      ['the bottom bar', '.bz-bottom-button', 'disclaimer'],
    ])('%s opens its screen', async (_case, selector, target) => {
      await t.mount('home');
      t.app.root.querySelector<HTMLElement>(selector)!.click();
      await vi.waitFor(() => expect(address()).toBe(target));
    });

    test('the hardware back button ends the app at once', async () => {
      await t.mount('home');
      t.app.bridge.pressBack(true);
      expect(t.app.bridge.exits).toBe(1);
      // No dialog may be up: leaving from home happens without a question.
      expect(t.shown()).toBeUndefined();
    });
  });

  describe('quick entry ("GO")', () => {
    test('without an id: the notice, the focus on the field, nothing sent', async () => {
      await homeWithStrips();
      await goWith('');
      await t.waitForDialog(ENTRY_NOTICES.noId);
      t.dismiss();
      // The focus moves only after the notice is dismissed, hence the wait after `dismiss`.
      await vi.waitFor(() => expect(document.activeElement?.id).toBe('txtSansarId'));
      // An empty id is caught in the app. Compare the id of blanks further down, which does reach
      // the service.
      expect(t.sent()).toEqual([]);
    });

    test('a protected store: busy, the notice, then the entry screen with empty fields', async () => {
      await homeWithStrips();
      await goWith(DEMO_FACTS.protectedStore.sansarId);
      // Read right after the click, before the service's answer is waited for: the overlay
      // replaces the card as soon as the entry starts.
      expect([$('xloading').hidden, $('xmain').hidden]).toEqual([false, true]);
      await t.waitForDialog(ENTRY_NOTICES.protectedStore);
      // The overlay stays up behind this notice because the app is about to leave home. For the
      // refusals that stay on home, the card is back before the notice shows.
      expect($('xloading').hidden).toBe(false);
      t.dismiss();
      await vi.waitFor(() => expect(address()).toBe('CustomerPanel/enter-sansar'));
      // This is the entry screen's field, which has the same id as the one on home. The id typed
      // on home is not carried over.
      expect($<HTMLInputElement>('txtSansarId').value).toBe('');
      expect($<HTMLInputElement>('txtSanSarPswd').value).toBe('');
      // Quick entry has no password field, so it sends an empty password; the service's answer to
      // that is what reveals a protected store.
      expect(entryRequests()[0]!.parts).toEqual([
        ['flag', 'EnterSanSar'],
        ['txtSansarId', DEMO_FACTS.protectedStore.sansarId],
        ['txtSanSarPswd', ''],
      ]);
    });

    test.each([
      ['an inactive store', DEMO_FACTS.inactiveStore, ENTRY_NOTICES.inactive],
      ['an unknown id', 'nosuchstore', ENTRY_NOTICES.unknown],
      ['an id of blanks, sent as typed', '   ', ENTRY_NOTICES.unknown],
    ])('%s: the card comes back, then the notice; home stays', async (_case, id, notice) => {
      await homeWithStrips();
      // A marker for the store entered earlier. A refused entry must leave it alone, or the app
      // would go on with a store the customer never got into.
      localStorage.setItem('Cust_BusinessId', 'before');
      await goWith(id);
      await t.waitForDialog(notice);
      expect([$('xloading').hidden, $('xmain').hidden]).toEqual([true, false]);
      t.dismiss();
      expect(address()).toBe('home');
      expect(localStorage.getItem('Cust_BusinessId')).toBe('before');
      // The id goes out exactly as typed. For the row of blanks this is `'   '`, neither trimmed
      // to nothing nor stopped like an empty field.
      expect(entryRequests().map((r) => r.parts[1])).toEqual([['txtSansarId', id]]);
    });

    test('an open store: its id is kept and the store front opens from home', async () => {
      // Asks the service directly for the same entry, so the test can compare the kept id with the
      // real answer instead of a fixed value.
      const businessId = await t.service.answer('Customer', [
        ['flag', 'EnterSanSar'],
        ['txtSansarId', DEMO_FACTS.stores.freshmart],
        ['txtSanSarPswd', ''],
      ]);
      await homeWithStrips();
      await goWith(DEMO_FACTS.stores.freshmart);
      await vi.waitFor(() => expect(address()).toBe('CustomerPanel/customer-store?flag=home'));
      expect(localStorage.getItem('Cust_BusinessId')).toBe(businessId);
      // Without this check the test could pass on a refusal: if the service answered "false" both
      // times, the stored value and `businessId` would still be equal.
      expect(businessId).not.toMatch(/^(false|InvalidPas|Expired)$/);
    });
  });

  describe('store tiles', () => {
    test('a tile enters its store without the busy overlay', async () => {
      await homeWithStrips();
      // The `t` inside the callback is a tile and hides the test harness of the same name. If no
      // tile has this id, `find` gives undefined and the click below throws.
      const tile = [...$('BestStore').querySelectorAll<HTMLElement>('.f-tile')].find(
        (t) => t.querySelector('.f-tile-id')?.textContent === DEMO_FACTS.stores.techzone,
      )!;
      tile.click();
      // Checked straight after the click, while the entry is still under way; with GO the overlay
      // would be showing at this point.
      expect($('xloading').hidden).toBe(true);
      await vi.waitFor(() => expect(address()).toBe('CustomerPanel/customer-store?flag=home'));
      expect(entryRequests()[0]!.parts).toEqual([
        ['flag', 'EnterSanSar'],
        ['txtSansarId', DEMO_FACTS.stores.techzone],
        ['txtSanSarPswd', ''],
      ]);
      expect(localStorage.getItem('Cust_BusinessId')).toMatch(/\S/);
    });

    // The demo favourites include the protected store, so its tile can really be tapped. The
    // outcome matches GO: the notice, then the entry screen, with the earlier store's id
    // untouched.
    test('a protected favourite is refused like the quick entry, not kept as a store', async () => {
      await homeWithStrips();
      localStorage.setItem('Cust_BusinessId', 'before');
      const tile = [...$('FavList').querySelectorAll<HTMLElement>('.f-tile')].find(
        (t) => t.querySelector('.f-tile-id')?.textContent === DEMO_FACTS.protectedStore.sansarId,
      )!;
      tile.click();
      await t.waitForDialog(ENTRY_NOTICES.protectedStore);
      t.dismiss();
      await vi.waitFor(() => expect(address()).toBe('CustomerPanel/enter-sansar'));
      expect(localStorage.getItem('Cust_BusinessId')).toBe('before');
    });

    test.each([
      [DEMO_FACTS.inactiveStore, ENTRY_NOTICES.inactive],
      ['nosuchstore', ENTRY_NOTICES.unknown],
      ['', ENTRY_NOTICES.noId],
    ])('a tile for "%s" shows its notice and stays', async (id, notice) => {
      const { view } = await homeWithStrips();
      localStorage.setItem('Cust_BusinessId', 'before');
      // Runs the action by name because the strips offer no tile to tap for these ids: an inactive
      // store is left out of the best stores, and the other two belong to no store.
      view.current!.run('EnterSanSar', id, '');
      await t.waitForDialog(notice);
      t.dismiss();
      expect(address()).toBe('home');
      expect(localStorage.getItem('Cust_BusinessId')).toBe('before');
    });
  });

  describe('routing actions', () => {
    test('client on a registered device opens the hub and sends nothing', async () => {
      // This mark alone decides that no sign-up is needed. The mount sets no device id, and still
      // the hub opens without a request.
      localStorage.setItem('IsCustomerRegistered', 'yes');
      await t.mount('home');
      t.service.clear();
      t.app.view.current!.run('client');
      await vi.waitFor(() => expect(address()).toBe('CustomerPanel/customer-home'));
      expect(t.sent()).toEqual([]);
    });

    test.each([
      ['a new device', false],
      ['a device the service knows already', true],
    ])('client registers %s, then opens the hub', async (_case, known) => {
      const deviceId = `device-${known ? 'known' : 'new'}`;
      // Signs the device up beforehand, so that the app's own sign-up meets an id the service
      // already has. Both cases must end the same way, with the hub open and the mark written.
      if (known) {
        await t.service.answer('Service1', [
          ['flag', 'CustomerSignup'],
          ['DeviceReg', ''],
          ['DeviceId', deviceId],
        ]);
      }
      localStorage.setItem('DeviceId', deviceId);
      localStorage.setItem('DeviceReg', 'push-1');
      await t.mount('home');
      // Drops what has been sent so far, so that the list below holds the sign-up alone.
      t.service.clear();
      t.app.view.current!.run('client');
      await vi.waitFor(() => expect(address()).toBe('CustomerPanel/customer-home'));
      // The push id goes along from `DeviceReg`. In the known case it differs from the empty one
      // used in the earlier sign-up, and the service accepts it all the same.
      expect(t.sent()).toEqual([
        {
          endpoint: 'Service1',
          parts: [
            ['flag', 'CustomerSignup'],
            ['DeviceReg', 'push-1'],
            ['DeviceId', deviceId],
          ],
        },
      ]);
      expect(localStorage.getItem('IsCustomerRegistered')).toBe('yes');
    });

    test('client refused: the retry notice, home stays, nothing written', async () => {
      // No device id yet: it goes as "null", which the service refuses.
      await t.mount('home');
      t.app.view.current!.run('client');
      await t.waitForDialog('Dear Customer, please try after sometime..');
      t.dismiss();
      expect(address()).toBe('home');
      // The mark is written only after a successful sign-up. Had it been set here, the next
      // `client` would skip the sign-up and open the hub for a device the service does not know.
      expect(localStorage.getItem('IsCustomerRegistered')).toBeNull();
    });

    test.each([
      [null, 'owner-SelectLogin'],
      ['', 'owner-SelectLogin'],
      ['Yes', 'zowner-home'],
    ])('admin with IsLogin %j opens %s', async (isLogin, target) => {
      // The null row leaves the key out altogether, while the second row stores an empty text.
      // Both count as not logged in, so code that only tests for a missing key would fail the
      // second.
      if (isLogin !== null) localStorage.setItem('IsLogin', isLogin);
      await t.mount('home');
      t.app.view.current!.run('admin');
      await vi.waitFor(() => expect(address()).toBe(target));
    });
  });
});

describe('on a service without stores', () => {
  const t = screenTest();

  test('both strips say there is nothing', async () => {
    // The device id is the one that has favourites in the demo set. Here the service has no
    // stores, so the same device gets the empty texts in both strips.
    localStorage.setItem('DeviceId', DEMO_FACTS.deviceId);
    await t.mount('home');
    await vi.waitFor(() => {
      expect($('BestStore').textContent).toBe('No Best Store Available');
      expect($('FavList').textContent).toBe('No Fav List Available');
    });
  });
});
