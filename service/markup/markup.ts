/**
 * Fragment templates. Every interpolated value is escaped for HTML text and attribute
 * context unless it is a `Markup` made by `markup` itself or, loudly, by `unsafeRaw`.
 * Arrays are joined, so lists of rows nest without ceremony.
 *
 * @example
 *   markup`<p class="name">${store.name}</p>`            // name escaped
 *   markup`<ul>${rows.map((r) => markup`<li>${r}</li>`)}</ul>`
 */
export class Markup {
  constructor(readonly html: string) {}
  toString(): string {
    return this.html;
  }
}

type Value = string | number | Markup | null | undefined | readonly Value[];

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

const SPECIAL = /[&<>"'`]/;
const SPECIALS = /[&<>"'`]/g;
const escapeOne = (c: string): string => ESCAPES[c]!;

export function escapeHtml(text: string): string {
  // Most names and numbers hold nothing to escape: a test is cheaper than a replace.
  return SPECIAL.test(text) ? text.replace(SPECIALS, escapeOne) : text;
}

function render(value: Value): string {
  if (value === null || value === undefined) return '';
  if (value instanceof Markup) return value.html;
  if (Array.isArray(value)) {
    // The rows of a list, joined without the array of their texts that map and join build.
    let out = '';
    for (const v of value as readonly Value[]) out += render(v);
    return out;
  }
  return escapeHtml(String(value));
}

export function markup(strings: TemplateStringsArray, ...values: Value[]): Markup {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += render(values[i]!) + strings[i + 1]!;
  return new Markup(out);
}

/** Trusted markup taken as is: only for text that is already markup made by this service. */
export const unsafeRaw = (html: string): Markup => new Markup(html);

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
