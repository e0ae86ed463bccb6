/*
 * Builds a shop through the owner's screens and then searches for it as a customer, in two
 * separate phone contexts on one service. The first half sets up what the second depends on: the
 * shop's name, its city and state, one category and two products. Each search starts from the home
 * screen and must list the shop; the table at the end varies script, spelling and place.
 */
import { describe, expect, test } from 'vitest';
import { useBrowser } from './browser.ts';
import { DEMO_FACTS } from './demo.ts';
import {
  logIn,
  PATIENCE_MS,
  see,
  seeHeading,
  tapButton,
  tapLink,
  typeInto,
  waitForAddress,
} from './phone.ts';
import { phoneOn, useOwnService } from './own-service.ts';
import { photo } from './pictures.ts';

/*
 * This journey adds a store, which would change the demo stores that other journeys count,
 * so it runs against a service of its own.
 */
const browser = useBrowser();
/**
 * Like `browser`, this is a function that is called when a test runs; `phone` joins the two for
 * each new context.
 */
const service = useOwnService();

const phone = () => phoneOn(browser(), service());

const picture = (colour: string) => photo(colour, 200, 200);

/**
 * The id is typed into the form and later used to pick out the shop's entry in the owner's list.
 */
const SHOP = { name: 'Agarwal Mithai Bhandar', sansarId: 'agarwalmithai' };

describe('a sweet shop in Jaipur', () => {
  test('built by its owner, found by a customer however it is asked for', async () => {
    const { context, page } = await phone();
    await page.goto('/#owner-Login');
    // The mobile belongs to another demo owner while the password comes from the main one: the
    // demo accounts share it.
    await logIn(page, DEMO_FACTS.otherOwners[0].mobile, DEMO_FACTS.owner.password);
    await waitForAddress(page, 'zowner-home');

    await tapButton(page, 'Create New Store');
    await waitForAddress(page, 'owner-NewApp');
    await typeInto(page, 'Business Name', SHOP.name);
    await page.locator('#drpBCategory').selectOption({ label: 'Bakery' });
    await typeInto(page, 'Set Bazolt Id', SHOP.sansarId);
    await tapButton(page, 'Create Store');
    await waitForAddress(page, 'zowner-home');
    // The locator is resolved at each use, so it still finds the entry after the list has been
    // left and opened again.
    const entry = page.locator('.f-store').filter({ hasText: `Bazolt Id: ${SHOP.sansarId}` });
    await tapLink(entry, 'Edit Details');
    await waitForAddress(page, /^owner-EditCreatedApp\?businessId=[0-9a-f]{32}$/);
    await seeHeading(page, 'Edit Store Details');
    // City and state are what the searches below are measured against; Jaipur also appears in the
    // text expected for a search that starts in Mumbai.
    await typeInto(page, 'Business Address...', 'Johari Bazaar');
    await typeInto(page, 'Enter City', 'Jaipur');
    await typeInto(page, 'Enter State', 'Rajasthan');
    await typeInto(page, 'Enter Country', 'India');
    await tapButton(page, 'Update Store');
    await waitForAddress(page, 'zowner-home');

    // What it sells: a category of sweets with its products.
    await entry.getByRole('link', { name: 'Categories' }).tap();
    await waitForAddress(page, /^zowner-category\?businessId=/);
    await tapLink(page, 'Create Product Category');
    await waitForAddress(page, 'owner-NewCategory');
    await typeInto(page, 'Enter Products Category', 'Sweets');
    await page
      .locator('#FileLogo')
      .setInputFiles({ name: 's.jpg', mimeType: 'image/jpeg', buffer: await picture('#d98') });
    await tapButton(page, 'Create Category');
    await waitForAddress(page, /^zowner-category\?businessId=[0-9a-f]{32}$/);
    const sweets = page.locator('#categorylist li').filter({ hasText: 'Sweets' });
    await sweets.waitFor({ timeout: PATIENCE_MS });
    // `exact` matters because names are otherwise matched as substrings, and a longer link name
    // containing "Products" would fit too.
    await sweets.getByRole('link', { name: 'Products', exact: true }).tap();
    await waitForAddress(page, /^zowner-products\?CategoryId=/);
    // Each round ends on the product list, which is where the next one finds its `Add Products`
    // link.
    for (const [code, name] of [
      ['KK-1', 'Kaju Katli'],
      ['DF-2', 'Dry Fruit Box'],
    ]) {
      await tapLink(page, 'Add Products');
      await waitForAddress(page, 'owner-NewProducts');
      await typeInto(page, 'Enter Products Code', code!);
      await typeInto(page, 'Enter Products Name', name!);
      await typeInto(page, 'Enter Products Price', 'Rs 450');
      await page
        .locator('#FileLogo')
        .setInputFiles({ name: 'p.jpg', mimeType: 'image/jpeg', buffer: await picture('#c85') });
      await tapButton(page, 'Create Products');
      await waitForAddress(page, /^zowner-products\?CategoryId=[0-9a-f]{32}$/);
      await page.locator('#productlist li').filter({ hasText: name! }).waitFor();
    }
    await context.close();

    // A customer searches: the screen opens on Maharashtra / Mumbai.
    const customer = await phone();
    // Going back to the home screen each time gives every search the same start. Without `place`
    // the state and city fields are left as the screen opens them; an empty `city` clears that
    // field. The shop's name is awaited before the results are returned, so callers never examine
    // an empty list.
    const ask = async (words: string, place?: { state: string; city: string }) => {
      await customer.page.goto('/#home');
      await waitForAddress(customer.page, 'home');
      await tapLink(customer.page, 'Search for Bazolt Id');
      await waitForAddress(customer.page, 'CustomerPanel/search-sansar');
      await typeInto(customer.page, 'Enter Business Name', words);
      if (place) {
        await customer.page.getByPlaceholder('Enter State Name *').fill(place.state);
        await customer.page.getByPlaceholder('Enter City Code').fill(place.city);
      }
      await tapButton(customer.page, 'Search Now');
      const results = customer.page.locator('#SearchResultAppend');
      await see(results, SHOP.name);
      return results;
    };

    // Nothing in Mumbai: the shop one state away is shown, and entered.
    const near = await ask('Mithai');
    // No place was given, so the search ran for Mumbai. The message has to name both the city that
    // had nothing and the one where the single match was found.
    await see(near, 'Nothing in Mumbai — found in Jaipur (1)');
    await (await see(near, SHOP.name)).tap();
    await waitForAddress(customer.page, 'CustomerPanel/customer-store?flag=search');
    await seeHeading(customer.page, SHOP.name);

    const jaipur = { state: 'Rajasthan', city: 'Jaipur' };
    // The shop is asked for in Hindi script, in another spelling, by product and by category, then
    // with the state abbreviated, in Hindi, and misspelt with no city. `sells` is the line
    // expected to explain a match through goods; it is undefined where the word matches the shop's
    // own name.
    for (const [words, place, sells] of [
      ['मिठाई', jaipur, undefined],
      ['Mithaee', jaipur, undefined],
      ['kaju', jaipur, 'sells Kaju Katli'],
      ['काजू', jaipur, 'sells Kaju Katli'],
      ['sweets', jaipur, 'sells Sweets'],
      ['kaju', { state: 'RJ', city: 'Jaipur' }, 'sells Kaju Katli'],
      ['kaju', { state: 'राजस्थान', city: 'जयपुर' }, 'sells Kaju Katli'],
      ['dry fruit', { state: 'Rajsthan', city: '' }, 'sells Dry Fruit Box'],
    ] as const) {
      const results = await ask(words, place);
      // With Jaipur or its state given, the match must count as local, so the message about
      // looking elsewhere may not appear. This is meaningful because `ask` has already seen the
      // shop in these results.
      expect(await results.textContent()).not.toContain('Nothing in');
      if (sells) await see(results, sells);
    }
    await customer.context.close();
  });
});
