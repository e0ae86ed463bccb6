// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { screenTest } from '../testing/screen-test.ts';
import { POSTER_NOTICES } from './owner-StorePoster.ts';

const t = screenTest({ demo: true });
const POSTER = 'owner-StorePoster';

/**
 * An id with no matching row throws on `.id` here, so a wrong name fails at the lookup and never
 * puts `undefined` into an address.
 */
const storeIdOf = async (sansarId: string) =>
  (await t.service.services.db.get<{ id: string }>('SELECT id FROM stores WHERE sansar_id = ?', [
    sansarId,
  ]))!.id;

describe('the store poster', () => {
  test('from the store list: the poster of that store, its link in the code and the copy', async () => {
    await t.signIn();
    await t.mount('zowner-home');
    await t.ready('zowner-home');
    // Other stores on the list have links too, so the link is matched both by its words and by the
    // `.f-store` block around it.
    const poster = t
      .$$<HTMLAnchorElement>('#editapplist a')
      .find(
        (a) =>
          a.textContent === 'QR Poster' &&
          a.closest('.f-store')?.textContent?.includes('sweetcrumbs'),
      )!;
    poster.click();
    const sweetcrumbs = await storeIdOf('sweetcrumbs');
    await t.wait(() => expect(t.address()).toBe(`${POSTER}?businessId=${sweetcrumbs}`));
    await t.ready(POSTER);
    expect(t.sentWith('StorePoster')).toEqual([
      [
        ['flag', 'StorePoster'],
        ['businessId', sweetcrumbs],
        ['StoreLinkBase', location.origin],
      ],
    ]);
    expect(t.text('#poster h1')).toBe('Sweet Crumbs Bakery');
    expect(t.text('#posterlink')).toBe(`${location.origin}/s/sweetcrumbs`);
    expect(t.$('#poster .f-poster-qr svg')).not.toBeNull();

    const copied: string[] = [];
    // A resolved write keeps `copyLink` on its first branch. A rejected one would select the link
    // on the page and show `notCopied` instead.
    vi.spyOn(navigator.clipboard, 'writeText').mockImplementation((text) => {
      copied.push(text);
      return Promise.resolve();
    });
    t.click('[data-action="CopyLink"]');
    await t.waitForDialog(POSTER_NOTICES.copied);
    expect(copied).toEqual([`${location.origin}/s/sweetcrumbs`]);
  });

  test('A4 and A6: one sheet size at a time, the pressed button says which', async () => {
    await t.signIn();
    await t.mount(`${POSTER}?businessId=${await storeIdOf('freshmart')}`);
    await t.ready(POSTER);
    const sheet = t.$('#postersheet')!;
    const pressed = () =>
      t.$$('[data-action="Size"]').map((b) => [b.textContent, b.getAttribute('aria-pressed')]);
    // The whole class string is compared, so a size left behind fails: choosing a6 must take
    // `ow-poster-a4` off as well as add `ow-poster-a6`.
    expect(sheet.className).toBe('ow-poster-sheet ow-poster-a4');
    // The selector spells the arguments as `JSON.stringify(['a6'])` does, the same text
    // `chooseSize` compares to decide which button is pressed.
    t.click('[data-action="Size"][data-args=\'["a6"]\']');
    expect(sheet.className).toBe('ow-poster-sheet ow-poster-a6');
    expect(pressed()).toEqual([
      ['A4 · shop window', 'false'],
      ['A6 · counter card', 'true'],
    ]);
    const print = vi.fn();
    // The Print action looks up `window.print` when clicked, so the stub must stand before the
    // click; `finally` takes it away even when the expectation fails.
    vi.stubGlobal('print', print);
    try {
      t.click('[data-action="Print"]');
      expect(print).toHaveBeenCalledOnce();
    } finally {
      vi.unstubAllGlobals();
    }
  });

  test("another owner's store: no poster, a note says why", async () => {
    await t.signIn();
    await t.mount(`${POSTER}?businessId=${await storeIdOf('techzone')}`);
    await t.ready(POSTER);
    // A refused request still fills the sheet: the screen's `shape` turns `REFUSED` into this
    // note, so no `#poster` is drawn.
    expect(t.text('#postersheet .f-note')).toBe(POSTER_NOTICES.notYours);
    expect(t.$('#poster')).toBeNull();
  });
});
