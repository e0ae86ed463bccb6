/**
 * The customer's road and the owner's road on a phone set to Hindi, and to Marathi: the app
 * starts in the phone's language, and on every screen it passes no English text of the app
 * is left and no text runs out of its box at 360 px. With `E2E_SCREENSHOTS` set to a folder,
 * each screen of the road is kept there as `<language>-<screen>.png`.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { Locator, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import en from '../protocol/texts/en.ts';
import hi from '../protocol/texts/hi.ts';
import mr from '../protocol/texts/mr.ts';
import type { Language, TextKey } from '../protocol/texts.ts';
import {
  keepScreenOnFailure,
  PHONE,
  seriousViolations,
  serviceUrl,
  useBrowser,
} from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import {
  PATIENCE_MS,
  see,
  seeHeading,
  tapButton,
  tapLink,
  typeInto,
  waitForAddress,
} from './phone.ts';

const browser = useBrowser();
const SCREENSHOTS = process.env.E2E_SCREENSHOTS?.trim();

/**
 * The English texts of the app as patterns: a text that is one of them whole (a placeholder
 * stands for anything), or a run of three or more of their words inside a longer one.
 */
function englishPatterns(language: Language): { whole: string[]; runs: string[] } {
  const escape = (p: string) => p.replace(/[.*+?^$()|[\]\\{}]/g, '\\$&');
  const whole: string[] = [];
  const runs = new Set<string>();
  for (const [key, value] of Object.entries(en.texts)) {
    if (language.texts[key as TextKey] === value) continue;
    const pieces = value.split(/\{\w+\}/);
    if (!pieces.some((p) => /[A-Za-z]{2}/.test(p))) continue;
    whole.push(`^${pieces.map((p) => escape(p.trim())).join('[\\s\\S]*')}$`);
    for (const piece of pieces) {
      if (piece.trim().split(/\s+/).length >= 3) runs.add(piece.trim());
    }
  }
  return { whole, runs: [...runs] };
}

/** The English texts of the app that show on the page, visible or read aloud. */
async function englishLeft(page: Page, language: Language): Promise<string[]> {
  return page.evaluate(({ whole, runs }) => {
    // Runs in the page; this file is type-checked without the DOM library.
    type El = {
      closest(s: string): El | null;
      getAttribute(n: string): string | null;
      parentElement: El | null;
    };
    type Doc = {
      body: unknown;
      createTreeWalker(
        root: unknown,
        what: number,
      ): { nextNode(): { textContent: string | null; parentElement: El | null } | null };
      querySelectorAll(s: string): El[];
    };
    const doc = (globalThis as unknown as { document: Doc }).document;
    const patterns = whole.map((w) => new RegExp(w));
    const english = (v: string) =>
      patterns.some((p) => p.test(v)) || runs.some((r) => v.includes(r));
    // Marked as English on purpose: the poster's second line.
    const meantEnglish = (el: El | null) => el?.closest('[lang]')?.getAttribute('lang') === 'en';
    const left: string[] = [];
    const walker = doc.createTreeWalker(doc.body, 4);
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      const value = node.textContent?.trim();
      if (value && !meantEnglish(node.parentElement) && english(value)) left.push(value);
    }
    for (const el of doc.querySelectorAll('[placeholder], [aria-label], [alt], [title]')) {
      for (const name of ['placeholder', 'aria-label', 'alt', 'title']) {
        const value = el.getAttribute(name)?.trim();
        if (value && english(value)) left.push(`${name}="${value}"`);
      }
    }
    return left;
  }, englishPatterns(language));
}

/**
 * Text that runs out of its box: an element whose content is wider (or taller, where its box
 * cuts it off) than the element, an element that sticks out of its parent's box, and a page
 * wider than the phone. What scrolls (strips, fields) and what floats over the page (bars,
 * menus, dialogs) is left out: that is what they do.
 */
async function overflowing(page: Page): Promise<string[]> {
  return page.evaluate(() => {
    // Runs in the page; this file is type-checked without the DOM library.
    type Rect = { top: number; bottom: number; left: number; right: number };
    type Box = {
      tagName: string;
      id: string;
      textContent: string | null;
      scrollWidth: number;
      clientWidth: number;
      scrollHeight: number;
      clientHeight: number;
      parentElement: Box | null;
      getClientRects(): { length: number };
      getBoundingClientRect(): Rect;
      closest(s: string): unknown;
    };
    type Style = { overflowX: string; overflowY: string; display: string; position: string };
    const win = globalThis as unknown as {
      innerWidth: number;
      document: { documentElement: Box; querySelectorAll(s: string): Box[] };
      getComputedStyle(el: Box): Style;
    };
    const found: string[] = [];
    const root = win.document.documentElement;
    if (root.scrollWidth > win.innerWidth) found.push(`the page is ${root.scrollWidth} px wide`);
    const name = (el: Box) =>
      `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${(el.textContent ?? '').trim().slice(0, 40)}"`;
    const scrolls = (o: string) => o === 'auto' || o === 'scroll';
    const floats = (s: Style) => s.position === 'fixed' || s.position === 'absolute';
    for (const el of win.document.querySelectorAll('body *')) {
      if (!el.getClientRects().length) continue;
      if (/^(?:INPUT|SELECT|TEXTAREA|OPTION|svg|path|rect|circle|g)$/i.test(el.tagName)) continue;
      if (el.closest('.bz-visually-hidden, [hidden], dialog, .bz-topbar, .bz-bottombar')) continue;
      const style = win.getComputedStyle(el);
      if (style.display === 'inline' || floats(style)) continue;
      const hasText = Boolean((el.textContent ?? '').trim());
      if (hasText && el.clientWidth > 0) {
        if (!scrolls(style.overflowX) && el.scrollWidth > el.clientWidth + 1) {
          found.push(`${name(el)} is ${el.scrollWidth} px wide in ${el.clientWidth}`);
        }
        const cuts = style.overflowY === 'hidden' || style.overflowY === 'clip';
        if (cuts && el.scrollHeight > el.clientHeight + 1) {
          found.push(`${name(el)} is ${el.scrollHeight} px tall in ${el.clientHeight}`);
        }
      }
      const parent = el.parentElement;
      if (!parent || parent.tagName === 'BODY') continue;
      const around = win.getComputedStyle(parent);
      if (scrolls(around.overflowX) || scrolls(around.overflowY)) continue;
      if (el.closest('.f-strip, .cp-zoom-scroll')) continue;
      const box = el.getBoundingClientRect();
      const outer = parent.getBoundingClientRect();
      if (
        box.top < outer.top - 1 ||
        box.bottom > outer.bottom + 1 ||
        box.left < outer.left - 1 ||
        box.right > outer.right + 1
      ) {
        found.push(`${name(el)} sticks out of ${name(parent)}`);
      }
    }
    return found;
  });
}

const LANGUAGES = [
  ['hi', hi],
  ['mr', mr],
] as const;

describe.each(LANGUAGES)('on a phone set to %s', (code, language) => {
  const say = (key: TextKey) => language.texts[key];

  async function phone(): Promise<Page> {
    const context = await browser().newContext({
      ...PHONE,
      baseURL: serviceUrl(),
      locale: `${code}-IN`,
    });
    const page = await context.newPage();
    keepScreenOnFailure(page);
    await page.goto('/');
    await waitForAddress(page, 'home');
    return page;
  }

  /**
   * The screen as it is now: in the language, nothing overflowing; kept when asked, with
   * `show` scrolled into view.
   */
  async function looked(page: Page, screen: string, show?: Locator): Promise<void> {
    // Runs in the page; this file is type-checked without the DOM library.
    const lang = await page.evaluate(
      () =>
        (globalThis as unknown as { document: { documentElement: { lang: string } } }).document
          .documentElement.lang,
    );
    expect(lang).toBe(code);
    expect({ screen, english: await englishLeft(page, language) }).toEqual({ screen, english: [] });
    expect({ screen, overflow: await overflowing(page) }).toEqual({ screen, overflow: [] });
    if (SCREENSHOTS) {
      await show?.scrollIntoViewIfNeeded();
      fs.mkdirSync(SCREENSHOTS, { recursive: true });
      await page.screenshot({ path: path.join(SCREENSHOTS, `${code}-${screen}.png`) });
    }
  }

  test('the customer enters a store, browses it to a product, and searches', async () => {
    const techzone = demoStore(DEMO_FACTS.stores.techzone);
    const category = techzone.categories[0]!;
    const product = category.products[0]!;
    const page = await phone();
    await see(page.locator('#BestStore'), techzone.name);
    await looked(page, 'home');
    expect(await seriousViolations(page)).toEqual([]);

    await typeInto(page, say('home.idPlaceholder'), techzone.sansarId);
    await tapButton(page, say('home.go'));
    await waitForAddress(page, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(page, techzone.name);
    await looked(page, 'store-front');
    expect(await seriousViolations(page)).toEqual([]);
    await page.getByRole('button', { name: say('frame.menu'), exact: true }).tap();
    await page.locator('#bz-language').waitFor({ timeout: PATIENCE_MS });
    expect(await page.locator('#bz-language').inputValue()).toBe(code);
    await looked(page, 'menu');
    await page.getByRole('button', { name: say('frame.menu'), exact: true }).tap();

    await tapButton(page, say('store.enter'));
    await seeHeading(page, say('display.viewBy'));
    await looked(page, 'store-display');
    await tapButton(page, say('display.category'));
    await seeHeading(page, say('categories.title'));
    await (await see(page, category.name)).tap();
    await seeHeading(page, category.name);
    await looked(page, 'product-list');
    await (await see(page, product.name)).tap();
    await seeHeading(page.locator('#editapplist'), product.name);
    await looked(page, 'product');
    expect(await seriousViolations(page)).toEqual([]);

    await page.goto('/#home');
    await waitForAddress(page, 'home');
    await tapLink(page, say('home.search'));
    await seeHeading(page, say('search.title'));
    await looked(page, 'search-form');
    await tapButton(page, say('search.go'));
    await seeHeading(page, say('search.results'));
    await see(page.locator('#SearchResultAppend'), demoStore(DEMO_FACTS.stores.freshmart).name);
    await looked(page, 'search');
  });

  test('the owner signs in, opens the owner home, a store form and its poster', async () => {
    const page = await phone();
    await page.getByRole('button', { name: new RegExp(say('home.ownerBottom')) }).tap();
    await waitForAddress(page, 'zowner-home');
    await looked(page, 'owner-signed-out');
    await tapLink(page, say('ownerHome.login'));
    await seeHeading(page, say('owner.loginTitle'));
    await looked(page, 'owner-login');
    await typeInto(page, say('owner.mobilePlaceholder'), DEMO_FACTS.owner.mobile);
    await typeInto(page, say('owner.loginPassword'), DEMO_FACTS.owner.password);
    await tapButton(page, say('owner.logIn'));
    await waitForAddress(page, 'zowner-home');
    const entry = page.locator('.f-store').filter({ hasText: demoStore('freshmart').name });
    await entry.waitFor({ timeout: PATIENCE_MS });
    await expect
      .poll(() => page.locator('#productcount').textContent(), { timeout: PATIENCE_MS })
      .toMatch(/\d/);
    await looked(page, 'owner-home');
    expect(await seriousViolations(page)).toEqual([]);

    await page.getByRole('button', { name: new RegExp(say('ownerHome.createBottom')) }).tap();
    await seeHeading(page, say('storeForm.newTitle'));
    await expect
      .poll(() => page.locator('#drpBCategory option').count(), { timeout: PATIENCE_MS })
      .toBeGreaterThan(1);
    await looked(page, 'store-form');
    await page.goBack();
    await waitForAddress(page, 'zowner-home');

    await entry.waitFor({ timeout: PATIENCE_MS });
    await tapLink(entry, say('f.editDetails'));
    await seeHeading(page, say('storeForm.editTitle'));
    await expect
      .poll(() => page.locator('#txtBusinessId').inputValue(), { timeout: PATIENCE_MS })
      .toBe(DEMO_FACTS.stores.freshmart);
    await looked(page, 'store-edit');
    await page.goBack();
    await waitForAddress(page, 'zowner-home');

    await entry.waitFor({ timeout: PATIENCE_MS });
    await tapLink(entry, say('f.qrPoster'));
    await page.locator('#poster').waitFor({ timeout: PATIENCE_MS });
    await expect(page.locator('.f-poster-how').first().textContent()).resolves.toBe(
      say('f.posterHowTo'),
    );
    await expect(page.locator('.f-poster-also').textContent()).resolves.toBe(
      en.texts['f.posterHowTo'],
    );
    await looked(page, 'poster', page.locator('.f-poster-also'));
  });
});
