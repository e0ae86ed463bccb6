/**
 * Markup written by the app itself. Screens' markup is static; where it must hold a value
 * (a typed name, an answer), the `html` tag escapes it.
 */

const ESCAPES: Record<string, string> = {
  '&': '&amp;',
  '<': '&lt;',
  '>': '&gt;',
  '"': '&quot;',
  "'": '&#39;',
  '`': '&#96;',
};

/** `text` safe inside HTML text and quoted attribute values. */
export function escapeHtml(text: string): string {
  return text.replace(/[&<>"'`]/g, (c) => ESCAPES[c]!);
}

/**
 * A template tag that escapes every interpolated value.
 *
 * @example
 *   html`<p class="owner">${ownerName}</p>` // '<p class="owner">A &amp; B</p>'
 */
export function html(strings: TemplateStringsArray, ...values: readonly unknown[]): string {
  let out = strings[0]!;
  for (let i = 0; i < values.length; i++) out += escapeHtml(String(values[i])) + strings[i + 1]!;
  return out;
}
