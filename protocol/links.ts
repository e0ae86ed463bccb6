/**
 * Store links: `<service>/s/<Bazolt Id>`, the address a customer shares, prints or scans. The
 * service answers one with a redirect into the app, on the screen that enters the store; inside
 * the app a tap on one goes to that screen directly, without reloading the page.
 */

/** Store links live under this path: "/s/<Bazolt Id>". */
export const STORE_LINK_PREFIX = '/s/';

/** The app screen a store link opens (with `SansarId`): it enters the store as "GO" does. */
export const STORE_LINK_SCREEN = 'CustomerPanel/store-link';

/**
 * The root-relative store link of a Bazolt Id: "/s/" and the id percent-encoded, so blanks,
 * slashes and non-Latin letters travel intact.
 *
 * @example storeLinkPath('Style Hub') // '/s/Style%20Hub'
 */
export const storeLinkPath = (sansarId: string): string =>
  STORE_LINK_PREFIX + encodeURIComponent(sansarId);

/**
 * The Bazolt Id a store link's path names ('' for "/s/" alone), or undefined when `pathname`
 * is no store link. A trailing slash (added by some chat apps) is dropped; an escape that is
 * not UTF-8 keeps the text as written, which then simply names no store.
 */
export function linkedSansarId(pathname: string): string | undefined {
  if (!pathname.startsWith(STORE_LINK_PREFIX)) return undefined;
  const raw = pathname.slice(STORE_LINK_PREFIX.length).replace(/\/$/, '');
  try {
    return decodeURIComponent(raw);
  } catch {
    return raw;
  }
}
