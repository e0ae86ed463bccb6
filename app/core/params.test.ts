// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { buildAddress, readParam, screenName } from './params.ts';

// A name given without a value reads as '', while an absent one reads as undefined, so callers can
// tell the two apart. Names match whole and by case, and the first duplicate wins.
describe('readParam', () => {
  // A "#" cuts off the value it stands in but not the parameters after the next "&". Malformed
  // percent escapes stay as written instead of throwing, yet "+" still becomes a space: `a+%E0`
  // gives `a %E0`.
  test.each([
    ['customer-store?flag=home', 'flag', 'home'],
    ['customer-store?flag', 'flag', ''],
    ['customer-store?flag=', 'flag', ''],
    ['customer-store?flag=&x=1', 'flag', ''],
    ['customer-store?flag&x=1', 'flag', ''],
    ['customer-store?xflag=1', 'flag', undefined],
    ['customer-store?flagx=1', 'flag', undefined],
    ['customer-store?a=1&flagx=2&flag=3', 'flag', '3'],
    ['customer-store', 'flag', undefined],
    ['flag=home', 'flag', undefined],
    ['customer-store?Flag=home', 'flag', undefined],
    ['x?q=a+b', 'q', 'a b'],
    ['x?q=Tea%20%26%20Coffee', 'q', 'Tea & Coffee'],
    ['x?q=%E0%A4%A8%E0%A4%AE', 'q', 'नम'],
    ['x?q=1%2B1', 'q', '1+1'],
    ['x?q=%26', 'q', '&'],
    ['x?a=1#frag&flag=late', 'flag', 'late'],
    ['x?flag=home#top', 'flag', 'home'],
    ['x?flag=one&flag=two', 'flag', 'one'],
    ['x?q=50%zz', 'q', '50%zz'],
    ['x?q=a+%E0', 'q', 'a %E0'],
  ])('%s: %s is %j', (address, name, expected) => {
    expect(readParam(address, name)).toBe(expected);
  });
});

describe('buildAddress', () => {
  test.each(['plain', 'Tea & Coffee', 'C#', 'a+b', 'x=y', '100%', 'a&flag=forged', 'ü & ß', ''])(
    'round-trips %j through readParam',
    (value) => {
      const address = buildAddress('zowner-products', { CategoryId: 'c1', CategoryName: value });
      expect(readParam(address, 'CategoryName')).toBe(value);
      expect(readParam(address, 'CategoryId')).toBe('c1');
      // Guards the `a&flag=forged` row: with its "&" unescaped, the value would stop at `a` and
      // `flag` would read as `forged`.
      expect(readParam(address, 'flag')).toBeUndefined();
    },
  );

  test('writes the screen alone without parameters', () => {
    expect(buildAddress('home')).toBe('home');
    expect(buildAddress('CustomerPanel/customer-store', { flag: 'home' })).toBe(
      'CustomerPanel/customer-store?flag=home',
    );
  });
});

// The empty address must stay '', since `PageView.show` falls back to `index` on a falsy name.
test.each([
  ['CustomerPanel/customer-store?flag=home', 'CustomerPanel/customer-store'],
  ['help', 'help'],
  ['help#top', 'help'],
  ['', ''],
])('screenName(%j) is %j', (address, name) => {
  expect(screenName(address)).toBe(name);
});
