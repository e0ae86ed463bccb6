import { appAddress, type PageParams } from '../../protocol/addresses.ts';

/**
 * The arguments of a fragment control, for `data-args`: a JSON array, escaped by `markup`
 * like any attribute value. The app parses it and calls the named action with it.
 */
export { actionArgs } from '../../protocol/actions.ts';

/**
 * A link to an app address with its page parameters percent-encoded, for links in fragments:
 * `appLink('CustomerPanel/customer-store_product', { ProductId: id })`.
 */
export const appLink = (screen: string, params?: PageParams): string =>
  `#${appAddress(screen, params)}`;
