/** Store links live under this path: "/s/<Bazolt Id>". */
export const STORE_LINK_PREFIX = '/s/';

/**
 * The root-relative store link of a Bazolt Id: "/s/" and the id percent-encoded, so blanks,
 * slashes and non-Latin letters travel intact.
 *
 * @example storeLinkPath('Style Hub') // '/s/Style%20Hub'
 */
export const storeLinkPath = (sansarId: string): string =>
  STORE_LINK_PREFIX + encodeURIComponent(sansarId);
