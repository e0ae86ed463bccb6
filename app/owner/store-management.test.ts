// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { STORE_TEXT_BOUNDS } from '../../protocol/bounds.ts';
import { UPI_ID_MAX } from '../../protocol/upi.ts';
import { retireBusinessCategory } from '../../service/stores/rows.ts';
import { NOT_A_PICTURE, PICTURE_REQUIRED } from '../core/picture-test.ts';
import type { ShareResult } from '../platform/bridge.ts';
import { DEMO_FACTS, fakeBridge, pictureBytes, screenTest } from '../testing/screen-test.ts';
import { EDIT_STORE_NOTICES } from './owner-EditCreatedApp.ts';
import { NEW_STORE_NOTICES } from './owner-NewApp.ts';
import { OFFER_NOTICES } from './owner-NewOffer.ts';
import { ENTER_PASSWORD, PICTURE_NOT_ACCEPTED } from './store-form.ts';
import { SHARE_COPIED, shareText } from './store-share.ts';
import { SHARE_BY_HAND } from '../core/share.ts';
import { COUNT_LABEL, SIGN_IN_FIRST } from './zowner-home.ts';

/**
 * The single harness all the tests here share; in this file `t` is this object and not the text
 * lookup `t` of the screens. Its service outlives each test, so a test that changes common data
 * has to put it back, and a test that creates a store uses an id of its own.
 */
const t = screenTest({ demo: true });
/**
 * The cast is not checked at run time. It is used for drop-downs too, because only members such as
 * `value` and `querySelectorAll` are read from them, and an id that is not on the screen gives
 * null and fails at the first such read.
 */
const field = (id: string) => document.getElementById(id) as HTMLInputElement;

/** The service id of a store, by its Bazolt Id. */
async function storeId(sansarId: string): Promise<string> {
  // `sansar_key` holds the id in lower case, so the id is lowered before the lookup: "StyleHub" is
  // found under "stylehub", however the caller writes it.
  const row = await t.service.services.db.get<{ id: string }>(
    'SELECT id FROM stores WHERE sansar_key = ?',
    [sansarId.toLowerCase()],
  );
  // An unknown id finds no row, and reading `id` then throws here, instead of an undefined id
  // travelling on into an address or a query.
  return row!.id;
}

/**
 * The whole row as it is stored, so that a test can check what the service kept and not only what
 * the screen showed. It is undefined when there is no such store, and callers that read a column
 * at once assert that it is there.
 */
const storeOf = (id: string) =>
  t.service.services.db.get<Record<string, string | number | null>>(
    'SELECT * FROM stores WHERE id = ?',
    [id],
  );

/**
 * Taps the form's `action` once with the form as it is and once after each of `fixes`; the
 * notices each tap brought up, in order.
 */
async function noticesInTurn(action: string, fixes: (() => void)[]): Promise<string[]> {
  const notices: string[] = [];
  // The undefined at the end gives one tap more than there are fixes: five fixes make six taps and
  // six notices. The last notice therefore belongs to a fault nobody repairs, and the form never
  // gets as far as sending.
  for (const fix of [...fixes, undefined]) {
    t.click(`[data-action="${action}"]`);
    notices.push(await t.waitForDialog());
    // The dialog is closed before the fix is applied, so the next wait can only be met by the
    // notice of the next tap.
    t.dismiss();
    fix?.();
  }
  return notices;
}

/** A bridge whose share sheet records each text and answers `result`. */
function sharingBridge(result: ShareResult) {
  // The caller gets this same array, not a copy, so it can look into it after the screen has
  // shared something. The text is recorded whatever `result` is, even for "unavailable".
  const shared: string[] = [];
  const bridge = fakeBridge({ deviceId: 'test-device', pushReg: 'push-1' });
  bridge.share = (text) => {
    shared.push(text);
    return Promise.resolve(result);
  };
  return { bridge, shared };
}

describe('the share text', () => {
  test('byte for byte: line feed then carriage return, the en dash, the id as passed', () => {
    // The id is neither trimmed nor changed: of the three blanks after the equals sign one belongs
    // to the text and two to the id "  my shop ". Each break is "\n\r", the reverse of the usual
    // pair, and an editor that normalises line ends must not touch it.
    expect(shareText('  my shop ', 'https://store.example/app')).toBe(
      'Hi Friends,\n\r\n\r' +
        'To view my store in the mobile app, install Bazolt App from Play Store and use my ' +
        'Bazolt Id =   my shop \n\r\n\r' +
        'Application link \u2013 https://store.example/app \n\r\n\rRegards',
    );
  });
});

describe('zowner-home signed in', () => {
  test('count and list leave together; the signed-in view waits for the count', async () => {
    const owner = await t.signIn();
    // Stored before the screen is mounted, because the count request leaves during mounting and
    // carries this value.
    localStorage.setItem('DeviceId', 'device-9');
    await t.mount('zowner-home');
    // Read straight after mounting, before waiting for `ready`: the loading sign still shows and
    // the signed-in view is still hidden. After a wait this state would be gone.
    expect([t.$('#loadingx')!.hidden, t.$('#HasLogin2')!.hidden]).toEqual([false, true]);
    // Both requests are already out while neither answer has been waited for, which shows that the
    // list does not depend on the count. The comparison also fixes the order of the two requests
    // and of the parts inside each.
    expect(t.sent().map((r) => [r.endpoint, r.parts])).toEqual([
      [
        'Service2',
        [
          ['flag', 'CountTotalStore'],
          ['OwnerPhone', owner.OwnerPhone],
          ['DeviceId', 'device-9'],
        ],
      ],
      [
        'Service1',
        [
          ['flag', 'ViewDemoSansar'],
          ['OwnerId', owner.OwnerId],
        ],
      ],
    ]);
    await t.ready('zowner-home');
    expect(t.text('#productcount')).toBe(`${COUNT_LABEL}3`);
    expect(t.$('#HasLogin2')!.hidden).toBe(false);
    expect(t.texts('#editapplist .f-store-id strong')).toEqual([
      'freshmart',
      'StyleHub',
      'sweetcrumbs',
    ]);
    // Null means the loading line has been taken out of the page, not just hidden.
    expect(t.$('#editapplist-loading')).toBeNull();
  });

  test('"Create New Store" opens the new-store form', async () => {
    await t.signIn();
    await t.mount('zowner-home');
    await t.ready('zowner-home');
    t.click('[data-action="CreateNewStore"]');
    await t.wait(() => expect(t.address()).toBe('owner-NewApp'));
  });

  test('the hardware back button ends the app at once', async () => {
    await t.signIn();
    const app = await t.mount('zowner-home');
    await t.ready('zowner-home');
    app.bridge.pressBack();
    // One press gives exactly one exit, and the empty list of notices below shows that no question
    // comes first.
    expect(app.bridge.exits).toBe(1);
    expect(t.notices()).toEqual([]);
  });

  test('"Create New Store" signed out: the notice, nowhere else', async () => {
    await t.mount('zowner-home');
    t.click('[data-action="CreateNewStore"]');
    await t.waitForDialog(SIGN_IN_FIRST);
    expect(t.address()).toBe('zowner-home');
  });

  test.each([
    ['shared', []],
    ['none', []],
    ['copied', [SHARE_COPIED]],
    // The text shown, once the page is the service's (its address is in the text).
    ['unavailable', [() => `${SHARE_BY_HAND}\n\n${shareText('sweetcrumbs')}`]],
  ] as const)('Share: the text to the share sheet (%s)', async (result, said) => {
    // The functions among the expected notices are called only here, inside the running test; the
    // table itself is built while the tests are being collected.
    const notices = said.map((n) => (typeof n === 'function' ? n() : n));
    await t.signIn();
    const { bridge, shared } = sharingBridge(result);
    await t.mount('zowner-home', { bridge });
    await t.ready('zowner-home');
    // Each store in the list has its own share button, so the store's id inside `data-args` picks
    // the right one.
    t.click('[data-action="sharestore"][data-args*="sweetcrumbs"]');
    await t.wait(() => expect(shared).toEqual([shareText('sweetcrumbs')]));
    // No listing link set at build: the app's own address.
    expect(shared[0]).toContain(`Application link \u2013 ${t.service.base}/ \n\r`);
    // "sweetcrumbs" is the protected demo store, so a password slipping into the text meant for
    // customers would be caught here.
    expect(shared[0]).not.toContain(DEMO_FACTS.protectedStore.password);
    // A wait for a dialog that never comes would fail the test, so it is made only when a notice
    // is expected. The comparison after it covers the other cases, where the list must stay empty.
    if (notices.length) await t.waitForDialog(notices[0]!);
    expect(t.notices()).toEqual(notices);
  });

  test("Preview enters the owner's own protected store as a customer, without its password", async () => {
    await t.signIn();
    await t.mount('zowner-home');
    await t.ready('zowner-home');
    t.click('[data-action="EnterSanSar"][data-args*="sweetcrumbs"]');
    await t.wait(() => expect(t.address()).toBe('CustomerPanel/customer-store?flag=home'));
    // What is remembered is the service's own id of the store, while the request below names the
    // store by its Bazolt Id.
    expect(localStorage.getItem('Cust_BusinessId')).toBe(await storeId('sweetcrumbs'));
    expect(t.sentWith('EnterSanSar')).toEqual([
      [
        ['flag', 'EnterSanSar'],
        ['txtSansarId', 'sweetcrumbs'],
        ['txtSanSarPswd', ''],
      ],
    ]);
  });
});

describe('owner-NewApp', () => {
  async function newApp() {
    await t.signIn();
    localStorage.setItem('DeviceId', 'device-7');
    localStorage.setItem('DeviceReg', 'push-7');
    await t.mount('owner-NewApp');
    await t.ready('owner-NewApp');
  }
  // The category is chosen by position: 0 is the prompt, which counts as no choice, and 1 is the
  // first real category. Setting `selectedIndex` fires no change event, so the form has to read
  // the drop-down when it is sent.
  const fill = (name: string, category: number, id: string) => {
    t.type('#txtname', name);
    (document.getElementById('drpBCategory') as HTMLSelectElement).selectedIndex = category;
    t.type('#txtBusinessId', id);
  };
  // `t.type` works on the drop-down as well and sets off its change action, which is what uncovers
  // the password block.
  const protect = (password: string) => {
    t.type('#drpPasswordSelect', 'ShowPass');
    t.type('#txtPassword', password);
  };

  test('opens with the categories after their prompt and the password hidden', async () => {
    await newApp();
    // Exactly one request for the categories, with no part besides the flag.
    expect(t.sentWith('GetBusinessCategory')).toEqual([[['flag', 'GetBusinessCategory']]]);
    const options = [...field('drpBCategory').querySelectorAll('option')].map((o) => o.textContent);
    expect(options).toEqual(['-Select Business Category-', ...DEMO_FACTS.businessCategories]);
    expect(t.$('#divPassword')!.hidden).toBe(true);
    t.type('#drpPasswordSelect', 'ShowPass');
    expect(t.$('#divPassword')!.hidden).toBe(false);
    t.type('#drpPasswordSelect', 'HidePass');
    expect(t.$('#divPassword')!.hidden).toBe(true);
  });

  // An undefined focus means the focus is not checked in that case. The password cases differ by
  // what trimming leaves: " pass word " still has a blank inside and gets the notice about blanks,
  // while four blanks trim to nothing and get the notice of an empty password.
  test.each([
    ['no name', () => fill('', 1, 'x1'), NEW_STORE_NOTICES.noName, 'txtname'],
    ['the prompt chosen', () => fill('Shop', 0, 'x1'), NEW_STORE_NOTICES.noCategory, undefined],
    [
      'protected without a password',
      () => (fill('Shop', 1, 'x1'), protect('')),
      ENTER_PASSWORD,
      'txtPassword',
    ],
    [
      'a blank inside the password',
      () => (fill('Shop', 1, 'x1'), protect(' pass word ')),
      NEW_STORE_NOTICES.blankInPassword,
      'txtPassword',
    ],
    [
      'a password of blanks only',
      () => (fill('Shop', 1, 'x1'), protect('    ')),
      ENTER_PASSWORD,
      'txtPassword',
    ],
    ['no Bazolt Id', () => fill('Shop', 1, ''), NEW_STORE_NOTICES.noId, 'txtBusinessId'],
    [
      'a logo that is not a JPG or PNG',
      () => (fill('Shop', 1, 'x1'), t.pickFiles('#FileLogo', [{ name: 'logo.gif' }])),
      NOT_A_PICTURE,
      undefined,
    ],
  ])('%s: its notice, its focus, nothing sent', async (_case, act, notice, focus) => {
    await newApp();
    act();
    // Opening the form has already asked for the categories. Forgetting that request here lets the
    // empty list at the end speak for the tap alone.
    t.service.clear();
    t.click('[data-action="CreateStore"]');
    await t.waitForDialog(notice);
    t.dismiss();
    if (focus) await t.wait(() => expect(document.activeElement?.id).toBe(focus));
    // Any request still under way is let through first; otherwise the check below could pass just
    // because it came too early.
    await t.service.idle();
    expect(t.sent()).toEqual([]);
  });

  test('a protected store with a logo: created, and the owner home lists it', async () => {
    const owner = await t.signIn();
    localStorage.setItem('DeviceId', 'device-7');
    localStorage.setItem('DeviceReg', 'push-7');
    await t.mount('owner-NewApp');
    await t.ready('owner-NewApp');
    fill('Sharma General Store', 2, 'Sharma Store');
    protect('  chai42 ');
    // Real picture bytes are needed, since the service looks at the content and not only at the
    // name. The file that comes back gives the name expected in the request.
    const [logo] = t.pickFiles('#FileLogo', [{ name: 'logo.jpg', bytes: await pictureBytes() }]);
    t.click('[data-action="CreateStore"]');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    const [parts] = t.sentWith('InserBusiness');
    // The names and their order are the agreement with the service, spelling included: a renamed
    // or moved part fails here even if the store is still created.
    expect(parts!.map(([name]) => name)).toEqual([
      'flag',
      'OwnerId',
      'DeviceId',
      'DeviceReg',
      'txtBusinessId',
      'txtPassword',
      'txtname',
      'txtBEmail',
      'drpBCategory',
      'txtBPhone',
      'txtBAddress',
      'txtPincode',
      'txtCity',
      'txtState',
      'txtCountry',
      'file',
    ]);
    // The password typed as "  chai42 " goes out as "chai42", while the Bazolt Id keeps its
    // capitals and its inner blank. The harness shows a sent file as "file:" and its name.
    expect(Object.fromEntries(parts!)).toMatchObject({
      OwnerId: owner.OwnerId,
      DeviceId: 'device-7',
      DeviceReg: 'push-7',
      txtBusinessId: 'Sharma Store',
      txtPassword: 'chai42',
      txtname: 'Sharma General Store',
      file: `file:${logo!.name}`,
    });
    await t.ready('zowner-home');
    expect(t.texts('#editapplist .f-store-id strong')).toContain('Sharma Store');
    const row = (await storeOf(await storeId('Sharma Store')))!;
    expect(row.logo_picture_id).not.toBeNull();
    expect(row.owner_id).toBe(owner.OwnerId);
  });

  test('"Anybody" after typing a password: an open store without a logo', async () => {
    await newApp();
    fill('Open Shop', 1, 'openshop42');
    protect('typed-then-hidden');
    t.type('#drpPasswordSelect', 'HidePass');
    t.click('[data-action="CreateStore"]');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    const sent = Object.fromEntries(t.sentWith('InserBusiness')[0]!);
    // The hidden field still holds "typed-then-hidden", but `storePassword` goes by the drop-down
    // and sends the empty text. Without a logo the file part carries the word "undefined".
    expect([sent.txtPassword, sent.file]).toEqual(['', 'undefined']);
    const row = (await storeOf(await storeId('openshop42')))!;
    expect([row.password_secret, row.logo_picture_id]).toEqual(['', null]);
  });

  test('the tests run in their order: each notice only once those before it pass', async () => {
    await newApp();
    // All the faults are in place before the first tap: no name, no category, "Protected" without
    // a password, no id and a wrong logo. Each notice thus shows which test runs first among those
    // still failing.
    t.type('#drpPasswordSelect', 'ShowPass');
    t.pickFiles('#FileLogo', [{ name: 'logo.gif' }]);
    t.service.clear();
    // Each step repairs only the fault just reported. The third swaps an empty password for "pass
    // word", so that the test for inner blanks gets its turn before "password" passes.
    const steps = [
      () => t.type('#txtname', 'Shop'),
      () => ((document.getElementById('drpBCategory') as HTMLSelectElement).selectedIndex = 1),
      () => t.type('#txtPassword', 'pass word'),
      () => t.type('#txtPassword', 'password'),
      () => t.type('#txtBusinessId', 'order-shop'),
    ];
    const notices = await noticesInTurn('CreateStore', steps);
    expect(notices).toEqual([
      NEW_STORE_NOTICES.noName,
      NEW_STORE_NOTICES.noCategory,
      ENTER_PASSWORD,
      NEW_STORE_NOTICES.blankInPassword,
      NEW_STORE_NOTICES.noId,
      NOT_A_PICTURE,
    ]);
    await t.service.idle();
    expect(t.sent()).toEqual([]);
  });

  test.each([
    [
      'a category offered no more by the time it is sent',
      async () => {
        const { db } = t.service.services;
        const chosen = field('drpBCategory').value;
        // The category is withdrawn only after the form has listed it, so the choice still looks
        // valid on the screen and the refusal has to come from the service.
        await retireBusinessCategory(db, chosen, 1);
        // The service outlives the test: the category comes back for the others.
        return () => retireBusinessCategory(db, chosen, null);
      },
      NEW_STORE_NOTICES.failed,
    ],
    [
      'a logo whose content is no picture',
      async () => {
        // The name ends in .png and passes the form's own test; only the service finds out that
        // the content is no picture.
        t.pickFiles('#FileLogo', [{ name: 'logo.png', bytes: 'not a picture at all' }]);
        return () => Promise.resolve(true);
      },
      PICTURE_NOT_ACCEPTED,
    ],
  ])('%s: told, the form back as typed, no store', async (_case, act, notice) => {
    await newApp();
    fill('Refused Shop', 1, 'refused-shop');
    const undo = await act();
    t.click('[data-action="CreateStore"]');
    // `finally` undoes the change whether or not the notice came, so a failure here does not leave
    // the category missing for later tests. It also waits for the answer, because undoing sooner
    // could let the store through.
    await t.waitForDialog(notice).finally(undo);
    t.dismiss();
    expect([t.address(), t.$('#main')!.hidden, field('txtname').value]).toEqual([
      'owner-NewApp',
      false,
      'Refused Shop',
    ]);
    const made = await t.service.services.db.get('SELECT id FROM stores WHERE sansar_key = ?', [
      'refused-shop',
    ]);
    expect(made).toBeUndefined();
  });

  test('a taken Bazolt Id: the notice, and the form back as typed', async () => {
    await newApp();
    // The demo store is "freshmart"; ids are compared in lower case, so "FreshMart" counts as
    // taken, and the field must still show it as typed.
    fill('Another Fresh Mart', 1, 'FreshMart');
    t.click('[data-action="CreateStore"]');
    await t.waitForDialog(NEW_STORE_NOTICES.idTaken);
    expect(t.address()).toBe('owner-NewApp');
    expect([t.$('#main')!.hidden, field('txtBusinessId').value]).toEqual([false, 'FreshMart']);
  });
});

describe('the store forms stop each field where the service does', () => {
  // The same table `textField` builds for its `maxlength`, with the UPI id's bound added to the
  // store texts.
  const SERVICE_BOUNDS = { ...STORE_TEXT_BOUNDS, txtUpiId: UPI_ID_MAX };
  test.each(['owner-NewApp', 'owner-EditCreatedApp'])('%s', async (screen) => {
    await t.signIn();
    await t.mount(screen);
    const limits = [
      ...document.querySelectorAll<HTMLInputElement>('input[id^="txt"], textarea'),
    ].map((el) => [el.id, el.maxLength]);
    // Two empty objects would be equal, so a selector that matched nothing would pass the
    // comparison below without this line.
    expect(limits.length).toBeGreaterThanOrEqual(3);
    // A text field whose id has no bound would set its number against undefined and fail, so a new
    // "txt" field on these forms needs a bound as well.
    expect(Object.fromEntries(limits)).toEqual(
      Object.fromEntries(
        limits.map(([id]) => [id, SERVICE_BOUNDS[id as keyof typeof SERVICE_BOUNDS]]),
      ),
    );
  });
});

describe('owner-EditCreatedApp', () => {
  async function edit(sansarId?: string) {
    await t.signIn();
    // The address takes the service's id of the store, not the Bazolt Id, hence the lookup.
    // Without an argument the screen opens with no store at all.
    const params = sansarId ? `?businessId=${await storeId(sansarId)}` : '';
    await t.mount(`owner-EditCreatedApp${params}`);
    await t.ready('owner-EditCreatedApp');
  }

  test('opens filled in; a protected store shows its password', async () => {
    await edit('sweetcrumbs');
    expect(field('txtBusinessId').value).toBe('sweetcrumbs');
    expect(field('txtBusinessId').readOnly).toBe(true);
    expect([field('drpPasswordSelect').value, t.$('#divPassword')!.hidden]).toEqual([
      'ShowPass',
      false,
    ]);
    expect(field('txtPassword').value).toBe(DEMO_FACTS.protectedStore.password);
    expect(field('txtCity').value).toBe('Mumbai');
    // The logo it has now, until a new one is chosen.
    const logo = await t.service.services.db.get<{ logo_picture_id: string }>(
      "SELECT logo_picture_id FROM stores WHERE sansar_key = 'sweetcrumbs'",
    );
    expect(t.$('#FilePreview img')?.getAttribute('src')).toBe(
      `/pictures/${logo!.logo_picture_id}/thumb`,
    );
    expect(t.text('#FilePreview figcaption')).toBe('Current picture');
  });

  test('without businessId: an empty form, "Anybody", and "Update Store" stops at the id', async () => {
    await edit();
    expect(t.sent()).toEqual([]);
    expect([field('txtBusinessId').value, field('drpPasswordSelect').value]).toEqual([
      '',
      'HidePass',
    ]);
    t.click('[data-action="EditStore"]');
    await t.waitForDialog(EDIT_STORE_NOTICES.noId);
  });

  test("another owner's store: nothing to fill in", async () => {
    await edit('techzone');
    expect(field('txtBusinessId').value).toBe('');
  });

  test('a new address without a new logo: saved, the logo kept ("0")', async () => {
    await edit('freshmart');
    const id = await storeId('freshmart');
    // Read before the save, to compare with the row afterwards.
    const logo = (await storeOf(id))!.logo_picture_id;
    t.type('#txtBAddress', 'Shop 9, Hill Road, Bandra');
    t.click('[data-action="EditStore"]');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    const sent = t.sentWith('UpdateBusiness')[0]!;
    // The store is named by `BusinessId`, and neither the Bazolt Id nor the category is among the
    // parts. The logo goes as `FileLogo`, where the new-store form calls it `file`.
    expect(sent.map(([name]) => name)).toEqual([
      'flag',
      'txtPassword',
      'BusinessId',
      'txtname',
      'txtBEmail',
      'txtBPhone',
      'txtBAddress',
      'txtPincode',
      'txtCity',
      'txtState',
      'txtCountry',
      'FileLogo',
    ]);
    // "0" in place of a file stands for no new logo, and the row checked next still has the old
    // one.
    expect(Object.fromEntries(sent)).toMatchObject({ BusinessId: id, FileLogo: '0' });
    expect(await storeOf(id)).toMatchObject({
      address: 'Shop 9, Hill Road, Bandra',
      logo_picture_id: logo,
    });
  });

  test.each([
    [
      'a blank inside the password',
      () => t.type('#txtPassword', 'crumbs 123'),
      EDIT_STORE_NOTICES.blankInPassword,
      'txtPassword',
    ],
    [
      'a password of blanks only',
      () => t.type('#txtPassword', '   '),
      ENTER_PASSWORD,
      'txtPassword',
    ],
    ['no name', () => t.type('#txtname', ''), EDIT_STORE_NOTICES.noName, 'txtname'],
    [
      'an e-mail with a plus sign',
      () => t.type('#txtBEmail', 'a+b@example.com'),
      EDIT_STORE_NOTICES.badEmail,
      'txtBEmail',
    ],
    // Tested exactly as typed: a browser's e-mail field would trim the one and turn the other
    // into "xn--…" before the test saw them.
    [
      'an e-mail with a blank before it',
      () => t.type('#txtBEmail', ' shop@mail.com'),
      EDIT_STORE_NOTICES.badEmail,
      'txtBEmail',
    ],
    [
      'an e-mail with an accented domain',
      () => t.type('#txtBEmail', 'shop@ex\u00e4mple.com'),
      EDIT_STORE_NOTICES.badEmail,
      'txtBEmail',
    ],
  ])('%s: its notice, its focus, nothing sent', async (_case, act, notice, focus) => {
    await edit('sweetcrumbs');
    const email = t.$<HTMLInputElement>('#txtBEmail')!;
    expect([email.type, email.inputMode]).toEqual(['text', 'email']);
    act();
    t.service.clear();
    t.click('[data-action="EditStore"]');
    await t.waitForDialog(notice);
    t.dismiss();
    await t.wait(() => expect(document.activeElement?.id).toBe(focus));
    await t.service.idle();
    expect(t.sentWith('UpdateBusiness')).toEqual([]);
  });

  test('the tests run in their order: each notice only once those before it pass', async () => {
    await edit();
    t.type('#drpPasswordSelect', 'ShowPass');
    t.type('#txtBEmail', 'not an e-mail');
    // This file is never repaired, so it gives the sixth and last notice and keeps the form from
    // sending.
    t.pickFiles('#FileLogo', [{ name: 'logo.JPG' }]);
    const steps = [
      () => t.type('#txtBusinessId', 'any-id'),
      () => t.type('#txtPassword', 'pass word'),
      () => t.type('#txtPassword', 'password'),
      () => t.type('#txtname', 'Shop'),
      () => t.type('#txtBEmail', 'shop@example.com'),
    ];
    const notices = await noticesInTurn('EditStore', steps);
    // The order is not that of the new-store form: here the id comes first and the password before
    // the name.
    expect(notices).toEqual([
      EDIT_STORE_NOTICES.noId,
      ENTER_PASSWORD,
      EDIT_STORE_NOTICES.blankInPassword,
      EDIT_STORE_NOTICES.noName,
      EDIT_STORE_NOTICES.badEmail,
      NOT_A_PICTURE,
    ]);
    expect(t.sentWith('UpdateBusiness')).toEqual([]);
  });

  test('a store that is not the owner\'s: "Something went wrong", the form kept', async () => {
    await t.signIn();
    const other = await storeId('techzone');
    await t.mount(`owner-EditCreatedApp?businessId=${other}`);
    await t.ready('owner-EditCreatedApp');
    // The form of a foreign store opens empty, so the id and a name are typed in to get past the
    // form's own tests. Only then does the request reach the service, whose refusal is the point
    // here.
    t.type('#txtBusinessId', 'techzone');
    t.type('#txtname', 'Taken Over');
    t.click('[data-action="EditStore"]');
    await t.waitForDialog(EDIT_STORE_NOTICES.failed);
    t.dismiss();
    expect([t.address().split('?')[0], t.$('#main')!.hidden, field('txtname').value]).toEqual([
      'owner-EditCreatedApp',
      false,
      'Taken Over',
    ]);
    expect((await storeOf(other))!.name).not.toBe('Taken Over');
  });

  test('leaving the contact number short: the notice, and the focus back', async () => {
    await edit('StyleHub');
    t.type('#txtBPhone', '12345');
    // The number is tested when the focus leaves the field, so the field must have the focus
    // before it moves on to the city.
    field('txtBPhone').focus();
    field('txtCity').focus();
    await t.waitForDialog(EDIT_STORE_NOTICES.shortPhone);
    t.dismiss();
    await t.wait(() => expect(document.activeElement?.id).toBe('txtBPhone'));
    // Five digits were too short and six are enough. The focus is already back in the field, so
    // moving to the city leaves it a second time, and the list of notices must still hold only the
    // first.
    t.type('#txtBPhone', '123456');
    field('txtCity').focus();
    expect(t.notices()).toEqual([EDIT_STORE_NOTICES.shortPhone]);
  });
});

describe('owner-NewOffer', () => {
  async function offerScreen(sansarId = 'freshmart') {
    await t.signIn();
    await t.mount(`owner-NewOffer?businessId=${await storeId(sansarId)}`);
  }
  // The picture of the store's offer, or undefined when the store has none; the tests compare it
  // before and after a tap.
  const offerOf = async (sansarId: string) =>
    (
      await t.service.services.db.get<{ picture_id: string }>(
        'SELECT picture_id FROM offers WHERE store_id = ?',
        [await storeId(sansarId)],
      )
    )?.picture_id;

  test('"Add Offers" without a picture: only the notice, nothing sent', async () => {
    await offerScreen();
    t.click('[data-action="AddOffers"]');
    await t.waitForDialog(PICTURE_REQUIRED);
    await t.service.idle();
    expect(t.sent()).toEqual([]);
  });

  test('add, then remove without a question: each notice, then the owner home', async () => {
    await offerScreen();
    t.pickFiles('#FileLogo', [{ name: 'offer.png', bytes: await pictureBytes('png') }]);
    t.click('[data-action="AddOffers"]');
    await t.waitForDialog(OFFER_NOTICES.added);
    expect(await offerOf('freshmart')).toBeDefined();
    t.dismiss();
    await t.wait(() => expect(t.address()).toBe('zowner-home'));

    // Adding led away to the owner home, so the screen is opened afresh. The removal works on the
    // offer added just above, which is why both are one test.
    await offerScreen();
    t.click('[data-action="RemoveOffers"]');
    await t.waitForDialog(OFFER_NOTICES.removed);
    expect(await offerOf('freshmart')).toBeUndefined();
    t.dismiss();
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
    expect(t.sentWith('RemoveOffers')[0]!.map(([name]) => name)).toEqual(['flag', 'BusinessId']);
  });

  test("another owner's store: the failure told, the screen kept, its offer untouched", async () => {
    const before = await offerOf('techzone');
    await offerScreen('techzone');
    t.click('[data-action="RemoveOffers"]');
    await t.waitForDialog(OFFER_NOTICES.notRemoved);
    t.dismiss();
    expect([t.address().split('?')[0], t.$('#main')!.hidden]).toEqual(['owner-NewOffer', false]);
    expect(await offerOf('techzone')).toBe(before);
  });

  test('an offer whose content is no picture: told, the screen kept, the offer untouched', async () => {
    const before = await offerOf('freshmart');
    await offerScreen();
    t.pickFiles('#FileLogo', [{ name: 'offer.jpg', bytes: 'not a picture at all' }]);
    t.click('[data-action="AddOffers"]');
    await t.waitForDialog(PICTURE_NOT_ACCEPTED);
    t.dismiss();
    expect([t.address().split('?')[0], t.$('#main')!.hidden]).toEqual(['owner-NewOffer', false]);
    expect(await offerOf('freshmart')).toBe(before);
  });

  test('"Go Back" leads to the older store list, which lists the stores', async () => {
    await offerScreen();
    t.click('.bz-bottom-button');
    await t.ready('owner-EditApp');
    // Other stores may stand in the list too, and the order does not matter here, unlike in the
    // test of the owner home.
    expect(t.texts('#editapplist .f-store-id strong')).toEqual(
      expect.arrayContaining(['freshmart', 'StyleHub', 'sweetcrumbs']),
    );
    // The same selector now finds the button of the older list, which is why `ready` is awaited
    // before this tap.
    t.click('.bz-bottom-button');
    await t.wait(() => expect(t.address()).toBe('zowner-home'));
  });
});
