/**
 * Build-time settings, fixed into the bundle by vite.config.ts from the environment:
 *
 * - `BAZOLT_SERVICE_BASE`: scheme and host of the service, e.g. "https://api.bazolt.example".
 *   Empty means the origin the app was served from (the service serves the app itself).
 * - `BAZOLT_STORE_LISTING_LINK`: the store listing link that share texts end with.
 *
 * Outside a Vite build (unit tests) the placeholders are undefined and the defaults hold.
 */

declare const __BAZOLT_SERVICE_BASE__: string | undefined;
declare const __BAZOLT_STORE_LISTING_LINK__: string | undefined;

export const DEFAULT_STORE_LISTING_LINK = 'https://bazolt.example/app';

/** Scheme and host of the service without a trailing slash; '' = same origin. */
export const SERVICE_BASE: string = (
  typeof __BAZOLT_SERVICE_BASE__ === 'string' ? __BAZOLT_SERVICE_BASE__ : ''
).replace(/\/+$/, '');

export const STORE_LISTING_LINK: string =
  typeof __BAZOLT_STORE_LISTING_LINK__ === 'string' && __BAZOLT_STORE_LISTING_LINK__ !== ''
    ? __BAZOLT_STORE_LISTING_LINK__
    : DEFAULT_STORE_LISTING_LINK;

/**
 * An address on the service host: `serviceUrl('/downloadProductImage.aspx?ImageId=' + id)`.
 * With an empty base the root-relative path is returned, which the browser resolves against
 * the page's own origin.
 */
export function serviceUrl(path: string, base: string = SERVICE_BASE): string {
  return base + path;
}
