// @vitest-environment happy-dom
import { afterEach, beforeEach, expect, test, vi } from 'vitest';
import { WEB_DEVICE_ID_KEY, webBridge } from './web.ts';

// Exercises the browser bridge in a happy-dom page: the device id it stores, the page it leaves on
// exit and the result sharing falls back to. The tests share one local storage and one set of
// globals, so a kept id or a fake `navigator` would reach the next test without these two hooks.
beforeEach(() => localStorage.clear());
afterEach(() => vi.unstubAllGlobals());

test('the device id is generated once and kept under its own key', async () => {
  const first = await webBridge().deviceIds();
  const again = await webBridge().deviceIds();
  // 16 random bytes, each padded to two hex digits, give 32 characters; unpadded, a byte below 16
  // would shorten the id.
  expect(first).toEqual({ deviceId: expect.stringMatching(/^[0-9a-f]{32}$/), pushReg: '' });
  expect(again.deviceId).toBe(first.deviceId);
  expect(localStorage.getItem(WEB_DEVICE_ID_KEY)).toBe(first.deviceId);
});

test('ending the app leaves a closed page with a way to start again', () => {
  document.body.innerHTML = '<div id="app"><main>screen</main></div>';
  webBridge().exitApp();
  expect(document.getElementById('app')).toBeNull();
  expect(document.querySelector('.bz-closed p')?.textContent).toBe(
    'The app has ended. You can close this tab.',
  );
  expect(document.querySelector('.bz-closed button')?.textContent).toBe('Start again');
});

test.each([
  ['no share sheet', undefined, 'copied'],
  ['a refusing share sheet', () => Promise.reject(new Error('not allowed')), 'copied'],
  [
    'a share sheet the user closed',
    () => Promise.reject(new DOMException('', 'AbortError')),
    'none',
  ],
  ['a share sheet', () => Promise.resolve(), 'shared'],
])('sharing with %s', async (_case, shareSheet, expected) => {
  // An ordinary refusal falls through to the clipboard, while an `AbortError` returns at once, so
  // `writeText` runs once for 'copied' and not at all otherwise.
  const writeText = vi.fn(() => Promise.resolve());
  vi.stubGlobal('navigator', { share: shareSheet, clipboard: { writeText } });
  expect(await webBridge().share('Visit shop1')).toBe(expected);
  expect(writeText).toHaveBeenCalledTimes(expected === 'copied' ? 1 : 0);
});

test('sharing where there is neither a share sheet nor a clipboard (plain http)', async () => {
  // With `clipboard` undefined, reading `writeText` throws inside the bridge's `try`, which turns
  // it into 'unavailable' instead of a rejection.
  vi.stubGlobal('navigator', { share: undefined, clipboard: undefined });
  expect(await webBridge().share('Visit shop1')).toBe('unavailable');
});
