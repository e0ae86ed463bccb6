// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { storeLink } from '../core/store-link.ts';
import type { ShareResult } from '../platform/bridge.ts';
import { fakeBridge, pictureBytes, screenTest } from '../testing/screen-test.ts';
import { UPI_TEXTS } from './owner-EditCreatedApp.ts';
import { SAVED } from './saved.ts';
import { LINK_COPIED, linkShareText } from './store-share.ts';

const t = screenTest({ demo: true });
const db = () => t.service.services.db;
const toast = () => document.getElementById('bz-toast')?.textContent;

/**
 * The key is compared in lower case, so "FreshMart" and "freshmart" would find the same row. A
 * store that does not exist throws at `row!.id`.
 */
async function storeId(sansarId: string): Promise<string> {
  const row = await db().get<{ id: string }>('SELECT id FROM stores WHERE sansar_key = ?', [
    sansarId.toLowerCase(),
  ]);
  return row!.id;
}
const upiOf = async (id: string) =>
  (await db().get<{ upi_id: string }>('SELECT upi_id FROM stores WHERE id = ?', [id]))!.upi_id;

describe('the UPI id on the edit form', () => {
  let freshmart: string;
  // The id is written straight into the database before each test, because the tests here change
  // or remove it. The matching `afterEach` empties it, so later groups do not meet a UPI id left
  // from this one.
  beforeEach(async () => {
    freshmart = await storeId('freshmart');
    await db().run("UPDATE stores SET upi_id = 'freshmart@okaxis' WHERE id = ?", [freshmart]);
  });
  afterEach(() => db().run("UPDATE stores SET upi_id = '' WHERE id = ?", [freshmart]));

  // Clearing the record first lets a test call this twice and still count exactly one
  // `ViewStoreUpi`. The kept id comes by that separate request, so the helper also waits for the
  // service to fall idle before a test reads the field or types in it.
  async function edit(): Promise<void> {
    await t.signIn();
    t.service.clear();
    await t.mount(`owner-EditCreatedApp?businessId=${freshmart}`);
    await t.ready('owner-EditCreatedApp');
    await t.wait(() => expect(t.sentWith('ViewStoreUpi')).toHaveLength(1));
    await t.service.idle();
  }

  test('shows the one kept; a new one in the name@bank form is saved after the details', async () => {
    await edit();
    const field = t.$<HTMLInputElement>('#txtUpiId')!;
    expect(field.value).toBe('freshmart@okaxis');
    expect(field.placeholder).toBe(UPI_TEXTS.placeholder);
    // The outer spaces are deliberate: the request below must carry the trimmed
    // `fresh.mart-1@ybl`. The dot and the hyphen show what the part before the @ may hold.
    t.type('#txtUpiId', ' fresh.mart-1@ybl ');
    t.click('[data-action="EditStore"]');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    // The first part of each request is its flag, so this reads the order of the calls. Only four
    // are compared because the store list, once back on screen, sends requests of its own.
    expect(
      t
        .sent()
        .map((r) => r.parts[0]![1])
        .slice(0, 4),
    ).toEqual(['ViewEditBusiness', 'ViewStoreUpi', 'UpdateBusiness', 'UpdateStoreUpi']);
    expect(t.sentWith('UpdateStoreUpi')).toEqual([
      [
        ['flag', 'UpdateStoreUpi'],
        ['BusinessId', freshmart],
        ['txtUpiId', 'fresh.mart-1@ybl'],
      ],
    ]);
    expect(await upiOf(freshmart)).toBe('fresh.mart-1@ybl');
    expect(toast()).toBe(SAVED);
  });

  // Each case breaks the form in one way: a space in the name, no @ at all, a dot after the @, and
  // a name of a single character.
  test.each(['fresh mart@okaxis', 'freshmart', 'freshmart@ok.axis', 'f@ybl'])(
    '%j is refused before anything is sent',
    async (typed) => {
      await edit();
      // Opening the form has already sent its two view requests. They are cleared so that the
      // empty list below proves neither the details nor the UPI id went out.
      t.service.clear();
      t.type('#txtUpiId', typed);
      t.click('[data-action="EditStore"]');
      await t.waitForDialog(UPI_TEXTS.badForm);
      t.dismiss();
      expect(t.sent()).toEqual([]);
      await t.wait(() => expect(document.activeElement?.id).toBe('txtUpiId'));
      expect(await upiOf(freshmart)).toBe('freshmart@okaxis');
    },
  );

  test('left as it was, only the details go; emptied, the UPI id is removed', async () => {
    await edit();
    t.click('[data-action="EditStore"]');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    expect(t.sentWith('UpdateStoreUpi')).toEqual([]);

    await edit();
    // An empty field is a change from the kept id and not a badly formed one: it passes the check
    // that refuses "freshmart" and is sent as an empty string, which clears the column.
    t.type('#txtUpiId', '');
    t.click('[data-action="EditStore"]');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    expect(t.sentWith('UpdateStoreUpi')[0]).toContainEqual(['txtUpiId', '']);
    expect(await upiOf(freshmart)).toBe('');
  });
});

describe('"Saved" as a form moves on', () => {
  // The three forms run in one test because each needs what the one before it made: the store's id
  // opens the category list, and the category's id opens the product list.
  test('a new store, a new category and a new product, each on the road it always had', async () => {
    await t.signIn();
    await t.mount('owner-NewApp');
    await t.ready('owner-NewApp');
    t.type('#txtname', 'Saved Shop');
    const select = t.$<HTMLSelectElement>('#drpBCategory')!;
    select.selectedIndex = 1;
    t.type('#txtBusinessId', 'saved-shop');
    t.click('[data-action="CreateStore"]');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    expect(toast()).toBe(SAVED);
    const id = await storeId('saved-shop');
    expect(t.notices()).toEqual([]);

    await t.mount(`zowner-category?businessId=${id}&BusinessName_1=Saved%20Shop`);
    await t.mount('owner-NewCategory');
    t.type('#txtCategory', 'Snacks');
    t.click('[data-action="CreateStore"]');
    await t.wait(() => expect(t.address()).toMatch(/^zowner-category\?businessId=/));
    expect(toast()).toBe(SAVED);

    const category = await db().get<{ id: string }>(
      'SELECT id FROM categories WHERE store_id = ?',
      [id],
    );
    // The product form is mounted without a category in its address. Opening the list first makes
    // this category the one opened last, which is where `backclicka` returns after saving.
    await t.mount(`zowner-products?CategoryId=${category!.id}&CategoryName=Snacks`);
    await t.mount('owner-NewProducts');
    t.type('#txtProductName', 'Chips');
    t.type('#txtProductPrice', '₹ 20 each');
    t.pickFiles('#FileLogo', [{ name: 'chips.jpg', bytes: await pictureBytes() }]);
    // The click does not wait for the picture to be made ready. `checkProduct` awaits the picture
    // test before it runs `Submit`, so the form moves on only after that.
    t.click('[data-action="CreateProducts"]');
    await t.wait(() => expect(t.address()).toMatch(/^zowner-products\?CategoryId=/));
    expect(toast()).toBe(SAVED);
    expect(t.notices()).toEqual([]);
  });
});

describe('the owner forms', () => {
  test.each([
    ['owner-Login'],
    ['owner-Signup'],
    ['owner-Forgot'],
    ['owner-NewApp'],
    ['owner-NewCategory'],
    ['owner-NewProducts'],
    ['owner-EditProducts'],
  ])(
    '%s: every text field keeps its placeholder and has a name that shows once filled',
    async (screen) => {
      await t.mount(screen);
      const fields = t.$$<HTMLInputElement>('input:not([type=file]):not([type=hidden]), textarea');
      // Without this check a screen that drew no fields would pass, since the loop below would
      // have nothing to test.
      expect(fields.length).toBeGreaterThan(0);
      for (const field of fields) {
        expect(field.placeholder).not.toBe('');
        const name = field.closest('label')?.querySelector('.ow-label, .ow-caption')?.textContent;
        // The field's id is the failure message, as one test covers every field of a screen.
        expect(name, field.id).toBeTruthy();
      }
    },
  );

  test('the price offers the number keyboard and still takes any text', async () => {
    await t.mount('owner-NewProducts');
    const price = t.$<HTMLInputElement>('#txtProductPrice')!;
    // The type has to stay `text`: a `number` input would drop a value such as "₹ 20 each", while
    // `inputMode` alone changes just the keyboard offered.
    expect(price.type).toBe('text');
    expect(price.inputMode).toBe('decimal');
    expect(price.placeholder).toBe('Enter Products Price');
  });
});

describe('"Share link" on the store list', () => {
  // Builds a bridge whose `share` keeps the text it was given and answers with a fixed result, so
  // a test can play any outcome without a real share sheet.
  function sharing(result: ShareResult) {
    const shared: string[] = [];
    const bridge = fakeBridge({ deviceId: 'test-device', pushReg: '' });
    bridge.share = (text) => {
      shared.push(text);
      return Promise.resolve(result);
    };
    return { bridge, shared };
  }

  test.each([
    ['shared', []],
    ['copied', [LINK_COPIED]],
  ] as const)('%s: the store link with its name, and the step ticked', async (result, notices) => {
    const { bridge, shared } = sharing(result);
    await t.signIn();
    await t.mount('zowner-home', { bridge });
    await t.ready('zowner-home');
    const id = await storeId('freshmart');
    // Every store has a share button of this kind, so the one wanted is found by the store id
    // inside its arguments.
    t.click(`[data-action="sharelink"][data-args*="${id}"]`);
    if (notices.length) {
      await t.waitForDialog(notices[0]);
      t.dismiss();
    }
    await t.wait(() => expect(t.sentWith('StoreLinkShared')).toHaveLength(1));
    expect(shared).toEqual([linkShareText('Fresh Mart', storeLink('freshmart'))]);
    // The text is also spelled out in full, because comparing with `linkShareText` alone would
    // pass whatever that function returned.
    expect(shared[0]).toBe(
      `Fresh Mart is on Bazolt: see our catalogue and order from your phone, no app needed.\n${location.origin}/s/freshmart`,
    );
    expect(t.sentWith('StoreLinkShared')[0]).toEqual([
      ['flag', 'StoreLinkShared'],
      ['BusinessId', id],
    ]);
    // The list comes again, with the step ticked where the store lists its first steps.
    await t.wait(() => expect(t.sentWith('ViewDemoSansar')).toHaveLength(2));
    // Both cases share the same store, so the mark is taken off again for the next one to start
    // from a link not yet shared.
    await db().run('UPDATE stores SET link_shared_at = NULL WHERE id = ?', [id]);
  });

  test('closed without sharing: nothing is noted', async () => {
    const { bridge, shared } = sharing('none');
    await t.signIn();
    await t.mount('zowner-home', { bridge });
    await t.ready('zowner-home');
    t.click('[data-action="sharelink"]');
    await t.wait(() => expect(shared).toHaveLength(1));
    // Nothing marks the moment a request was not sent, so the test lets the service fall idle
    // first; checking at once could miss a late `StoreLinkShared`.
    await t.service.idle();
    expect(t.sentWith('StoreLinkShared')).toEqual([]);
  });
});
