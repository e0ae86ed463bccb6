/*
 * Drives the store entry box on home in a real browser and follows each way in until the store's
 * front is reached. Every test starts from homeWithStrips, which opens a page of its own, and ends
 * by closing that page's context. One test reads the two strips; the other two type a Bazolt Id
 * and tap GO, which leads either through a notice and the entry screen or directly to the front.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openApp, useBrowser } from './browser.ts';
import { ACTIVE_STORES, DEMO_FACTS, demoStore } from './demo.ts';
import { dismissNotice, see, seeHeading, tapButton, typeInto, waitForAddress } from './phone.ts';

const browser = useBrowser();

const protectedStore = demoStore(DEMO_FACTS.protectedStore.sansarId);
const openStore = demoStore(DEMO_FACTS.stores.freshmart);

/** A fresh phone on home, once both strips have answered. */
async function homeWithStrips(): Promise<Page> {
  const page = await openApp(browser());
  await waitForAddress(page, 'home');
  await seeHeading(page, 'View Best Stores');
  // Waits for a store's name inside the strip, since the heading alone does not show that its
  // content has arrived.
  await see(page.locator('#BestStore'), openStore.name);
  await seeHeading(page, 'Your Favourite Stores');
  return page;
}

describe('entering a store from home', () => {
  test('a fresh phone sees the demo stores as best stores and no favourites yet', async () => {
    const page = await homeWithStrips();
    const best = page.locator('#BestStore');
    // The names prove that no active store is missing, the count below that nothing else is
    // offered. count() reads the page without waiting, so it has to come after the names.
    for (const store of ACTIVE_STORES) await see(best, store.name);
    // Switched-off stores are not offered.
    expect(await best.getByRole('button').count()).toBe(ACTIVE_STORES.length);
    await see(page.locator('#FavList'), 'No Fav List Available');
    await page.context().close();
  });

  test('a protected store asks for its password on the store entry screen', async () => {
    const page = await homeWithStrips();
    await typeInto(page, 'Enter Bazolt Id', protectedStore.sansarId);
    await tapButton(page, 'GO');
    await dismissNotice(
      page,
      'Store is Password protected, please re-enter Bazolt Id and Password',
    );
    await waitForAddress(page, 'CustomerPanel/enter-sansar');
    await seeHeading(page, 'Enter SanSar Details');
    const id = page.getByPlaceholder('Enter Bazolt Id', { exact: true });
    const password = page.getByPlaceholder('Enter Password Provided by Shopkeeper', {
      exact: true,
    });
    await password.waitFor({ state: 'visible' });
    // The id typed on home is not carried over, so it is typed a second time below.
    expect(await id.inputValue()).toBe('');
    expect(await password.inputValue()).toBe('');

    await typeInto(page, 'Enter Bazolt Id', protectedStore.sansarId);
    await typeInto(page, 'Enter Password Provided by Shopkeeper', 'not-the-password');
    await tapButton(page, 'Get Store');
    await dismissNotice(page, 'Store is protected by password. Please enter valid password');
    // A wrong password leaves the id in place, so only the password is entered again.
    expect(await id.inputValue()).toBe(protectedStore.sansarId);

    await typeInto(
      page,
      'Enter Password Provided by Shopkeeper',
      DEMO_FACTS.protectedStore.password,
    );
    await tapButton(page, 'Get Store');
    await waitForAddress(page, 'CustomerPanel/customer-store');
    await seeHeading(page, protectedStore.name);
    await see(page, 'Enter In Store');
    await page.context().close();
  });

  test('an open store opens its front at once, marked as entered from home', async () => {
    const page = await homeWithStrips();
    await typeInto(page, 'Enter Bazolt Id', openStore.sansarId);
    await tapButton(page, 'GO');
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, openStore.name);
    await page.context().close();
  });
});
