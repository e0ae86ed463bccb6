/**
 * What every screen a journey passes must hold: axe-core finds nothing, and every control a
 * finger can reach is at least 44 × 44 px and takes a tap at its centre (nothing lies over it).
 */

import type { Page } from 'playwright-core';
import { expect } from 'vitest';
import { allViolations } from './browser.ts';

/** The smallest control a finger hits reliably, in CSS pixels, both ways. */
export const MIN_TARGET = 44;

export interface ControlFault {
  control: string;
  fault: string;
}

/**
 * The visible controls of the page (links, buttons, fields, drop-downs) that are smaller than
 * `MIN_TARGET` either way, or whose centre another element covers once scrolled into view.
 */
export function controlFaults(page: Page, min = MIN_TARGET): Promise<ControlFault[]> {
  // Runs in the page; this file is type-checked without the DOM library.
  return page.evaluate((min: number) => {
    type El = {
      tagName: string;
      id: string;
      className: unknown;
      textContent: string | null;
      getAttribute(n: string): string | null;
      checkVisibility(o: object): boolean;
      getBoundingClientRect(): { x: number; y: number; width: number; height: number };
      scrollIntoView(o: object): void;
      contains(other: unknown): boolean;
      closest(s: string): unknown;
    };
    const doc = (
      globalThis as unknown as {
        document: {
          querySelector(s: string): El | null;
          querySelectorAll(s: string): Iterable<El>;
          elementFromPoint(x: number, y: number): El | null;
        };
      }
    ).document;
    // With a modal notice open, only the notice can be reached.
    const modal = doc.querySelector('dialog[open]');
    const describe = (el: El) => {
      const name = (el.getAttribute('aria-label') ?? el.textContent ?? '').trim().slice(0, 40);
      return `${el.tagName.toLowerCase()}${el.id ? `#${el.id}` : ''} "${name}"`;
    };
    const faults: { control: string; fault: string }[] = [];
    const selector =
      'a[href], button, input:not([type=hidden]), select, textarea, summary, [role=button]';
    for (const el of doc.querySelectorAll(selector)) {
      if (!el.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      if (modal && !modal.contains(el)) continue;
      el.scrollIntoView({ block: 'center', inline: 'center' });
      const r = el.getBoundingClientRect();
      if (r.width < min || r.height < min) {
        faults.push({
          control: describe(el),
          fault: `${Math.round(r.width)} × ${Math.round(r.height)} px`,
        });
        continue;
      }
      const hit = doc.elementFromPoint(r.x + r.width / 2, r.y + r.height / 2);
      if (hit && hit !== el && !el.contains(hit)) {
        faults.push({ control: describe(el), fault: `covered by ${describe(hit)}` });
      }
    }
    return faults;
  }, min);
}

/**
 * Checks the screen as it shows now: no axe-core violation of any impact, no control under
 * 44 px or covered. Fails the journey with what it found, naming `where`.
 */
export async function checkScreen(page: Page, where: string): Promise<void> {
  expect(await allViolations(page), `axe on ${where}`).toEqual([]);
  expect(await controlFaults(page), `controls on ${where}`).toEqual([]);
  await page.evaluate(() =>
    (globalThis as unknown as { scrollTo(x: number, y: number): void }).scrollTo(0, 0),
  );
}
