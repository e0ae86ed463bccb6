/**
 * App addresses: a screen's page name and its page parameters, `screen?name=value&…`. The
 * service writes them into its fragments' links and into the redirect of a store link, the app
 * writes them when one screen opens another, and the app reads them back; both write values
 * the same way, so that what one writes the other reads unchanged.
 */

/** What `encodeURIComponent` leaves as it is: ids, mostly, which need no encoding at all. */
const UNRESERVED = /^[A-Za-z0-9\-_.!~*'()]*$/;
const queryValue = (v: string): string => (UNRESERVED.test(v) ? v : encodeURIComponent(v));

/** Page parameters, written in the order given. Names are plain words, written as they are. */
export type PageParams = Readonly<Record<string, string>>;

/**
 * The address of `screen` with `params`, each value percent-encoded, so that a value holding
 * "&", "#", "+", "=" or "%" reads back unchanged with `readParam`. A link in a fragment is
 * "#" followed by it.
 *
 * @example
 *   appAddress('zowner-products', { CategoryId: 'c1', CategoryName: 'Tea & Coffee' })
 *   // 'zowner-products?CategoryId=c1&CategoryName=Tea%20%26%20Coffee'
 */
export function appAddress(screen: string, params: PageParams = {}): string {
  let query = '';
  for (const k in params) query += `${query ? '&' : '?'}${k}=${queryValue(params[k]!)}`;
  return screen + query;
}

/**
 * Reads the parameter `name` from a screen's whole address (everything after "?" counts,
 * including any text after a further "#").
 *
 * The first "?name" or "&name" that is followed by "=", "&", "#" or the end of the address
 * wins; names are compared exactly, so `xflag=1` and `flagx=1` do not hold `flag`.
 *
 * @returns `undefined` when absent, `''` when present without a value (`?flag`, `?flag=`),
 *   otherwise the value with "+" read as a blank and percent escapes decoded as UTF-8.
 *
 * @example
 *   readParam('customer-store?flag=home', 'flag') // 'home'
 *   readParam('x?q=a+b%26c', 'q')                 // 'a b&c'
 */
export function readParam(address: string, name: string): string | undefined {
  if (name === '') return undefined;
  for (let at = address.indexOf(name); at >= 0; at = address.indexOf(name, at + 1)) {
    const before = address[at - 1];
    const after = address[at + name.length];
    if (before !== '?' && before !== '&') continue;
    if (after === undefined || after === '&' || after === '#') return '';
    if (after !== '=') continue;
    const start = at + name.length + 1;
    let end = start;
    while (end < address.length && address[end] !== '&' && address[end] !== '#') end++;
    return decodeValue(address.slice(start, end));
  }
  return undefined;
}

function decodeValue(raw: string): string {
  const blanks = raw.replace(/\+/g, ' ');
  try {
    return decodeURIComponent(blanks);
  } catch {
    // A stray "%" or an escape that is not UTF-8 (a hand-typed or truncated address): keep
    // the text as written rather than lose the whole value.
    return blanks;
  }
}

/** The page name of an address: the text before its first "?" or "#"; '' for none. */
export function screenName(address: string): string {
  const end = address.search(/[?#]/);
  return end < 0 ? address : address.slice(0, end);
}
