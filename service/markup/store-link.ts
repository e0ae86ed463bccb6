/**
 * Store links, as the protocol writes them ("/s/<Bazolt Id>"), for the fragments and pages of
 * the service that show one.
 */
export { STORE_LINK_PREFIX, storeLinkPath } from '../../protocol/links.ts';
