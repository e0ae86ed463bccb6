import { expect, test } from 'vitest';
import { appAddress, storeListingLink } from './config.ts';

const page = globalThis as unknown as { happyDOM: { setURL(url: string): void } };

test('the share text’s listing link: the one set at build, else the app’s own address', () => {
  page.happyDOM.setURL('https://shop.example/app/#zowner-home');
  expect(storeListingLink('https://play.example/bazolt')).toBe('https://play.example/bazolt');
  // Served: the folder of the page, without its screen address.
  expect(storeListingLink('')).toBe('https://shop.example/app/');
  // Wrapped: the service that serves the app.
  expect(appAddress('https://api.example.com')).toBe('https://api.example.com/');
});
