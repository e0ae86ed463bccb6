/*
 * Takes one store from creation to a customer's visit in a single long test on two phones. The
 * owner's phone creates, edits, offers, shares and previews it; a second phone then searches for
 * it and enters. Both talk to the same service, which is how the second finds what the first
 * saved. The steps depend on their order, and the values in STORE are typed once and expected back
 * on later screens.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { shareText } from '../app/owner/store-share.ts';
import { seriousViolations, useBrowser } from './browser.ts';
import { DEMO_FACTS } from './demo.ts';
import {
  address,
  dismissNotice,
  logIn,
  see,
  seeHeading,
  tapButton,
  tapLink,
  typeInto,
  waitForAddress,
} from './phone.ts';
import { phoneOn, sharedTexts, useOwnService } from './own-service.ts';
import { photo } from './pictures.ts';

/*
 * This journey adds a store, which would change the demo stores that other journeys count,
 * so it runs against a service of its own.
 */
const browser = useBrowser();
const service = useOwnService();

/** A phone of its own, fresh as on first install; its share sheet keeps what it was given. */
const phone = () => phoneOn(browser(), service(), { keepShares: true });

/**
 * The default width matters: the offer picture is made with it, and the preview expects to measure
 * 320 again.
 */
const picture = (colour: string, width = 320, height = 200) => photo(colour, width, height);

/**
 * The id contains blanks, so the journey also shows that such an id survives the forms, the shared
 * text and the entry screen unchanged.
 */
const STORE = {
  name: 'Cake Corner',
  sansarId: 'Cake Corner 42',
  password: 'cake2024',
  category: 'Bakery',
};

/** The store list's entry of our store. */
const entry = (page: Page) =>
  page.locator('.f-store').filter({ hasText: `Bazolt Id: ${STORE.sansarId}` });

describe('an owner manages a store', () => {
  test('create, edit, offer, share, preview; a customer finds it and enters with its password', async () => {
    const { context, page } = await phone();
    await page.goto('/#owner-Login');
    await logIn(page, DEMO_FACTS.otherOwners[0].mobile, DEMO_FACTS.owner.password);
    await waitForAddress(page, 'zowner-home');
    // The starting count; after the creation below it must read 4.
    await see(page, 'Total Store Count : 3');

    // A protected store with a logo.
    await tapButton(page, 'Create New Store');
    await waitForAddress(page, 'owner-NewApp');
    await seeHeading(page, 'New Store');
    await typeInto(page, 'Business Name', STORE.name);
    await page.locator('#drpBCategory').selectOption({ label: STORE.category });
    await typeInto(page, 'Set Bazolt Id', STORE.sansarId);
    await page.locator('#drpPasswordSelect').selectOption({ label: 'Protected' });
    await typeInto(page, 'Customer Password', STORE.password);
    // The file is handed over from memory. The logo is 200 pixels wide, unlike the offer picture,
    // so the two can be told apart by width.
    await page.locator('#FileLogo').setInputFiles({
      name: 'logo.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture('#d9822b', 200, 200),
    });
    expect(await seriousViolations(page)).toEqual([]);
    await tapButton(page, 'Create Store');
    await waitForAddress(page, 'zowner-home');
    await see(page, 'Total Store Count : 4');
    await see(entry(page), STORE.name);
    await see(entry(page), 'Protected');
    const logo = entry(page).locator('img');
    // The list shows the picture's thumb address. A well-formed address does not prove that the
    // picture loads, so the poll below waits for a natural width above 0, which an image has only
    // once it is loaded.
    expect(await logo.getAttribute('src')).toMatch(/^\/pictures\/[0-9a-f]{32}\/thumb$/);
    await expect
      .poll(() => logo.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth))
      .toBeGreaterThan(0);
    expect(await seriousViolations(page)).toEqual([]);

    // Its address, where customers search.
    await tapLink(entry(page), 'Edit Details');
    // The address carries the store's internal id of 32 hex digits, not the Bazolt Id the owner
    // chose.
    await waitForAddress(page, /^owner-EditCreatedApp\?businessId=[0-9a-f]{32}$/);
    await seeHeading(page, 'Edit Store Details');
    // Reading the id and password back from the form shows that the creation stored both.
    expect(await page.getByPlaceholder('Enter Business Unique ID').inputValue()).toBe(
      STORE.sansarId,
    );
    expect(await page.getByPlaceholder('Customer Password').inputValue()).toBe(STORE.password);
    await typeInto(page, 'Business Address...', '12 Baker Lane, Dadar');
    await typeInto(page, 'Enter City', DEMO_FACTS.place.city);
    await typeInto(page, 'Enter State', DEMO_FACTS.place.state);
    await typeInto(page, 'Enter Country', DEMO_FACTS.place.country);
    // Only the address fields were changed. The customer's entry at the end, with the original id
    // and password, shows that this update kept them.
    await tapButton(page, 'Update Store');
    await waitForAddress(page, 'zowner-home');

    // An offer picture.
    await tapLink(entry(page), 'Offer');
    await waitForAddress(page, /^owner-NewOffer\?businessId=/);
    await page.locator('#FileLogo').setInputFiles({
      name: 'offer.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture('#2b6cd9'),
    });
    await tapButton(page, 'Add Offers');
    await dismissNotice(page, 'Offers Added Successfully');
    await waitForAddress(page, 'zowner-home');
    await see(entry(page), 'Offer set');

    // Share: the text as the share sheet got it.
    await tapButton(entry(page), 'Share');
    const shared = await sharedTexts(page);
    // Built without a listing link: the app's own address.
    expect(shared).toEqual([shareText(STORE.sansarId, `${service()}/`)]);
    expect(shared[0]).not.toContain(STORE.password);

    // Preview, as a customer sees it.
    await tapButton(entry(page), 'Preview');
    // The owner gets to the front without a password although the store is protected, at the same
    // address as an open store entered from home.
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, STORE.name);
    await tapButton(page, 'View Offer');
    await waitForAddress(page, /^CustomerPanel\/customer-offer/);
    const offer = page.locator('#main img').first();
    await offer.waitFor({ state: 'visible' });
    // No /thumb at the end here: the offer screen shows the full picture. The width of 320
    // expected below is that of the upload, which the 200 pixel logo could not give.
    expect(await offer.getAttribute('src')).toMatch(/^\/pictures\/[0-9a-f]{32}$/);
    // The locator is asked again each time: the screen may fill its picture more than once.
    await expect
      .poll(() =>
        offer.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(320);
    await context.close();

    // A customer's phone finds it by search and enters with its password.
    const customer = await phone();
    await customer.page.goto('/');
    await waitForAddress(customer.page, 'home');
    await tapLink(customer.page, 'Search for Bazolt Id');
    await waitForAddress(customer.page, 'CustomerPanel/search-sansar');
    // A lower-case part of the name is enough to find "Cake Corner".
    await typeInto(customer.page, 'Enter Business Name', 'cake');
    await tapButton(customer.page, 'Search Now');
    const result = await see(customer.page, STORE.name);
    await result.tap();
    // For a protected store, tapping the result leads to the entry screen, not to the front.
    await waitForAddress(customer.page, /^CustomerPanel\/enter-sansar/);
    const id = customer.page.getByPlaceholder('Enter Bazolt Id', { exact: true });
    // Polled, because the field may be filled only after the address has changed.
    await expect.poll(() => id.inputValue()).toBe(STORE.sansarId);
    await typeInto(customer.page, 'Enter Password Provided by Shopkeeper', STORE.password);
    await tapButton(customer.page, 'Get Store');
    await waitForAddress(customer.page, 'CustomerPanel/customer-store');
    await seeHeading(customer.page, STORE.name);
    // The whole address is compared, so nothing may follow the page name: neither flag=home, as in
    // the preview, nor the id or password just entered.
    expect(address(customer.page)).toBe('CustomerPanel/customer-store');
    await customer.context.close();
  });
});
