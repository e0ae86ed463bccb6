/**
 * What a person does with the phone and what they see, in the words of the journeys. Every
 * helper waits for what it looks for and fails the journey when it does not show up.
 */

import type { Locator, Page } from 'playwright-core';
import { expect } from 'vitest';

/**
 * How long a journey waits for something to show before it fails: pictures are made ready on
 * the phone before they are sent, which a busy machine can stretch to several seconds.
 */
export const PATIENCE_MS = 30_000;

/** The address the app shows now, after the "#": `CustomerPanel/customer-store?flag=home`. */
export function address(page: Page): string {
  return new URL(page.url()).hash.replace(/^#/, '');
}

/** Waits until the app shows `expected` as its address (the whole of it, or a match). */
export async function waitForAddress(page: Page, expected: string | RegExp): Promise<void> {
  const want =
    typeof expected === 'string'
      ? { exact: expected, source: '', flags: '' }
      : { exact: null, source: expected.source, flags: expected.flags };
  // Runs in the page; this file is type-checked without the DOM library.
  const arrived = (w: typeof want) => {
    const hash = (globalThis as unknown as { location: { hash: string } }).location.hash;
    const shown = decodeURIComponent(hash.replace(/^#/, ''));
    return w.exact !== null ? shown === w.exact : new RegExp(w.source, w.flags).test(shown);
  };
  await page.waitForFunction(arrived, want, { timeout: PATIENCE_MS });
}

/** Waits until `text` shows on the page (the whole text of an element, blanks aside). */
export async function see(page: Page | Locator, text: string | RegExp): Promise<Locator> {
  const found = page.getByText(text, { exact: true }).filter({ visible: true }).first();
  await found.waitFor({ state: 'visible', timeout: PATIENCE_MS });
  return found;
}

/** Waits until a heading named `name` shows. */
export async function seeHeading(page: Page | Locator, name: string): Promise<Locator> {
  const found = page.getByRole('heading', { name, exact: true }).filter({ visible: true }).first();
  await found.waitFor({ state: 'visible', timeout: PATIENCE_MS });
  return found;
}

/** Taps the visible button (or button-like control) named `name`. */
export async function tapButton(page: Page | Locator, name: string): Promise<void> {
  const button = page.getByRole('button', { name, exact: true }).filter({ visible: true }).first();
  await button.tap({ timeout: PATIENCE_MS });
}

/** Taps the visible link named `name`. */
export async function tapLink(page: Page | Locator, name: string): Promise<void> {
  await page
    .getByRole('link', { name, exact: true })
    .filter({ visible: true })
    .first()
    .tap({ timeout: PATIENCE_MS });
}

/** Types `text` into the field whose placeholder is `placeholder`, replacing what it held. */
export async function typeInto(page: Page, placeholder: string, text: string): Promise<void> {
  const field = page.getByPlaceholder(placeholder, { exact: true });
  await field.tap({ timeout: PATIENCE_MS });
  await field.fill('');
  await field.pressSequentially(text);
}

/** The top bar (brand, menu button) and the bottom bar (its one button). */
export const topBar = (page: Page): Locator => page.getByRole('banner');
export const bottomBar = (page: Page): Locator => page.getByRole('contentinfo');
export const menuButton = (page: Page): Locator =>
  topBar(page).getByRole('button', { name: 'Menu', exact: true });
export const menu = (page: Page): Locator => page.getByRole('navigation', { name: 'Menu' });

/** Taps the menu button, then the entry `entry` of the menu that opened. */
export async function chooseFromMenu(page: Page, entry: string): Promise<void> {
  await menuButton(page).tap({ timeout: PATIENCE_MS });
  await tapButton(menu(page), entry);
}

/** Taps the one button of the bottom bar, after checking its caption. */
export async function tapBottomBar(page: Page, caption: string): Promise<void> {
  await tapButton(bottomBar(page), caption);
}

/** The notice that shows now: waits for it and gives its text. */
export async function readNotice(page: Page): Promise<string> {
  const dialog = page.getByRole('dialog');
  await dialog.waitFor({ state: 'visible', timeout: PATIENCE_MS });
  return ((await dialog.locator('p').first().textContent()) ?? '').trim();
}

/** Waits for the notice, checks it says `text`, and taps its "OK". */
export async function dismissNotice(page: Page, text: string): Promise<void> {
  expect(await readNotice(page)).toBe(text);
  const dialog = page.getByRole('dialog');
  await tapButton(dialog, 'OK');
  await dialog.waitFor({ state: 'hidden', timeout: PATIENCE_MS });
}

/** Fills the owner sign-in form shown on `page` and taps "Log In". */
export async function logIn(page: Page, mobile: string, password: string): Promise<void> {
  await typeInto(page, 'Enter Your Mobile No', mobile);
  await typeInto(page, 'Enter Password', password);
  await tapButton(page, 'Log In');
}

/**
 * Leaves on `page` the local state a finished owner sign-in leaves (`keys`: IsLogin, OwnerId,
 * OwnerName, OwnerPhone, SessionToken), then opens the owner home.
 */
export async function enterSignedIn(page: Page, keys: Record<string, string>): Promise<void> {
  await page.evaluate((entries) => {
    // Runs in the page; this file is type-checked without the DOM library.
    const storage = (
      globalThis as unknown as { localStorage: { setItem(k: string, v: string): void } }
    ).localStorage;
    for (const [key, value] of Object.entries(entries)) storage.setItem(key, value);
  }, keys);
  await page.goto('/#zowner-home');
  await waitForAddress(page, 'zowner-home');
}
