/*
 * Requests picture addresses over HTTP from a running service and compares the answers with what
 * the picture store itself returns. One service per database dialect is started and seeded before
 * the tests, which share its picture and its two stores, one with a logo and one without. The
 * cases cover serving and revalidation, a logo replaced under an unchanged address, and ids that
 * must end in a 404.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { addPicture, addStore } from '../catalogue/testing.ts';
import { newId } from '../ids.ts';
import { defaultPicture } from '../pictures/default-picture.ts';
import { dialects, startService, type TestService } from '../testing/harness.ts';

describe.each(dialects)('picture addresses on %s', (dialect) => {
  let svc: TestService;
  let pictureId: string;
  let storeId: string;
  let bareStore: string;
  beforeAll(async () => {
    svc = await startService({ dialect });
    pictureId = await addPicture(svc.services, 900, 300);
    // The logo is the same picture as `pictureId`, so the logo address is expected to return the
    // bytes of `stored('full')`.
    storeId = await addStore(svc.services.db, { logoId: pictureId });
    bareStore = await addStore(svc.services.db);
  });
  // `svc` is still undefined if the start-up failed, and the optional call keeps that first error
  // from being joined by a second one here.
  afterAll(() => svc?.close());

  const stored = (variant: 'full' | 'thumb') =>
    svc.services.pictures.read(svc.services.db, pictureId, variant).then((p) => p!);

  // Paths and expected pictures are functions because the table is built while tests are
  // collected, before `beforeAll` has assigned `svc` and the ids.
  test.each([
    ['a full picture', () => `/pictures/${pictureId}`, () => stored('full'), 'immutable'],
    ['a thumbnail', () => `/pictures/${pictureId}/thumb`, () => stored('thumb'), 'immutable'],
    [
      'a thumbnail by its blob name (a CDN in front of the service)',
      () => `/pictures/${pictureId}.thumb`,
      () => stored('thumb'),
      'immutable',
    ],
    [
      'a store logo',
      () => `/Assets/Business/AppStore${storeId}.jpg`,
      () => stored('full'),
      'no-cache',
    ],
    [
      'the default picture',
      () => '/Assets/Category/democategory.jpg',
      async () => ({ contentType: 'image/jpeg', data: await defaultPicture() }),
      'max-age=86400',
    ],
  ])(
    '%s is served with its type, caching and a policy that runs nothing',
    async (_, path, want, cache) => {
      const r = await fetch(svc.base + path());
      const expected = await want();
      expect(r.status).toBe(200);
      expect(r.headers.get('content-type')).toBe(expected.contentType);
      expect(r.headers.get('cache-control')).toContain(cache);
      expect(r.headers.get('content-security-policy')).toBe("default-src 'none'; sandbox");
      expect(r.headers.get('x-content-type-options')).toBe('nosniff');
      expect(Buffer.from(await r.arrayBuffer()).equals(expected.data)).toBe(true);

      // Sending back the ETag just received must give a 304 with an empty body.
      const again = await fetch(svc.base + path(), {
        headers: { 'If-None-Match': r.headers.get('etag')! },
      });
      expect(again.status).toBe(304);
      expect(await again.text()).toBe('');
      // HEAD must announce the length a GET would send, yet carry no body.
      const head = await fetch(svc.base + path(), { method: 'HEAD' });
      expect([head.status, head.headers.get('content-length'), await head.text()]).toEqual([
        200,
        String(expected.data.length),
        '',
      ]);
    },
  );

  test('a replaced logo reaches a phone that asks with the old one, under the same address', async () => {
    const first = await addPicture(svc.services, 200, 100);
    const store = await addStore(svc.services.db, { logoId: first });
    const address = `${svc.base}/Assets/Business/AppStore${store}.jpg`;
    const before = await fetch(address);
    expect(before.headers.get('cache-control')).toBe('no-cache');
    const second = await addPicture(svc.services, 100, 200);
    // The address holds the store's id, not the picture's, so it stays the same while the bytes
    // behind it change.
    await svc.services.db.run('UPDATE stores SET logo_picture_id = ? WHERE id = ?', [
      second,
      store,
    ]);
    // The old logo's ETag must no longer match: a 304 here would leave the phone showing the old
    // picture.
    const after = await fetch(address, {
      headers: { 'If-None-Match': before.headers.get('etag')! },
    });
    expect(after.status).toBe(200);
    const shown = await svc.services.pictures.read(svc.services.db, second, 'full');
    expect(Buffer.from(await after.arrayBuffer()).equals(shown!.data)).toBe(true);
  });

  // In the malformed picture id the slashes are sent as %2F, so URL parsing does not resolve the
  // dots away and the service receives them as written.
  test.each([
    ['an unknown picture', () => `/pictures/${newId()}`],
    ['a malformed picture id', () => '/pictures/..%2F..%2Fetc%2Fpasswd'],
    ['an uppercase picture id', () => `/pictures/${pictureId.toUpperCase()}`],
    ['a picture id of a store', () => `/pictures/${storeId}/thumb`],
    ['the logo of a store without one', () => `/Assets/Business/AppStore${bareStore}.jpg`],
    ['the logo of an unknown store', () => `/Assets/Business/AppStore${newId()}.jpg`],
    ['a malformed store id', () => "/Assets/Business/AppStore1'%20OR%20'1.jpg"],
  ])('%s is a 404', async (_, path) => {
    const r = await fetch(svc.base + path());
    expect(r.status).toBe(404);
  });
});
