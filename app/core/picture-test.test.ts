// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { NOT_A_PICTURE, PICTURE_REQUIRED, testPicture } from './picture-test.ts';

/**
 * The bytes are all zero because testPicture looks only at a file's name and size, never at its
 * content.
 */
const file = (name: string, size = 10) => new File([new Uint8Array(size)], name);

describe('testPicture', () => {
  test.each(['logo.jpg', 'logo.jpeg', 'logo.png', 'My Shop.photo.png'])('%s passes', (name) => {
    const picture = file(name);
    expect(testPicture([picture], 'undefined')).toEqual({ ok: true, part: picture });
  });

  // The pattern is case-sensitive, needs a dot and is anchored at the end, so capitals, "logojpg"
  // and "logo.jpg.exe" all fail.
  test.each(['logo.JPG', 'logo.Png', 'logo.gif', 'logojpg', 'logo.jpg.exe', 'png'])(
    '%s is refused with "Upload Image Only"',
    (name) => {
      expect(testPicture([file(name)], '0')).toEqual({ ok: false, notice: NOT_A_PICTURE });
    },
  );

  test('the size must stay under 1,088,576 bytes', () => {
    // One byte below PICTURE_SIZE_LIMIT passes; the limit itself is refused, since the comparison
    // is `>=`.
    const under = file('a.jpg', 1088575);
    expect(testPicture([under], '0')).toEqual({ ok: true, part: under });
    expect(testPicture([file('a.jpg', 1088576)], '0')).toEqual({
      ok: false,
      notice:
        'Image size should be less then 1 mb, else take screenshot of the image and upload it.',
    });
  });

  // This file breaks both rules, so the notice returned shows which check ran first.
  test('the name is tested before the size', () => {
    expect(testPicture([file('a.gif', 2_000_000)], '0')).toEqual({
      ok: false,
      notice: 'Upload Image Only',
    });
  });

  // The second file would be refused by its name, so the result is ok only if it is ignored.
  test('only the first chosen file counts', () => {
    const first = file('a.png');
    expect(testPicture([first, file('b.gif')], '0')).toEqual({ ok: true, part: first });
  });

  // An empty list, null and undefined all reach the same branch through `files?.[0]`; only
  // 'required' turns that into a refusal.
  test.each([
    ['undefined', [], { ok: true, part: 'undefined' }],
    ['0', null, { ok: true, part: '0' }],
    ['undefined', undefined, { ok: true, part: 'undefined' }],
    ['required', [], { ok: false, notice: 'Upload Image..' }],
  ] as const)('nothing chosen with %s gives %j', (nothingChosen, files, expected) => {
    expect(testPicture(files, nothingChosen)).toEqual(expected);
  });

  // An untouched file input has no first file, so a real `files` value takes the same path as the
  // empty array above.
  test('reads a real picker', () => {
    const input = document.createElement('input');
    input.type = 'file';
    expect(testPicture(input.files, 'required')).toEqual({ ok: false, notice: PICTURE_REQUIRED });
  });
});
