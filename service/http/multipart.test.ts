/*
 * Checks the multipart parser against bodies written out byte for byte: what it takes, how it
 * cleans names, and which error each malformed or oversized body throws. Small builders compose
 * parts into a well-formed body, and `parse` runs it under the default limits with a test's own on
 * top. Bodies that are broken in their framing are spelled out by hand, since `form` always closes
 * properly. Boundary extraction from the Content-Type header is tested apart, at the end.
 */
import { describe, expect, test } from 'vitest';
import {
  DEFAULT_FORM_LIMITS,
  multipartBoundary,
  parseMultipart,
  type FormLimits,
} from './multipart.ts';

/**
 * Used both to write the bodies and as the boundary given to the parser; on the wire each
 * delimiter puts two more dashes in front of it.
 */
const B = 'XyZ-boundary';

/** A part as it goes on the wire: headers, blank line, content. */
const field = (name: string, value: string) =>
  `Content-Disposition: form-data; name="${name}"\r\n\r\n${value}`;
/**
 * Names are inserted as they are, without escaping, so a test about quotes in a name writes its
 * header itself.
 */
const file = (name: string, filename: string, data: string, type = 'image/png') =>
  `Content-Disposition: form-data; name="${name}"; filename="${filename}"\r\nContent-Type: ${type}\r\n\r\n${data}`;

/** A well-formed body of these parts. */
const form = (...parts: string[]) =>
  parts.map((p) => `--${B}\r\n${p}\r\n`).join('') + `--${B}--\r\n`;

/**
 * Strings are sent as UTF-8; a Buffer goes through untouched, for content that no string could
 * carry. Overrides come last, so a test can tighten one limit and keep the other defaults.
 */
const parse = (body: string | Buffer, limits?: Partial<FormLimits>) =>
  parseMultipart(typeof body === 'string' ? Buffer.from(body, 'utf8') : body, B, {
    ...DEFAULT_FORM_LIMITS,
    ...limits,
  });

/**
 * Drops the files and the order of fields; tests that care about either call `parse` directly.
 */
const fieldsOf = (body: string | Buffer, limits?: Partial<FormLimits>) =>
  Object.fromEntries(parse(body, limits).fields);

describe('parseMultipart takes', () => {
  test.each([
    [
      'a plain form',
      form(field('flag', 'GetBestStore'), field('x', '')),
      { flag: 'GetBestStore', x: '' },
    ],
    ['a preamble ending in CRLF', `This is the preamble.\r\n${form(field('a', '1'))}`, { a: '1' }],
    [
      'transport padding after a delimiter',
      `--${B} \t \r\n${field('a', '1')}\r\n--${B}\t\r\n${field('b', '2')}\r\n--${B}--`,
      { a: '1', b: '2' },
    ],
    ['an epilogue after the close', `${form(field('a', '1'))}epilogue --${B}\r\n`, { a: '1' }],
    [
      'values holding CRLF, dashes and the boundary without its CRLF',
      form(field('a', `line 1\r\nline 2\r\n--${B}x`.replace(`\r\n--${B}x`, ` --${B}x`))),
      { a: `line 1\r\nline 2 --${B}x` },
    ],
    [
      'UTF-8 names and values',
      form(field('naïve', 'मुंबई'), field('city', 'São Paulo')),
      { naïve: 'मुंबई', city: 'São Paulo' },
    ],
    [
      'a quoted name with an escaped quote, and a bare token name',
      form(
        'Content-Disposition: form-data; name="say \\"hi\\""\r\n\r\n1',
        'Content-Disposition: form-data; name=plain\r\n\r\n2',
      ),
      { 'say "hi"': '1', plain: '2' },
    ],
    [
      'header names in any case, other headers ignored',
      form('content-DISPOSITION: form-data; name="a"\r\nX-Other: 1\r\n\r\nv'),
      { a: 'v' },
    ],
  ])('%s', (_, body, fields) => {
    // Compares the whole object, so a field too many fails as well as one missing.
    expect(fieldsOf(body)).toEqual(fields);
  });

  // The usual one-line header of a text field is read without the general parsing; names
  // that reading could take otherwise must still go the general way.
  test.each([
    ['the usual header', 'Content-Disposition: form-data; name="a b.c"', { a: ['a b.c'] }],
    [
      'a semicolon and "filename=" inside the quoted name',
      'Content-Disposition: form-data; name="x; filename=y.png"',
      { f: [['x; filename=y.png', 'y.png"']] },
    ],
    [
      'a backslash inside the quoted name',
      'Content-Disposition: form-data; name="a\\b"',
      { a: ['a\\b'] },
    ],
    [
      'an escaped quote inside the quoted name',
      'Content-Disposition: form-data; name="a\\"b"',
      { a: ['a"b'] },
    ],
    ['blanks after the closing quote', 'Content-Disposition: form-data; name="a"  ', { a: ['a'] }],
    [
      'a filename after the name',
      'Content-Disposition: form-data; name="a"; filename="p"',
      {
        f: [['a', 'p']],
      },
    ],
    ['a name in UTF-8', 'Content-Disposition: form-data; name="नाम"', { a: ['नाम'] }],
  ] as [string, string, { a?: string[]; f?: string[][] }][])(
    '%s',
    (_, header, { a = [], f = [] }) => {
      // A row leaves out `a` or `f` when it expects none, and the empty default then demands that
      // none was found. Of the escapes, only the one before a quote is undone: `a\"b` becomes
      // `a"b`, while `a\b` keeps its backslash.
      const { fields, files } = parse(form(`${header}\r\n\r\nv`));
      // Comparing lists of names also checks their number and order.
      expect([...fields.keys()]).toEqual(a);
      expect(files.map((x) => [x.name, x.file.filename])).toEqual(f);
    },
  );

  test('files by name in the order sent, their bytes exactly as sent', () => {
    // Kept as raw bytes because 255 and a lone 0x80 are not valid UTF-8: passing them through a
    // string would change them.
    const bytes = Buffer.from([0, 255, 13, 10, 45, 45, 0x80, 13, 10]);
    // The first piece is a file part with empty content, so it ends right after the blank line and
    // the raw bytes that follow become the file's data.
    const body = Buffer.concat([
      Buffer.from(`--${B}\r\n${file('file0', 'a.png', '')}`, 'utf8'),
      bytes,
      Buffer.from(
        `\r\n--${B}\r\n${field('flag', 'x')}\r\n--${B}\r\n${file('file1', 'b.gif', 'GIF', 'image/gif')}\r\n--${B}--`,
      ),
    ]);
    const { fields, files } = parse(body);
    expect(Object.fromEntries(fields)).toEqual({ flag: 'x' });
    // The field sent between the two files must not disturb their order.
    expect(files.map((f) => [f.name, f.file.filename, f.file.contentType])).toEqual([
      ['file0', 'a.png', 'image/png'],
      ['file1', 'b.gif', 'image/gif'],
    ]);
    // The CRLF written in front of the next delimiter belongs to that delimiter, so it must not
    // appear at the end of the data.
    expect(files[0]!.file.data.equals(bytes)).toBe(true);
    expect(files[1]!.file.data.toString()).toBe('GIF');
  });

  // Both slash and backslash separate segments, whatever system the sender runs. The long name has
  // 304 characters and is cut to its first 255, which loses the extension.
  test.each([
    ['C:\\fakepath\\photo.jpg', 'photo.jpg'],
    ['../../etc/passwd', 'passwd'],
    ['/abs/dir/x.png', 'x.png'],
    ['dir\\..\\..\\evil.webp', 'evil.webp'],
    ['फोटो १.jpg', 'फोटो १.jpg'],
    ['', ''],
    [`${'n'.repeat(300)}.jpg`, 'n'.repeat(255)],
  ])('the file name %j is kept as %j: its last segment only, bounded', (sent, kept) => {
    const [part] = parse(form(file('file', sent, 'x'))).files;
    expect(part!.file.filename).toBe(kept);
  });

  test('a file part without Content-Type is octet-stream', () => {
    // Written by hand because `file` always adds a Content-Type.
    const body = form('Content-Disposition: form-data; name="f"; filename="a"\r\n\r\nx');
    expect(parse(body).files[0]!.file.contentType).toBe('application/octet-stream');
  });

  test('bounds are inclusive: exactly at each bound is taken', () => {
    // The body below meets each bound exactly: two parts, one file, a value of four bytes and a
    // header block of 60.
    const limits = { maxParts: 2, maxFiles: 1, maxFieldBytes: 4, maxHeaderBytes: 60 };
    const header = 'Content-Disposition: form-data; name="a"';
    // The header has 40 characters, so 20 blanks bring it to 60. The line break and blank line
    // after it are not counted; the second part's header, at 54, stays below the bound.
    const body = form(
      `${header}${' '.repeat(60 - header.length)}\r\n\r\n1234`,
      'Content-Disposition: form-data; name="f"; filename="p"\r\n\r\nx',
    );
    expect(parse(body, limits).fields.get('a')).toBe('1234');
  });
});

describe('parseMultipart refuses', () => {
  // The message depends on how far the parser gets. With no delimiter after a value the form is
  // unterminated; a delimiter followed by neither CRLF nor the closing dashes is malformed; after
  // delimiter and CRLF a part has begun, so its headers are what is missing. Names must be unique
  // across fields and files together, hence the row that mixes the two.
  test.each([
    ['no delimiter at all', 'just text', /malformed form/],
    [
      'a preamble not ending in CRLF',
      `preamble--${B}\r\n${field('a', '1')}\r\n--${B}--`,
      /malformed form/,
    ],
    [
      'text after a delimiter other than padding',
      `--${B}x\r\n${field('a', '1')}\r\n--${B}--`,
      /malformed form/,
    ],
    [
      'a body that ends before the closing delimiter',
      `--${B}\r\n${field('a', '1')}`,
      /unterminated form/,
    ],
    ['a body cut after a delimiter', `--${B}\r\n${field('a', '1')}\r\n--${B}`, /malformed form/],
    [
      'a body cut after a delimiter and CRLF',
      `--${B}\r\n${field('a', '1')}\r\n--${B}\r\n`,
      /malformed part headers/,
    ],
    [
      'a part whose headers never end',
      `--${B}\r\nContent-Disposition: form-data; name="a"\r\n`,
      /malformed part headers/,
    ],
    [
      'a header line without a colon',
      form('Content-Disposition: form-data; name="a"\r\nbogus\r\n\r\nv'),
      /malformed part headers/,
    ],
    [
      'a part without Content-Disposition',
      form('Content-Type: text/plain\r\n\r\nv'),
      /form-data disposition/,
    ],
    [
      'a disposition other than form-data',
      form('Content-Disposition: attachment; name="a"\r\n\r\nv'),
      /form-data disposition/,
    ],
    ['a part without a name', form('Content-Disposition: form-data\r\n\r\nv'), /valid name/],
    ['a part with an empty name', form(field('', 'v')), /valid name/],
    ['a name of over 100 characters', form(field('n'.repeat(101), 'v')), /valid name/],
    ['a field sent twice', form(field('flag', 'a'), field('flag', 'b')), /"flag" sent twice/],
    [
      'a file and a field of one name',
      form(file('x', 'a.png', '1'), field('x', 'b')),
      /"x" sent twice/,
    ],
    ['a field holding a NUL', form(field('a', 'x\u0000y')), /"a" holds a NUL/],
    ['a field of UTF-8 holding a NUL', form(field('a', 'é\u0000')), /"a" holds a NUL/],
  ])('%s', (_, body, error) => {
    // The call is wrapped in a function because `toThrow` has to make it itself to catch the
    // error.
    expect(() => parse(body)).toThrow(error);
  });

  // Each row lowers one limit and goes just past it, leaving the rest at their defaults, so the
  // error can only come from that limit. Field size is counted in bytes: "éé€" is three characters
  // but 2 + 2 + 3 = 7 bytes, over the 4 allowed. The 40-character header with 21 blanks makes 61,
  // one more than the size taken above.
  test.each([
    [
      'one part past maxParts',
      { maxParts: 2 },
      form(field('a', ''), field('b', ''), field('c', '')),
      /too many parts/,
    ],
    [
      'one file past maxFiles',
      { maxFiles: 1 },
      form(file('f0', 'a', ''), file('f1', 'b', '')),
      /too many files/,
    ],
    [
      'a field one byte past maxFieldBytes',
      { maxFieldBytes: 4 },
      form(field('a', '12345')),
      /"a" too large/,
    ],
    [
      'a field of UTF-8 past maxFieldBytes in bytes',
      { maxFieldBytes: 4 },
      form(field('a', 'éé€')),
      /"a" too large/,
    ],
    [
      'a header block one byte past maxHeaderBytes',
      { maxHeaderBytes: 60 },
      form(`Content-Disposition: form-data; name="a"${' '.repeat(21)}\r\n\r\nv`),
      /malformed part headers/,
    ],
  ])('%s', (_, limits, body, error) => {
    expect(() => parse(body, limits)).toThrow(error);
  });
});

describe('multipartBoundary', () => {
  // The media type and the parameter name match in any case, while the value is kept as written,
  // less its quotes. A boundary of 70 characters is taken; one of 71 is refused outright, not
  // shortened.
  test.each([
    ['multipart/form-data; boundary=abc', 'abc'],
    ['Multipart/Form-Data ; charset=utf-8; BOUNDARY="a b:c"', 'a b:c'],
    [
      'multipart/form-data; boundary=----WebKitFormBoundary7MA4YWxk',
      '----WebKitFormBoundary7MA4YWxk',
    ],
    [`multipart/form-data; boundary=${'b'.repeat(70)}`, 'b'.repeat(70)],
    [`multipart/form-data; boundary=${'b'.repeat(71)}`, undefined],
    ['multipart/form-data', undefined],
    ['multipart/form-data; boundary=', undefined],
    ['application/x-www-form-urlencoded; boundary=abc', undefined],
    ['multipart/mixed; boundary=abc', undefined],
    [undefined, undefined],
  ])('%j → %j', (header, boundary) => {
    // Anything unusable yields undefined and not an exception, a missing header included.
    expect(multipartBoundary(header)).toBe(boundary);
  });
});
