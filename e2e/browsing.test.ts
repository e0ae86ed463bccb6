/*
 * Checks how a customer moves through stores, following the address and the headings after each
 * tap. One journey goes from the best stores through favourites, categories and products to a
 * gallery and back, the other from a search to a store and back. Both begin with a fresh phone on
 * home, so neither sees the favourites or history of the other. Expected names, prices and counts
 * come from the demo data, and accessibility is checked on some of the screens along the way.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openApp, seriousViolations, useBrowser } from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import {
  dismissNotice,
  see,
  seeHeading,
  tapBottomBar,
  tapButton,
  tapLink,
  typeInto,
  waitForAddress,
} from './phone.ts';

const browser = useBrowser();

const freshmart = demoStore(DEMO_FACTS.stores.freshmart);
const techzone = demoStore(DEMO_FACTS.stores.techzone);
/** A category whose second product is followed by one with a gallery. */
const laptops = techzone.categories.find((c) => c.name === 'Laptops')!;
/**
 * The first product is skipped: the journey opens the second and steps to the third, so "Next" is
 * tried from the middle of the list.
 */
const [, firstPick, stepTo] = laptops.products;

/** A fresh phone on home, once the best stores have shown. */
async function home(): Promise<Page> {
  const page = await openApp(browser());
  await waitForAddress(page, 'home');
  // The address alone doesn't show that the stores have arrived; a name inside the list does.
  await see(page.locator('#BestStore'), freshmart.name);
  return page;
}

/** The product the product screen shows. */
const product = (page: Page) => page.locator('#editapplist');

describe('browsing a store', () => {
  test('a best store becomes a favourite and is browsed by category, product and gallery', async () => {
    const page = await home();
    await (await see(page.locator('#BestStore'), techzone.name)).tap();
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, techzone.name);
    // axe-core judges the page as it is at that moment, so the heading is awaited first.
    expect(await seriousViolations(page)).toEqual([]);
    await tapButton(page, 'Add Favourite');
    await dismissNotice(page, 'Store added to Favourite List');
    await tapBottomBar(page, 'Go Back');

    await waitForAddress(page, 'home');
    const favourites = page.locator('#FavList');
    const favourite = await see(favourites, techzone.name);
    // A count doesn't wait or retry, so it comes after the favourite was seen. A fresh phone has
    // no favourites of its own, hence exactly one.
    expect(await favourites.getByRole('button').count()).toBe(1);
    await favourite.tap();

    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await tapButton(page, 'Enter In Store');
    await waitForAddress(page, 'CustomerPanel/customer-store_display');
    await seeHeading(page, 'View By');
    await tapButton(page, 'Category Wise');
    await waitForAddress(page, 'CustomerPanel/customer-store_category');
    await seeHeading(page, 'Store Categories');
    for (const category of techzone.categories) await see(page, category.name);
    await (await see(page, laptops.name)).tap();

    await seeHeading(page, laptops.name);
    // The loop's variable hides the product() helper inside the loop only; the calls after it
    // reach the helper again.
    for (const product of laptops.products) await see(page, product.name);
    await (await see(page, firstPick!.name)).tap();
    await seeHeading(product(page), firstPick!.name);
    await see(product(page), `Price: ${firstPick!.price}`);
    expect(await seriousViolations(page)).toEqual([]);

    // Steps within the category without returning to the list: from index 1 to index 2 of the
    // laptops.
    await tapButton(page, 'Next');
    await seeHeading(product(page), stepTo!.name);
    await tapLink(page, 'Gallery');
    await waitForAddress(page, /^CustomerPanel\/ImageGallery\?ProductId=/);
    await seeHeading(page, 'Product Image Gallery');
    await see(page, `${stepTo!.name} – 1`);
    // The first caption was seen above, so the figures are there to be counted against the number
    // in the demo data.
    expect(await page.getByRole('figure').count()).toBe(stepTo!.gallery);
    expect(await seriousViolations(page)).toEqual([]);
    await tapButton(page, 'Close the gallery');

    // Back on the product screen, whose address still names the first pick: it shows the
    // product stepped to.
    await waitForAddress(page, /^CustomerPanel\/customer-store_product\?/);
    await seeHeading(product(page), stepTo!.name);
    // seeHeading would also pass if the first pick were still shown beside it; the full list of
    // headings rules that out.
    expect(await product(page).getByRole('heading').allTextContents()).toEqual([stepTo!.name]);
    await page.context().close();
  });

  // The counterpart to the journey above, where "Go Back" from the store led home: the way in
  // decides the way back.
  test('a store found by search returns to the search on "Go Back"', async () => {
    const page = await home();
    await tapLink(page, 'Search for Bazolt Id');
    await waitForAddress(page, 'CustomerPanel/search-sansar');
    await seeHeading(page, 'Search Request');
    const country = page.getByPlaceholder('Enter Country Name *', { exact: true });
    // The country is already filled in with the demo place, so the business name is the one field
    // typed here.
    expect(await country.inputValue()).toBe(DEMO_FACTS.place.country);
    await typeInto(page, 'Enter Business Name', techzone.name);
    await tapButton(page, 'Search Now');

    await seeHeading(page, 'Search Result');
    // Looked for among the results only, because the name was also typed into the form.
    await (await see(page.locator('#SearchResultAppend'), techzone.name)).tap();
    // The address carries flag=search here, where a store opened from home carries flag=home.
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=search');
    await seeHeading(page, techzone.name);
    await tapBottomBar(page, 'Go Back');

    await waitForAddress(page, 'CustomerPanel/search-sansar');
    // "Search Request" heads the form and "Search Result" the list, so this tells that the form is
    // shown again.
    await seeHeading(page, 'Search Request');
    await page.context().close();
  });
});
