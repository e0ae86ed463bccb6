/**
 * The browser side of the journeys: Debian's Chromium driven by playwright-core, a phone-sized
 * context, and an accessibility check with axe-core.
 */

import fs from 'node:fs';
import { createRequire } from 'node:module';
import path from 'node:path';
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { afterAll, beforeAll, inject, onTestFailed } from 'vitest';
import { CHROMIUM_ARGS, findChromium } from './chromium.mjs';

/** A phone: small portrait screen, dense pixels, touch. */
export const PHONE = {
  viewport: { width: 360, height: 740 },
  deviceScaleFactor: 2,
  isMobile: true,
  hasTouch: true,
} as const;

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
    headless: true,
  });
}

/**
 * One browser for the journeys of a file: launched before the first, closed after the last.
 * Call at the top of the file; the returned function hands the browser out inside a test.
 */
export function useBrowser(): () => Browser {
  let browser: Browser | undefined;
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterAll(async () => {
    await browser?.close();
  });
  return () => {
    if (!browser) throw new Error('the browser is only there inside a test');
    return browser;
  };
}

/** The address of the service under test (started by the global setup). */
export function serviceUrl(): string {
  return inject('serviceUrl');
}

/** A fresh phone, as on first install: no local state, the service as its base address. */
export function phoneContext(browser: Browser): Promise<BrowserContext> {
  return browser.newContext({ ...PHONE, baseURL: serviceUrl() });
}

/** Where a failed journey leaves a picture of the phone's screen (git-ignored). */
export const FAILURE_DIR = path.join(import.meta.dirname, '.data');

/**
 * A fresh phone on the app's first address, as when the app is launched (inside a test). If
 * the test fails, the screen as it was then is kept in `FAILURE_DIR`.
 */
export async function openApp(browser: Browser, address = ''): Promise<Page> {
  const context = await phoneContext(browser);
  const page = await context.newPage();
  keepScreenOnFailure(page);
  await page.goto(`/${address ? `#${address}` : ''}`);
  return page;
}

/** If the running test fails, keeps a picture of `page` as it was then in `FAILURE_DIR`. */
export function keepScreenOnFailure(page: Page): void {
  onTestFailed(async ({ task }) => {
    if (page.isClosed()) return;
    fs.mkdirSync(FAILURE_DIR, { recursive: true });
    const name = task.name.replace(/[^\w-]+/g, '-').slice(0, 80);
    await page.screenshot({ path: path.join(FAILURE_DIR, `${name}.png`) }).catch(() => {});
  });
}

let axeSource: string | undefined;

function axeScript(): string {
  axeSource ??= fs.readFileSync(
    createRequire(import.meta.url).resolve('axe-core/axe.min.js'),
    'utf8',
  );
  return axeSource;
}

export interface Violation {
  id: string;
  impact: string;
  help: string;
  targets: string[];
}

/**
 * Runs axe-core on the page as it is now and returns its serious and critical violations.
 * The script goes in through the DevTools protocol: the app's CSP rightly refuses inline
 * scripts, and evaluating from the protocol is not subject to it, so the page under test keeps
 * its real policy.
 *
 * @example
 *   expect(await seriousViolations(page)).toEqual([]);
 */
export async function seriousViolations(page: Page): Promise<Violation[]> {
  return (await allViolations(page)).filter(
    (v) => v.impact === 'serious' || v.impact === 'critical',
  );
}

/** Every violation axe-core finds on the page as it is now, whatever its impact. */
export async function allViolations(page: Page): Promise<Violation[]> {
  const cdp = await page.context().newCDPSession(page);
  try {
    const loaded = await cdp.send('Runtime.evaluate', { expression: axeScript() });
    if (loaded.exceptionDetails) {
      throw new Error(`axe-core did not load: ${loaded.exceptionDetails.text}`);
    }
  } finally {
    await cdp.detach();
  }
  return page.evaluate(async () => {
    type AxeResult = {
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[] }[];
      }[];
    };
    // Runs in the page; this file is type-checked without the DOM library.
    const inPage = globalThis as unknown as {
      document: unknown;
      axe: { run(context: unknown, options: object): Promise<AxeResult> };
    };
    const result = await inPage.axe.run(inPage.document, { resultTypes: ['violations'] });
    return result.violations.map((v) => ({
      id: v.id,
      impact: v.impact ?? '',
      help: v.help,
      targets: v.nodes.map((n) => n.target.map(String).join(' ')),
    }));
  });
}
