/*
 * Follows one customer's actions into the figures the owner sees. The owner's page signs in by
 * direct requests and reads the store's counts first; a second browser context then plays the
 * customer, and the owner's screen is polled until it shows those counts plus what the customer
 * did. The service is shared by the whole run, so the test relies on differences, and the first
 * reading has to come before the customer's visit.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { APIRequestContext, Page } from 'playwright-core';
import { describe, expect, test } from 'vitest';
import {
  FAILURE_DIR,
  keepScreenOnFailure,
  openApp,
  PHONE,
  serviceUrl,
  useBrowser,
} from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import { enterSignedIn, PATIENCE_MS, see, seeHeading, tapButton, waitForAddress } from './phone.ts';
import { visitsOf, type InsightsRecord } from '../protocol/insights.ts';

const browser = useBrowser();
const freshmart = demoStore(DEMO_FACTS.stores.freshmart);
const category = freshmart.categories[0]!;
/**
 * The order matters: the journey opens the first product from the list and expects "Next" to lead
 * to the second, so the category needs at least two.
 */
const [first, second] = category.products;

/** Where the journey leaves its picture of the Insights screen (git-ignored). */
export const INSIGHTS_SCREENSHOT = path.join(FAILURE_DIR, 'insights-journey.png');

/**
 * Signs in without the screens: the session token comes from a reply header and the owner's id is
 * the reply's whole text. The `!` only satisfies the type checker, so the expectation is what
 * stops a refused login here.
 */
async function signInOwner(request: APIRequestContext) {
  const login = await request.post('/Administrator/Services/Service1.ashx', {
    multipart: {
      flag: 'OwnerLogin',
      DeviceId: 'insights-owner-device',
      txtUsername: DEMO_FACTS.owner.mobile,
      txtPassword: DEMO_FACTS.owner.password,
    },
  });
  const token = login.headers()['x-session-token']!;
  expect(token).toBeTruthy();
  return { ownerId: await login.text(), token };
}

/**
 * Asks for the same seven days that the journey later picks on the screen, so both readings cover
 * one range. The cast checks nothing; a reply that is not JSON throws.
 */
async function insightsOf(request: APIRequestContext, token: string, businessId: string) {
  const reply = await request.post('/Administrator/Services/Service1.ashx', {
    multipart: { flag: 'StoreInsights', businessId, Days: '7' },
    headers: { Authorization: `Bearer ${token}` },
  });
  return JSON.parse(await reply.text()) as InsightsRecord;
}

/** The figure of the totals card labelled `label`. */
const total = (page: Page, label: string) =>
  page
    .locator('.ow-ins-total', { has: page.locator('.ow-ins-label', { hasText: label }) })
    .locator('.ow-ins-n')
    .textContent();

describe('insights', () => {
  test("a customer's visit, two products viewed and a WhatsApp tap show on the owner's Insights screen", async () => {
    const owner = await openApp(browser());
    await waitForAddress(owner, 'home');
    const { ownerId, token } = await signInOwner(owner.request);
    const businessId = await (
      await owner.request.post('/Administrator/Services/Customer.ashx', {
        multipart: { flag: 'EnterSanSar', txtSansarId: freshmart.sansarId, txtSanSarPswd: '' },
      })
    ).text();
    // What other journeys counted today, from other addresses.
    const before = await insightsOf(owner.request, token, businessId);

    // The customer: a phone of its own, behind an address of its own.
    const context = await browser().newContext({
      ...PHONE,
      baseURL: serviceUrl(),
      extraHTTPHeaders: { 'X-Forwarded-For': '203.0.113.77' },
    });
    // Set on the context, not the page, because the link opens a new tab and that tab's request
    // has to be answered here too, without leaving the machine.
    await context.route('https://wa.me/**', (route) =>
      route.fulfill({ contentType: 'text/plain', body: 'WhatsApp' }),
    );
    const customer = await context.newPage();
    keepScreenOnFailure(customer);
    await customer.goto(`/s/${freshmart.sansarId}`);
    await waitForAddress(customer, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(customer, freshmart.name);
    await tapButton(customer, 'Enter In Store');
    await tapButton(customer, 'Category Wise');
    await (await see(customer, category.name)).tap();
    await (await see(customer, first!.name)).tap();
    const product = customer.locator('#editapplist');
    await seeHeading(product, first!.name);
    // This makes the second product view, reached without returning to the list.
    await tapButton(customer, 'Next');
    await seeHeading(product, second!.name);
    // The wait starts before the tap; started afterwards, it could miss a tab that opened at once.
    const chat = context.waitForEvent('page');
    await product.getByRole('link', { name: 'WhatsApp' }).tap();
    const opened = await chat;
    await opened.waitForLoadState();
    expect(opened.url()).toMatch(/^https:\/\/wa\.me\/\d+\?text=/);
    await context.close();

    // The owner: the store list's Insights control.
    await enterSignedIn(owner, {
      IsLogin: 'Yes',
      OwnerId: ownerId,
      OwnerName: DEMO_FACTS.owner.name,
      OwnerPhone: DEMO_FACTS.owner.mobile,
      SessionToken: token,
    });
    // Each store's entry can hold an Insights link, so the entry is picked by its Bazolt Id first.
    const entry = owner.locator('.f-store', { hasText: `Bazolt Id: ${freshmart.sansarId}` });
    await entry.getByRole('link', { name: 'Insights' }).click();
    await waitForAddress(owner, `owner-Insights?businessId=${businessId}`);
    await seeHeading(owner, 'Insights');

    // Counts reach the database within seconds, from whichever process took the requests.
    const visits = visitsOf(before.totals) + 1;
    // One view from the list and one from "Next": with 5 views before, the screen must reach 7.
    const views = before.totals.product_views + 2;
    const whatsapps = before.totals.whatsapps + 1;
    await expect
      .poll(
        async () => {
          // Each round picks the range again instead of rereading totals that are already drawn.
          await tapButton(owner, '7 days');
          await owner.locator('#ow-ins-totals .ow-ins-total').first().waitFor();
          return [
            await total(owner, 'Visits'),
            await total(owner, 'Product views'),
            await total(owner, 'WhatsApp taps'),
          ];
        },
        { timeout: 4 * PATIENCE_MS, interval: 1_000 },
      )
      .toEqual([String(visits), String(views), String(whatsapps)]);

    expect(await owner.locator('#ow-ins-chart svg .ow-ins-bars rect').count()).toBeGreaterThan(0);
    const rowOf = (name: string) =>
      owner.locator('#ow-ins-products tbody tr', { has: owner.locator('th', { hasText: name }) });
    for (const p of [first!, second!]) expect(await rowOf(p.name).count()).toBe(1);
    // Cells count from zero and the name is a `th`, so this is the third `td` of the row.
    const whatsappOf = async (name: string) =>
      (await rowOf(name).locator('td').nth(2).textContent())!;
    // A product missing from the earlier reading counts as 0, so its first tap is expected to show
    // 1.
    const beforeOf = (name: string) => before.products.find((p) => p.name === name)?.whatsapps ?? 0;
    // The second product was on show when the link was tapped, so the tap belongs to it. No
    // polling is needed, since the totals above have already caught up.
    expect(Number(await whatsappOf(second!.name))).toBe(beforeOf(second!.name) + 1);

    // Reached only when the checks above have passed; `recursive` also keeps an existing folder
    // from being an error.
    fs.mkdirSync(FAILURE_DIR, { recursive: true });
    await owner.screenshot({ path: INSIGHTS_SCREENSHOT, fullPage: true });
    await owner.context().close();
  });
});
