/*
 * Follows a catalogue from its making to its reading: an owner adds a category, a product and
 * gallery pictures, and a customer in a separate browser context then finds them. Sign-in is
 * skipped by minting a session straight in the service's database and putting the matching keys on
 * the phone. What the owner does last, one picture deleted and a new price, is what the customer's
 * half expects, so the two halves can't be reordered. Pictures are generated on the spot, and the
 * upload is slowed down for a while so that its progress can be observed.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { Page } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { openSqlite } from '../service/db/sqlite.ts';
import { startSession } from '../service/owners/sessions.ts';
import { openApp, seriousViolations, useBrowser } from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import {
  dismissNotice,
  enterSignedIn,
  PATIENCE_MS,
  see,
  seeHeading,
  tapButton,
  tapLink,
  typeInto,
  waitForAddress,
} from './phone.ts';

const browser = useBrowser();

const freshmart = demoStore(DEMO_FACTS.stores.freshmart);

/** A photo-like JPEG (noise compresses badly) of some hundred kilobytes, below 1 mb. */
async function photo(name: string, seed: number) {
  // The seed shifts the mean brightness by 20 a step (seed 0 gives 90, seed 4 gives 170), so
  // pictures with different seeds differ in content too.
  const buffer = await sharp({
    create: {
      width: 640,
      height: 480,
      channels: 3,
      background: '#808080',
      noise: { type: 'gaussian', mean: 90 + seed * 20, sigma: 60 },
    },
  })
    .jpeg({ quality: 92 })
    .toBuffer();
  // The size depends on how the noise compresses, so the limit is checked on the real bytes; a
  // picture that outgrew it fails here, not in the upload.
  expect(buffer.length).toBeLessThan(1_088_576);
  return { name, mimeType: 'image/jpeg', buffer };
}

/**
 * A phone on which the demo owner has signed in: a session at the service (minted in its
 * database) and the keys a finished sign-in leaves in local state.
 */
async function signedInPhone(): Promise<Page> {
  // Opened beside the running service, on the same file, so a session written here is one the
  // service can find.
  const db = openSqlite(path.join(inject('serviceDataDir'), 'bazolt.sqlite'));
  let keys: Record<string, string>;
  try {
    const owner = (await db.get<{ id: string; name: string }>(
      'SELECT id, name FROM owners WHERE mobile = ?',
      [DEMO_FACTS.owner.mobile],
    ))!;
    // The token is awaited while the database is still open; the finally block closes it
    // afterwards, also when the lookup fails.
    keys = {
      IsLogin: 'Yes',
      OwnerId: owner.id,
      OwnerName: owner.name,
      OwnerPhone: DEMO_FACTS.owner.mobile,
      SessionToken: await startSession(db, owner.id, Date.now()),
    };
  } finally {
    await db.close();
  }
  // Local state belongs to an origin, so the phone is on the app before the keys are put in.
  const page = await openApp(browser());
  await waitForAddress(page, 'home');
  await enterSignedIn(page, keys);
  return page;
}

describe("an owner's catalogue", () => {
  test('built on a phone and browsed by a customer in another browser', async () => {
    const page = await signedInPhone();
    // The owner home's store list leads to the store's categories.
    const entry = page.locator('#editapplist li').filter({ hasText: freshmart.name });
    await entry.getByRole('link', { name: 'Categories' }).tap();
    await waitForAddress(page, /^zowner-category\?businessId=/);
    await see(page, `Store: ${freshmart.name}`);
    // Any number will do: the total depends on what the service already holds.
    await see(page, /^Total Category : \d+$/);
    await see(page.locator('#categorylist'), freshmart.categories[0]!.name);
    expect(await seriousViolations(page)).toEqual([]);

    // A new category with a picture.
    await tapLink(page, 'Create Product Category');
    await waitForAddress(page, 'owner-NewCategory');
    await seeHeading(page, 'Store Category');
    expect(await seriousViolations(page)).toEqual([]);
    await typeInto(page, 'Enter Products Category', 'Journey Shelf');
    await page.locator('#FileLogo').setInputFiles(await photo('shelf.jpg', 0));
    await tapButton(page, 'Create Category');
    // The pattern is anchored at both ends: the address must finish with the 32-digit id, with
    // nothing after it.
    await waitForAddress(page, /^zowner-category\?businessId=[0-9a-f]{32}$/);
    // Waiting for the entry itself is needed because the address can change before the list is
    // filled.
    const shelf = page.locator('#categorylist li').filter({ hasText: 'Journey Shelf' });
    await shelf.waitFor({ timeout: PATIENCE_MS });
    // The list uses the small version of the picture; the customer's product screen below uses the
    // address without "/thumb".
    expect(await shelf.locator('img').getAttribute('src')).toMatch(
      /^\/pictures\/[0-9a-f]{32}\/thumb$/,
    );

    // Its products: a new product with a picture.
    await shelf.getByRole('link', { name: 'Products', exact: true }).tap();
    await waitForAddress(page, /^zowner-products\?CategoryId=/);
    await see(page, 'Category : Journey Shelf');
    // A category made a moment ago is empty, so here the exact count can be expected, and 1 after
    // the first product.
    await see(page, 'Total Products : 0');
    await tapLink(page, 'Add Products');
    await waitForAddress(page, 'owner-NewProducts');
    await typeInto(page, 'Enter Products Code', 'JS-1');
    await typeInto(page, 'Enter Products Name', 'Journey Jar');
    await typeInto(page, 'Enter Products Price', 'Rs 100');
    await page.getByPlaceholder('Enter Your Note..').fill('A jar for the road.');
    await page.locator('#FileLogo').setInputFiles(await photo('jar.jpg', 1));
    await tapButton(page, 'Create Products');
    await waitForAddress(page, /^zowner-products\?CategoryId=[0-9a-f]{32}$/);
    const jar = page.locator('#productlist li').filter({ hasText: 'Journey Jar' });
    await jar.waitFor({ timeout: PATIENCE_MS });
    await see(page, 'Total Products : 1');
    expect(await seriousViolations(page)).toEqual([]);

    // The gallery: three pictures in one upload over a slow link, so the bar shows.
    await jar.getByRole('link', { name: /^Gallery/ }).tap();
    await waitForAddress(page, /^zownerproductgallery\?ProductId=/);
    await seeHeading(page, 'Image Gallery');
    // Files that are not pictures are named and left out before anything is sent.
    await page.locator('#FileLogo').setInputFiles(
      [1, 2].map((n) => ({
        name: `IMG_${n}.jpg`,
        mimeType: 'image/jpeg',
        buffer: Buffer.alloc(3_500_000, n),
      })),
    );
    await tapButton(page, 'Upload Images');
    await dismissNotice(
      page,
      'Not sent:\nIMG_1.jpg – not a picture this phone can read\nIMG_2.jpg – not a picture this phone can read',
    );
    // Setting files replaces the earlier choice, so the two refused ones are not sent along.
    await page
      .locator('#FileLogo')
      .setInputFiles([await photo('a.jpg', 2), await photo('b.jpg', 3), await photo('c.jpg', 4)]);
    const cdp = await page.context().newCDPSession(page);
    await cdp.send('Network.enable');
    // The limit is in bytes per second: 400 × 1024 = 409,600. Three pictures just under 1,088,576
    // bytes each would take about 8 seconds if sent unchanged, long enough to catch the bar
    // midway. A throughput of -1 means no limit.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 20,
      downloadThroughput: -1,
      uploadThroughput: 400 * 1024,
    });
    await tapButton(page, 'Upload Images');
    const percent = page.locator('#uploadpercent');
    await percent.waitFor({ state: 'visible', timeout: PATIENCE_MS });
    // Accepts 1 to 99 only: "0%" and "100%" don't match, so a match proves that a step in between
    // was shown.
    await expect
      .poll(async () => (await percent.textContent()) ?? '', { timeout: PATIENCE_MS })
      .toMatch(/^Sending pictures… [1-9]\d?%$/);
    // Read once, right after the text matched. A missing attribute would turn into 0 and fail the
    // next line.
    const bar = Number(await page.locator('#uploadbar').getAttribute('value'));
    expect(bar).toBeGreaterThan(0);
    // The limit is lifted while the upload may still be running, so that the rest doesn't use up
    // the waiting time.
    await cdp.send('Network.emulateNetworkConditions', {
      offline: false,
      latency: 0,
      downloadThroughput: -1,
      uploadThroughput: -1,
    });
    await cdp.detach();
    const items = page.locator('#gallery .f-grid-item');
    // The pictures appear once the upload is done, so the count is polled until it reaches three.
    await expect.poll(() => items.count(), { timeout: PATIENCE_MS }).toBe(3);
    await see(page, 'Journey Jar – 3');
    expect(await seriousViolations(page)).toEqual([]);

    // One goes.
    await items
      .first()
      .getByRole('button', { name: /^Delete/ })
      .tap();
    // The question before deleting is answered with the same helper as a plain notice.
    await dismissNotice(page, 'Are you sure?');
    // 3 − 1 = 2, the number the customer's gallery has to show at the end.
    await expect.poll(() => items.count(), { timeout: PATIENCE_MS }).toBe(2);
    // The "X" on the top bar goes back too (a tap on it, not on the bar under it).
    await page.getByRole('button', { name: 'Close the gallery' }).tap();

    // A new price.
    await waitForAddress(page, /^zowner-products\?CategoryId=/);
    // The locator from before the gallery still works, since it is looked up again on the current
    // page.
    await jar.getByRole('link', { name: 'Edit Journey Jar' }).tap();
    await waitForAddress(page, /^owner-EditProducts\?ProductId=/);
    const price = page.getByPlaceholder('Enter Products Price', { exact: true });
    // The old price has to be in the field before the new one is typed; filling earlier could be
    // overwritten when the product's data arrives.
    await expect.poll(() => price.inputValue(), { timeout: PATIENCE_MS }).toBe('Rs 100');
    expect(await seriousViolations(page)).toEqual([]);
    await price.fill('Rs 120');
    await tapButton(page, 'Update Products');
    await waitForAddress(page, /^zowner-products\?CategoryId=/);
    // The list may first show without the change, so its text is polled for the new price.
    await expect
      .poll(async () => (await jar.textContent()) ?? '', { timeout: PATIENCE_MS })
      .toContain('Rs 120');
    await page.context().close();

    // The customer, on a phone of their own.
    const customer = await openApp(browser());
    await waitForAddress(customer, 'home');
    await typeInto(customer, 'Enter Bazolt Id', DEMO_FACTS.stores.freshmart);
    await tapButton(customer, 'GO');
    await waitForAddress(customer, 'CustomerPanel/customer-store?flag=home');
    await tapButton(customer, 'Enter In Store');
    await tapButton(customer, 'Category Wise');
    await waitForAddress(customer, 'CustomerPanel/customer-store_category');
    await (await see(customer.locator('#catgrid'), 'Journey Shelf')).tap();
    await seeHeading(customer, 'Journey Shelf');
    await (await see(customer.locator('#editapplist'), 'Journey Jar')).tap();
    // The same id holds the product list and then the single product, so the heading is awaited
    // before anything is read from it.
    const product = customer.locator('#editapplist');
    await seeHeading(product, 'Journey Jar');
    await see(product, 'Price: Rs 120');
    const picture = product.locator('img').first();
    expect(await picture.getAttribute('src')).toMatch(/^\/pictures\/[0-9a-f]{32}$/);
    // naturalWidth is 0 until the picture has loaded. 640 is the width photo() made, so the
    // picture came through loaded and at full width.
    await expect
      .poll(() =>
        picture.evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth),
      )
      .toBe(640);
    await tapLink(customer, 'Gallery');
    await waitForAddress(customer, /^CustomerPanel\/ImageGallery\?ProductId=/);
    // Three uploaded and one deleted leaves two, in the caption as in the number of figures.
    await see(customer, 'Journey Jar – 2');
    expect(await customer.getByRole('figure').count()).toBe(2);
    await customer.context().close();
  });
});
