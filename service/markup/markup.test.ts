/*
 * Runs each row of arguments through `actionArgs` and holds the result to two checks: it equals
 * the protocol's JSON text passed through `escapeHtml`, and once unescaped it parses back to the
 * same arguments. Some rows stay on the fast path and others fall back to the two full passes, so
 * both paths must give the same bytes.
 */
import { describe, expect, test } from 'vitest';
import { escapeHtml, markup } from '../../protocol/markup.ts';
import { actionArgs as actionArgsText, parseActionArgs } from '../../protocol/actions.ts';
import { actionArgs } from './markup.ts';

describe('actionArgs', () => {
  // Whatever the arguments hold, the attribute is the JSON array escaped, and reads back.
  test.each([
    ['none', []],
    ['ids and a price', ['0123456789abcdef0123456789abcdef', 'P-1', 'Masala Chai', '₹ 120']],
    ['an empty argument', ['', 'x']],
    ['quotes and HTML specials', ['Tea "&" <Coffee>', "O'Brien `x`"]],
    ['a backslash', ['C:\\dir']],
    ['controls', ['line\nbreak\ttab\u0000nul\u001f']],
    ['a character past the first plane', ['😀 shop']],
    ['a lone half of a surrogate pair', ['\ud800', 'x\udc00']],
    ['line and paragraph separators', ['a\u2028b\u2029c']],
    ['Devanagari', ['श्री गणेश']],
  ])('%s', (_, args: string[]) => {
    const attribute = actionArgs(...args).html;
    expect(attribute).toBe(escapeHtml(actionArgsText(...args)));
    expect(attribute).not.toMatch(/["<>'`]/);
    // `&amp;` is decoded last. An argument holding the text `&lt;` is escaped to `&amp;lt;`, and
    // decoding the ampersand first would turn it into a bare `<`.
    const decoded = attribute
      .replace(/&quot;/g, '"')
      .replace(/&lt;/g, '<')
      .replace(/&gt;/g, '>')
      .replace(/&#39;/g, "'")
      .replace(/&#96;/g, '`')
      .replace(/&amp;/g, '&');
    expect(parseActionArgs(decoded)).toEqual(args);
  });

  test('taken as markup in an attribute, never escaped twice', () => {
    expect(markup`<button data-args="${actionArgs('a', 'b&c')}">`.html).toBe(
      '<button data-args="[&quot;a&quot;,&quot;b&amp;c&quot;]">',
    );
  });
});
