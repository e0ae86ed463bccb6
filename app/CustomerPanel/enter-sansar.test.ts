// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { ENTRY_NOTICES } from '../hub/store-entry.ts';
import { DEMO_FACTS, screenTest } from '../testing/screen-test.ts';

const t = screenTest({ demo: true });
const { address } = t;

/**
 * Takes a bare id, unlike the selector version in the harness. The cast hides a missing element
 * from the type checker: at run time that gives null, and the next property access throws.
 */
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;
const field = (id: string) => $<HTMLInputElement>(id);
const options = () =>
  [...$<HTMLSelectElement>('FavList').options].map((o) => [o.value, o.textContent]);
/**
 * Relies on flag being the first pair of a request, so the value at index 1 of part 0 tells what
 * was asked.
 */
const entryRequests = () => t.sent().filter((r) => r.parts[0]![1] === 'EnterSanSar');
const getStore = () => t.click('[data-action="EnterSanSar"]');

/** The entry screen for `deviceId`, once its favourites are in. */
async function entryScreen(deviceId: string = DEMO_FACTS.deviceId): Promise<void> {
  // Waits until the favourites have arrived and main is shown, then clears the recorded requests.
  // Tests that use this helper can therefore expect t.sent() to hold only what they caused
  // themselves.
  await t.mount('CustomerPanel/enter-sansar', { state: { DeviceId: deviceId } });
  await vi.waitFor(() => expect($('main').hidden).toBe(false));
  t.service.clear();
}

/**
 * Sets the values directly and fires no input or change events, so it suits code that reads the
 * fields when the button is pressed.
 */
function type(id: string, password: string): void {
  field('txtSansarId').value = id;
  field('txtSanSarPswd').value = password;
}

describe('the store entry screen', () => {
  test('opens busy, asks for the favourites, then shows the empty form', async () => {
    // Stored before mounting, because the screen reads DeviceId on entering and sends it at once
    // with the favourites request.
    localStorage.setItem('DeviceId', DEMO_FACTS.deviceId);
    await t.mount('CustomerPanel/enter-sansar');
    expect([$('loading').hidden, $('main').hidden]).toEqual([false, true]);
    expect($('loading').textContent).toBe('LOADING');
    expect(t.sent()).toEqual([
      {
        endpoint: 'Customer',
        parts: [
          ['flag', 'GetFavList_EnterSanSar'],
          ['deviceid_', DEMO_FACTS.deviceId],
        ],
      },
    ]);
    await vi.waitFor(() => expect($('main').hidden).toBe(false));
    expect($('loading').hidden).toBe(true);
    const values = options().map(([value]) => value);
    // Entries with an empty value are left out and both sides are sorted, so the test fixes which
    // favourites are offered but not the order they come in.
    expect(values.filter((v) => v !== '').sort()).toEqual([...DEMO_FACTS.favourites].sort());
    expect([field('txtSansarId').value, field('txtSanSarPswd').value]).toEqual(['', '']);
    expect(field('txtSansarId').placeholder).toBe('Enter Bazolt Id');
    expect(field('txtSanSarPswd').placeholder).toBe('Enter Password Provided by Shopkeeper');
    expect(field('txtSanSarPswd').type).toBe('password');
    expect($('txtpas').hidden).toBe(false);
    expect(t.app.root.querySelector('h1')?.textContent).toBe('Enter SanSar Details');
    expect(t.app.root.querySelector('#bz-menu-button')).not.toBeNull();
    expect(t.app.root.querySelector('.bz-bottom-button')?.textContent).toBe('Go Back');
  });

  test('without favourites the drop-down holds "-No List-" alone', async () => {
    await entryScreen('device-without-favourites');
    // The service's refusal is turned by the screen into this one option. Its value is "0", not
    // the empty text.
    expect(options()).toEqual([['0', '-No List-']]);
  });

  test('picking a favourite copies its id and leaves the password alone', async () => {
    await entryScreen();
    type('typed-before', 'secret');
    const list = $<HTMLSelectElement>('FavList');
    // Setting value from script fires no change event, so one is dispatched by hand. It bubbles,
    // as a real pick would, and can reach a listener on an ancestor.
    list.value = DEMO_FACTS.stores.techzone;
    list.dispatchEvent(new Event('change', { bubbles: true }));
    expect([field('txtSansarId').value, field('txtSanSarPswd').value]).toEqual([
      DEMO_FACTS.stores.techzone,
      'secret',
    ]);
  });

  test('"Get Store" without an id: the notice and the focus, nothing sent', async () => {
    await entryScreen();
    // The password is filled in on purpose: the missing id alone must stop the request.
    type('', 'a password');
    getStore();
    await t.waitForDialog(ENTRY_NOTICES.noId);
    t.dismiss();
    await vi.waitFor(() => expect(document.activeElement?.id).toBe('txtSansarId'));
    expect(t.sent()).toEqual([]);
  });

  // Each row gives the case, the id, the password, the expected notice and the field that should
  // get the focus afterwards. With undefined in the last place the focus is not checked.
  test.each([
    [
      'a wrong password',
      DEMO_FACTS.protectedStore.sansarId,
      'wrong-one',
      ENTRY_NOTICES.wrongPassword,
      'txtSanSarPswd',
    ],
    ['an inactive store', DEMO_FACTS.inactiveStore, '', ENTRY_NOTICES.inactive, undefined],
    ['an unknown id', 'nosuchstore', 'x', ENTRY_NOTICES.unknown, undefined],
  ])('%s: the notice; the typing stays', async (_case, id, password, notice, focused) => {
    await entryScreen();
    // A marker value: if a refused entry wrote its answer into Cust_BusinessId, the check further
    // down would no longer find "before".
    localStorage.setItem('Cust_BusinessId', 'before');
    type(id, password);
    getStore();
    // Read in the same turn as the click, so the form has to go busy before any answer can arrive.
    expect([$('loading').hidden, $('main').hidden]).toEqual([false, true]);
    await t.waitForDialog(notice);
    // Here the form is back while the notice is still open, unlike the favourite buttons of the
    // store front, which stay busy until theirs is closed.
    expect([$('loading').hidden, $('main').hidden, $('txtpas').hidden]).toEqual([
      true,
      false,
      false,
    ]);
    t.dismiss();
    if (focused) await vi.waitFor(() => expect(document.activeElement?.id).toBe(focused));
    expect([field('txtSansarId').value, field('txtSanSarPswd').value]).toEqual([id, password]);
    expect(address()).toBe('CustomerPanel/enter-sansar');
    expect(localStorage.getItem('Cust_BusinessId')).toBe('before');
    expect(entryRequests().map((r) => r.parts)).toEqual([
      [
        ['flag', 'EnterSanSar'],
        ['txtSansarId', id],
        ['txtSanSarPswd', password],
      ],
    ]);
  });

  test('the right password enters the store, the store front without parameters', async () => {
    const { sansarId, password } = DEMO_FACTS.protectedStore;
    // The expected BusinessId comes from asking the service directly. That request leaves no trace
    // in the records, since entryScreen clears them afterwards.
    const businessId = await t.service.answer('Customer', [
      ['flag', 'EnterSanSar'],
      ['txtSansarId', sansarId],
      ['txtSanSarPswd', password],
    ]);
    await entryScreen();
    const list = $<HTMLSelectElement>('FavList');
    list.value = sansarId;
    list.dispatchEvent(new Event('change', { bubbles: true }));
    field('txtSanSarPswd').value = password;
    getStore();
    await vi.waitFor(() => expect(address()).toBe('CustomerPanel/customer-store'));
    expect(localStorage.getItem('Cust_BusinessId')).toBe(businessId);
    // Guards the comparison above: if both sides held one of these words in place of an id, they
    // would be equal and the test would pass without a store having been entered.
    expect(businessId).not.toMatch(/^(false|InvalidPas|Expired)$/);
  });
});

describe('the customer hub', () => {
  test('shows its band and ways, and sends nothing', async () => {
    await t.mount('CustomerPanel/customer-home');
    const root = t.app.root;
    expect(root.querySelector('h1')?.textContent).toBe('SanSar Customers Store');
    expect(root.textContent).toContain('Customers Basket');
    expect(root.textContent).toContain('(If you know Bazolt Id of Business name)');
    expect(root.textContent).toContain("(If you don't know Bazolt Id of Business name)");
    // Only buttons inside the page are listed, so the menu and "Go Back", which belong to the
    // frame, stay out of the count.
    expect([...root.querySelectorAll('#bz-page button')].map((b) => b.textContent)).toEqual([
      'Enter Bazolt Id',
      'Search Bazolt Id',
      'Help',
      'Exit',
    ]);
    expect(root.querySelector('.bz-bottom-button')?.textContent).toBe('Go Back');
    expect(t.sent()).toEqual([]);
  });

  test.each([
    ['Enter Bazolt Id', 'CustomerPanel/enter-sansar'],
    ['Search Bazolt Id', 'CustomerPanel/search-sansar'],
    ['Help', 'help'],
    ['Go Back', 'home'],
  ])('"%s" opens %s', async (label, target) => {
    await t.mount('CustomerPanel/customer-home');
    // Searches the whole root and not just the page, because "Go Back" is among the labels and
    // lies in the frame. The text must match exactly.
    const button = [...t.app.root.querySelectorAll<HTMLElement>('button')].find(
      (b) => b.textContent === label,
    )!;
    button.click();
    await vi.waitFor(() => expect(address()).toBe(target));
  });

  test('"Exit" says farewell, then the app ends', async () => {
    await t.mount('CustomerPanel/customer-home');
    t.app.root.querySelector<HTMLElement>('[data-action="exit"]')!.click();
    await t.waitForDialog('Thank you for choosing us!');
    // The count is read on both sides of the dismissal: the app must not end while the farewell is
    // still open, and must end exactly once after it.
    expect(t.app.bridge.exits).toBe(0);
    t.dismiss();
    await vi.waitFor(() => expect(t.app.bridge.exits).toBe(1));
  });
});
