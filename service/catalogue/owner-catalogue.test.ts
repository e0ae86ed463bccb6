/*
 * Drives the owner's category, product and gallery operations over HTTP, once per database
 * dialect, and checks the answers against the database rows and the picture files on disk. Each
 * test gets two new stores, A with a category, a product and a gallery picture, and B with nothing
 * in it, while the service and its database last for the whole dialect. Rows of earlier tests
 * therefore stay, and refused requests are judged by comparing full snapshots from before and
 * after. The orphan check also spans everything, so a picture left behind by one test can show up
 * in a later one.
 */
import fs from 'node:fs';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { startSession } from '../owners/sessions.ts';
import { thumbUrl } from '../pictures/pictures.ts';
import { MAX_PICTURE_BYTES } from '../pictures/pictures.ts';
import { blobStoreFor } from '../pictures/blob-stores.ts';
import { createDecodeTurns, DECODE_BUDGET } from '../pictures/decodes.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { taggedJpeg, tagsIn } from '../pictures/testing.ts';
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

/** A real picture file of about `bytes` bytes (padded PNG: sharp reads the header). */
async function png(color = 90, pad = 0): Promise<Blob> {
  // The red value serves as the picture's mark: the gallery tests give each upload its own and
  // read it back from the stored pixels. PNG is lossless, so a red of 3 is still 3 after decoding.
  const data = await sharp({
    create: { width: 40, height: 30, channels: 3, background: { r: color, g: 40, b: 200 } },
  })
    .png()
    .toBuffer();
  // The padding is zero bytes after the end of the image data. It makes the file larger without
  // changing the pixels, so the total is the size of the small PNG plus `pad`.
  return new Blob([Buffer.concat([data, Buffer.alloc(pad)])], { type: 'image/png' });
}
/**
 * The tests send this under names such as "x.jpg" and "a.gif", so a check that went by the file
 * name would let it through.
 */
const notAPicture = () => new Blob([Buffer.from('just text, not a picture')]);

/** The text parts of a product form with only a name and a price, and no picture. */
const plainProduct = (name: string, price = ''): Part[] => [
  ['txtProductCode', ''],
  ['txtProductName', name],
  ['txtProductPrice', price],
  ['txtdesc', ''],
  ['file', 'undefined'],
];

describe.each(dialects)('owner catalogue on %s', (dialect) => {
  let svc: TestService;
  /** Owner A's store (with a category, a product and a gallery picture) and B's store. */
  let a: { token: string; store: string; category: string; product: string; gallery: string };
  // B owns no category or product, so whatever B is shown or allowed to change in the refusal
  // tests must have come from A.
  let b: { token: string; store: string };

  // `addStore` hands back the store's id alone, so its owner is read from the row.
  const ownerOf = async (store: string) =>
    (await svc.services.db.get<{ owner_id: string }>('SELECT owner_id FROM stores WHERE id = ?', [
      store,
    ]))!.owner_id;
  // The session is started directly in the database rather than through a sign-in request; its
  // result is what goes into the Authorization header.
  const tokenFor = async (store: string) =>
    startSession(svc.services.db, await ownerOf(store), Date.now());

  const call = async (token: string, endpoint: string, parts: readonly Part[]) => {
    const r = await svc.post(endpoint, parts, { Authorization: `Bearer ${token}` });
    // Refusals such as "false" or "InvalidImage" also come with status 200, and the outcome is in
    // the text. A test that expects another status has to use `svc.post` itself, as the one for
    // queued decodes does.
    expect(r.status).toBe(200);
    return r.text;
  };
  const asA = (endpoint: string, parts: readonly Part[]) => call(a.token, endpoint, parts);

  // PostgreSQL counts are 64-bit and can arrive as strings, hence the `Number`, which gives both
  // dialects the same type to compare.
  const count = async (sql: string, params: string[] = []) =>
    Number((await svc.services.db.get<{ n: number }>(sql, params))!.n);

  /** Every row and file of the catalogue, to compare before and after a refused request. */
  const snapshot = async () => ({
    categories: await svc.services.db.all('SELECT * FROM categories ORDER BY id'),
    products: await svc.services.db.all('SELECT * FROM products ORDER BY id'),
    gallery: await svc.services.db.all('SELECT * FROM gallery_pictures ORDER BY id'),
    pictures: await svc.services.db.all('SELECT id FROM pictures ORDER BY id'),
    files: files(),
  });

  /** Picture files on disk (the tests run with PICTURE_STORE=fs). */
  const files = (): string[] => {
    const root = path.join(svc.services.settings.dataDir, 'pictures');
    // Before a first picture is written the directory may not exist, and reading it would throw.
    if (!fs.existsSync(root)) return [];
    // A recursive listing contains the directories as well, so these are filtered out by their
    // file status.
    return fs
      .readdirSync(root, { recursive: true, encoding: 'utf8' })
      .filter((f) => fs.statSync(path.join(root, f)).isFile());
  };

  /**
   * Orphans of either kind: picture rows that no catalogue or store row names, files that no
   * picture row names, and picture rows without their files.
   */
  const orphans = async () => {
    // The five conditions cover the tables whose rows can name a picture: stores, categories,
    // products, gallery entries and offers. A further table that names pictures needs its own
    // condition here, or its pictures are reported as loose.
    const loose = await svc.services.db.all<{ id: string }>(
      `SELECT id FROM pictures p WHERE
         NOT EXISTS (SELECT 1 FROM stores s WHERE s.logo_picture_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM categories c WHERE c.picture_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM products x WHERE x.picture_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM gallery_pictures g WHERE g.picture_id = p.id)
         AND NOT EXISTS (SELECT 1 FROM offers o WHERE o.picture_id = p.id)`,
    );
    const ids = new Set(
      (await svc.services.db.all<{ id: string }>('SELECT id FROM pictures')).map((r) => r.id),
    );
    // Files are matched by name alone, so the check does not depend on how the store spreads them
    // over directories.
    const names = files().map((f) => path.basename(f));
    // A picture is two files, the full one named by the id and the thumbnail named by the id with
    // ".thumb". Missing either one counts as fileless.
    const fileless = [...ids].filter((id) => !names.includes(id) || !names.includes(`${id}.thumb`));
    // Cutting at the first dot leads both files back to their row: "ab12" and "ab12.thumb" both
    // give "ab12".
    const rowless = names.filter((n) => !ids.has(n.split('.')[0]!));
    return { loose: loose.map((r) => r.id), fileless, rowless };
  };
  // Compared as lists and not as counts, so a failure prints the ids and file names that were left
  // over.
  const noOrphans = { loose: [], fileless: [], rowless: [] };

  /** The fixture product's gallery is gone, and no picture row or file is left behind. */
  const expectGalleryGone = async () => {
    expect(
      await count('SELECT COUNT(*) AS n FROM gallery_pictures WHERE product_id = ?', [a.product]),
    ).toBe(0);
    // The product's own picture and the gallery's lost their naming rows in the deletion. If their
    // picture rows or files had stayed, they would be listed here.
    expect(await orphans()).toEqual(noOrphans);
  };

  /** An owner's list of categories or products: its rows, and the names they show in order. */
  const ownerList = async (endpoint: string, parts: readonly Part[]) => {
    const list = parse(await asA(endpoint, parts));
    const rows = [...list.querySelectorAll('li')];
    return { list, rows, names: rows.map((r) => r.querySelector('strong')?.textContent) };
  };

  beforeAll(async () => {
    svc = await startService({ dialect });
  });
  afterAll(() => svc.close());

  beforeEach(async () => {
    // New stores for every test mean that one test may delete or rename its fixture without the
    // next one noticing.
    const store = await addStore(svc.services.db, { name: 'A store' });
    const category = await addCategory(svc.services.db, store, {
      name: 'Shoes',
      pictureId: await addPicture(svc.services, 50, 40),
    });
    const product = await addProduct(svc.services.db, store, category, {
      name: 'Boot',
      pictureId: await addPicture(svc.services, 60, 40),
    });
    const gallery = await addGalleryPicture(
      svc.services.db,
      product,
      await addPicture(svc.services, 30, 30),
      1,
    );
    // The tokens come after the stores because the owner to sign in is looked up through the
    // store.
    a = { token: await tokenFor(store), store, category, product, gallery };
    const other = await addStore(svc.services.db, { name: 'B store' });
    b = { token: await tokenFor(other), store: other };
  });

  describe('categories', () => {
    test('a new category with a picture, one without; the count and the list show both', async () => {
      // The form sends the text "null" as OwnerId and the category is still stored: the owner is
      // known from the bearer token, not from this field.
      expect(
        await asA('Service2', [
          ['flag', 'InsertCategory'],
          ['OwnerId', 'null'],
          ['txtCategory', `Hats ${HOSTILE}`],
          ['BusinessId', a.store],
          ['file', await png(), 'hat.png'],
        ]),
      ).toBe('true');
      // A name of two spaces is accepted and listed unchanged further down, whereas an empty one
      // is refused in the next test. The text "undefined" in place of a file means that no picture
      // was chosen.
      expect(
        await asA('Service2', [
          ['flag', 'InsertCategory'],
          ['OwnerId', 'null'],
          ['txtCategory', '  '],
          ['BusinessId', a.store],
          ['file', 'undefined'],
        ]),
      ).toBe('true');
      // The fixture's category and the two new ones make three; the answer is the bare number as
      // text.
      expect(
        await asA('Service2', [
          ['flag', 'CategoryCount'],
          ['BusinessId', a.store],
        ]),
      ).toBe('3');
      const { list, rows, names } = await ownerList('Service2', [
        ['flag', 'ViewCategory'],
        ['OwnerId', 'null'],
        ['BusinessId', a.store],
      ]);
      // In the order made: the fixture's, then the two new ones after it.
      expect(names).toEqual(['Shoes', `Hats ${HOSTILE}`, '  ']);
      // The equal names above show that the markup arrived as text; this shows that none of it
      // became an element.
      expect(list.querySelector('img[onerror]')).toBeNull();
      const hats = rows[1]!;
      const picture = await svc.services.db.get<{ picture_id: string; id: string }>(
        'SELECT id, picture_id FROM categories WHERE name = ?',
        [`Hats ${HOSTILE}`],
      );
      expect(hats.querySelector('img')?.getAttribute('src')).toBe(thumbUrl(picture!.picture_id));
      const products = linkParams(hats.querySelector('a')?.getAttribute('href')?.replace(/^#/, ''));
      expect(hats.querySelector('a')?.getAttribute('href')).toMatch(/^#zowner-products\?/);
      // The category's name travels inside the link, so one full of markup characters has to come
      // out of encoding and decoding exactly as it went in.
      expect(products).toEqual({
        CategoryId: picture!.id,
        CategoryName: `Hats ${HOSTILE}`,
        PCount: '0',
      });
      const edit = hats.querySelector('a[href^="#owner-EditCategory"]')?.getAttribute('href');
      expect(linkParams(edit)).toEqual({ Categoryid: picture!.id });
      // The button's arguments are read back from its attribute, so this also checks that the id
      // survives being written into markup.
      expect(argsOf(hats.querySelector('[data-action="delete_"]'))).toEqual([picture!.id]);
      // The one without a picture shows the default picture.
      expect(rows[2]!.querySelector('img')?.getAttribute('src')).toBe(
        '/Assets/Category/democategory.jpg',
      );
      expect(await orphans()).toEqual(noOrphans);
    });

    test('a file that is not a picture, or an empty name, stores nothing', async () => {
      const before = await snapshot();
      // The first case has a good name and a bad file, the second an empty name and no file, so
      // each answer can be traced to one cause.
      for (const [name, file, answer] of [
        ['Hats', notAPicture(), 'InvalidImage'],
        ['', 'undefined', 'false'],
      ] as const) {
        expect(
          await asA('Service2', [
            ['flag', 'InsertCategory'],
            ['txtCategory', name],
            ['BusinessId', a.store],
            ['file', file, 'x.jpg'],
          ]),
        ).toBe(answer);
      }
      // The snapshot includes the files on disk, so a picture that was written before the refusal
      // and then left there would also fail this.
      expect(await snapshot()).toEqual(before);
    });

    test('editing: the record, a rename keeping the picture, a new picture replacing the old', async () => {
      const pictureOf = async () =>
        (await svc.services.db.get<{ picture_id: string; name: string }>(
          'SELECT name, picture_id FROM categories WHERE id = ?',
          [a.category],
        ))!;
      // The first picture's id is kept to tell a rename, which must leave it alone, from an
      // upload, which must replace it.
      const old = await pictureOf();
      const record = () =>
        asA('Service2', [
          ['flag', 'ViewEditCategory'],
          ['Categoryid', a.category],
        ]);
      // Compared as text and not as parsed JSON, so the order of the keys and the absence of
      // further ones are part of the check.
      expect(await record()).toBe(
        JSON.stringify({ CategoryTitle: 'Shoes', CategoryImage: thumbUrl(old.picture_id) }),
      );
      const update = (name: string, file: string | Blob) =>
        asA('Service2', [
          ['flag', 'UpdateCategory'],
          ['txtCategory', name],
          ['CategoryId', a.category],
          ['FileLogo', file, 'new.png'],
        ]);
      // In this form "0" in the file field means that the picture stays, where the insert form
      // sends "undefined".
      expect(await update('Boots', '0')).toBe('true');
      expect(await pictureOf()).toEqual({ name: 'Boots', picture_id: old.picture_id });
      // Both refusals come between two accepted updates, so they run on a category that still has
      // its first picture.
      expect(await update('Boots', notAPicture())).toBe('InvalidImage');
      expect(await update('', '0')).toBe('false');
      expect(await update('Boots & more', await png(10))).toBe('true');
      const now = await pictureOf();
      expect(now.name).toBe('Boots & more');
      // A new picture gets a new id instead of overwriting the old one. Picture addresses are made
      // from the id, so the address changes together with the picture.
      expect(now.picture_id).not.toBe(old.picture_id);
      expect(JSON.parse(await record())).toMatchObject({ CategoryImage: thumbUrl(now.picture_id) });
      // The old row is looked up by id here; the orphan check below covers the files that belonged
      // to it.
      expect(await count('SELECT COUNT(*) AS n FROM pictures WHERE id = ?', [old.picture_id])).toBe(
        0,
      );
      expect(await orphans()).toEqual(noOrphans);
    });

    test('deleting a category takes its products, galleries and every picture, and the customer sees it at once', async () => {
      const customer = () =>
        svc.post('Customer', [
          ['flag', 'GetCustomerCategory'],
          ['BusinessId', a.store],
        ]);
      // This first read matters: if the service kept the customer's answer for reuse, it would now
      // hold one with "Shoes", and the read after the deletion would show it.
      expect((await customer()).text).toContain('Shoes');
      expect(
        await asA('Service2', [
          ['flag', 'DeleteCategory'],
          ['CategoryId', a.category],
        ]),
      ).toBe('true');
      expect((await customer()).text).not.toContain('Shoes');
      // Products are counted by the category's id, which still works once the category row itself
      // is gone.
      expect(
        await count('SELECT COUNT(*) AS n FROM products WHERE category_id = ?', [a.category]),
      ).toBe(0);
      await expectGalleryGone();
    });
  });

  describe('products', () => {
    const productParts = (name: string, price: string): Part[] => [
      ['txtProductCode', 'C-1'],
      ['txtProductName', name],
      ['txtProductPrice', price],
      ['txtdesc', 'two\nlines'],
    ];
    /** "InsertProducts" into the fixture's category, for A's store unless another is named. */
    const insertProducts = (parts: readonly Part[], store = a.store) =>
      asA('Service3', [
        ['flag', 'InsertProducts'],
        ['BusinessId', store],
        ['OwnerId', 'null'],
        ['CategoryId', a.category],
        ...parts,
      ]);

    test('a new product lands in the category, after the others, and the list shows it', async () => {
      // The price is free text, currency included, and is not read as a number.
      expect(
        await insertProducts([
          ...productParts('Sandal', 'Rs 499'),
          ['file', await png(), 'sandal.png'],
        ]),
      ).toBe('true');
      // This one has no picture, which the last check of the test needs.
      expect(await insertProducts(plainProduct('Lace'))).toBe('true');
      expect(
        await asA('Service3', [
          ['flag', 'ProductCount'],
          ['CategoryId', a.category],
        ]),
      ).toBe('3');
      const { rows, names } = await ownerList('Service3', [
        ['flag', 'ViewProducts'],
        ['OwnerId', 'null'],
        ['BusinessId', a.store],
        ['CategoryId', a.category],
      ]);
      // The fixture's product comes first and the new ones follow in the order they were inserted.
      expect(names).toEqual(['Boot', 'Sandal', 'Lace']);
      // Looked up by name across all stores, which works because this is the one test whose
      // "Sandal" is accepted; the next test's attempts are refused.
      const sandal = await svc.services.db.get<{
        id: string;
        picture_id: string;
        store_id: string;
      }>("SELECT id, picture_id, store_id FROM products WHERE name = 'Sandal'");
      // The product row holds its own store id beside that of its category. The customer's product
      // list passes it on to the basket, so it has to be the store the category belongs to.
      expect(sandal!.store_id).toBe(a.store);
      expect(rows[1]!.querySelector('img')?.getAttribute('src')).toBe(thumbUrl(sandal!.picture_id));
      expect(
        linkParams(rows[1]!.querySelector('a[href^="#owner-EditProducts"]')?.getAttribute('href')),
      ).toEqual({
        ProductId: sandal!.id,
      });
      expect(
        linkParams(
          rows[1]!.querySelector('a[href^="#zownerproductgallery"]')?.getAttribute('href'),
        ),
      ).toEqual({ ProductId: sandal!.id });
      // Both buttons carry the product's id, as its picture is removed through the product and not
      // by a picture id.
      expect(argsOf(rows[1]!.querySelector('[data-action="delete_"]'))).toEqual([sandal!.id]);
      expect(argsOf(rows[1]!.querySelector('[data-action="delete_img"]'))).toEqual([sandal!.id]);
      // Without a picture there is no picture to remove.
      expect(rows[2]!.querySelector('[data-action="delete_img"]')).toBeNull();
    });

    test('a product is refused in a category of another store, or with a file that is not a picture', async () => {
      // The second store is given to A's owner, so ownership alone would allow the insert. The
      // refusal then has to come from the category belonging to a different store than the one
      // named.
      const otherStoreOfA = await addStore(svc.services.db);
      await svc.services.db.run('UPDATE stores SET owner_id = ? WHERE id = ?', [
        await ownerOf(a.store),
        otherStoreOfA,
      ]);
      const before = await snapshot();
      for (const [store, file, answer] of [
        [otherStoreOfA, 'undefined', 'false'],
        [a.store, notAPicture(), 'InvalidImage'],
      ] as const) {
        expect(
          await insertProducts([...productParts('Sandal', '1'), ['file', file, 'x.png']], store),
        ).toBe(answer);
      }
      // One comparison after both attempts is enough, since neither may have left a row or a file.
      expect(await snapshot()).toEqual(before);
    });

    test('editing: the record, the new price, a new picture; removing the picture keeps the product', async () => {
      const row = async () =>
        (await svc.services.db.get<{
          price: string;
          picture_id: string | null;
          description: string;
        }>('SELECT price, picture_id, description FROM products WHERE id = ?', [a.product]))!;
      const old = await row();
      const record = async () =>
        JSON.parse(
          await asA('Service3', [
            ['flag', 'ViewEditProducts'],
            ['ProductId', a.product],
          ]),
        ) as unknown;
      // The fixture set nothing but a name and a picture; the other fields come back as empty
      // strings, so the form can show them as they are.
      expect(await record()).toEqual({
        ProductCode: '',
        ProductName: 'Boot',
        ProductPrice: '',
        desc: '',
        ProductImage: thumbUrl(old.picture_id!),
      });
      // "undefined" as the file changes the texts and leaves the picture alone, which the
      // unchanged `picture_id` below confirms.
      expect(
        await asA('Service3', [
          ['flag', 'UpdateProducts'],
          ['ProductId', a.product],
          ...productParts('Boot', 'Rs 999'),
          ['file', 'undefined'],
        ]),
      ).toBe('true');
      // A form's line breaks travel as CRLF and are kept as they came.
      expect(await row()).toEqual({
        price: 'Rs 999',
        picture_id: old.picture_id,
        description: 'two\r\nlines',
      });
      // The texts are the same as before and a picture is added, so what differs afterwards is due
      // to the file.
      expect(
        await asA('Service3', [
          ['flag', 'UpdateProducts'],
          ['ProductId', a.product],
          ...productParts('Boot', 'Rs 999'),
          ['file', await png(5), 'b.png'],
        ]),
      ).toBe('true');
      expect((await row()).picture_id).not.toBe(old.picture_id);
      // Run at this point, the check shows that replacing the picture cleaned up the old one,
      // before the removal below adds its own work.
      expect(await orphans()).toEqual(noOrphans);
      expect(
        await asA('Service3', [
          ['flag', 'DeleteProductImg'],
          ['ProductId', a.product],
        ]),
      ).toBe('true');
      // The product row stays with its picture set to null, and the edit record then gives an
      // empty string instead of an address.
      expect((await row()).picture_id).toBeNull();
      expect(await record()).toMatchObject({ ProductImage: '' });
      expect(await orphans()).toEqual(noOrphans);
    });

    test('deleting a product takes its gallery and pictures', async () => {
      expect(
        await asA('Service3', [
          ['flag', 'DeleteProduct'],
          ['ProductId', a.product],
        ]),
      ).toBe('true');
      // The category is left in place here, so the gallery and the pictures must go with the
      // product itself and not with its category.
      expect(await count('SELECT COUNT(*) AS n FROM products WHERE id = ?', [a.product])).toBe(0);
      await expectGalleryGone();
    });
  });

  describe('gallery', () => {
    // The files are numbered file0, file1 and so on, and the product's id is sent after them, so
    // the upload must work with the id arriving last.
    const upload = (files: readonly (readonly [Blob, string])[]) =>
      asA('Service3', [
        ['flag', 'InsertProductGallery'],
        ...files.map(([blob, name], i): Part => [`file${i}`, blob, name]),
        ['ProductId', a.product],
      ]);
    /** The gallery's pictures in order, each told by its colour (the red of `png`). */
    const galleryNames = async () => {
      // Position first and id second is the same order the customer's gallery query uses, so this
      // list matches what is shown.
      const rows = await svc.services.db.all<{ picture_id: string }>(
        `SELECT picture_id FROM gallery_pictures WHERE product_id = ? ORDER BY position, id`,
        [a.product],
      );
      const reds: number[] = [];
      for (const { picture_id } of rows) {
        const full = await svc.services.pictures.read(svc.services.db, picture_id, 'full');
        // Raw output is the bare pixel bytes, starting with the red of the first pixel. The
        // pictures are one flat colour, so that byte speaks for the whole picture.
        reds.push((await sharp(full!.data).raw().toBuffer())[0]!);
      }
      return reds;
    };

    test('three pictures in one upload join the gallery in the order sent; the fragment shows them', async () => {
      // Reds 1, 2 and 3 identify the pictures, and the paddings make three files of different
      // length, so the expected order cannot come about through equal files.
      const sent = [await png(1, 10), await png(2, 20), await png(3, 30)];
      expect(await upload(sent.map((b, i) => [b, `p${i}.png`] as const))).toBe('true');
      const colours = await galleryNames();
      expect(colours).toHaveLength(4);
      // The first entry is the fixture's picture, which was not made by `png`, so its colour is
      // left out.
      expect(colours.slice(1)).toEqual([1, 2, 3]);
      const grid = parse(
        await asA('Service3', [
          ['flag', 'GetImageGallery'],
          ['ProductId', a.product],
        ]),
      );
      const items = [...grid.querySelectorAll('.f-grid .f-grid-item')];
      expect(items).toHaveLength(4);
      // Captions count places from 1 and take the product's name: the fixture's picture is "Boot –
      // 1" and the three uploads follow as 2 to 4.
      expect(items.map((i) => i.querySelector('figcaption')?.textContent)).toEqual([
        'Boot – 1',
        'Boot – 2',
        'Boot – 3',
        'Boot – 4',
      ]);
      // Deleting goes by the id of the gallery entry, while showing goes by the address of the
      // picture; the two ids are different.
      expect(argsOf(items[0]!.querySelector('[data-action="delete_img"]'))).toEqual([a.gallery]);
      expect(
        (argsOf(items[0]!.querySelector('[data-action="showPicture"]')) as string[])[0],
      ).toMatch(/^\/pictures\/[0-9a-f]{32}$/);
      // The customer's gallery has them too.
      const customer = await svc.post('Customer', [
        ['ProductId', a.product],
        ['flag', 'GetImageGallery'],
      ]);
      expect(parse(customer.text).querySelectorAll('.f-grid-item')).toHaveLength(4);
    });

    test('past nine pictures: those that fit are stored in the order sent, and the answer is "exceed"', async () => {
      // Six more entries at positions 2 to 7 follow the fixture's at 1. That makes seven, which
      // leaves two places of nine.
      for (let i = 0; i < 6; i++) {
        await addGalleryPicture(
          svc.services.db,
          a.product,
          await addPicture(svc.services, 10, 10 + i),
          2 + i,
        );
      }
      // Four are sent for two places, so reds 1 and 2 are kept and 3 and 4 are turned away,
      // without the whole upload failing.
      const sent = [await png(1, 11), await png(2, 22), await png(3, 33), await png(4, 44)];
      expect(await upload(sent.map((b, i) => [b, `p${i}.png`] as const))).toBe('exceed');
      const colours = await galleryNames();
      expect(colours).toHaveLength(9);
      expect(colours.slice(7)).toEqual([1, 2]);
      // With the gallery already full the answer is the same word, although this time nothing at
      // all is stored.
      expect(await upload([[await png(), 'one-more.png']])).toBe('exceed');
      expect(await galleryNames()).toHaveLength(9);
      // The pictures that did not fit must leave neither a row nor a file behind.
      expect(await orphans()).toEqual(noOrphans);
    });

    test('a file that is not a picture, or one above the byte bound, is left out and counted', async () => {
      // Padding by the whole bound puts the file above it by exactly the size of the small PNG.
      const big = await png(7, MAX_PICTURE_BYTES);
      // Guards the test's own premise: if the file were not over the bound, the count below would
      // prove nothing about size.
      expect(big.size).toBeGreaterThan(MAX_PICTURE_BYTES);
      const good = await png(8, 1);
      expect(
        await upload([
          [notAPicture(), 'a.gif'],
          [big, 'big.png'],
          [good, 'good.png'],
        ]),
      ).toBe('skipped 2');
      // The good picture is stored although it was sent after two that were left out. The first
      // entry is the fixture's, whose colour is of no interest here.
      expect(await galleryNames()).toEqual([expect.any(Number), 8]);
    });

    test('deleting one picture removes it and its files', async () => {
      expect(
        await asA('Service3', [
          ['flag', 'DelImageGallery'],
          ['ProductGalleryId', a.gallery],
        ]),
      ).toBe('true');
      // The fixture had a single entry, so the gallery is now empty while its product remains.
      expect(await galleryNames()).toEqual([]);
      expect(await orphans()).toEqual(noOrphans);
    });

    test('with decodes queued too deep, an upload is told to come back and stores nothing', async () => {
      const pictures = svc.services.pictures;
      const turns = createDecodeTurns(DECODE_BUDGET, 1, 0);
      // Replaced by the real function once the held job starts; until then calling it does
      // nothing, so the `finally` block can call it in any case.
      let release = () => {};
      // This job takes the whole decode budget and ends when `release` is called, so the upload
      // finds nothing free for its own decode.
      const holding = turns.run(
        DECODE_BUDGET,
        () => new Promise<void>((resolve) => (release = resolve)),
      );
      // The running service shares this object, so the swap takes effect for the next request. The
      // blob store is built from the same settings, and the snapshots go on describing the same
      // files.
      svc.services.pictures = createPictures(blobStoreFor(svc.services.settings), Date.now, turns);
      try {
        const before = await snapshot();
        // Posted directly because the `call` helper insists on status 200.
        const r = await svc.post(
          'Service3',
          [
            ['flag', 'InsertProductGallery'],
            ['file0', await png(1), 'a.png'],
            ['ProductId', a.product],
          ],
          { Authorization: `Bearer ${a.token}` },
        );
        // Status and header are compared as a pair, so a failure shows both. The header tells the
        // client to wait five seconds.
        expect([r.status, r.headers.get('retry-after')]).toEqual([503, '5']);
        expect(await snapshot()).toEqual(before);
      } finally {
        // The order matters: waiting for the held job before releasing it would hang. The original
        // pictures are then put back, because later tests use the same service.
        release();
        await holding;
        svc.services.pictures = pictures;
      }
    });
  });

  test('every address a customer reads a full picture at serves it without its tags', async () => {
    // The category's photo is sent with orientation 6 and the gallery's with 3, the others with 1,
    // so turned and unturned photos both go through the check.
    const photo = async (orientation = 1) =>
      new Blob([await taggedJpeg(200, 150, orientation)], { type: 'image/jpeg' });
    // Five uploads follow, one through the operation of each kind of row that can name a picture:
    // the store's logo, a category, a product, a gallery entry and an offer.
    expect(
      await asA('Service1', [
        ['flag', 'UpdateBusiness'],
        ['txtPassword', ''],
        ['BusinessId', a.store],
        ['txtname', 'A store'],
        ...[
          'txtBEmail',
          'txtBPhone',
          'txtBAddress',
          'txtPincode',
          'txtCity',
          'txtState',
          'txtCountry',
        ].map((f): Part => [f, '']),
        ['FileLogo', await photo(), 'IMG_0001.JPG'],
      ]),
    ).toBe('true');
    expect(
      await asA('Service2', [
        ['flag', 'UpdateCategory'],
        ['txtCategory', 'Shoes'],
        ['CategoryId', a.category],
        ['FileLogo', await photo(6), 'IMG_0002.JPG'],
      ]),
    ).toBe('true');
    expect(
      await asA('Service3', [
        ['flag', 'UpdateProducts'],
        ['ProductId', a.product],
        ['txtProductCode', ''],
        ['txtProductName', 'Boot'],
        ['txtProductPrice', ''],
        ['txtdesc', ''],
        ['file', await photo(), 'IMG_0003.JPG'],
      ]),
    ).toBe('true');
    expect(
      await asA('Service3', [
        ['flag', 'InsertProductGallery'],
        ['file0', await photo(3), 'IMG_0004.JPG'],
        ['ProductId', a.product],
      ]),
    ).toBe('true');
    expect(
      await asA('Service2', [
        ['flag', 'InsertOffers'],
        ['BusinessId', a.store],
        ['file', await photo(), 'IMG_0005.JPG'],
      ]),
    ).toBe('true');
    const db = svc.services.db;
    // Every query names its column `p`, so one helper can read them all. A missing row throws
    // here, which points at the upload rather than at the address.
    const one = async (sql: string, id: string) => (await db.get<{ p: string }>(sql, [id]))!.p;
    // The fixture's gallery entry is excluded because its picture did not come from the tagged
    // photo; what remains is the one uploaded above.
    const gallery = (await db.get<{ id: string; p: string }>(
      'SELECT id, picture_id AS p FROM gallery_pictures WHERE product_id = ? AND id <> ?',
      [a.product, a.gallery],
    ))!;
    // The five pictures are read by their own ids, the logo also at the store's fixed address, and
    // the product's and the gallery's also as downloads. A new address that serves full pictures
    // belongs in this list.
    const addresses = [
      `/Assets/Business/AppStore${a.store}.jpg`,
      `/pictures/${await one('SELECT logo_picture_id AS p FROM stores WHERE id = ?', a.store)}`,
      `/pictures/${await one('SELECT picture_id AS p FROM categories WHERE id = ?', a.category)}`,
      `/pictures/${await one('SELECT picture_id AS p FROM products WHERE id = ?', a.product)}`,
      `/downloadProductImage.aspx?ImageId=${a.product}`,
      `/pictures/${gallery.p}`,
      `/downloadProductGalleryImage.aspx?ImageId=${gallery.id}`,
      `/pictures/${await one('SELECT picture_id AS p FROM offers WHERE store_id = ?', a.store)}`,
    ];
    for (const address of addresses) {
      const r = await fetch(svc.base + address);
      // The address stands on both sides of the comparison so that a failure in the loop says
      // which one it was.
      expect([address, r.status]).toEqual([address, 200]);
      const served = Buffer.from(await r.arrayBuffer());
      // `tagsIn` looks at the bytes as served, so tags added or kept at any step between upload
      // and answer would be found.
      expect([address, await tagsIn(served)]).toEqual([address, { texts: [], blocks: [] }]);
    }
  });

  describe("another owner's ids are refused and change nothing", () => {
    /** Each owner operation with owner A's ids, and B's answer to it. */
    const cases: [
      endpoint: string,
      flag: string,
      parts: () => Promise<Part[]> | Part[],
      refused: (t: string) => void,
    ][] = [
      ['Service2', 'CategoryCount', () => [['BusinessId', a.store]], (t) => expect(t).toBe('0')],
      [
        'Service2',
        'ViewCategory',
        () => [
          ['OwnerId', 'x'],
          ['BusinessId', a.store],
        ],
        (t) => expect(t).not.toContain('Shoes'),
      ],
      [
        'Service2',
        'InsertCategory',
        async () => [
          ['OwnerId', 'x'],
          ['txtCategory', 'Mine'],
          ['BusinessId', a.store],
          ['file', await png(), 'p.png'],
        ],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service2',
        'ViewEditCategory',
        () => [['Categoryid', a.category]],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service2',
        'UpdateCategory',
        async () => [
          ['txtCategory', 'Mine'],
          ['CategoryId', a.category],
          ['FileLogo', await png(), 'p.png'],
        ],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service2',
        'DeleteCategory',
        () => [['CategoryId', a.category]],
        (t) => expect(t).toBe('false'),
      ],
      ['Service3', 'ProductCount', () => [['CategoryId', a.category]], (t) => expect(t).toBe('0')],
      [
        'Service3',
        'ViewProducts',
        () => [
          ['OwnerId', 'x'],
          ['BusinessId', a.store],
          ['CategoryId', a.category],
        ],
        (t) => expect(t).not.toContain('Boot'),
      ],
      [
        'Service3',
        'InsertProducts',
        () => [
          ['BusinessId', a.store],
          ['OwnerId', 'x'],
          ['CategoryId', a.category],
          ...plainProduct('Mine'),
        ],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service3',
        'ViewEditProducts',
        () => [['ProductId', a.product]],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service3',
        'UpdateProducts',
        () => [['ProductId', a.product], ...plainProduct('Mine', '0')],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service3',
        'DeleteProduct',
        () => [['ProductId', a.product]],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service3',
        'DeleteProductImg',
        () => [['ProductId', a.product]],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service3',
        'GetImageGallery',
        () => [['ProductId', a.product]],
        (t) => expect(t).not.toContain('f-grid-item'),
      ],
      [
        'Service3',
        'InsertProductGallery',
        async () => [
          ['file0', await png(), 'p.png'],
          ['ProductId', a.product],
        ],
        (t) => expect(t).toBe('false'),
      ],
      [
        'Service3',
        'DelImageGallery',
        () => [['ProductGalleryId', a.gallery]],
        (t) => expect(t).toBe('false'),
      ],
    ];

    // The parts are functions because the table is built while tests are collected, when `a` is
    // still unset; they run inside the test, after `beforeEach` has filled it.
    test.each(cases)('%s %s', async (endpoint, flag, parts, refused) => {
      const before = await snapshot();
      // Some cases return their parts at once and some must first make a picture; `await` accepts
      // both. Counts are refused with "0" and lists by leaving out A's entries, so each case
      // brings its own check.
      refused(await call(b.token, endpoint, [['flag', flag], ...(await parts())]));
      // The answer alone would not show that nothing was written, so A's rows and files are
      // compared as well.
      expect(await snapshot()).toEqual(before);
    });

    // A's own token is used, so ownership is not the reason for these refusals; it is the shape of
    // the id. As with another owner's ids, a change answers "false" and a count answers "0".
    test('ids of the wrong shape are refused the same way', async () => {
      expect(
        await asA('Service2', [
          ['flag', 'DeleteCategory'],
          ['CategoryId', "1' OR '1'='1"],
        ]),
      ).toBe('false');
      expect(
        await asA('Service3', [
          ['flag', 'ProductCount'],
          ['CategoryId', '../etc'],
        ]),
      ).toBe('0');
    });
  });
});
