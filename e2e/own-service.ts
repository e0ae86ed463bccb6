/**
 * Journeys that change what the demo set holds (a new owner or store, a UPI id) would change
 * what other journeys count and see, so they run against a service of their own file's, with
 * phones of their own on it.
 */

import type { Browser, BrowserContext, BrowserContextOptions, Page } from 'playwright-core';
import { afterAll, beforeAll } from 'vitest';
import { keepScreenOnFailure, PHONE } from './browser.ts';
import { startService, type RunningService } from './service.mjs';

/**
 * A service for the journeys of one file: started before the first, stopped (its data gone)
 * after the last. Call at the top of the file; the returned function gives its address
 * (`http://127.0.0.1:41234`, no trailing slash) inside a test.
 */
export function useOwnService(): () => string {
  let service: RunningService | undefined;
  beforeAll(async () => {
    service = await startService();
  });
  afterAll(async () => {
    await service?.stop();
  });
  return () => {
    if (!service) throw new Error('the service is only there inside a test');
    return service.url;
  };
}

export interface PhoneOptions extends BrowserContextOptions {
  /**
   * The phone's share sheet keeps every text it is given instead of showing (there is no
   * real one in a headless browser): `sharedTexts` reads them.
   */
  keepShares?: boolean;
}

/**
 * A fresh phone, as on first install, on the service at `baseURL`. If the running test fails,
 * its screen as it was then is kept.
 *
 * @example
 *   const { context, page } = await phoneOn(browser(), service(), { keepShares: true });
 */
export async function phoneOn(
  browser: Browser,
  baseURL: string,
  { keepShares = false, ...options }: PhoneOptions = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ ...PHONE, baseURL, ...options });
  if (keepShares) {
    await context.addInitScript(() => {
      const w = globalThis as unknown as { shared: string[]; navigator: object };
      w.shared = [];
      Object.defineProperty(w.navigator, 'share', {
        value: (data: { text: string }) => {
          w.shared.push(data.text);
          return Promise.resolve();
        },
      });
    });
  }
  const page = await context.newPage();
  keepScreenOnFailure(page);
  return { context, page };
}

/**
 * The texts a phone made with `keepShares` was given to share, in order, once there is one
 * (a share goes out after the tap that asks for it).
 */
export async function sharedTexts(page: Page): Promise<string[]> {
  await page.waitForFunction(
    () => (globalThis as unknown as { shared: string[] }).shared.length > 0,
  );
  return page.evaluate(() => (globalThis as unknown as { shared: string[] }).shared);
}
