/*
 * Checks `escapeHtml` on plain strings, then `markup` on the kinds of value a template can hold,
 * comparing the finished HTML. Texts in a template pass through `escapeHtml`, while nested markup
 * has to come out unchanged.
 */
import { describe, expect, test } from 'vitest';
import { escapeHtml, markup, unsafeRaw } from './markup.ts';

describe('escapeHtml', () => {
  // Special characters at the start, at the end and side by side test how the pieces between them
  // are copied. The last row shows that escaping twice changes the text again, so it must happen
  // once.
  test.each([
    ['', ''],
    ['Masala Chai 250 g', 'Masala Chai 250 g'],
    ['₹ 120', '₹ 120'],
    ['&', '&amp;'],
    ['<>"\'`', '&lt;&gt;&quot;&#39;&#96;'],
    ['Tea & Coffee', 'Tea &amp; Coffee'],
    ['"at both ends"', '&quot;at both ends&quot;'],
    ['&&', '&amp;&amp;'],
    ['a<b>c', 'a&lt;b&gt;c'],
    ['श्री & ₹ <1>', 'श्री &amp; ₹ &lt;1&gt;'],
    ['["id","Chai"]', '[&quot;id&quot;,&quot;Chai&quot;]'],
    ['&amp; already', '&amp;amp; already'],
  ])('%j → %j', (text, escaped) => {
    expect(escapeHtml(text)).toBe(escaped);
  });
});

describe('markup', () => {
  test.each([
    ['a text, escaped', markup`<p>${'a & b'}</p>`, '<p>a &amp; b</p>'],
    ['markup, as it is', markup`<p>${markup`<b>${'<'}</b>`}</p>`, '<p><b>&lt;</b></p>'],
    [
      'a list, joined',
      markup`<ul>${['1', markup`<li>2</li>`, '<3']}</ul>`,
      '<ul>1<li>2</li>&lt;3</ul>',
    ],
    ['nothing, empty', markup`<p>${null}${undefined}</p>`, '<p></p>'],
    ['a number', markup`<p>${12}</p>`, '<p>12</p>'],
    ['raw markup, as it is', markup`<p>${unsafeRaw('<i>x</i>')}</p>`, '<p><i>x</i></p>'],
  ])('%s', (_, made, html) => {
    expect(made.html).toBe(html);
  });
});
