/**
 * The arguments of a fragment control, for `data-args`: a JSON array, escaped by `markup`
 * like any attribute value. The app parses it and calls the named action with it.
 */
export const actionArgs = (...args: string[]): string => JSON.stringify(args);

/**
 * An app address with its page parameters percent-encoded, for links in fragments:
 * `appLink('CustomerPanel/customer-store_product', { ProductId: id })`.
 */
export function appLink(screen: string, params: Record<string, string> = {}): string {
  let query = '';
  for (const k in params) query += `${query ? '&' : '?'}${k}=${queryValue(params[k]!)}`;
  return `#${screen}${query}`;
}

/** What `encodeURIComponent` leaves as it is: ids, mostly, which need no encoding at all. */
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]*$/;
const queryValue = (v: string): string => (UNRESERVED.test(v) ? v : encodeURIComponent(v));
