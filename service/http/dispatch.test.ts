/*
 * Runs the app on a local port with one made-up endpoint, `Echo`, and checks how requests are
 * framed: multipart parsing, size bounds, the owner gate and the mapping of failures to statuses.
 * The flag in the form picks one of the small operations below, each of which answers with what it
 * was handed, so the text of the answer shows what the framing passed on. The server, its address
 * and the collected log lines are shared by all the tests and set up once.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { AddressInfo } from 'node:net';
import type http from 'node:http';
import { createApp } from '../app.ts';
import { anyone, owner, type Registered } from '../operation/operation.ts';
import { html, text } from '../operation/answer.ts';
import { type Services } from '../services.ts';
import { MAX_PICTURE_BYTES } from '../pictures/pictures.ts';
import { STRANGER_BODY_BYTES } from './body.ts';
import { createRateLimiter } from './rate-limit.ts';
import { readSettings } from '../settings.ts';
import { WriteLaneUnavailable } from '../db/lane.ts';

// A made-up endpoint: the framing is what is under test, not any real operation.
const echo = new Map<string, Registered>([
  [
    'Plain',
    anyone({ fields: ['a', 'b'], run: (ctx) => text(`${ctx.field('a')}|${ctx.field('b')}`) }),
  ],
  ['Frag', anyone({ fields: [], run: () => html('<p>hi</p>') })],
  [
    'Upload',
    anyone({
      fields: [],
      files: ['file'],
      // The length in the answer shows that the bytes arrived whole; a text sent under the same
      // name leaves `ctx.file` without a value.
      run: (ctx) => text(ctx.file('file') ? `file ${ctx.file('file')!.data.length}` : 'no file'),
    }),
  ],
  [
    'Many',
    anyone({
      fields: [],
      anyFiles: true,
      run: (ctx) =>
        text(
          ctx
            .files()
            .map((f) => f.name)
            .join(','),
        ),
    }),
  ],
  [
    'Boom',
    anyone({
      fields: [],
      run: () => {
        // An ordinary error stands for any unforeseen failure and ends as 500, whereas the error
        // of `NoTurn` below has a class of its own that is answered 503.
        throw new Error('bug');
      },
    }),
  ],
  [
    'NoTurn',
    anyone({
      fields: [],
      run: () => {
        throw new WriteLaneUnavailable('the primary process is gone');
      },
    }),
  ],
  ['Mine', owner({ fields: ['a'], run: (ctx) => text(`${ctx.owner.id}:${ctx.field('a')}`) })],
]);

/**
 * The one token the session stub knows; any other, or none, finds no owner.
 */
const GOOD_TOKEN = 'g'.repeat(43);

let server: http.Server;
let base: string;
const logged: string[] = [];

beforeAll(async () => {
  // Just what these requests touch is filled in, and the cast hides the rest from the type
  // checker: an operation added above that uses another service would find it undefined at run
  // time.
  const services = {
    settings: readSettings({}),
    limiter: createRateLimiter(),
    sessions: {
      ownerFor: async (token: string | undefined) =>
        token === GOOD_TOKEN ? { id: 'owner-1' } : undefined,
      // No operation here signs anyone in, so a call to this would be a mistake and fails loudly.
      start: () => Promise.reject(new Error('no sessions start here')),
      end: async () => {},
    },
    now: () => Date.now(),
  } as unknown as Services;
  server = createApp({
    services,
    defaultPicture: async () => Buffer.alloc(0),
    endpoints: new Map([['Echo', echo]]),
    log: { error: (m) => logged.push(m) },
  });
  // Port 0 lets the system choose a free one, which is known only once the server listens; `base`
  // is therefore built after this wait.
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  base = `http://127.0.0.1:${(server.address() as AddressInfo).port}/Administrator/Services/Echo.ashx`;
});
afterAll(() => new Promise((resolve) => server.close(resolve)));

function form(parts: [string, string | Blob, string?][]): FormData {
  const fd = new FormData();
  for (const [k, v, name] of parts) {
    // A string becomes a plain field, while a blob is sent with a file name, which is what marks a
    // part as a file.
    if (typeof v === 'string') fd.append(k, v);
    else fd.append(k, v, name ?? 'x.jpg');
  }
  return fd;
}

/**
 * For a `FormData` body, fetch writes the content type itself, with the boundary it chose. Passing
 * one in `headers` would replace it and break the parsing.
 */
const post = (body: string | FormData, headers: Record<string, string> = {}) =>
  fetch(base, { method: 'POST', body, headers });
/** Only a signed-in owner may send bodies past the small bound of strangers. */
const asOwner = { authorization: `Bearer ${GOOD_TOKEN}` };

describe('answers', () => {
  test('plain text and fragments come with status 200 and their type', async () => {
    // `b` is sent before `a` yet comes out second, so fields are found by name and not by
    // position. The value also shows that plain text is neither escaped nor garbled in UTF-8.
    const r1 = await post(
      form([
        ['flag', 'Plain'],
        ['b', 'B'],
        ['a', 'ä & <x>'],
      ]),
    );
    expect(r1.status).toBe(200);
    expect(r1.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await r1.text()).toBe('ä & <x>|B');
    const r2 = await post(form([['flag', 'Frag']]));
    expect(r2.headers.get('content-type')).toBe('text/html; charset=utf-8');
    expect(await r2.text()).toBe('<p>hi</p>');
    // A fragment opened on its own runs nothing and is framed by nobody.
    expect(r2.headers.get('content-security-policy')).toBe(
      "default-src 'none'; frame-ancestors 'none'",
    );
  });

  test('a file part may come as a text in its place', async () => {
    const asText = await post(
      form([
        ['flag', 'Upload'],
        ['file', 'undefined'],
      ]),
    );
    expect(await asText.text()).toBe('no file');
    const asFile = await post(
      form([
        ['flag', 'Upload'],
        ['file', new Blob([new Uint8Array(10)])],
      ]),
    );
    expect(await asFile.text()).toBe('file 10');
  });

  test('a multi-picture upload hands every file to the operation, which bounds each', async () => {
    // `file1` is one byte over the picture bound and still gets through, unlike in `Upload`, where
    // the framing refuses it. The three add up to twice `MAX_PICTURE_BYTES` plus 101 bytes, which
    // with the framing must stay under `MAX_BODY_BYTES`, or the answer would be 413.
    const r = await post(
      form([
        ['flag', 'Many'],
        ['file0', new Blob([new Uint8Array(100)])],
        ['file1', new Blob([new Uint8Array(MAX_PICTURE_BYTES + 1)])],
        ['file2', new Blob([new Uint8Array(MAX_PICTURE_BYTES)])],
      ]),
      asOwner,
    );
    expect(await r.text()).toBe('file0,file1,file2');
  });
});

describe('client faults are 400 with a short reason', () => {
  const boundary = 'XyZ';
  const mp = (body: string) =>
    post(body, { 'content-type': `multipart/form-data; boundary=${boundary}` });
  // Parts are written by hand because `FormData` cannot produce broken ones. The closing boundary
  // is left to each case.
  const part = (name: string, value: string) =>
    `--${boundary}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`;

  // Each case holds a function, since the table is built before `beforeAll` has set `base`. The
  // oversized field and picture are sent as the owner: 70,000 characters already exceed the 32,768
  // bytes a stranger may send, and the answer would be 413 before any field was looked at.
  test.each([
    [
      'not multipart',
      () => post('flag=Plain', { 'content-type': 'application/x-www-form-urlencoded' }),
      /multipart/,
    ],
    ['no boundary', () => post('x', { 'content-type': 'multipart/form-data' }), /multipart/],
    ['garbage body', () => mp('hello there'), /malformed/],
    [
      'unterminated',
      () => mp(`--${boundary}\r\nContent-Disposition: form-data; name="flag"\r\n\r\nPlain`),
      /unterminated/,
    ],
    [
      'part without name',
      () => mp(`--${boundary}\r\nContent-Disposition: form-data\r\n\r\nx\r\n--${boundary}--`),
      /name/,
    ],
    ['missing flag', () => post(form([['a', '1']])), /flag/],
    ['unknown flag', () => post(form([['flag', 'Nope']])), /unknown flag/],
    [
      'missing declared field',
      () =>
        post(
          form([
            ['flag', 'Plain'],
            ['a', '1'],
          ]),
        ),
      /"b"/,
    ],
    [
      'field sent twice',
      () =>
        mp(
          part('flag', 'Plain') +
            part('a', '1') +
            part('a', '2') +
            part('b', '') +
            `--${boundary}--`,
        ),
      /twice/,
    ],
    [
      'field too large',
      () =>
        post(
          form([
            ['flag', 'Plain'],
            ['a', 'x'.repeat(70_000)],
            ['b', ''],
          ]),
          asOwner,
        ),
      /field "a" too large/,
    ],
    [
      'too many parts',
      () =>
        post(
          form([
            ['flag', 'Frag'],
            ...Array.from({ length: 70 }, (_, i) => [`f${i}`, 'v'] as [string, string]),
          ]),
        ),
      /too many parts/,
    ],
    [
      'picture over the bound',
      () =>
        post(
          form([
            ['flag', 'Upload'],
            ['file', new Blob([new Uint8Array(MAX_PICTURE_BYTES + 1)])],
          ]),
          asOwner,
        ),
      /picture too large/,
    ],
  ])('%s', async (_name, send, reason) => {
    const r = await send();
    expect(r.status).toBe(400);
    expect(r.headers.get('content-type')).toBe('text/plain; charset=utf-8');
    expect(await r.text()).toMatch(reason);
  });

  // Over the body bound is the standard "Payload Too Large", which the app tells apart from a
  // malformed request: an owner's upload of too many phone photos at once gets a notice.
  test.each([
    [
      'body over the bound',
      () =>
        post(
          form([
            ['flag', 'Frag'],
            ['x', new Blob([new Uint8Array(13 * 1024 * 1024)])],
          ]),
          asOwner,
        ),
      /request too large/,
    ],
    [
      "a stranger's body past the small bound",
      () =>
        post(
          form([
            ['flag', 'Plain'],
            ['a', 'x'.repeat(STRANGER_BODY_BYTES)],
            ['b', ''],
          ]),
        ),
      /request too large/,
    ],
  ])('%s: 413', async (_name, send, reason) => {
    // The stranger's field alone fills the 32 KiB bound exactly, so the part headers around it
    // carry the body past. The owner's 13 MiB exceeds the 12 MiB bound.
    const r = await send();
    expect(r.status).toBe(413);
    expect(await r.text()).toMatch(reason);
  });

  test('the service answers normally after every kind of fault', async () => {
    // Relies on running after the cases above, against the same server.
    const r = await post(
      form([
        ['flag', 'Plain'],
        ['a', 'still'],
        ['b', 'here'],
      ]),
    );
    expect(await r.text()).toBe('still|here');
  });
});

describe('other statuses', () => {
  test('GET on an endpoint is 405, an unknown endpoint 404', async () => {
    expect((await fetch(base)).status).toBe(405);
    const r = await fetch(base.replace('Echo', 'Nope'), {
      method: 'POST',
      body: form([['flag', 'x']]),
    });
    expect(r.status).toBe(404);
  });

  test('a fault in an operation is logged and answered without details', async () => {
    const r = await post(form([['flag', 'Boom']]));
    expect(r.status).toBe(500);
    // The thrown message, "bug", must not reach the client; the log stub keeps the message it is
    // given, which is checked next.
    expect(await r.text()).toBe('Internal Server Error');
    expect(logged).toContain('operation failed');
  });

  test('a write that cannot get its turn is answered busy, to be tried again', async () => {
    const r = await post(form([['flag', 'NoTurn']]));
    expect(r.status).toBe(503);
    // A missing header reads as null, which `Number` turns into 0, so this also fails when none is
    // sent.
    expect(Number(r.headers.get('retry-after'))).toBeGreaterThan(0);
    expect(await r.text()).toMatch(/^the database is busy, try again shortly/);
  });
});

describe('the owner gate', () => {
  const post = (parts: [string, string][], headers: Record<string, string> = {}) =>
    fetch(base, { method: 'POST', body: form(parts), headers });

  // The last case carries the valid token under the wrong scheme, so the scheme alone must be
  // enough to refuse it.
  test.each([
    ['no token', {}],
    ['a junk token', { Authorization: 'Bearer junk' }],
    ['another scheme', { Authorization: `Basic ${GOOD_TOKEN}` }],
  ])('refuses an owner operation with %s: 401, the operation never runs', async (_, headers) => {
    const r = await post(
      [
        ['flag', 'Mine'],
        ['a', '1'],
      ],
      headers,
    );
    expect(r.status).toBe(401);
    expect(r.headers.get('www-authenticate')).toBe('Bearer');
    expect(await r.text()).toBe('sign in again');
  });

  test('checks the session before the fields: a stranger learns nothing of them', async () => {
    // Field `a` is left out on purpose: were the fields checked first, this would be a 400 naming
    // it.
    const r = await post([['flag', 'Mine']]);
    expect(r.status).toBe(401);
  });

  test("hands the operation the session's owner", async () => {
    const r = await post(
      [
        ['flag', 'Mine'],
        ['a', 'x'],
      ],
      { Authorization: `Bearer ${GOOD_TOKEN}` },
    );
    expect(r.status).toBe(200);
    // The id comes from the session stub, as nothing in the form names an owner.
    expect(await r.text()).toBe('owner-1:x');
  });
});
