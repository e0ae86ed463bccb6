/*
 * Checks the two picture download addresses over HTTP against a running service, once per database
 * dialect, and then the header builder `attachment` on its own, without a service. The HTTP tests
 * share one fixture per dialect: a product with a picture and a gallery entry, and a second
 * product with no picture. They send nothing but reads, so the fixture is built once and not reset
 * between tests.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { newId } from '../ids.ts';
import { attachment } from '../http/picture-routes.ts';
import { addCategory, addGalleryPicture, addPicture, addProduct, addStore } from './testing.ts';

describe.each(dialects)('picture downloads on %s', (dialect) => {
  let svc: TestService;
  let productId: string;
  let galleryId: string;
  let productPicture: string;
  let galleryPicture: string;
  let bare: string;
  beforeAll(async () => {
    svc = await startService({ dialect });
    const db = svc.services.db;
    const store = await addStore(db);
    const cat = await addCategory(db, store);
    // The two pictures differ in size, 120 by 80 and 60 by 90, so comparing bytes tells them apart
    // if an address serves the wrong one.
    productPicture = await addPicture(svc.services, 120, 80);
    galleryPicture = await addPicture(svc.services, 60, 90);
    productId = await addProduct(db, store, cat, {
      name: 'Crème "Brûlée" / Jar',
      pictureId: productPicture,
    });
    galleryId = await addGalleryPicture(db, productId, galleryPicture, 1);
    bare = await addProduct(db, store, cat, { name: 'No picture' });
  });
  // When the service fails to start, `svc` stays unset; the `?.` keeps that failure from being
  // followed by a second one here.
  afterAll(() => svc?.close());

  const download = (path: string, imageId: string) =>
    fetch(`${svc.base}/${path}?ImageId=${encodeURIComponent(imageId)}`);

  // The ids are wrapped in functions because this table is built while tests are collected, before
  // `beforeAll` has assigned them.
  test.each([
    ['downloadProductImage.aspx', () => productId, () => productPicture],
    ['downloadProductGalleryImage.aspx', () => galleryId, () => galleryPicture],
  ])('%s answers the picture as an attachment named after the product', async (path, id, pic) => {
    const r = await download(path, id());
    expect(r.status).toBe(200);
    expect(r.headers.get('content-type')).toBe('image/png');
    // The plain name loses its accents and joins the words with hyphens; the starred one keeps
    // them as percent-encoded UTF-8, so "è" becomes %C3%A8. Quotes and the slash are in neither.
    expect(r.headers.get('content-disposition')).toBe(
      'attachment; filename="Creme-Brulee-Jar.png"; ' +
        "filename*=UTF-8''Cr%C3%A8me%20Br%C3%BBl%C3%A9e%20Jar.png",
    );
    const stored = await svc.services.pictures.read(svc.services.db, pic(), 'full');
    expect(Buffer.from(await r.arrayBuffer()).equals(stored!.data)).toBe(true);
  });

  // Each address looks up its own kind of id, so a gallery id is unknown to the product address
  // and the other way round.
  test.each([
    ['downloadProductImage.aspx', 'an unknown id', () => newId()],
    ['downloadProductImage.aspx', 'a malformed id', () => '../../etc/passwd'],
    ['downloadProductImage.aspx', 'a product without picture', () => bare],
    ['downloadProductImage.aspx', 'a gallery id', () => galleryId],
    ['downloadProductGalleryImage.aspx', 'an unknown id', () => newId()],
    ['downloadProductGalleryImage.aspx', 'a malformed id', () => "1' OR '1'='1"],
    ['downloadProductGalleryImage.aspx', 'a product id', () => productId],
  ])('%s with %s is a 404', async (path, _, id) => {
    const r = await download(path, id());
    expect(r.status).toBe(404);
    expect(r.headers.get('content-disposition')).toBeNull();
  });

  test('a download without ImageId is a 404', async () => {
    const r = await fetch(`${svc.base}/downloadProductImage.aspx`);
    expect(r.status).toBe(404);
  });
});

describe('download names', () => {
  // A name without any ASCII letters falls back to "picture" in the plain form alone; when nothing
  // usable is left, as in the last row, both forms do.
  test.each([
    ['日本語', 'image/jpeg', 'picture.jpg', '%E6%97%A5%E6%9C%AC%E8%AA%9E.jpg'],
    ['Crème brûlée', 'image/png', 'Creme-brulee.png', 'Cr%C3%A8me%20br%C3%BBl%C3%A9e.png'],
    [
      "Tea (Assam) 'gold' 100%",
      'image/webp',
      'Tea-Assam-gold-100.webp',
      'Tea%20%28Assam%29%20%27gold%27%20100%25.webp',
    ],
    [
      'a/b\\c:d*e?f"g<h>i|j\u0000k\nl',
      'image/gif',
      'a-b-c-d-e-f-g-h-i-j-k-l.gif',
      'a%20b%20c%20d%20e%20f%20g%20h%20i%20j%20k%20l.gif',
    ],
    ['"/"', 'image/jpeg', 'picture.jpg', 'picture.jpg'],
  ])('%j as %s', (name, type, ascii, utf8) => {
    expect(attachment(name, type)).toBe(
      `attachment; filename="${ascii}"; filename*=UTF-8''${utf8}`,
    );
  });

  test('a long name is cut by letters, never inside one', () => {
    // One 語 is three bytes and so nine encoded characters. A cut inside them would make
    // `decodeURIComponent` throw, so 60 whole letters must come back.
    const header = attachment('語'.repeat(100), 'image/png');
    const encoded = /filename\*=UTF-8''(.*)$/.exec(header)![1]!;
    expect(decodeURIComponent(encoded)).toBe(`${'語'.repeat(60)}.png`);
  });
});
