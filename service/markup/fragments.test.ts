/*
 * Pins the exact markup that listings and pictures come to, with no service running. The first
 * half feeds small row arrays through a helper around `listing` and compares the whole answer,
 * type and body. The second half builds picture tags under two address bases. That base is state
 * shared by the whole module, so it is set before each test that varies it and put back after.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { listing, note } from './fragments.ts';
import { markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { fullImg, squareThumb, thumbImg } from './picture-markup.ts';
import { currentPicture, pictureUrl, usePictureBase } from '../pictures/pictures.ts';

/**
 * A `limit` left undefined still reaches `listing` as a key, and its destructuring default then
 * applies `LISTING_LIMIT`.
 */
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
  // In the cut case three rows meet a limit of 2: 3 > 2, so `a` and `b` are kept and the note
  // counts 2, the limit, not the rows read.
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

// `note` escapes its message through the markup tag, while a plain string given to `html` passes
// unchanged, so its caller must have escaped it.
test('html takes markup as it is, and text', () => {
  expect(html(note('a & b'))).toEqual({ type: 'html', body: '<p class="f-note">a &amp; b</p>' });
  expect(html('<p>x</p>')).toEqual({ type: 'html', body: '<p>x</p>' });
});

describe.each([
  [
    '',
    '/pictures/ffffffffffffffffffffffffffffffff',
    '/pictures/ffffffffffffffffffffffffffffffff/thumb',
  ],
  [
    'https://cdn.example.com/bazolt',
    'https://cdn.example.com/bazolt/ffffffffffffffffffffffffffffffff',
    'https://cdn.example.com/bazolt/ffffffffffffffffffffffffffffffff.thumb',
  ],
])('pictures under the base %j', (base, full, thumb) => {
  beforeEach(() => usePictureBase(base));
  // Without this, the last base would stay in force for the `squareThumb` cases below, which
  // expect addresses under `/pictures/`.
  afterEach(() => usePictureBase(''));
  const picture = { picture_id: 'f'.repeat(32), width: 640, height: 480 };

  test('lists show the thumbnail, the product screen the full picture, each at its address', () => {
    expect(thumbImg(picture, 'Tea').html).toContain(`src="${thumb}" data-fallback=`);
    expect(fullImg(picture, 'Tea').html).toContain(`src="${full}" data-fallback=`);
    expect(squareThumb(picture.picture_id, 56, 'Logo').html).toContain(`src="${thumb}"`);
    expect([pictureUrl(picture.picture_id), currentPicture(picture.picture_id)]).toEqual([
      full,
      thumb,
    ]);
  });

  // Runs under both bases, so a configured base must not move the fallback picture's address.
  test('the default picture stays the service\u2019s own', () => {
    expect(thumbImg({ picture_id: null, width: null, height: null }, 'Tea').html).toContain(
      'src="/Assets/Category/democategory.jpg"',
    );
  });
});

test.each([
  ['f'.repeat(32), 0, '/pictures/ffffffffffffffffffffffffffffffff/thumb', 'eager'],
  [null, 7, '/Assets/Category/democategory.jpg', 'lazy'],
])('squareThumb(%s) at row %i', (id, index, src, loading) => {
  expect(squareThumb(id, 56, 'A & B logo', index).html).toBe(
    `<img src="${src}" data-fallback="/Assets/Category/democategory.jpg" width="56" height="56" alt="A &amp; B logo" loading="${loading}" decoding="async">`,
  );
});
