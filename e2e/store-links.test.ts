/*
 * Loads store links of the form /s/ plus an id as the first address of a new browser page and
 * checks where each one ends up. followLink only opens the page; the tests wait for the result and
 * close the context. An open store leads to its front, a protected one to the entry screen, and an
 * unknown or inactive one to a notice and then home.
 */
import { describe, expect, test } from 'vitest';
import { phoneContext, useBrowser } from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import { dismissNotice, seeHeading, waitForAddress } from './phone.ts';

const browser = useBrowser();

/** A fresh phone that follows a store link, as from a chat message. */
async function followLink(path: string) {
  const context = await phoneContext(browser());
  const page = await context.newPage();
  // The path is relative, so the context has to carry the base URL it resolves against.
  await page.goto(path);
  return page;
}

describe('store links', () => {
  test('a fresh browser opens an open store straight on its front', async () => {
    const page = await followLink('/s/freshmart');
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, demoStore('freshmart').name);
    await page.getByRole('button', { name: 'Enter In Store' }).waitFor();
    // Back from there goes home, not into the link again.
    await page.getByRole('button', { name: 'Go Back' }).click();
    await waitForAddress(page, 'home');
    await page.context().close();
  });

  test('a protected store opens the entry screen with its id filled in', async () => {
    // The link spells the id in capitals: /s/SWEETCRUMBS must still find the store, and both the
    // address and the field keep the link's spelling.
    const page = await followLink(`/s/${DEMO_FACTS.protectedStore.sansarId.toUpperCase()}`);
    await waitForAddress(page, /^CustomerPanel\/enter-sansar\?SansarId=SWEETCRUMBS$/);
    const id = page.getByPlaceholder('Enter Bazolt Id', { exact: true });
    await id.waitFor({ state: 'visible' });
    expect(await id.inputValue()).toBe('SWEETCRUMBS');
    // Only the password is filled in; the id goes out as the link supplied it.
    await page
      .getByPlaceholder('Enter Password Provided by Shopkeeper', { exact: true })
      .fill(DEMO_FACTS.protectedStore.password);
    await page.getByRole('button', { name: 'Get Store' }).click();
    await waitForAddress(page, 'CustomerPanel/customer-store');
    await seeHeading(page, demoStore('sweetcrumbs').name);
    await page.context().close();
  });

  // Each row holds a title for %s, the path and the expected notice; %20 puts blanks into the
  // unknown id.
  test.each([
    ['an unknown id', '/s/no%20such%20store', 'Invalid Store Details..'],
    ['an inactive store', `/s/${DEMO_FACTS.inactiveStore}`, 'Store is Currently InActive!'],
  ])('%s shows its notice, then home', async (_, path, notice) => {
    const page = await followLink(path);
    await dismissNotice(page, notice);
    await waitForAddress(page, 'home');
    await page.context().close();
  });
});
