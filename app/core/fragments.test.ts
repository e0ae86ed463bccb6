// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import {
  appendFragment,
  fillFragment,
  installPictureFallback,
  parseFragment,
} from './fragments.ts';

const BASE = 'https://api.bazolt.example';

/**
 * Reads the attribute instead of the `src` property, since the property gives an address already
 * resolved against the page and would hide whether `parseFragment` rewrote it.
 */
function srcOf(html: string, base: string): string | null {
  const box = document.createElement('div');
  box.append(parseFragment(html, base));
  return box.querySelector('img')!.getAttribute('src');
}

describe('parseFragment', () => {
  // Only the first row changes: it has both a base and a single leading slash. An empty base skips
  // the rewriting, "//cdn" fails `ROOT_RELATIVE` at its second slash, and the last two rows do not
  // start with a slash.
  test.each([
    ['/Assets/Business/AppStore1.jpg', BASE, `${BASE}/Assets/Business/AppStore1.jpg`],
    ['/Assets/Business/AppStore1.jpg', '', '/Assets/Business/AppStore1.jpg'],
    ['//cdn.example/x.jpg', BASE, '//cdn.example/x.jpg'],
    ['https://other.example/x.jpg', BASE, 'https://other.example/x.jpg'],
    ['data:image/png;base64,AA==', BASE, 'data:image/png;base64,AA=='],
  ])('src %s with base %j becomes %s', (src, base, expected) => {
    expect(srcOf(`<img src="${src}" alt="">`, base)).toBe(expected);
  });

  test('points the fallback picture at the service too', () => {
    const box = document.createElement('div');
    box.append(parseFragment('<img src="/a.jpg" data-fallback="/Assets/x.jpg" alt="">', BASE));
    expect(box.querySelector('img')!.getAttribute('data-fallback')).toBe(`${BASE}/Assets/x.jpg`);
  });
});

test('fill empties the container first, append keeps what it holds', () => {
  const select = document.createElement('select');
  select.innerHTML = '<option value="">Select Category</option>';
  appendFragment(select, '<option value="c1">Grocery</option><option value="c2">Books</option>');
  expect([...select.options].map((o) => o.value)).toEqual(['', 'c1', 'c2']);
  // Filling goes through `replaceChildren`, so the placeholder option goes as well as the two
  // appended ones.
  fillFragment(select, '<option value="c3">Toys</option>');
  expect([...select.options].map((o) => o.textContent)).toEqual(['Toys']);
});

test('a picture that fails shows its fallback once', () => {
  const root = document.createElement('div');
  // Installed before the picture exists: the listener sits on the root, so it also serves markup
  // inserted later.
  installPictureFallback(root);
  root.innerHTML =
    '<img src="/missing.jpg" data-fallback="/Assets/Category/democategory.jpg" alt="">';
  const img = root.querySelector('img')!;
  // This event does not bubble, so only a capturing listener on the root can see it.
  img.dispatchEvent(new Event('error'));
  expect(img.getAttribute('src')).toBe('/Assets/Category/democategory.jpg');
  expect(img.hasAttribute('data-fallback')).toBe(false);
});
