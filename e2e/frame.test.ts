/*
 * Drives the screens a person can open without signing in and compares what they show with fixed
 * wording. Each test opens a page of its own and closes that page's browser context as its last
 * step, so history and menu state do not pass between tests. The journeys start from `launched`,
 * which returns once home is ready to be tapped, while the accessibility cases open their screen
 * directly by its address.
 */
import type { Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import { openApp, seriousViolations, useBrowser } from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import {
  address,
  bottomBar,
  chooseFromMenu,
  dismissNotice,
  menu,
  menuButton,
  readNotice,
  see,
  seeHeading,
  tapBottomBar,
  tapLink,
  waitForAddress,
} from './phone.ts';

const browser = useBrowser();

/** A fresh phone that has just launched the app and shows the home screen. */
async function launched(): Promise<Page> {
  const page = await openApp(browser());
  // The address alone does not show that the screen is drawn. Waiting for the bar's text as well
  // lets callers tap it, or count what is absent, straight away.
  await waitForAddress(page, 'home');
  await see(bottomBar(page), 'Disclaimer');
  return page;
}

describe('the frame and the information screens', () => {
  test('the start screen gives way to home, which has no menu and a Disclaimer bar', async () => {
    const page = await launched();
    await see(page.getByRole('banner'), 'Bazolt');
    // `count()` does not wait, so a zero only means something once home is on show, which the
    // steps above have made certain.
    expect(await menuButton(page).count()).toBe(0);
    await tapBottomBar(page, 'Disclaimer');
    await waitForAddress(page, 'disclaimer');
    await seeHeading(page, 'Disclaimer');
    await see(page, 'Welcome to Bazolt!!');
    await see(page, 'KEY POINTERS FOR OWNERS (SHOPKEEPERS)');
    await see(bottomBar(page), 'Go Back');
    // Back does not lead to the start screen: home was put in its place.
    await page.goBack();
    await waitForAddress(page, 'home');
    await page.context().close();
  });

  test('the menu opens, closes on a second tap, and leads to Contact Us and Help', async () => {
    const page = await launched();
    await tapBottomBar(page, 'Disclaimer');
    await seeHeading(page, 'Disclaimer');

    expect(await menu(page).isVisible()).toBe(false);
    await menuButton(page).tap();
    await menu(page).waitFor({ state: 'visible' });
    // The list is read at once, hence the wait for a visible menu before it. Comparing whole
    // arrays fixes the order of the entries as well as their wording.
    expect(await menu(page).getByRole('button').allTextContents()).toEqual([
      'Home',
      'Contact Us',
      'Help',
      'Exit',
    ]);
    expect(await menuButton(page).getAttribute('aria-expanded')).toBe('true');
    await menuButton(page).tap();
    await menu(page).waitFor({ state: 'hidden' });
    expect(await menuButton(page).getAttribute('aria-expanded')).toBe('false');
    // Closing the menu with a second tap must not navigate.
    expect(address(page)).toBe('disclaimer');

    await chooseFromMenu(page, 'Contact Us');
    await waitForAddress(page, 'Contact');
    await seeHeading(page, 'Contact Us');
    await see(page, 'Bazolt wants to Build Sustainable Relationships with Customers and Partners');
    // Only the form is checked, such as one unbroken run of characters on each side of the @, so
    // the details can change without touching this test.
    await see(page, /^Email : \S+@\S+$/);
    await see(page, /^Website : \S+$/);
    // Choosing an entry has to close the menu too, not just change the screen beneath it.
    expect(await menu(page).isVisible()).toBe(false);

    await chooseFromMenu(page, 'Help');
    await waitForAddress(page, 'help');
    await seeHeading(page, 'Welcome to Bazolt App');
    await seeHeading(page, 'Owner');
    await seeHeading(page, 'Customer');
    await see(page, 'To create your own business store app do followed steps');
    await see(page, 'Thank you so much for downloading the Bazolt App.');

    // Disclaimer and Contact Us were visited on the way here, yet "Go Back" has to land on home,
    // not one screen back.
    await tapBottomBar(page, 'Go Back');
    await waitForAddress(page, 'home');
    await page.context().close();
  });

  test('"What is Bazolt Id?" explains the id and "Go Back" returns home', async () => {
    const page = await launched();
    await tapLink(page, 'What is Bazolt Id?');
    await waitForAddress(page, 'CustomerPanel/customertraining');
    await seeHeading(page, 'Bazolt Id is unique name of the store for this application');
    await see(page, 'Bazolt Id = Business short name');
    await tapBottomBar(page, 'Go Back');
    await waitForAddress(page, 'home');
    await page.context().close();
  });

  test('"Exit" thanks the person, and the app ends only once the notice is dismissed', async () => {
    const page = await launched();
    await tapBottomBar(page, 'Disclaimer');
    await seeHeading(page, 'Disclaimer');
    await chooseFromMenu(page, 'Exit');
    expect(await readNotice(page)).toBe('Thank you for choosing us!');
    // Read while the notice is still open. The partial match matters: the text looked for is only
    // the start of the longer sentence expected after dismissal, and an exact match would count
    // zero even if that sentence came early.
    expect(await page.getByText('The app has ended.', { exact: false }).count()).toBe(0);
    await dismissNotice(page, 'Thank you for choosing us!');
    // A browser tab the app did not open stays open: the app shows that it has ended.
    await see(page, 'The app has ended. You can close this tab.');
    expect(await bottomBar(page).count()).toBe(0);
    await page.context().close();
  });
});

describe('accessibility', () => {
  test.each([
    // Home once its best stores have arrived: the tiles are part of what is checked.
    ['home', demoStore(DEMO_FACTS.stores.freshmart).name],
    ['Contact', 'Contact Us'],
    ['help', 'Welcome to Bazolt App'],
    ['disclaimer', 'Disclaimer'],
    [
      'CustomerPanel/customertraining',
      'Bazolt Id is unique name of the store for this application',
    ],
    ['CustomerPanel/enter-sansar', 'Enter SanSar Details'],
    ['CustomerPanel/search-sansar', 'Search Request'],
  ])('%s has no serious or critical violations', async (screen, shows) => {
    const page = await openApp(browser(), screen);
    await waitForAddress(page, screen);
    // The scan judges what is on the page at that moment, so the screen's own text has to be there
    // first.
    await see(page, shows);
    // Comparing with an empty list, not a length, makes a failure print the violations themselves.
    expect(await seriousViolations(page)).toEqual([]);
    await page.context().close();
  });
});
