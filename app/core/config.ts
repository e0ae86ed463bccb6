/**
 * Build-time settings, fixed into the bundle by vite.config.ts from the environment:
 *
 * - `BAZOLT_SERVICE_BASE`: scheme and host of the service, e.g. "https://api.bazolt.example".
 *   Empty means the origin the app was served from (the service serves the app itself).
 * - `BAZOLT_STORE_LISTING_LINK`: the store listing link that share texts end with; empty
 *   means the app's own address.
 * - `PICTURE_BASE_URL` (the service's setting as well): where the fragments point at stored
 *   pictures when not at the service, e.g. "https://cdn.bazolt.example/pictures"; empty: the
 *   service serves them.
 *
 * Outside a Vite build (unit tests) the placeholders are undefined and the defaults hold.
 */

declare const __BAZOLT_SERVICE_BASE__: string | undefined;
declare const __BAZOLT_STORE_LISTING_LINK__: string | undefined;
declare const __BAZOLT_PICTURE_BASE__: string | undefined;

/** Scheme and host of the service without a trailing slash; '' = same origin. */
export const SERVICE_BASE: string = (
  typeof __BAZOLT_SERVICE_BASE__ === 'string' ? __BAZOLT_SERVICE_BASE__ : ''
).replace(/\/+$/, '');

/** Where stored pictures are served when not by the service, without a trailing slash; ''. */
export const PICTURE_BASE: string = (
  typeof __BAZOLT_PICTURE_BASE__ === 'string' ? __BAZOLT_PICTURE_BASE__ : ''
).replace(/\/+$/, '');

/**
 * `raw` when it is a stored picture's address under `base` (PICTURE_BASE_URL): the base, then
 * one name of the service's shape (`<id>` or `<id>.thumb`); else `undefined`, so that a
 * crafted link cannot make the app load anything else from there.
 *
 * @example
 *   basePicture('https://cdn.example/p/0a1b.thumb', 'https://cdn.example/p') // the same
 *   basePicture('https://cdn.example/p/../x', 'https://cdn.example/p')       // undefined
 */
export function basePicture(raw: string, base: string = PICTURE_BASE): string | undefined {
  if (!base || !raw.startsWith(`${base}/`)) return undefined;
  return /^[0-9a-f]+(\.thumb)?$/.test(raw.slice(base.length + 1)) ? raw : undefined;
}

/** The store listing link set at build time, or '' (then `storeListingLink` gives the app's). */
export const STORE_LISTING_LINK: string =
  typeof __BAZOLT_STORE_LISTING_LINK__ === 'string' ? __BAZOLT_STORE_LISTING_LINK__ : '';

/**
 * Where the app itself is reached: the service's address when one is set (it serves the
 * app, and a wrapped app's own origin is the phone's), else the folder of the page.
 */
export function appAddress(base: string = SERVICE_BASE): string {
  // Read off globalThis: the journeys' Node side imports the share text too.
  const page = (globalThis as { location?: { href: string } }).location;
  return base ? `${base}/` : new URL('./', page?.href ?? 'http://localhost/').href;
}

/**
 * The link a store's share text ends with: the store listing link when the build was given
 * one, else the app's own address, which opens (and installs) the app wherever it runs,
 * rather than a placeholder that leads nowhere.
 */
export function storeListingLink(set: string = STORE_LISTING_LINK): string {
  return set || appAddress();
}

/**
 * An address on the service host: `serviceUrl('/downloadProductImage.aspx?ImageId=' + id)`.
 * With an empty base the root-relative path is returned, which the browser resolves against
 * the page's own origin.
 */
export function serviceUrl(path: string, base: string = SERVICE_BASE): string {
  return base + path;
}
