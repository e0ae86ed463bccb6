/*
 * Posts the store front and offer requests to a running service, once per dialect, and checks the
 * HTML fragments that come back. Stores and pictures are written into the service's database by
 * the catalogue fixtures; each answer is then parsed into a DOM fragment, so the checks look at
 * elements and decoded text, not at raw strings. Each suite starts one service in `beforeAll` and
 * its tests share it, adding stores of their own under other Bazolt Ids, so no test depends on
 * another having run.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { newId } from '../ids.ts';
import { DEFAULT_PICTURE_URL, pictureUrl, thumbUrl } from '../pictures/pictures.ts';
import { addOffer as addStoreOffer, addPicture, addStore, HOSTILE, parse } from './testing.ts';

describe.each(dialects)('store front on %s', (dialect) => {
  let svc: TestService;
  let logoId: string;
  let storeId: string;
  beforeAll(async () => {
    svc = await startService({ dialect });
    // The logo comes first because the store row holds its id. Its 2:1 shape fixes the sizes
    // expected below.
    logoId = await addPicture(svc.services, 800, 400);
    storeId = await addStore(svc.services.db, {
      sansarId: 'Fresh Mart',
      name: 'Fresh Mart & Sons',
      businessCategory: 'Grocery',
      logoId,
      phone: '+91 98765 43210',
      email: 'hello@fresh.example',
      address: 'Shop 4, Linking Road',
      pincode: '400050',
      city: 'Mumbai',
      state: 'Maharashtra',
      country: 'India',
    });
  });
  // `svc` is still undefined when `startService` fails, and the `?.` keeps the teardown from
  // adding a second error.
  afterAll(() => svc?.close());

  // The short header is chosen only by the exact value "ShortDetail"; leaving the field out asks
  // for the full front.
  const front = (businessId: string, short = false) =>
    svc.post('Customer', [
      ['flag', 'GetCustomerStore'],
      ...(short ? ([['ShortDetail', 'ShortDetail']] as const) : []),
      ['BusinessId', businessId],
    ]);

  test('the full front shows the logo, the Bazolt Id in #sansarid and the contact details', async () => {
    const r = await front(storeId);
    expect(r.status).toBe(200);
    expect(r.type).toMatch(/^text\/html/);
    const doc = parse(r.text);
    const card = doc.querySelector('.f-card')!;
    expect(card.querySelector('h1')?.textContent).toBe('Fresh Mart & Sons');
    expect(doc.getElementById('sansarid')?.textContent).toBe('Fresh Mart');
    const img = card.querySelector('img')!;
    expect([
      img.getAttribute('src'),
      img.getAttribute('width'),
      img.getAttribute('height'),
    ]).toEqual([pictureUrl(logoId), '800', '400']);
    expect(img.getAttribute('alt')).toBe('Fresh Mart & Sons logo');
    const links = [...card.querySelectorAll('a')].map((a) => a.getAttribute('href'));
    // Links in document order: phone and mail from `contactLines`, then the two of `callLinks`,
    // which is why the `tel:` address appears twice. wa.me takes the number without the plus, and
    // the encoding turns the "&" of the name into %26, so it cannot end the `text` parameter.
    expect(links).toEqual([
      'tel:+919876543210',
      'mailto:hello@fresh.example',
      'tel:+919876543210',
      `https://wa.me/919876543210?text=${encodeURIComponent('Hello Fresh Mart & Sons, I found your store on Bazolt (Bazolt Id: Fresh Mart).')}`,
    ]);
    expect([...card.querySelectorAll('.f-call a')].map((a) => a.textContent)).toEqual([
      'Call',
      'WhatsApp',
    ]);
    const lines = [...card.querySelectorAll('p')].map((p) => p.textContent);
    expect(lines).toEqual(
      expect.arrayContaining([
        'Grocery',
        'Shop 4, Linking Road',
        'Mumbai, Maharashtra, 400050, India',
      ]),
    );
  });

  test('the short header is the logo thumbnail, name and Bazolt Id, without #sansarid', async () => {
    const doc = parse((await front(storeId, true)).text);
    const img = doc.querySelector('.f-card img')!;
    // The thumbnail is 320 wide: 800 × 0.4 = 320, so the height is 400 × 0.4 = 160.
    expect([
      img.getAttribute('src'),
      img.getAttribute('width'),
      img.getAttribute('height'),
    ]).toEqual([thumbUrl(logoId), '320', '160']);
    expect(doc.querySelector('.f-card h1')?.textContent).toBe('Fresh Mart & Sons');
    expect(doc.querySelector('.f-card p')?.textContent).toBe('Fresh Mart');
    expect(doc.getElementById('sansarid')).toBeNull();
    expect(doc.textContent).not.toContain('Linking Road');
  });

  test('a store without logo or contacts shows the default picture and no empty lines', async () => {
    const id = await addStore(svc.services.db, { sansarId: 'plain' });
    const doc = parse((await front(id)).text);
    expect(doc.querySelector('.f-card img')?.getAttribute('src')).toBe(DEFAULT_PICTURE_URL);
    expect(doc.querySelectorAll('.f-card a')).toHaveLength(0);
    // The full list is compared, so an empty paragraph for a blank category, address or place
    // would fail here.
    expect([...doc.querySelectorAll('.f-card p')].map((p) => p.textContent)).toEqual([
      'Bazolt Id: plain',
    ]);
  });

  test('an inactive store says so and keeps #sansarid, without its contacts', async () => {
    const id = await addStore(svc.services.db, {
      sansarId: 'closed',
      active: false,
      phone: '12345',
    });
    const doc = parse((await front(id)).text);
    expect(doc.querySelector('.f-note')?.textContent).toBe('This store is currently inactive.');
    expect(doc.getElementById('sansarid')?.textContent).toBe('closed');
    // The store has a phone, so a missing `tel:` link shows that the inactive answer is built
    // without `contactLines`.
    expect(doc.querySelector('a[href^="tel:"]')).toBeNull();
  });

  // An id that `isId` refuses never reaches the database, and one that passes finds no row; both
  // leave the store undefined and end in the same note with status 200.
  test.each([
    ['unknown', newId()],
    ['malformed', "1' OR '1'='1"],
    ['empty', ''],
    ['the "null" the app sends for a missing key', 'null'],
  ])('a %s BusinessId gets a note', async (_, id) => {
    for (const short of [false, true]) {
      const r = await front(id, short);
      expect(r.status).toBe(200);
      expect(parse(r.text).querySelector('.f-note')?.textContent).toBe(
        'This store could not be found.',
      );
    }
  });

  test('hostile store texts arrive as text, in the full and the short header', async () => {
    const id = await addStore(svc.services.db, {
      sansarId: HOSTILE,
      name: HOSTILE,
      businessCategory: HOSTILE,
      address: HOSTILE,
      city: HOSTILE,
      phone: HOSTILE,
      email: HOSTILE,
    });
    for (const short of [false, true]) {
      const doc = parse((await front(id, short)).text);
      // The one image is the default picture. Were a text taken as markup, its own `img` would
      // make a second.
      expect(doc.querySelectorAll('img')).toHaveLength(1);
      expect(doc.querySelector('[onerror]')).toBeNull();
      expect(doc.querySelector('.f-card h2, .f-card h1')?.textContent).toBe(HOSTILE);
      if (!short) {
        expect(doc.getElementById('sansarid')?.textContent).toBe(HOSTILE);
        // The text does not read as a phone number, so `telHref` keeps just digits and dialling
        // signs, and the 1 of `alert(1)` is all that remains.
        expect(doc.querySelector('a[href^="tel:"]')?.getAttribute('href')).toBe('tel:1');
        expect(doc.querySelector('a[href^="mailto:"]')?.getAttribute('href')).not.toMatch(/[<>" ]/);
      }
    }
  });
});

describe.each(dialects)('store offer on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => {
    svc = await startService({ dialect });
    await addStore(svc.services.db, { sansarId: 'no-offer' });
    const sleeping = await addStore(svc.services.db, { sansarId: 'sleeping', active: false });
    // This store has an offer, so its note can come only from the inactive check, which runs
    // before the picture is looked at.
    await addOffer(sleeping, await addPicture(svc.services, 50, 50));
  });
  afterAll(() => svc?.close());

  const offer = (sansarId: string) =>
    svc.post('Customer', [
      ['flag', 'CustomerOffer'],
      ['SansarId', sansarId],
    ]);

  // Reads `svc` at call time, so `beforeAll` may use it once the service is started.
  const addOffer = (storeId: string, pictureId: string) =>
    addStoreOffer(svc.services.db, storeId, pictureId);

  test('the offer picture, found by the Bazolt Id in any letter case', async () => {
    const pictureId = await addPicture(svc.services, 600, 900);
    const storeId = await addStore(svc.services.db, { sansarId: 'Deal Hub', name: 'Deal Hub' });
    await addOffer(storeId, pictureId);
    const img = parse((await offer('dEAL hUB')).text).querySelector('img')!;
    expect([
      img.getAttribute('src'),
      img.getAttribute('width'),
      img.getAttribute('height'),
    ]).toEqual([pictureUrl(pictureId), '600', '900']);
    expect(img.getAttribute('alt')).toBe('Offer of Deal Hub');
  });

  // The empty id skips the query altogether; "Sleeping" matches the stored "sleeping" through the
  // folded key.
  test.each([
    ['a store without an offer', 'no-offer', 'No offers at the moment. Please look again soon.'],
    ['an inactive store', 'Sleeping', 'This store is currently inactive.'],
    ['an unknown Bazolt Id', 'nobody-here', 'This store could not be found.'],
    ['the empty text', '', 'This store could not be found.'],
  ])('%s gets a note', async (_, sansarId, message) => {
    const r = await offer(sansarId);
    expect(r.status).toBe(200);
    expect(parse(r.text).querySelector('.f-note')?.textContent).toBe(message);
  });
});
