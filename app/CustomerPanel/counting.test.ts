// @vitest-environment happy-dom
/*
 * What the customer screens tell the service for the owners' insights: each visit with the
 * road it came by, taps on "Call" and "WhatsApp" (the link left to open), downloads; and
 * nothing for an owner's preview.
 */
import { describe, expect, test, vi } from 'vitest';
import { buildAddress } from '../core/params.ts';
import { DEMO_FACTS, screenTest } from '../testing/screen-test.ts';

/**
 * One harness serves all the tests below, filled with the demo data they rely on: the stores
 * freshmart and techzone and a known device id.
 */
const t = screenTest({ demo: true });
const DEVICE = DEMO_FACTS.deviceId;
const $ = <T extends HTMLElement = HTMLElement>(id: string) => document.getElementById(id) as T;

/** The "Tally" requests sent, without their flag and device: what each told. */
const told = async () => {
  // Waits until the service has nothing left to answer, so that a tally still on its way is not
  // missed.
  await t.service.idle();
  // Each request becomes one object, in the order sent, so the tests can compare the whole list at
  // once; the order of the fields within a request does not matter.
  return t
    .sentWith('Tally')
    .map((parts) => Object.fromEntries(parts.filter(([n]) => n !== 'flag' && n !== 'DeviceId')));
};

/**
 * The "!" checks nothing at run time: an id with no row in stores fails here, at ".id", and not
 * later in a comparison.
 */
const storeIdOf = async (sansarId: string) =>
  (await t.service.services.db.get<{ id: string }>('SELECT id FROM stores WHERE sansar_id = ?', [
    sansarId,
  ]))!.id;

describe('visits', () => {
  async function home() {
    await t.mount('home', { state: { DeviceId: DEVICE } });
    // Both strips fill after the screen is mounted. Without this wait tile() could find nothing,
    // and the click on its result would fail.
    await vi.waitFor(() => {
      expect($('BestStore').querySelector('.f-tile')).not.toBeNull();
      expect($('FavList').querySelector('.f-tile')).not.toBeNull();
    });
  }
  // Matches the first tile whose text contains the id, so an id that is part of another store's
  // text could pick the wrong tile.
  const tile = (strip: string, sansarId: string) =>
    [...$(strip).querySelectorAll<HTMLElement>('.f-tile')].find((b) =>
      b.textContent?.includes(sansarId),
    )!;

  // The visits are made one after another in a single test and compared as one list, so a missing,
  // doubled or misplaced tally shows as well as a wrong "Via".
  test('by the road each came: typed, a favourite, the best stores, a link, a search', async () => {
    const freshmart = await storeIdOf('freshmart');
    await home();
    $<HTMLInputElement>('txtSansarId').value = 'freshmart';
    t.click('[data-action="getstore"]');
    await t.ready('CustomerPanel/customer-store');

    await home();
    tile('FavList', 'freshmart').click();
    await t.ready('CustomerPanel/customer-store');

    await home();
    tile('BestStore', 'techzone').click();
    await t.ready('CustomerPanel/customer-store');

    // Starts from the link's own address, with no tap on the home screen, and still has to end on
    // the store's screen.
    await t.mount(buildAddress('CustomerPanel/store-link', { SansarId: 'freshmart' }), {
      state: { DeviceId: DEVICE },
    });
    await t.ready('CustomerPanel/customer-store');

    await t.mount('CustomerPanel/search-sansar', { state: { DeviceId: DEVICE } });
    await t.ready('CustomerPanel/search-sansar');
    t.click('[data-action="SearchSanSar"]');
    // The results stay hidden until the search is answered; the row is looked up only after that.
    await vi.waitFor(() => expect($('SearchResult').hidden).toBe(false));
    expect(t.sentWith('SearchStore')[0]).toContainEqual(['DeviceId', DEVICE]);
    const open = [...$('SearchResultAppend').querySelectorAll<HTMLElement>('button.f-row')].find(
      (b) => b.textContent?.includes('freshmart'),
    )!;
    open.click();
    await t.ready('CustomerPanel/customer-store');

    expect(await told()).toEqual([
      { Event: 'visit', BusinessId: freshmart, Via: 'typed' },
      { Event: 'visit', BusinessId: freshmart, Via: 'favourite' },
      { Event: 'visit', BusinessId: await storeIdOf('techzone'), Via: 'strip' },
      { Event: 'visit', BusinessId: freshmart, Via: 'link' },
      { Event: 'visit', BusinessId: freshmart, Via: 'search' },
    ]);
  });

  test("an owner's preview from the store list is no visit", async () => {
    await t.signIn();
    await t.mount('zowner-home');
    await t.ready('zowner-home');
    // This opens the same store screen a customer gets, so the empty list below shows that the way
    // in decides whether a visit is told.
    t.$$<HTMLElement>('#editapplist [data-action="EnterSanSar"]')[0]!.click();
    await t.ready('CustomerPanel/customer-store');
    expect(await told()).toEqual([]);
  });
});

describe('on the product screen', () => {
  test('the device goes with the product, a WhatsApp tap is told and its link still opens, a download too', async () => {
    const { db } = t.service.services;
    // The ORDER BY makes the choice definite: the lowest id, whatever order the rows are stored
    // in.
    const product = (await db.get<{ id: string }>(
      `SELECT p.id FROM products p JOIN stores s ON s.id = p.store_id
        WHERE s.sansar_id = 'freshmart' ORDER BY p.id LIMIT 1`,
    ))!.id;
    await t.mount(buildAddress('CustomerPanel/customer-store_product', { ProductId: product }), {
      state: { DeviceId: DEVICE },
    });
    await t.ready('CustomerPanel/customer-store_product');
    expect(t.sentWith('CustomerViewProducts')[0]).toContainEqual(['DeviceId', DEVICE]);

    const whatsapp = t.$<HTMLAnchorElement>('#editapplist a.f-call-whatsapp')!;
    // The link opens another app: nothing of the page's may hold it back. Heard last, once
    // the app's listeners had their turn (and kept from opening anything in the test).
    let held: boolean | undefined;
    // The flag is read before preventDefault is called here, since afterwards it would be true in
    // any case. If the click never reached the window, held would stay undefined and the check for
    // false would fail too.
    const last = (e: Event) => {
      held = e.defaultPrevented;
      e.preventDefault();
    };
    window.addEventListener('click', last);
    // It must bubble to reach the window, and be cancelable, or a preventDefault in the app would
    // leave no trace and the check would prove nothing.
    whatsapp.dispatchEvent(new MouseEvent('click', { bubbles: true, cancelable: true }));
    window.removeEventListener('click', last);
    expect(held).toBe(false);
    t.click('#editapplist [data-action="downloadImg"]');
    expect(await told()).toEqual([
      { Event: 'whatsapp', ProductId: product },
      { Event: 'download', ProductId: product },
    ]);

    // The day's counts are read from the table only after the flush. The single view expected
    // there has no "Tally" of its own: the list above holds just the WhatsApp tap and the
    // download.
    await t.service.services.tally.flush();
    const counted = await db.get<{ views: number; whatsapps: number; downloads: number }>(
      'SELECT views, whatsapps, downloads FROM product_days WHERE product_id = ?',
      [product],
    );
    expect(counted).toEqual({ views: 1, whatsapps: 1, downloads: 1 });
  });
});
