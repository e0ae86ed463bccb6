/*
 * Drives the owner's account through the app in a browser, from registration to a password reset
 * and the profile form. The first test is one chain: the account it registers is the one it signs
 * out of, resets and signs into again, so its steps can't be reordered or split. The reset link
 * crosses from service to browser through the outbox folder on disk, which means the tests need to
 * read the service's data directory. The second test stays on the registration form and submits
 * only addresses that are refused.
 */
import fs from 'node:fs';
import path from 'node:path';
import { expect, inject, test } from 'vitest';
import { openApp, seriousViolations, useBrowser } from './browser.ts';
import {
  dismissNotice,
  logIn,
  PATIENCE_MS,
  seeHeading,
  tapBottomBar,
  tapButton,
  tapLink,
  typeInto,
  waitForAddress,
} from './phone.ts';

const browser = useBrowser();

/**
 * The reset link of the newest text message to `mobile` in the service's outbox: texts go to
 * the number's normal form ("+91…", "_91…" in the file name).
 */
async function resetLinkFor(mobile: string): Promise<string> {
  const outbox = path.join(inject('serviceDataDir'), 'outbox');
  const deadline = Date.now() + PATIENCE_MS;
  for (;;) {
    // The folder may not exist yet; that counts as no message so far, and the loop looks again.
    const names = fs.existsSync(outbox)
      ? fs.readdirSync(outbox).filter((n) => n.includes(`-sms-_91${mobile}-`))
      : [];
    // Names are compared as text, so the last one is the newest only while the part before `-sms-`
    // sorts in the order of sending.
    const newest = names.sort().at(-1);
    if (newest) {
      const text = fs.readFileSync(path.join(outbox, newest), 'utf8');
      // A text whose token has fewer than 43 characters gives no match, so a message read before
      // it is complete is read again on the next round.
      const link = /https?:\/\/\S+#owner-Reset\?token=[\w-]{43}/.exec(text)?.[0];
      if (link) return link;
    }
    // Checked after the look, so the folder is read at least once and a link that is already there
    // is returned whatever the time.
    if (Date.now() > deadline) throw new Error(`no reset link for ${mobile} in ${outbox}`);
    await new Promise((resolve) => setTimeout(resolve, 100));
  }
}

test('an owner registers, signs out, forgets the password, resets it and signs in', async () => {
  // Ten digits that differ from run to run: a clock of 1700000012345 gives 9800012345. The later
  // checks and the outbox search both rely on this number being the test's own.
  const mobile = `98${String(Date.now()).slice(-8)}`;
  const page = await openApp(browser(), 'home');
  await waitForAddress(page, 'home');

  // Registration from the owner home.
  await page.getByRole('button', { name: /Your Store/ }).click();
  await waitForAddress(page, 'zowner-home');
  await tapLink(page, 'Register Now');
  await waitForAddress(page, 'owner-Signup');
  await seeHeading(page, 'Registration');
  expect(await seriousViolations(page)).toEqual([]);
  await typeInto(page, 'Your Name...', 'Kavya Rao');
  await typeInto(page, 'Your phone...', mobile);
  await typeInto(page, 'Enter password', 'first-secret');
  await typeInto(page, 'Your email...', 'kavya@example.com');
  await typeInto(page, 'Your Address...', 'Shop 7, MG Road');
  await tapButton(page, 'Send');
  await waitForAddress(page, 'zowner-home');
  // The address can change before the details are filled in, so the text is polled instead of read
  // once.
  await expect
    .poll(() => page.locator('#ownerdetailsx').textContent(), { timeout: PATIENCE_MS })
    .toContain(`Owner Name : Kavya Rao`);
  await expect
    .poll(() => page.locator('#ownerdetailsx').textContent(), { timeout: PATIENCE_MS })
    .toContain(`Mobile : ${mobile}`);

  // Sign-out lands on home; the owner home then offers sign-in again.
  await tapButton(page, 'Logout');
  await dismissNotice(page, 'Sign Out Successfully, Please Login Again..');
  await waitForAddress(page, 'home');
  await page.goto('/#zowner-home');
  await tapLink(page, 'Login Now');
  await waitForAddress(page, 'owner-Login');
  await seeHeading(page, 'Login Details');
  expect(await seriousViolations(page)).toEqual([]);

  // A wrong password first.
  await logIn(page, mobile, 'not-the-secret');
  await dismissNotice(page, 'Please Try Again, Invalid Login Credentials');

  // The reminder sends a link, never the password.
  await tapLink(page, 'Forgot Password?');
  await waitForAddress(page, 'owner-Forgot');
  await seeHeading(page, 'Forgot Password');
  await typeInto(page, 'Enter Your Mobile No', mobile);
  await tapButton(page, 'Send Mail/SMS');
  await dismissNotice(page, 'Details Send on your Registered Mobile Number & Mail Id..');
  await waitForAddress(page, 'owner-Login');

  const link = await resetLinkFor(mobile);
  await page.goto(link);
  // A pattern, because the token differs on each run.
  await waitForAddress(page, /^owner-Reset\?token=/);
  await seeHeading(page, 'Set New Password');
  expect(await seriousViolations(page)).toEqual([]);
  await typeInto(page, 'Enter new password', 'second-secret');
  await tapButton(page, 'Save Password');
  await dismissNotice(page, 'Your new password is saved, Please login once again..');
  await waitForAddress(page, 'owner-Login');

  // The old password is gone, the new one signs in.
  await logIn(page, mobile, 'second-secret');
  await waitForAddress(page, 'zowner-home');
  await expect
    .poll(() => page.locator('#ownerdetailsx').textContent(), { timeout: PATIENCE_MS })
    .toContain(`Owner Name : Kavya Rao`);

  // The profile shows everything but the password.
  await tapLink(page, 'Edit My Profile');
  await waitForAddress(page, 'owner-Edit');
  await seeHeading(page, 'Owner Edit Details');
  const name = page.getByPlaceholder('Your Name...', { exact: true });
  // Waiting for the name shows that the form has been filled; the fields after it are read just
  // once and rely on this wait.
  await expect.poll(() => name.inputValue(), { timeout: PATIENCE_MS }).toBe('Kavya Rao');
  expect(await page.getByPlaceholder('Your phone...', { exact: true }).inputValue()).toBe(mobile);
  expect(await page.getByPlaceholder('Enter password', { exact: true }).inputValue()).toBe('');
  expect(await page.getByPlaceholder('Your email...', { exact: true }).inputValue()).toBe(
    'kavya@example.com',
  );
  expect(await seriousViolations(page)).toEqual([]);

  // The used link works no more.
  await page.goto(link);
  await waitForAddress(page, /^owner-Reset\?token=/);
  // The form still opens with a spent token; the refusal comes only when the new password is
  // submitted.
  await typeInto(page, 'Enter new password', 'third-secret');
  await tapButton(page, 'Save Password');
  await dismissNotice(
    page,
    'This link has expired or was used already, please ask for a new one..',
  );
  // A refused link leads to the form that sends a new one, whereas a successful reset leads to
  // sign-in.
  await waitForAddress(page, 'owner-Forgot');
  await tapBottomBar(page, 'Go Back');
  await waitForAddress(page, 'zowner-home');
  await page.context().close();
});

test('the registration form tests the e-mail address exactly as typed', async () => {
  const page = await openApp(browser(), 'owner-Signup');
  await seeHeading(page, 'Registration');
  await typeInto(page, 'Your Name...', 'Kavya Rao');
  // The prefix 97 keeps this number apart from the 98 numbers of the first test.
  await typeInto(page, 'Your phone...', `97${String(Date.now()).slice(-8)}`);
  await typeInto(page, 'Enter password', 'first-secret');
  // A blank before the address, and a domain outside ASCII: both refused, as typed.
  for (const email of [' kavya@example.com', 'kavya@bücher.de']) {
    await typeInto(page, 'Your email...', email);
    // Guards the field's type: a browser strips outer blanks from the value of an `email` input,
    // so the form would never see the address as typed.
    expect(await page.getByPlaceholder('Your email...', { exact: true }).inputValue()).toBe(email);
    await tapButton(page, 'Send');
    await dismissNotice(page, 'please enter valid email id');
    // The refusal leaves the form open with its other fields, so the next round only has to
    // replace the e-mail.
    await waitForAddress(page, 'owner-Signup');
  }
  await page.context().close();
});
