/**
 * Markup templates, one kit for the service's fragments and the app's screens. Every
 * interpolated value is escaped for HTML text and attribute context unless it is a `Markup`
 * made by `markup` itself or, loudly, by `unsafeRaw`; a `Markup` nested in another is taken
 * as it is, never escaped twice. Arrays are joined, so lists of rows nest without ceremony.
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

const SPECIAL = /[&<>"'`]/;

/** `text` safe inside HTML text and quoted attribute values. */
export function escapeHtml(text: string): string {
  // Most names and numbers hold nothing to escape: a test is cheaper than any scan in code.
  if (!SPECIAL.test(text)) return text;
  // The rest (an action's JSON arguments, every one of their quotes) are rebuilt piece by
  // piece: a global replace with a function calls back into script for each character.
  let out = '';
  let from = 0;
  for (let i = 0; i < text.length; i++) {
    let entity: string;
    switch (text.charCodeAt(i)) {
      case 0x26:
        entity = '&amp;';
        break;
      case 0x3c:
        entity = '&lt;';
        break;
      case 0x3e:
        entity = '&gt;';
        break;
      case 0x22:
        entity = '&quot;';
        break;
      case 0x27:
        entity = '&#39;';
        break;
      case 0x60:
        entity = '&#96;';
        break;
      default:
        continue;
    }
    out += from === i ? entity : text.slice(from, i) + entity;
    from = i + 1;
  }
  return from === text.length ? out : out + text.slice(from);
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
