/*
 * Checks what a customer sees while browsing, from the serial table and the category grid to the
 * product page and its gallery, once per database dialect. One store seeded in beforeAll is shared
 * by the suite; post sends a flag with its fields, and the answer is parsed into a document, so
 * the checks look mainly at elements and decoded attributes, not at raw text. Tests that need
 * other data add their own rows. The tests that list the whole shared store come before the
 * gallery test, which adds a category and a product to it.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { newId } from '../ids.ts';
import { DEFAULT_PICTURE_URL, pictureUrl, thumbUrl } from '../pictures/pictures.ts';
import { LISTING_LIMIT } from '../markup/fragments.ts';
import {
  addCategory,
  addGalleryPicture,
  addPicture,
  addProduct,
  addStore,
  argsOf,
  HOSTILE,
  linkParams,
  parse,
} from './testing.ts';

/** Ids in a known order, so that ties in position are decided predictably. */
const idAt = (n: number) => `${String(n).padStart(2, '0')}${newId().slice(2)}`;

/**
 * Three ways an id can lead nowhere: new and so of no row, not an id at all, and empty. The reads
 * below must answer each with status 200 and their ordinary text for nothing found, not with an
 * error.
 */
const MALFORMED = [
  ['unknown', newId()],
  ['malformed', "x' OR 1=1 --"],
  ['empty', ''],
];

describe.each(dialects)('catalogue browsing on %s', (dialect) => {
  let svc: TestService;
  const post = (flag: string, fields: Record<string, string>) =>
    svc.post('Customer', [['flag', flag], ...Object.entries(fields)]);

  // A store with two categories, the second one first in the store's order.
  let storeId: string;
  let picId: string;
  let drinks: string;
  let snacks: string;
  let products: Record<string, string>;
  beforeAll(async () => {
    svc = await startService({ dialect });
    const db = svc.services.db;
    // Upright, so that width and height cannot be confused: the thumbnail is 160 by 320, since 400
    // * 320 / 800 is 160, and the product page shows the full 400 by 800.
    picId = await addPicture(svc.services, 400, 800);
    // No phone is given, and the product page tests rely on that: their exact list of links leaves
    // no room for call links.
    storeId = await addStore(db, { name: 'Corner Shop' });
    // Added before drinks although it comes second by position, so a list in order of creation
    // would fail. The snacks products below are likewise added in the reverse of their expected
    // order.
    snacks = await addCategory(db, storeId, { name: 'Snacks', position: 2 });
    drinks = await addCategory(db, storeId, {
      name: 'Tea & Coffee / 100%',
      position: 1,
      pictureId: picId,
    });
    // Snacks in stepping order: chips (pos 1), then nuts and crisps (both pos 5, by id), bar.
    products = {
      bar: await addProduct(db, storeId, snacks, { name: 'Bar', position: 9, id: idAt(4) }),
      crisps: await addProduct(db, storeId, snacks, { name: 'Crisps', position: 5, id: idAt(3) }),
      nuts: await addProduct(db, storeId, snacks, { name: 'Nuts', position: 5, id: idAt(2) }),
      chips: await addProduct(db, storeId, snacks, {
        name: 'Chips',
        code: 'SN-1',
        price: '20',
        description: 'Salted.\nCrunchy & light.\r\nBest fresh.',
        position: 1,
        pictureId: picId,
      }),
      tea: await addProduct(db, storeId, drinks, {
        name: 'Tea',
        code: 'DR-1',
        price: '5',
        position: 0,
      }),
    };
  });
  afterAll(() => svc?.close());

  describe('GetSerialStoreList', () => {
    test('one table of all products, by category order then product order, linking with the category', async () => {
      const r = await post('GetSerialStoreList', { BusinessId: storeId });
      const doc = parse(r.text);
      const table = doc.querySelector('table.f-table')!;
      expect([...table.querySelectorAll('thead th')].map((th) => th.textContent)).toEqual([
        'Picture',
        'Code',
        'Name',
        'Price',
      ]);
      const rows = [...table.querySelectorAll('tbody tr')];
      expect(rows.map((tr) => tr.querySelectorAll('td')[2]?.textContent)).toEqual([
        'Tea',
        'Chips',
        'Nuts',
        'Crisps',
        'Bar',
      ]);
      const link = rows[1]!.querySelector('a')!.getAttribute('href')!;
      expect(link.startsWith('#CustomerPanel/customer-store_product?')).toBe(true);
      expect(linkParams(link)).toEqual({ ProductId: products.chips, CategoryId: snacks });
      const img = rows[1]!.querySelector('img')!;
      expect([
        img.getAttribute('src'),
        img.getAttribute('width'),
        img.getAttribute('height'),
      ]).toEqual([thumbUrl(picId), '160', '320']);
      expect(rows[0]!.querySelector('img')?.getAttribute('src')).toBe(DEFAULT_PICTURE_URL);
      expect(doc.querySelector('.f-note')).toBeNull();
    });

    test(`stops at ${LISTING_LIMIT} rows with a note, loading pictures lazily after the first few`, async () => {
      const db = svc.services.db;
      const big = await addStore(db);
      const cat = await addCategory(db, big);
      // One transaction holds all the inserts. The loop includes i equal to LISTING_LIMIT, so
      // there is one product more than the table shows, the smallest number that must bring the
      // cut and its note.
      await db.tx(async (tx) => {
        for (let i = 0; i <= LISTING_LIMIT; i++) await addProduct(tx, big, cat, { position: i });
      });
      const doc = parse((await post('GetSerialStoreList', { BusinessId: big })).text);
      const imgs = [...doc.querySelectorAll('tbody img')];
      expect(imgs).toHaveLength(LISTING_LIMIT);
      expect(imgs[0]!.getAttribute('loading')).toBe('eager');
      expect(imgs[LISTING_LIMIT - 1]!.getAttribute('loading')).toBe('lazy');
      expect(doc.querySelector('.f-note')?.textContent).toBe(
        `Showing the first ${LISTING_LIMIT} products.`,
      );
    });
  });

  describe('GetCustomerCategory', () => {
    test('a grid of the categories in order, each opening its list with id and name', async () => {
      const doc = parse((await post('GetCustomerCategory', { BusinessId: storeId })).text);
      const items = [...doc.querySelectorAll('.f-grid > a.f-grid-item')];
      expect(items.map((a) => a.textContent)).toEqual(['Tea & Coffee / 100%', 'Snacks']);
      const href = items[0]!.getAttribute('href')!;
      expect(href).toBe(
        `#CustomerPanel/customer-store_productlist?CategoryId=${drinks}&CategoryName=Tea%20%26%20Coffee%20%2F%20100%25`,
      );
      expect(items[0]!.querySelector('img')?.getAttribute('src')).toBe(thumbUrl(picId));
      const fallback = items[1]!.querySelector('img')!;
      // The name stands beside the picture in the same link: the picture itself says nothing.
      expect([fallback.getAttribute('src'), fallback.getAttribute('alt')]).toEqual([
        DEFAULT_PICTURE_URL,
        '',
      ]);
      expect(fallback.getAttribute('width')).toBeTruthy();
    });
  });

  describe('CustomerViewProductsList', () => {
    test('the products of one category in order, each opening the product by its id alone', async () => {
      const doc = parse((await post('CustomerViewProductsList', { CategoryId: snacks })).text);
      const rows = [...doc.querySelectorAll('ul.f-list a.f-row')];
      expect(rows.map((a) => a.querySelector('strong')?.textContent)).toEqual([
        'Chips',
        'Nuts',
        'Crisps',
        'Bar',
      ]);
      expect(rows[0]!.getAttribute('href')).toBe(
        `#CustomerPanel/customer-store_product?ProductId=${products.chips}`,
      );
      // The text of the row joins its parts without a separator: name Chips, price 20, code SN-1.
      // The check therefore covers their order as well.
      expect(rows[0]!.textContent).toBe('Chips20SN-1');
    });
  });

  // Three reads with one contract: nothing to show is a note, not an error. They differ in the
  // field that carries the id and in the words of the note, so the table holds both.
  describe.each([
    ['GetSerialStoreList', 'BusinessId', 'No products to show.'],
    ['GetCustomerCategory', 'BusinessId', 'No categories to show.'],
    ['CustomerViewProductsList', 'CategoryId', 'No products in this category yet.'],
  ])('%s', (flag, field, message) => {
    test.each(MALFORMED)('an %s id gets a note', async (_, id) => {
      const r = await post(flag, { [field]: id });
      expect(r.status).toBe(200);
      expect(parse(r.text).querySelector('.f-note')?.textContent).toBe(message);
    });

    test('an inactive store shows nothing of its catalogue', async () => {
      const db = svc.services.db;
      // The closed store gets a category and a product, so the note can come only from the store
      // being inactive and not from an empty catalogue. The product list is asked for by category
      // id alone, so the service has to find its way from there to the state of the store.
      const closed = await addStore(db, { active: false });
      const cat = await addCategory(db, closed);
      await addProduct(db, closed, cat);
      const r = await post(flag, { [field]: field === 'BusinessId' ? closed : cat });
      expect(parse(r.text).querySelector('.f-note')?.textContent).toBe(message);
    });
  });

  describe('CustomerViewProducts', () => {
    // The default is evaluated at each call, so snacks has already been filled by beforeAll when a
    // test runs. Without a second argument the request names snacks, whatever category the product
    // is in.
    const view = (productId: string, categoryId = snacks) =>
      post('CustomerViewProducts', { ProductId: productId, CategoryId: categoryId });

    test('the product with zoom, enlarge, gallery, download and its texts', async () => {
      const doc = parse((await view(products.chips)).text);
      const article = doc.querySelector('article.f-product')!;
      const zoom = article.querySelector('button[data-action="zoomingclick"]')!;
      expect(argsOf(zoom)).toEqual([pictureUrl(picId)]);
      const img = zoom.querySelector('img')!;
      expect([
        img.getAttribute('src'),
        img.getAttribute('width'),
        img.getAttribute('height'),
      ]).toEqual([pictureUrl(picId), '400', '800']);
      const hrefs = [...article.querySelectorAll('a')].map((a) => a.getAttribute('href'));
      expect(hrefs).toEqual([
        `#CustomerPanel/zoom-product?imgP=${encodeURIComponent(pictureUrl(picId))}`,
        `#CustomerPanel/ImageGallery?ProductId=${products.chips}`,
      ]);
      expect(linkParams(hrefs[0])).toEqual({ imgP: pictureUrl(picId) });
      expect(argsOf(article.querySelector('[data-action="downloadImg"]'))).toEqual([
        products.chips,
      ]);
      expect(article.querySelector('h1')?.textContent).toBe('Chips');
      // Only direct children of the article are taken. The description of chips holds both kinds
      // of line end, \n and \r\n, and each must become a single break; the inner HTML is compared
      // because plain text would lose the breaks.
      const texts = [...article.querySelectorAll(':scope > p')].map((p) => p.innerHTML);
      expect(texts).toContain('Code: SN-1');
      expect(texts).toContain('Price: 20');
      expect(texts).toContain('Salted.<br>Crunchy &amp; light.<br>Best fresh.');
    });

    test('a product without a picture shows the default one and offers no download', async () => {
      const doc = parse((await view(products.bar)).text);
      expect(argsOf(doc.querySelector('[data-action="zoomingclick"]'))).toEqual([
        DEFAULT_PICTURE_URL,
      ]);
      expect(doc.querySelector('[data-action="downloadImg"]')).toBeNull();
    });

    // Order in snacks: chips (1), nuts (5, id 02…), crisps (5, id 03…), bar (9).
    test.each([
      ['the first', 'chips', '0', 'nuts'],
      ['a middle one before an equal position', 'nuts', 'chips', 'crisps'],
      ['a middle one after an equal position', 'crisps', 'nuts', 'bar'],
      ['the last', 'bar', 'crisps', '0'],
      ['the only one of its category', 'tea', '0', '0'],
    ])('Prev and Next of %s product', async (_, name, prev, next) => {
      // A '0' means no neighbour on that side and passes through unchanged; other names are looked
      // up here, since products is filled after the table is built. Tea is requested with snacks
      // as its category, the default of view, and still gets 0 on both sides, because the
      // neighbours come from the product's own category.
      const id = (n: string) => (n === '0' ? '0' : products[n]!);
      const doc = parse((await view(id(name))).text);
      expect(argsOf(doc.querySelector('[data-action="Prev"]'))).toEqual([id(prev)]);
      expect(argsOf(doc.querySelector('[data-action="Next"]'))).toEqual([id(next)]);
    });

    // The categories are given as functions because drinks has no value yet when the table is
    // built. Nuts must keep the same neighbours in every case, chips and crisps, so the category
    // sent has no say in the steps.
    test.each([
      ['another category', () => drinks],
      ['a malformed one', () => 'garbage'],
      ['none remembered', () => 'null'],
    ])('steps within the product’s own category when the app sends %s', async (_, category) => {
      const doc = parse((await view(products.nuts, category())).text);
      expect(argsOf(doc.querySelector('[data-action="Prev"]'))).toEqual([products.chips]);
      expect(argsOf(doc.querySelector('[data-action="Next"]'))).toEqual([products.crisps]);
    });

    test('with a store phone: "Call" and a WhatsApp message naming the product and its code', async () => {
      const db = svc.services.db;
      // The leading 0 and the space are dropped and 91 is put in front: 098200 11111 becomes
      // 919820011111, with a plus in the call link and without one in the WhatsApp link.
      const shop = await addStore(db, { name: 'Tea & Co', phone: '098200 11111' });
      const leaves = await addCategory(db, shop, { name: 'Leaves' });
      const chai = await addProduct(db, shop, leaves, { name: 'Masala "chai"', code: 'T-1' });
      const plain = await addProduct(db, shop, leaves, { name: 'Green tea' });
      const links = async (id: string) =>
        [...parse((await view(id, leaves)).text).querySelectorAll('.f-call a')].map((a) => [
          a.textContent,
          a.getAttribute('href'),
        ]);
      const chat = (text: string) => `https://wa.me/919820011111?text=${encodeURIComponent(text)}`;
      expect(await links(chai)).toEqual([
        ['Call', 'tel:+919820011111'],
        [
          'WhatsApp',
          chat(
            'Hello Tea & Co, I am interested in Masala "chai" (code T-1), which I saw on Bazolt.',
          ),
        ],
      ]);
      expect((await links(plain))[1]).toEqual([
        'WhatsApp',
        chat('Hello Tea & Co, I am interested in Green tea, which I saw on Bazolt.'),
      ]);
      // Without a phone (the shop above has none) there is nothing to call.
      expect(parse((await view(products.chips)).text).querySelector('.f-call')).toBeNull();
    });

    test('works without a CategoryId at all', async () => {
      // This calls post directly, since view would fill in snacks for a missing category.
      const r = await post('CustomerViewProducts', { ProductId: products.nuts });
      expect(parse(r.text).querySelector('h1')?.textContent).toBe('Nuts');
    });

    test.each(MALFORMED)('an %s product gets a note', async (_, id) => {
      const r = await view(id);
      expect(r.status).toBe(200);
      expect(parse(r.text).querySelector('.f-note')?.textContent).toBe(
        'This product could not be found.',
      );
    });
  });

  describe('GetImageGallery', () => {
    // Sends ProductId before the flag, the reverse of post. The last test of the suite asks for
    // the gallery through post, so both orders of the fields are covered.
    const gallery = (productId: string) =>
      svc.post('Customer', [
        ['ProductId', productId],
        ['flag', 'GetImageGallery'],
      ]);

    test('items in order, each opening the full picture with its caption and downloading by gallery id', async () => {
      const db = svc.services.db;
      const product = await addProduct(db, storeId, await addCategory(db, storeId), {
        name: 'Green Tea',
      });
      const [p1, p2] = [
        await addPicture(svc.services, 1000, 500),
        await addPicture(svc.services, 90, 60),
      ];
      // The picture with position 7 goes in before the one with position 3, so order of insertion
      // would give the wrong result. The captions count the items as shown, 1 and 2, and do not
      // repeat the positions.
      const second = await addGalleryPicture(db, product, p2, 7);
      const first = await addGalleryPicture(db, product, p1, 3);
      const doc = parse((await gallery(product)).text);
      const items = [...doc.querySelectorAll('.f-grid > figure.f-grid-item')];
      expect(items.map((f) => argsOf(f.querySelector('[data-action="showPicture"]')))).toEqual([
        [pictureUrl(p1), 'Green Tea – 1'],
        [pictureUrl(p2), 'Green Tea – 2'],
      ]);
      // A gallery download is asked for by the id of the gallery row, not of the picture, whereas
      // the button on the product page passes the product id.
      expect(items.map((f) => argsOf(f.querySelector('[data-action="downloadImg"]')))).toEqual([
        [first],
        [second],
      ]);
      expect(items.map((f) => f.querySelector('figcaption')?.textContent)).toEqual([
        'Green Tea – 1',
        'Green Tea – 2',
      ]);
      const img = items[0]!.querySelector('img')!;
      expect([
        img.getAttribute('src'),
        img.getAttribute('width'),
        img.getAttribute('height'),
      ]).toEqual([thumbUrl(p1), '320', '160']);
      // At 90 by 60 the picture is already within the longest side of 320, so it keeps its width
      // and is not enlarged.
      expect(items[1]!.querySelector('img')?.getAttribute('width')).toBe('90');
    });

    test('an empty gallery is a note, not "false"', async () => {
      // The product exists but has no gallery rows, which calls for a note; the plain answer false
      // is for a product that cannot be found, as in the next test.
      const r = await gallery(products.bar);
      expect(r.text).not.toBe('false');
      expect(parse(r.text).querySelector('.f-note')).not.toBeNull();
      expect(parse(r.text).querySelector('figure')).toBeNull();
    });

    test.each(MALFORMED)('an %s product answers "false"', async (_, id) => {
      const r = await gallery(id);
      expect([r.status, r.text]).toEqual([200, 'false']);
    });
  });

  test('hostile texts of categories and products arrive as text everywhere', async () => {
    const db = svc.services.db;
    const store = await addStore(db);
    const cat = await addCategory(db, store, { name: HOSTILE });
    const product = await addProduct(db, store, cat, {
      name: HOSTILE,
      code: HOSTILE,
      price: HOSTILE,
      description: `${HOSTILE}\n${HOSTILE}`,
    });
    await addGalleryPicture(db, product, picId, 1);
    // Promise.all returns the answers in the order of the requests, so answers[1] below is the
    // category grid whichever arrives first.
    const answers = await Promise.all([
      post('GetSerialStoreList', { BusinessId: store }),
      post('GetCustomerCategory', { BusinessId: store }),
      post('CustomerViewProductsList', { CategoryId: cat }),
      post('CustomerViewProducts', { ProductId: product, CategoryId: cat }),
      post('GetImageGallery', { ProductId: product }),
    ]);
    for (const r of answers) {
      const doc = parse(r.text);
      // A text that got through unescaped would become a real image element with src x and an
      // onerror attribute, so both are looked for. The last check of the loop makes sure that the
      // text is present in full and was not simply removed.
      expect(doc.querySelector('[onerror]')).toBeNull();
      expect(doc.querySelectorAll('img[src="x"]')).toHaveLength(0);
      expect(doc.textContent).toContain(HOSTILE);
    }
    // In the link the name is both percent-encoded and HTML-escaped, and it must come back whole
    // once both are undone.
    const catLink = parse(answers[1]!.text).querySelector('a')!.getAttribute('href');
    expect(linkParams(catLink).CategoryName).toBe(HOSTILE);
  });
});
