/**
 * What the customer's store and catalogue screens share: their frame, icons, the check of
 * picture addresses that arrive in links and control arguments, and downloads.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import { basePicture, PICTURE_BASE, SERVICE_BASE, serviceUrl } from '../core/config.ts';
import type { Frame, ScreenContext } from '../core/screen.ts';
import './browse.css';

/** Top bar with the overlay menu, and a "Go Back" bar that runs the screen's `action`. */
export const menuFrame = (action: string): Frame => ({
  menu: true,
  bottom: { label: 'frame.goBack', action },
});

/** Top bar with the overlay menu, and a "Go Back" bar that opens `target`. */
export const menuFrameTo = (target: string): Frame => ({
  menu: true,
  bottom: { label: 'frame.goBack', target },
});

/** Screens that cover the whole page with one control of their own to return. */
export const BARE_FRAME: Frame = { topBar: false, menu: false };

const icon = (path: string): Markup =>
  markup`<svg class="bz-icon" viewBox="0 0 24 24" width="22" height="22" aria-hidden="true" focusable="false"><path fill="currentColor" d="${path}"/></svg>`;

export const ICONS = {
  cart: icon(
    'M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM1 2v2h2l3.6 7.59-1.35 2.45A2 2 0 0 0 7 17h12v-2H7.42a.25.25 0 0 1-.22-.37l.9-1.63h7.45a2 2 0 0 0 1.75-1.03l3.58-6.49A1 1 0 0 0 20 4H5.21l-.94-2H1zm16 16a2 2 0 1 0 0 4 2 2 0 0 0 0-4z',
  ),
  store: icon('M20 4H4v2h16V4zm1 10v-2l-1-5H4l-1 5v2h1v6h10v-6h4v6h2v-6h1zm-9 4H6v-4h6v4z'),
  heart: icon(
    'M12 21.35l-1.45-1.32C5.4 15.36 2 12.28 2 8.5 2 5.42 4.42 3 7.5 3c1.74 0 3.41.81 4.5 2.09C13.09 3.81 14.76 3 16.5 3 19.58 3 22 5.42 22 8.5c0 3.78-3.4 6.86-8.55 11.54L12 21.35z',
  ),
  heartOutline: icon(
    'M16.5 3c-1.74 0-3.41.81-4.5 2.09C10.91 3.81 9.24 3 7.5 3 4.42 3 2 5.42 2 8.5c0 3.78 3.4 6.86 8.55 11.54L12 21.35l1.45-1.32C18.6 15.36 22 12.28 22 8.5 22 5.42 19.58 3 16.5 3zm-4.4 15.55l-.1.1-.1-.1C7.14 14.24 4 11.39 4 8.5 4 6.5 5.5 5 7.5 5c1.54 0 3.04.99 3.57 2.36h1.87C13.46 5.99 14.96 5 16.5 5c2 0 3.5 1.5 3.5 3.5 0 2.89-3.14 5.74-7.9 10.05z',
  ),
  tag: icon(
    'M21.41 11.58l-9-9A2 2 0 0 0 11 2H4a2 2 0 0 0-2 2v7c0 .55.22 1.05.59 1.42l9 9a2 2 0 0 0 2.82 0l7-7a2 2 0 0 0 0-2.84zM5.5 7a1.5 1.5 0 1 1 0-3 1.5 1.5 0 0 1 0 3z',
  ),
  send: icon('M2.01 21L23 12 2.01 3 2 10l15 2-15 2z'),
  share: icon(
    'M18 16.08c-.76 0-1.44.3-1.96.77L8.91 12.7a3.3 3.3 0 0 0 0-1.4l7.05-4.11A2.99 2.99 0 1 0 15 5c0 .24.04.47.09.7L8.04 9.81a3 3 0 1 0 0 4.38l7.12 4.16c-.05.21-.08.43-.08.65A2.92 2.92 0 1 0 18 16.08z',
  ),
  close: icon(
    'M19 6.41L17.59 5 12 10.59 6.41 5 5 6.41 10.59 12 5 17.41 6.41 19 12 13.41 17.59 19 19 17.59 13.41 12z',
  ),
} as const;

/**
 * The address of a picture named by a link or a control (`imgP`, `zoomingclick`,
 * `showPicture`), or `undefined` when it is not one of the service's: only a root-relative
 * path, an address on the service base or a stored picture under PICTURE_BASE_URL passes, so
 * a crafted link cannot make the app load a picture from elsewhere. Root-relative paths are made to point at the service, where the
 * pictures live (the fragments' own `src` addresses get the same treatment on insertion).
 *
 * @example
 *   servicePicture('/pictures/p1')                   // 'https://api.example/pictures/p1'
 *   servicePicture('https://elsewhere.example/x.jpg') // undefined
 */
export function servicePicture(
  raw: string | undefined,
  base: string = SERVICE_BASE,
  here: string = location.origin,
  pictures: string = PICTURE_BASE,
): string | undefined {
  if (!raw) return undefined;
  // A stored picture where PICTURE_BASE_URL serves them (a bucket, a CDN).
  const stored = basePicture(raw, pictures);
  if (stored) return stored;
  const origin = base || here;
  const rootRelative = raw.startsWith('/') && !raw.startsWith('//');
  if (!rootRelative && !raw.startsWith(`${origin}/`)) return undefined;
  let url: URL;
  try {
    url = new URL(raw, origin);
  } catch {
    return undefined;
  }
  // "/\host/x" reads as "//host/x" to a URL parser: only the resolved origin tells.
  return url.origin === origin ? url.href : undefined;
}

/** An `<img>` of the service's picture at `src`, built with DOM properties (no markup). */
export function pictureElement(src: string, alt: string, className: string): HTMLImageElement {
  const img = document.createElement('img');
  img.className = className;
  img.alt = alt;
  img.decoding = 'async';
  img.src = src;
  return img;
}

/**
 * Opens a download address of the service (`path` + picture id) in the phone's system
 * browser, which performs the download; the app neither waits for it nor looks at the result.
 *
 * @example
 *   download(ctx, '/downloadProductImage.aspx?ImageId=', productId);
 */
export function download(ctx: ScreenContext, path: string, id: string | undefined): void {
  const address = serviceUrl(path + encodeURIComponent(id ?? 'null'));
  // The system browser knows nothing of the page's origin: give it the whole address.
  ctx.bridge.openExternal(new URL(address, location.href).href);
}
