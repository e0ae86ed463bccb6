// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { screenTest } from '../testing/screen-test.ts';
import { SIGNED_OUT } from '../hub/hub-actions.ts';
import { NO_STORE_LIST } from './zowner-home.ts';

const t = screenTest({ demo: true });
const { address } = t;
const $ = (id: string) => document.getElementById(id)!;

describe('zowner-home', () => {
  test('signed out: registration and sign-in, the signed-out list line, and no request', async () => {
    // The last owner's details outlive sign-out; the view follows IsLogin alone.
    localStorage.setItem('OwnerName', 'Asha');
    // Empty text counts as false in the screen's check, so this is signed out although a name is
    // stored.
    localStorage.setItem('IsLogin', '');
    await t.mount('zowner-home');
    expect($('NotLogin1').hidden).toBe(false);
    expect($('HasLogin2').hidden).toBe(true);
    expect($('loadingx').hidden).toBe(true);
    const links = [...$('NotLogin1').querySelectorAll('a')].map((a) => [
      a.textContent,
      a.getAttribute('href'),
    ]);
    expect(links).toEqual([
      ['Register Now', '#owner-Signup'],
      ['Login Now', '#owner-Login'],
    ]);
    expect($('editapplist').textContent).toBe(NO_STORE_LIST);
    // Lets the service settle before the requests are counted, so that one sent late would still
    // be caught.
    await t.service.idle();
    expect(t.sent()).toEqual([]);
  });

  test('signed in: the stored name and number as text, then Logout signs out to home', async () => {
    const owner = await t.signIn();
    // The angle brackets test the escaping: they must show up as text in the panel, not turn into
    // a bold element.
    localStorage.setItem('OwnerName', 'Asha <b>Patil</b>');
    await t.mount('zowner-home');
    // The signed-in view is uncovered only by the answer to the store count, so the checks below
    // have to come after it.
    await t.ready('zowner-home');
    expect($('HasLogin2').hidden).toBe(false);
    expect($('NotLogin1').hidden).toBe(true);
    expect($('ownerdetailsx').innerHTML).toBe(
      'Owner Name : Asha &lt;b&gt;Patil&lt;/b&gt;<br>Mobile : 9800000001',
    );
    expect($('HasLogin2').querySelector('a[href="#owner-Edit"]')?.textContent).toBe(
      'Edit My Profile',
    );

    t.app.root.querySelector<HTMLElement>('[data-action="signout"]')!.click();
    await t.waitForDialog(SIGNED_OUT);
    expect(localStorage.getItem('IsLogin')).toBe('');
    expect(localStorage.getItem('SessionToken')).toBe('');
    // Sign-out empties IsLogin and SessionToken but leaves the id, name and phone in place, the
    // name still unescaped as it was stored.
    expect(['OwnerId', 'OwnerName', 'OwnerPhone'].map((k) => localStorage.getItem(k))).toEqual([
      owner.OwnerId,
      'Asha <b>Patil</b>',
      owner.OwnerPhone,
    ]);
    t.dismiss();
    await vi.waitFor(() => expect(address()).toBe('home'));
    await t.service.idle();
    // Looks for the sign-out among all requests sent, since the count and the list went out before
    // it.
    expect(t.sent().map((r) => r.parts[0]![1])).toContain('OwnerLogout');
  });
});
