import { appAddress, type PageParams } from '../../protocol/addresses.ts';
import { actionArgs as actionArgsText } from '../../protocol/actions.ts';
import { escapeHtml, unsafeRaw, type Markup } from '../../protocol/markup.ts';

/**
 * Characters that JSON writes escaped (quote, backslash, controls, a lone half of a surrogate
 * pair) or that HTML must escape in an attribute; the other controls too, to be safe.
 */
const NOT_PLAIN = /["\\&<>'`\p{Cc}\p{Cs}]/u;

/**
 * The arguments of a fragment control, for `data-args`: a JSON array, as markup escaped for
 * the attribute; the app parses it and calls the named action with it. The same bytes as
 * the array written by `JSON.stringify` and then escaped, without both passes for the
 * common arguments (ids, names and prices that hold no character either would change): a
 * list's every row has one.
 */
export function actionArgs(...args: string[]): Markup {
  let out = '[';
  for (let i = 0; i < args.length; i++) {
    const arg = args[i]!;
    if (typeof arg !== 'string' || NOT_PLAIN.test(arg)) {
      return unsafeRaw(escapeHtml(actionArgsText(...args)));
    }
    out += i === 0 ? `&quot;${arg}&quot;` : `,&quot;${arg}&quot;`;
  }
  return unsafeRaw(out + ']');
}

/**
 * A link to an app address with its page parameters percent-encoded, for links in fragments:
 * `appLink('CustomerPanel/customer-store_product', { ProductId: id })`.
 */
export const appLink = (screen: string, params?: PageParams): string =>
  `#${appAddress(screen, params)}`;
