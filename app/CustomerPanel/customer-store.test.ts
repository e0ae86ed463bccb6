// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { read, write } from '../core/state.ts';
import {
  address,
  dismissNotice,
  mountApp,
  shownNotice,
  startLiveService,
  type LiveService,
  type MountedApp,
} from '../testing/screen-test.ts';

const STORE = 'CustomerPanel/customer-store';

let svc: LiveService;
let app: MountedApp | undefined;
let businessId: string;

const wait = (check: () => void) => vi.waitFor(check, { timeout: 5000 });
const $ = (selector: string) => document.querySelector<HTMLElement>(selector);
const click = (selector: string) => $(selector)!.click();
const goBack = () => click('.bz-bottom-button');

async function ready(screen: string, mainId = 'main'): Promise<void> {
  await wait(() => {
    expect(app!.view.current?.name).toBe(screen);
    expect($(`#${mainId}`)?.hidden).toBe(false);
  });
}

const sentWith = (flag: string) =>
  svc
    .sent()
    .filter((r) => r.parts.some(([name, value]) => name === 'flag' && value === flag))
    .map((r) => r.parts);

beforeAll(async () => {
  svc = await startLiveService({ demo: true });
  businessId = await svc.answer('Customer', [
    ['flag', 'EnterSanSar'],
    ['txtSansarId', 'freshmart'],
    ['txtSanSarPswd', ''],
  ]);
});

afterAll(() => svc.close());

beforeEach(() => {
  localStorage.clear();
  write('Cust_BusinessId', businessId);
  write('DeviceId', `store-front-${Math.random().toString(36).slice(2)}`);
  svc.clear();
});

afterEach(async () => {
  // Let answers still on their way arrive, so stopping cuts no request off mid-flight.
  await svc.idle();
  app?.stop();
  app = undefined;
});

describe('the store front', () => {
  test('stays busy until the store answers, then shows it with its four buttons', async () => {
    app = await mountApp(`${STORE}?flag=home`);
    expect($('#loading')!.hidden).toBe(false);
    expect($('#main')!.hidden).toBe(true);
    await ready(STORE);
    expect($('#cust_store #sansarid')!.textContent).toBe('freshmart');
    expect([...$('#main')!.querySelectorAll('button')].map((b) => b.textContent)).toEqual([
      'Enter In Store',
      'Add Favourite',
      'Remove Favourite',
      'View Offer',
    ]);
    expect(sentWith('GetCustomerStore')).toEqual([
      [
        ['flag', 'GetCustomerStore'],
        ['BusinessId', businessId],
      ],
    ]);
  });

  test.each([
    ['?flag=search', 'Contact'],
    ['?flag=Search', 'home'],
    ['?flag=home', 'home'],
    ['', 'home'],
  ])('opened with %j, "Go Back" leads to %s', async (query, target) => {
    app = await mountApp('Contact');
    await app.view.open(`${STORE}${query}`);
    await ready(STORE);
    goBack();
    await wait(() => expect(address()).toBe(target));
  });

  test('favourites: each answer has its message, and the screen waits for it to be closed', async () => {
    app = await mountApp(STORE);
    await ready(STORE);
    for (const [action, message] of [
      ['InsertFavStore', 'Store added to Favourite List'],
      ['InsertFavStore', 'Already Exists In Fav List'],
      ['RemoveFavStore', 'Store removed from your favourite list'],
      ['RemoveFavStore', 'Store does not exist in your favourite list'],
    ]) {
      click(`[data-action="${action}"]`);
      await wait(() => expect(shownNotice()).toBe(message));
      expect($('#main')!.hidden).toBe(true);
      dismissNotice();
      await wait(() => expect($('#main')!.hidden).toBe(false));
    }
    expect(sentWith('InsertFavStore')[0]).toEqual([
      ['flag', 'InsertFavStore'],
      ['SanSarId', 'freshmart'],
      ['DeviceId', read('DeviceId')],
    ]);
  });

  test('"View Offer" opens the offer by the Bazolt Id; its "Go Back" returns without flag', async () => {
    app = await mountApp(`${STORE}?flag=search`);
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
    await wait(() => expect(address()).toBe(STORE));
  });

  test('a store front without a Bazolt Id sends the empty text for it', async () => {
    write('Cust_BusinessId', 'no-such-store');
    app = await mountApp(STORE);
    await ready(STORE);
    expect($('#sansarid')).toBeNull();
    click('[data-action="InsertFavStore"]');
    await wait(() => expect(shownNotice()).toBe('Already Exists In Fav List'));
    dismissNotice();
    expect(sentWith('InsertFavStore')[0]?.[1]).toEqual(['SanSarId', '']);
    click('[data-action="Offers"]');
    await wait(() => expect(address()).toBe('CustomerPanel/customer-offer?SansarId='));
  });
});

describe('the display choice and the serial listing', () => {
  test('the display choice hides main_ while it waits, and leads both ways', async () => {
    app = await mountApp('CustomerPanel/customer-store_display');
    expect($('#main_')!.hidden).toBe(true);
    await ready('CustomerPanel/customer-store_display', 'main_');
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
    await ready('CustomerPanel/customer-store_display', 'main_');
    click('[data-action="CategoryWise"]');
    await ready('CustomerPanel/customer-store_category');
    expect($('#catgrid .f-grid')).not.toBeNull();
  });
});
