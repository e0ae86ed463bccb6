/*
 * Drives one customer's journey on an emulated phone: filling the basket from the product list and
 * the product screen, ordering, reloading, going offline and paying. It is a single test because
 * each stage rests on the basket the earlier ones left, so a step moved or dropped changes the
 * totals expected further on. The helpers at the top open the phone, give the store a UPI id over
 * plain HTTP requests and find the controls used on the way. The order link read from the basket
 * serves as the reference for the opened chat and for the offline basket.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { useBrowser } from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import { see, seeHeading, tapBottomBar, tapButton, waitForAddress } from './phone.ts';
import { phoneOn, useOwnService } from './own-service.ts';
import { readQr } from './pictures.ts';
import { checkScreen } from './screen-checks.ts';

/*
 * The customer's basket, from a store link to the order on WhatsApp and its payment by UPI.
 * The store's UPI id is set on the way, so the journey has a service of its own.
 */
const browser = useBrowser();
/**
 * Setting the UPI id changes the store at the service; on a shared one, other journeys would meet
 * that change.
 */
const service = useOwnService();

const freshmart = demoStore(DEMO_FACTS.stores.freshmart);
/**
 * Picked by position, while the expected texts below spell out codes and prices: reordering the
 * demo data breaks those literals.
 */
const [fruits, dairy] = freshmart.categories;
const [mangoes, bananas] = fruits!.products;
const milk = dairy!.products[0]!;
/**
 * Sent to the service as it stands, and expected back percent-encoded in the payment link, with
 * "@" as "%40".
 */
const UPI_ID = 'freshmart@okicici';

/** A phone with the service worker looking after the page, so it can go offline. */
async function phone() {
  const phone = await phoneOn(browser(), service());
  // WhatsApp is out of reach here: its page is a stand-in, its address the thing checked.
  await phone.context.route('https://wa.me/**', (route) =>
    route.fulfill({ contentType: 'text/html', body: '<title>WhatsApp</title>' }),
  );
  return phone;
}

/** The demo owner sets the store's UPI id, through the owner operation of its own. */
async function setUpiId(page: Page, upiId: string): Promise<void> {
  const endpoint = `${service()}/Administrator/Services/Service1.ashx`;
  // The sign-in goes through the page's request client without touching the screen, so the
  // customer's journey stays where it is.
  const login = await page.request.post(endpoint, {
    multipart: {
      flag: 'OwnerLogin',
      DeviceId: 'basket-owner',
      txtUsername: DEMO_FACTS.owner.mobile,
      txtPassword: DEMO_FACTS.owner.password,
    },
  });
  // The session token comes in a response header, not in the body, and goes back as a bearer token
  // with the update.
  const headers = { Authorization: `Bearer ${login.headers()['x-session-token']}` };
  // The answer's text is used as the BusinessId of the update, so this lookup has to come before
  // it.
  const store = await page.request.post(`${service()}/Administrator/Services/Customer.ashx`, {
    multipart: { flag: 'EnterSanSar', txtSansarId: freshmart.sansarId, txtSanSarPswd: '' },
  });
  const saved = await page.request.post(endpoint, {
    headers,
    multipart: { flag: 'UpdateStoreUpi', BusinessId: await store.text(), txtUpiId: upiId },
  });
  // The answer's body is what tells success here, so a refused update stops the journey at this
  // point instead of at a missing pay link.
  expect(await saved.text()).toBe('true');
}

/**
 * Matches on the start of the name alone, as the count and the sum after it change with the
 * basket.
 */
const basketBar = (page: Page) => page.getByRole('link', { name: /^Basket: / });

/** The "Add" of a product list's row. */
const addFromList = (page: Page, name: string) =>
  page.getByRole('button', { name: `Add to basket: ${name}`, exact: true }).tap();

describe("a customer's basket", () => {
  test('three products, a quantity changed, the order on WhatsApp word for word, kept through a reload and offline, paid by UPI', async () => {
    const { context, page } = await phone();
    await page.goto(`/s/${freshmart.sansarId}`);
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, freshmart.name);
    // A service worker need not control the page from its first load. The offline reload further
    // on depends on it, so the journey goes on only once a controller is there.
    await page.waitForFunction(
      () =>
        (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } })
          .navigator.serviceWorker.controller !== null,
    );
    await checkScreen(page, 'the store front');

    await tapButton(page, 'Enter In Store');
    await waitForAddress(page, 'CustomerPanel/customer-store_display');
    await see(page, 'View By');
    await checkScreen(page, 'the display choice');
    await tapButton(page, 'Category Wise');
    await waitForAddress(page, 'CustomerPanel/customer-store_category');
    await see(page, fruits!.name);
    await checkScreen(page, 'the categories');
    await (await see(page, fruits!.name)).tap();
    await seeHeading(page, fruits!.name);
    await addFromList(page, mangoes!.name);
    // The store is priced per dozen, and one item stands for one such unit: 1 × 650.
    await see(page, 'Basket: 1 item · ₹650 — View basket');
    await checkScreen(page, 'the product list');

    // The product screen: two bananas.
    await (await see(page, bananas!.name)).tap();
    // Looked for inside the product area only, so the same name elsewhere on the page can't
    // satisfy it.
    await seeHeading(page.locator('#editapplist'), bananas!.name);
    await page.getByRole('spinbutton', { name: 'Quantity', exact: true }).fill('2');
    await tapButton(page, 'Add to basket');
    // The bar counts quantities, not lines: 1 + 2 = 3 items, and 650 + 2 × 60 = 770.
    await see(page, 'Basket: 3 items · ₹770 — View basket');
    await checkScreen(page, 'the product screen');

    // Two steps back: from the product to the list, then from the list to the categories.
    await tapBottomBar(page, 'Go Back');
    await tapBottomBar(page, 'Go Back');
    await waitForAddress(page, 'CustomerPanel/customer-store_category');
    await (await see(page, dairy!.name)).tap();
    await addFromList(page, milk.name);
    await basketBar(page).tap();
    await waitForAddress(page, 'CustomerPanel/customer-basket');
    await seeHeading(page, 'Basket');
    // 770 from before plus one milk at 56.
    await see(page, 'Total: ₹826');
    await checkScreen(page, 'the basket');

    // Three mangoes after all, and a note.
    const mangoCount = page.getByRole('spinbutton', { name: `Quantity of ${mangoes!.name}` });
    // This locator is resolved anew at each use, so it also finds the field after the reloads
    // below.
    await mangoCount.fill('3');
    // Tab moves the focus out of the field, as a customer does when done typing.
    await mangoCount.press('Tab');
    await page.getByLabel('Note for the store').fill('Please deliver after 6 pm.');
    // 3 × 650 + 2 × 60 + 56 = 2,126. Seeing the new sum first means the link read next is built
    // from the new quantity.
    await see(page, 'Total: ₹2,126');

    const send = page.getByRole('link', { name: 'Send order on WhatsApp', exact: true });
    const href = (await send.getAttribute('href'))!;
    const chat = new URL(href);
    expect(chat.origin + chat.pathname).toBe('https://wa.me/912226401234');
    // Reading through searchParams undoes the percent-encoding, so the message can be compared as
    // plain lines, blank ones included.
    expect(chat.searchParams.get('text')).toBe(
      [
        'Hello Fresh Mart, I would like to order:',
        '',
        '1. Alphonso Mangoes (code FM-101) × 3 at ₹ 650 / dozen = ₹1,950',
        '2. Bananas (code FM-102) × 2 at ₹ 60 / dozen = ₹120',
        '3. Toned Milk 1 L (code FM-201) × 1 at ₹ 56 = ₹56',
        '',
        'Total: ₹2,126',
        '',
        'Note: Please deliver after 6 pm.',
        '',
        'Sent from Bazolt (Bazolt Id: freshmart)',
      ].join('\n'),
    );
    await expect(
      page.getByRole('link', { name: 'Call', exact: true }).getAttribute('href'),
    ).resolves.toBe('tel:+912226401234');

    // The order opens WhatsApp; the service hears only that one was sent.
    const counted = page.waitForRequest(
      (r) => r.url().endsWith('/Customer.ashx') && (r.postData() ?? '').includes('OrderSent'),
    );
    // The new page is awaited together with the tap for the same reason. The route set up in
    // phone() covers the whole context, so it answers this page too.
    const [chatPage] = await Promise.all([context.waitForEvent('page'), send.tap()]);
    expect(chatPage.url()).toBe(href);
    const body = (await counted).postData()!;
    // The product and the note stand for the order's content, which must not be in what the
    // service receives.
    expect(body).not.toContain(mangoes!.name);
    expect(body).not.toContain('Please deliver');
    await chatPage.close();

    // Kept on the phone: after a reload, and with the network gone.
    await page.reload();
    await see(page, 'Total: ₹2,126');
    // Polled, since the field's value may settle later than the total appears.
    await expect.poll(() => mangoCount.inputValue()).toBe('3');
    await context.setOffline(true);
    await page.reload();
    await waitForAddress(page, 'CustomerPanel/customer-basket');
    await see(page, 'Total: ₹2,126');
    expect(await page.getByLabel('Note for the store').inputValue()).toBe(
      'Please deliver after 6 pm.',
    );
    // An equal link means that the quantities, the note and the store's details all survived
    // without the network.
    expect(await send.getAttribute('href')).toBe(href);
    await checkScreen(page, 'the basket offline');

    // The store takes UPI now: the basket offers its total, as a link and as a QR code.
    await context.setOffline(false);
    await setUpiId(page, UPI_ID);
    await page.reload();
    const pay = page.getByRole('link', { name: 'Pay ₹2,126 by UPI', exact: true });
    await pay.waitFor();
    const upi = (await pay.getAttribute('href'))!;
    // The amount is written for a machine, with two decimals and no grouping: ₹2,126 becomes
    // 2126.00.
    expect(upi).toBe(
      'upi://pay?pa=freshmart%40okicici&pn=Fresh%20Mart&am=2126.00&cu=INR&tn=Order%20at%20Fresh%20Mart',
    );
    const params = new URL(upi).searchParams;
    expect([params.get('pa'), params.get('pn'), params.get('am')]).toEqual([
      UPI_ID,
      freshmart.name,
      '2126.00',
    ]);
    await tapButton(page, 'Show as QR code');
    const code = page.getByRole('img', { name: 'QR code to pay ₹2,126 to Fresh Mart by UPI' });
    await code.waitFor();
    // The picture is decoded and must carry the very same link, so scanning and tapping ask for
    // the same payment.
    expect(await readQr(await code.screenshot())).toBe(upi);
    await checkScreen(page, 'the basket with UPI');
    await context.close();
  });
});
