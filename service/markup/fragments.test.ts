import { describe, expect, test } from 'vitest';
import { listing, note } from './fragments.ts';
import { markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { squareThumb } from './picture-markup.ts';

const list = (
  rows: string[],
  limit?: number,
  empty: Parameters<typeof listing>[0]['empty'] = 'Nothing here.',
) =>
  listing({
    rows,
    empty,
    limit,
    what: 'things',
    wrap: (items) => markup`<ul>${items}</ul>`,
    row: (r, i) => markup`<li data-i="${i}">${r}</li>`,
  });

describe('listing', () => {
  test.each([
    ['no rows: the note', [], undefined, '<p class="f-note">Nothing here.</p>'],
    [
      'rows within the bound: all, no note',
      ['a', 'b'],
      2,
      '<ul><li data-i="0">a</li><li data-i="1">b</li></ul>',
    ],
    [
      'one row past the bound: cut, with the note',
      ['a', 'b', 'c'],
      2,
      '<ul><li data-i="0">a</li><li data-i="1">b</li></ul><p class="f-note">Showing the first 2 things.</p>',
    ],
    ['rows escaped by their markup', ['<b>'], undefined, '<ul><li data-i="0">&lt;b&gt;</li></ul>'],
  ])('%s', (_, rows, limit, body) => {
    expect(list(rows, limit)).toEqual({ type: 'html', body });
  });

  test('an empty list may answer a word instead of a note', () => {
    expect(list([], undefined, text('false'))).toEqual({ type: 'text', body: 'false' });
  });
});

test('html takes markup as it is, and text', () => {
  expect(html(note('a & b'))).toEqual({ type: 'html', body: '<p class="f-note">a &amp; b</p>' });
  expect(html('<p>x</p>')).toEqual({ type: 'html', body: '<p>x</p>' });
});

test.each([
  ['f'.repeat(32), 0, '/pictures/ffffffffffffffffffffffffffffffff/thumb', 'eager'],
  [null, 7, '/Assets/Category/democategory.jpg', 'lazy'],
])('squareThumb(%s) at row %i', (id, index, src, loading) => {
  expect(squareThumb(id, 56, 'A & B logo', index).html).toBe(
    `<img src="${src}" data-fallback="/Assets/Category/democategory.jpg" width="56" height="56" alt="A &amp; B logo" loading="${loading}" decoding="async">`,
  );
});
