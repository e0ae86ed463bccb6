/*
 * Follows a store's QR code from the owner's poster to a customer's phone. The owner signs in
 * through a direct request, opens the poster from the store list, and the code is read back from a
 * screenshot in each paper size. One `link` value is compared with the printed text, the decoded
 * code and the clipboard, and is finally opened in a second context that has no owner session.
 */
import { describe, expect, test } from 'vitest';
import { openApp, phoneContext, serviceUrl, useBrowser } from './browser.ts';
import { DEMO_FACTS, demoStore } from './demo.ts';
import { dismissNotice, enterSignedIn, seeHeading, waitForAddress } from './phone.ts';
import { readQr } from './pictures.ts';
import { controlFaults } from './screen-checks.ts';

const browser = useBrowser();

const freshmart = demoStore(DEMO_FACTS.stores.freshmart);

describe('the store poster', () => {
  test("from the owner's store list, a poster whose code opens the store on another phone", async () => {
    const page = await openApp(browser());
    await waitForAddress(page, 'home');
    // The demo owner signs in (the service's own sign-in), and the phone keeps the session.
    const login = await page.request.post('/Administrator/Services/Service1.ashx', {
      multipart: {
        flag: 'OwnerLogin',
        DeviceId: 'poster-device',
        txtUsername: DEMO_FACTS.owner.mobile,
        txtPassword: DEMO_FACTS.owner.password,
      },
    });
    // The sign-in answers in two places: the session token in a header, the owner's id as the
    // whole body.
    const token = login.headers()['x-session-token'];
    expect(token).toBeTruthy();
    const keys = {
      IsLogin: 'Yes',
      OwnerId: await login.text(),
      OwnerName: DEMO_FACTS.owner.name,
      OwnerPhone: DEMO_FACTS.owner.mobile,
      SessionToken: token!,
    };
    await enterSignedIn(page, keys);
    const entry = page.locator('.f-store', { hasText: `Bazolt Id: ${freshmart.sansarId}` });
    await entry.getByRole('link', { name: 'QR Poster' }).click();

    await waitForAddress(page, /^owner-StorePoster\?businessId=/);
    await seeHeading(page, freshmart.name);
    const link = `${serviceUrl()}/s/${freshmart.sansarId}`;
    await page.getByText(link, { exact: true }).waitFor();
    // The code is photographed again after each change of size, since a code that reads well on
    // one sheet may not on the other.
    for (const size of ['A6 · counter card', 'A4 · shop window']) {
      await page.getByRole('button', { name: size }).click();
      expect(await readQr(await page.locator('.f-poster-qr').screenshot())).toBe(link);
      // The sheet holds its logo: nothing of it rises over the tools above.
      const sheet = (await page.locator('#postersheet').boundingBox())!;
      const logo = (await page.locator('.f-poster-logo').boundingBox())!;
      // `y` grows downwards, so the logo's top edge must not be smaller than the sheet's. `size`
      // labels a failure with the sheet it happened on.
      expect(logo.y, size).toBeGreaterThanOrEqual(sheet.y);
      expect(await controlFaults(page), size).toEqual([]);
    }

    // Granted before the tap, because the page needs leave to write the clipboard and the test to
    // read it.
    await page.context().grantPermissions(['clipboard-read', 'clipboard-write']);
    await page.getByRole('button', { name: 'Copy link' }).click();
    await dismissNotice(page, 'Link copied. Paste it into a message, a bio or a post.');
    expect(
      await page.evaluate(() =>
        (
          globalThis as unknown as { navigator: { clipboard: { readText(): Promise<string> } } }
        ).navigator.clipboard.readText(),
      ),
    ).toBe(link);
    await page.context().close();

    // Another phone scans it.
    const other = await (await phoneContext(browser())).newPage();
    await other.goto(link);
    await waitForAddress(other, 'CustomerPanel/customer-store?flag=home');
    await seeHeading(other, freshmart.name);
    await other.context().close();
  });
});
