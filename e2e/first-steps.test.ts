import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { linkShareText } from '../app/owner/store-share.ts';
import { useBrowser } from './browser.ts';
import { phoneOn, sharedTexts, useOwnService } from './own-service.ts';
import {
  see,
  seeHeading,
  tapBottomBar,
  tapButton,
  tapLink,
  typeInto,
  waitForAddress,
} from './phone.ts';
import { photo, readQr } from './pictures.ts';
import { checkScreen } from './screen-checks.ts';

/*
 * A new owner's road to a store that sells: registration, a store, its first steps one by
 * one, the link shared and the status picture saved. It adds an owner and a store, so it has
 * a service of its own.
 */
const browser = useBrowser();
const service = useOwnService();

/** A phone of its own; its share sheet keeps what it was given. */
const phone = () => phoneOn(browser(), service(), { keepShares: true, acceptDownloads: true });

const picture = (colour: string) => photo(colour, 400, 300);

const STORE = { name: 'Meena Tailors', sansarId: 'meenatailors', category: 'Clothing' };

const entry = (page: Page) =>
  page.locator('.f-store').filter({ hasText: `Bazolt Id: ${STORE.sansarId}` });
const steps = (page: Page) => entry(page).getByRole('region', { name: 'First steps' });

/** Whether the field's name shows on it (the name is there all along, shown once filled). */
const nameShows = (page: Page, name: string) =>
  page
    .locator('.ow-label', { hasText: name })
    .evaluate(
      (el) =>
        (
          globalThis as unknown as { getComputedStyle(e: unknown): { opacity: string } }
        ).getComputedStyle(el).opacity,
    );

describe("a new owner's first steps", () => {
  test('a store, its checklist to a first product, the link shared, the status picture saved and scanned', async () => {
    const { context, page } = await phone();
    const mobile = `97${String(Date.now()).slice(-8)}`;
    await page.goto('/#owner-Signup');
    await seeHeading(page, 'Registration');
    await checkScreen(page, 'registration');
    await typeInto(page, 'Your Name...', 'Meena Iyer');
    await typeInto(page, 'Your phone...', mobile);
    await typeInto(page, 'Enter password', 'meena-secret-1');
    await expect.poll(() => nameShows(page, 'Mobile number')).toBe('1');
    await tapButton(page, 'Send');
    await waitForAddress(page, 'zowner-home');
    await see(page, 'Total Store Count : 0');
    await checkScreen(page, 'the owner home');

    // The store: "Saved", and its entry lists what is still to do.
    await tapButton(page, 'Create New Store');
    await waitForAddress(page, 'owner-NewApp');
    await typeInto(page, 'Business Name', STORE.name);
    await page.locator('#drpBCategory').selectOption({ label: STORE.category });
    await typeInto(page, 'Set Bazolt Id', STORE.sansarId);
    await expect.poll(() => nameShows(page, 'Set Bazolt Id')).toBe('1');
    await checkScreen(page, 'the new store form');
    await tapButton(page, 'Create Store');
    await waitForAddress(page, 'zowner-home');
    await see(page, 'Saved');
    await see(steps(page), '0 of 4 done');
    await checkScreen(page, 'the owner home with first steps');

    // 1: a phone number, on the edit form.
    await tapLink(steps(page), 'Add a phone number');
    await waitForAddress(page, /^owner-EditCreatedApp\?businessId=[0-9a-f]{32}$/);
    await seeHeading(page, 'Edit Store Details');
    await typeInto(page, 'Business Contact Number', '98200 11111');
    await checkScreen(page, 'the edit store form');
    await tapButton(page, 'Update Store');
    await waitForAddress(page, 'zowner-home');
    await see(steps(page), '1 of 4 done');

    // 2: a category.
    await tapLink(steps(page), 'Add a category');
    await waitForAddress(page, /^zowner-category\?/);
    await see(page, `Store: ${STORE.name}`);
    await checkScreen(page, 'the category list');
    await tapLink(page, 'Create Product Category');
    await typeInto(page, 'Enter Products Category', 'Blouses');
    await checkScreen(page, 'the new category form');
    await tapButton(page, 'Create Category');
    await waitForAddress(page, /^zowner-category\?businessId=/);
    await see(page, 'Saved');
    await tapBottomBar(page, 'Back');
    await see(steps(page), '2 of 4 done');

    // 3: a product with a picture, in that category.
    await tapLink(steps(page), 'Add a product with a picture');
    await waitForAddress(page, /^zowner-category\?/);
    await (await see(page, 'Blouses')).tap();
    await waitForAddress(page, /^zowner-products\?/);
    await tapLink(page, 'Add Products');
    await waitForAddress(page, 'owner-NewProducts');
    await typeInto(page, 'Enter Products Code', 'MT-1');
    await typeInto(page, 'Enter Products Name', 'Silk blouse');
    const price = page.getByPlaceholder('Enter Products Price', { exact: true });
    expect(await price.getAttribute('inputmode')).toBe('decimal');
    await typeInto(page, 'Enter Products Price', '₹ 850');
    await expect.poll(() => nameShows(page, 'Price')).toBe('1');
    await expect.poll(() => nameShows(page, 'Description')).toBe('0');
    await page.locator('#FileLogo').setInputFiles({
      name: 'blouse.jpg',
      mimeType: 'image/jpeg',
      buffer: await picture('#b0306a'),
    });
    await checkScreen(page, 'the new product form');
    await tapButton(page, 'Create Products');
    await waitForAddress(page, /^zowner-products\?CategoryId=/);
    await see(page, 'Saved');
    await checkScreen(page, 'the product list');
    await page.goto('/#zowner-home');
    await see(steps(page), '3 of 4 done');

    // 4: the link, shared as the share sheet gets it; then the list has no steps left.
    await tapButton(steps(page), 'Share your store link');
    const link = `${service()}/s/${STORE.sansarId}`;
    expect(await sharedTexts(page)).toEqual([linkShareText(STORE.name, link)]);
    await expect.poll(() => steps(page).count()).toBe(0);
    await checkScreen(page, 'the owner home, first steps done');

    // The status picture, from the poster: a PNG whose code opens the store.
    await tapLink(entry(page), 'QR Poster');
    await waitForAddress(page, /^owner-StorePoster\?businessId=/);
    await seeHeading(page, STORE.name);
    await checkScreen(page, 'the poster');
    const [download] = await Promise.all([
      page.waitForEvent('download'),
      tapButton(page, 'Save as picture'),
    ]);
    expect(download.suggestedFilename()).toBe('meenatailors-bazolt.png');
    const png = await sharp(await download.path())
      .png()
      .toBuffer();
    const meta = await sharp(png).metadata();
    expect([meta.width, meta.height]).toEqual([1080, 1920]);
    expect(await readQr(png)).toBe(link);
    await context.close();

    // Another phone scans it and lands in the store, its product there.
    const other = await phone();
    await other.page.goto(link);
    await waitForAddress(other.page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(other.page, STORE.name);
    await other.context.close();
  });
});
