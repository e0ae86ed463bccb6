import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openApp, useBrowser } from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import { see, seeHeading, tapButton, typeInto, waitForAddress } from './phone.ts';

const browser = useBrowser();

const freshmart = demoStore(DEMO_FACTS.stores.freshmart);
const fruits = freshmart.categories[0]!;
const mangoes = fruits.products[0]!;
const OFFLINE_LINE = /^offline — showing what you saw on \d{1,2} \w{3} \d{4}$/;

/** A fresh phone on home, once the service worker looks after the page. */
async function homeWithWorker(): Promise<Page> {
  const page = await openApp(browser());
  await waitForAddress(page, 'home');
  // Runs in the page; this file is type-checked without the DOM library.
  await page.waitForFunction(
    () =>
      (globalThis as unknown as { navigator: { serviceWorker: { controller: unknown } } }).navigator
        .serviceWorker.controller !== null,
  );
  return page;
}

/** Opens `address` as a page load of its own (with the network gone, the worker's shell). */
async function reopen(page: Page, address: string): Promise<void> {
  await page.goto(`/#${address}`);
  await page.reload();
  await waitForAddress(page, address);
}

const offlineLine = (page: Page) => page.locator('.bz-offline-line');

describe('browsing without a network', () => {
  test('a store seen before still shows its front, categories and a product, with the offline line', async () => {
    const page = await homeWithWorker();
    await typeInto(page, 'Enter Bazolt Id', freshmart.sansarId);
    await tapButton(page, 'GO');
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, freshmart.name);
    await tapButton(page, 'Enter In Store');
    await tapButton(page, 'Category Wise');
    await waitForAddress(page, 'CustomerPanel/customer-store_category');
    await (await see(page, fruits.name)).tap();
    await (await see(page, mangoes.name)).tap();
    const product = page.locator('#editapplist');
    await seeHeading(product, mangoes.name);
    const code = (await product.getByText(/^Code: /).textContent())!.replace('Code: ', '');
    const productAddress = page.url().split('#')[1]!;

    // The WhatsApp message names the product and its code.
    const chat = new URL(
      (await product.getByRole('link', { name: 'WhatsApp' }).getAttribute('href'))!,
    );
    expect(chat.origin + chat.pathname).toBe('https://wa.me/912226401234');
    expect(chat.searchParams.get('text')).toContain(`${mangoes.name} (code ${code})`);

    await page.context().setOffline(true);
    for (const [address, heading] of [
      ['CustomerPanel/customer-store', freshmart.name],
      ['CustomerPanel/customer-store_category', 'Store Categories'],
      [productAddress, mangoes.name],
    ] as const) {
      await reopen(page, address);
      await seeHeading(page, heading);
      expect(await offlineLine(page).textContent()).toMatch(OFFLINE_LINE);
    }
    // The product's picture was kept as it was seen.
    const picture = product.locator('img').first();
    await picture.waitFor();
    expect(
      await picture.evaluate((img: { naturalWidth: number }) => img.naturalWidth),
    ).toBeGreaterThan(0);

    // Its store link too: the worker takes it into the app, which enters the store as before.
    await page.goto(`/s/${freshmart.sansarId}`);
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, freshmart.name);
    expect(await offlineLine(page).textContent()).toMatch(OFFLINE_LINE);

    // A store never visited: the notice takes the place of the busy area.
    await reopen(page, 'home');
    await typeInto(page, 'Enter Bazolt Id', DEMO_FACTS.stores.toyland);
    await tapButton(page, 'GO');
    await see(page.locator('#xloading'), 'You are offline');
    await page.getByRole('button', { name: 'Try again' }).waitFor();

    // Back online: the screen is built afresh, without the offline line.
    await reopen(page, productAddress);
    await expect.poll(() => offlineLine(page).count()).toBe(1);
    await page.context().setOffline(false);
    await expect.poll(() => offlineLine(page).count()).toBe(0);
    await seeHeading(product, mangoes.name);
    await page.context().close();
  });
});
