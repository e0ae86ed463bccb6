// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildAddress } from '../core/params.ts';
import {
  insertCategory,
  insertGalleryPicture,
  insertProduct,
} from '../../service/catalogue/rows.ts';
import { DEMO_FACTS, pictureBytes, screenTest, type SignedIn } from '../testing/screen-test.ts';
import { CATALOGUE_NAME_MAX, CATALOGUE_NOTE_MAX } from '../../protocol/bounds.ts';
import { storeUpload } from '../../service/pictures/testing.ts';
import {
  NOT_A_PICTURE_NOTICE,
  percentSent,
  SOMETHING_WRONG,
  UPLOAD_TOO_LARGE,
} from './catalogue.ts';

/**
 * Drives the screens on which an owner keeps a store's categories, products and product pictures,
 * against the harness's service and its database. Tests mostly prepare rows directly in the
 * database, act through the screen, and then compare the requests sent, the notices, the address
 * and the reloaded list. `beforeAll` looks up two stores, one of the demo owner and one of a
 * stranger, and `beforeEach` signs the demo owner in before each test. The store and category
 * being worked on travel between screens in `localStorage`, so tests that open a form directly
 * seed those keys first. The last two tests check the fields' length limits and the percentage
 * calculation.
 */
const t = screenTest({ demo: true });
const { $, click, ready, sentWith, wait } = t;

let owner: SignedIn;
/** The demo owner's store "freshmart" and a store of another owner. */
let store: { id: string; name: string };
/**
 * Used where a test needs an id that is valid but not the demo owner's.
 */
let strangersStore: string;
/**
 * A function, so `t.service` is looked up when a test or hook runs and not while the file loads.
 */
const db = () => t.service.services.db;

/** A fresh category (with one product) in the demo owner's store, for a test of its own. */
async function category(name = 'Test shelf') {
  // The rows go straight into the database, so preparing them adds nothing to the requests a test
  // counts. Names may repeat between tests, which is why the callers work with the returned ids.
  const now = Date.now();
  const id = await insertCategory(db(), { storeId: store.id, name, createdAt: now });
  const product = await insertProduct(db(), {
    storeId: store.id,
    categoryId: id,
    name: 'Test item',
    price: 'Rs 10',
    code: 'T-1',
    description: 'plain',
    createdAt: now,
  });
  return { id, name, product };
}

/**
 * A delete asks first: `tap` and "No" send nothing; `tap` again and "Yes" goes ahead (what it
 * sends is the caller's to check).
 */
async function declineThenConfirm(tap: () => void): Promise<void> {
  // Clearing first makes `t.sent()` speak only of the tap. It also means that callers, counting
  // requests afterwards, count from here and not from the mounting of the screen.
  t.service.clear();
  tap();
  await t.waitForDialog('Are you sure?');
  t.decline();
  // Waits for the service to fall quiet before the check. Without it the list could be empty only
  // because a request had not arrived yet.
  await t.service.idle();
  expect(t.sent()).toEqual([]);
  tap();
  await t.waitForDialog('Are you sure?');
  // Returns without waiting for the request that "Yes" sends, so the caller has to wait for it.
  t.confirm();
}

/** The texts of the notices shown since the test began, waiting for `count` of them. */
async function noticesShown(count: number): Promise<string[]> {
  // The expectation throws until the number of notices is exactly `count`, and `wait` tries again
  // until it holds or the time is up. One notice too many fails it as well.
  return wait(() => {
    expect(t.notices()).toHaveLength(count);
    return t.notices();
  });
}

/** Records every text the upload's percentage showed, as the screen shows them. */
function watchPercent(): string[] {
  // The same array is returned at once and goes on filling while the upload runs. Call this before
  // the click that starts the upload, or the first text, 0%, is missed.
  const seen: string[] = [];
  // Each change is a record of its own (the callback may come once for several of them).
  const observer = new MutationObserver((records) => {
    for (const record of records) {
      const target = record.target as HTMLElement;
      // The whole body is watched, so changes anywhere on the screen arrive here; only those of
      // the percentage element count.
      if (target.id !== 'uploadpercent') continue;
      for (const node of record.addedNodes) seen.push(node.textContent ?? '');
    }
  });
  observer.observe(document.body, { subtree: true, childList: true });
  return seen;
}

/** The bar went from nothing, through a part, to all of it. */
function expectProgress(seen: readonly string[]): void {
  expect(seen[0]).toBe('Sending pictures… 0%');
  // Matches 1% to 99%. Neither 0% nor 100% fits, so at least one step in between must really have
  // been shown.
  expect(seen.some((text) => /^Sending pictures… [1-9]\d?%$/.test(text))).toBe(true);
  // At 100% the wording changes, as the pictures are sent but the service has not answered yet.
  expect(seen).toContain('Saving… 100%');
}

const jpeg = async (name = 'photo.jpg') => ({ name, bytes: await pictureBytes('jpeg') });
/** `bytes` followed by zeros up to `size`: still a picture by its first bytes. */
const padded = (bytes: Uint8Array, size: number) => {
  // A new `Uint8Array` is all zeros, so only the start has to be copied. `size` must be at least
  // the length of `bytes`, or `set` throws.
  const out = new Uint8Array(size);
  out.set(bytes);
  return out;
};

beforeAll(async () => {
  const row = await db().get<{ id: string; name: string }>(
    'SELECT id, name FROM stores WHERE sansar_id = ?',
    ['freshmart'],
  );
  store = row!;
  // Any store whose owner has another number than the demo owner will do, so the query takes the
  // first one it finds.
  strangersStore = (await db().get<{ id: string }>(
    `SELECT s.id FROM stores s JOIN owners o ON o.id = s.owner_id WHERE o.mobile <> ? LIMIT 1`,
    [DEMO_FACTS.owner.mobile],
  ))!.id;
});

beforeEach(async () => {
  // Signing in again for each test gives it a session of its own and the `OwnerId` that the
  // expected requests are compared with.
  owner = await t.signIn();
});

describe('zowner-category', () => {
  test('opened from the store list it keeps the store; other ways in show the store kept', async () => {
    await t.mount(
      buildAddress('zowner-category', { businessId: store.id, BusinessName_1: store.name }),
    );
    await ready('zowner-category');
    // The address calls it `businessId`, the device keeps it as `CategoryBusinessId`; the later
    // requests send it as `BusinessId`.
    expect(localStorage.getItem('CategoryBusinessId')).toBe(store.id);
    expect(localStorage.getItem('BusinessName_1')).toBe(store.name);
    expect(t.text('#storename')).toBe(`Store: ${store.name}`);
    // Counted in the database rather than written down as a number, because other tests add
    // categories to this same store.
    const count = String(
      (await db().get<{ n: number }>('SELECT COUNT(*) AS n FROM categories WHERE store_id = ?', [
        store.id,
      ]))!.n,
    );
    await wait(() => expect(t.text('#categorycount')).toBe(`Total Category : ${count}`));
    // Guards the comparison above and the one on the list below: with no categories both would
    // hold without showing anything.
    expect(Number(count)).toBeGreaterThan(0);
    expect(sentWith('CategoryCount')).toEqual([
      [
        ['flag', 'CategoryCount'],
        ['BusinessId', store.id],
      ],
    ]);
    expect(sentWith('ViewCategory')).toEqual([
      [
        ['flag', 'ViewCategory'],
        ['OwnerId', owner.OwnerId],
        ['BusinessId', store.id],
      ],
    ]);
    expect(t.$$('#categorylist li').length).toBe(Number(count));
    expect($<HTMLImageElement>('#storepicture')?.getAttribute('src')).toMatch(
      /democategory\.jpg$|AppStore/,
    );

    // Back from a form: businessId without BusinessName_1 leaves the stored store in place.
    t.service.clear();
    // The id of a stranger's store makes the check tell. If `businessId` alone were enough to
    // switch stores, the stored id and the request would both change.
    await t.mount(buildAddress('zowner-category', { businessId: strangersStore }));
    await ready('zowner-category');
    expect(localStorage.getItem('CategoryBusinessId')).toBe(store.id);
    expect(sentWith('ViewCategory')[0]).toContainEqual(['BusinessId', store.id]);
    expect(t.text('#storename')).toBe(`Store: ${store.name}`);
  });

  test('a category\'s entry leads to its products and its edit form; declining "Are you sure?" sends nothing', async () => {
    const c = await category('Delete me');
    t.seed({ CategoryBusinessId: store.id, BusinessName_1: store.name });
    await t.mount('zowner-category');
    await ready('zowner-category');
    // The store has other categories too, so the row is found by a name used only in this test.
    const row = t.$$('#categorylist li').find((li) => li.textContent?.includes('Delete me'))!;
    // The blank in the name is written as %20, and `PCount=1` is the one product that `category`
    // added.
    expect(row.querySelector('a')?.getAttribute('href')).toBe(
      `#zowner-products?CategoryId=${c.id}&CategoryName=Delete%20me&PCount=1`,
    );
    // The edit form's parameter is spelt `Categoryid`, with a small i, unlike the `CategoryId` of
    // the product list. The screens depend on that spelling.
    expect(row.querySelector('a[href^="#owner-EditCategory"]')?.getAttribute('href')).toBe(
      `#owner-EditCategory?Categoryid=${c.id}`,
    );
    // The helper clears the requests made while the screen opened, so the single `ViewCategory`
    // expected further down is the reload after the delete.
    await declineThenConfirm(() =>
      row.querySelector<HTMLElement>('[data-action="delete_"]')!.click(),
    );
    await wait(() =>
      expect(sentWith('DeleteCategory')).toEqual([
        [
          ['flag', 'DeleteCategory'],
          ['CategoryId', c.id],
        ],
      ]),
    );
    // The reload fetches the count and the list again, without the category.
    await wait(() => expect(sentWith('ViewCategory')).toHaveLength(1));
    await ready('zowner-category');
    expect(t.text('#categorylist')).not.toContain('Delete me');
  });
});

describe('owner-NewCategory and owner-EditCategory', () => {
  // The form's own address names no store, so the store has to be on the device before the form is
  // used.
  beforeEach(() => t.seed({ CategoryBusinessId: store.id, BusinessName_1: store.name }));

  // Each row fails one check only. The two files are given by name and size, without the bytes of
  // a picture. The size in the last row is over the limit, while the gallery test below gets files
  // of 1,000,000 bytes past the check on single pictures.
  test.each([
    ['an empty name', '', [], 'Enter Category', 'txtCategory'],
    [
      'a picture named .JPG',
      'Hats',
      [{ name: 'HAT.JPG', size: 10 }],
      'Upload Image Only',
      'FileLogo',
    ],
    [
      'a picture of 1,088,576 bytes',
      'Hats',
      [{ name: 'hat.jpg', size: 1_088_576 }],
      'Image size should be less then 1 mb, else take screenshot of the image and upload it.',
      'FileLogo',
    ],
  ])('%s: its notice, its focus, nothing sent', async (_case, name, files, notice, focus) => {
    await t.mount('owner-NewCategory');
    t.type('#txtCategory', name);
    t.pickFiles('#FileLogo', files);
    click('[data-action="CreateStore"]');
    await t.waitForDialog(notice);
    t.dismiss();
    await wait(() => expect(document.activeElement?.id).toBe(focus));
    expect(t.sent()).toEqual([]);
  });

  test('no picture goes as "undefined"; the list opens with businessId alone and shows the new category', async () => {
    await t.mount('owner-NewCategory');
    t.type('#txtCategory', '  Spaced ');
    click('[data-action="CreateStore"]');
    // The address carries `businessId` without the name, the case in which the list stays with the
    // store already kept.
    await wait(() => expect(t.address()).toBe(`zowner-category?businessId=${store.id}`));
    // The name goes with its blanks, as typed; the list further down shows it without them. With
    // no picture chosen, the file part is the text 'undefined'.
    expect(sentWith('InsertCategory')).toEqual([
      [
        ['flag', 'InsertCategory'],
        ['OwnerId', owner.OwnerId],
        ['txtCategory', '  Spaced '],
        ['BusinessId', store.id],
        ['file', 'undefined'],
      ],
    ]);
    await ready('zowner-category');
    expect(t.texts('#categorylist strong')).toContain('Spaced');
    expect(localStorage.getItem('BusinessName_1')).toBe(store.name);
  });

  test('a picture goes as the file with its progress shown; one the service refuses is told and the form stays', async () => {
    await t.mount('owner-NewCategory');
    t.type('#txtCategory', 'With picture');
    t.pickFiles('#FileLogo', [await jpeg('shelf.jpg')]);
    // Watching starts before the click, so that the 0% at the start is caught.
    const seen = watchPercent();
    click('[data-action="CreateStore"]');
    await wait(() => expect(t.address()).toMatch(/^zowner-category\?/));
    // The harness shows a file part as 'file:' and the name it was sent under, which tells a real
    // file from a text such as 'undefined'.
    expect(sentWith('InsertCategory')[0]).toContainEqual(['file', 'file:shelf.jpg']);
    expectProgress(seen);

    await t.mount('owner-NewCategory');
    t.type('#txtCategory', 'Fake picture');
    // The name is that of a picture but the content is plain text. The form sends it, and the
    // notice comes from the service's refusal.
    t.pickFiles('#FileLogo', [{ name: 'fake.jpg', bytes: 'not a picture at all' }]);
    click('[data-action="CreateStore"]');
    await t.waitForDialog(NOT_A_PICTURE_NOTICE);
    expect(t.address()).toBe('owner-NewCategory');
    expect($<HTMLInputElement>('#txtCategory')!.value).toBe('Fake picture');
    expect($('#main')!.hidden).toBe(false);
  });

  test('editing: no Categoryid fetches nothing; with one the name fills, "0" keeps the picture, "true" opens the list', async () => {
    await t.mount('owner-EditCategory');
    // Lets any request that is still under way arrive, so that the empty list below means that
    // none was made.
    await t.service.idle();
    expect(t.sent()).toEqual([]);
    expect($<HTMLInputElement>('#txtCategory')!.value).toBe('');

    const c = await category('Old name');
    await t.mount(buildAddress('owner-EditCategory', { Categoryid: c.id }));
    await wait(() => expect($<HTMLInputElement>('#txtCategory')!.value).toBe('Old name'));
    t.type('#txtCategory', 'New name');
    click('[data-action="EditCategory"]');
    await wait(() => expect(t.address()).toBe('zowner-category'));
    // Here 'no new picture' is '0' in the part `FileLogo`, not the 'undefined' in `file` that a
    // new category sends. The two requests are not interchangeable.
    expect(sentWith('UpdateCategory')).toEqual([
      [
        ['flag', 'UpdateCategory'],
        ['txtCategory', 'New name'],
        ['CategoryId', c.id],
        ['FileLogo', '0'],
      ],
    ]);
    await ready('zowner-category');
    expect(t.texts('#categorylist strong')).toContain('New name');
  });

  test('the edit form shows the current picture until another is chosen, then that one', async () => {
    const c = await category('Pictured');
    const pictureId = await storeUpload(t.service.services.pictures, db(), {
      filename: 'x.jpg',
      contentType: 'image/jpeg',
      data: Buffer.from(await pictureBytes('jpeg')),
    });
    // The picture is stored and tied to the category in the database, so the form opens with a
    // picture without an upload having been made through it.
    await db().run('UPDATE categories SET picture_id = ? WHERE id = ?', [pictureId, c.id]);
    await t.mount(buildAddress('owner-EditCategory', { Categoryid: c.id }));
    await wait(() => expect($('#FilePreview')!.hidden).toBe(false));
    expect($('#FilePreview img')!.getAttribute('src')).toBe(`/pictures/${pictureId}/thumb`);
    expect(t.text('#FilePreview figcaption')).toBe('Current picture');

    // This phone (happy-dom) can draw nothing: the chosen file has no preview, and says so.
    t.pickFiles('#FileLogo', [{ name: 'IMG_0001.HEIC', size: 2_000_000 }]);
    await wait(() =>
      expect(t.text('#FilePreview figcaption')).toBe(
        'IMG_0001.HEIC: No preview: this phone cannot show this file.',
      ),
    );
    // The old picture must go once another file is chosen, even one that cannot be shown;
    // otherwise the owner would take the old picture for the chosen one.
    expect($('#FilePreview img')).toBeNull();
    click('[data-action="EditCategory"]');
    // Having no preview does not stop the choice; the refusal comes only when the form is sent.
    await t.waitForDialog('Upload Image Only');
  });

  test('a camera JPEG named in capitals that this phone cannot redraw goes under a lower-case name', async () => {
    await t.mount('owner-NewCategory');
    t.type('#txtCategory', 'Camera shelf');
    // The table above refuses a name ending in .JPG when the file is no real picture. This one has
    // a picture's bytes, and so it is renamed and sent.
    t.pickFiles('#FileLogo', [{ name: 'IMG_20261225_111500.JPG', bytes: await pictureBytes() }]);
    click('[data-action="CreateStore"]');
    await wait(() => expect(t.address()).toMatch(/^zowner-category/));
    // The file is the last part of the request. Only the ending changes to small letters; the rest
    // of the name stays as the camera wrote it.
    expect(sentWith('InsertCategory')[0]!.at(-1)).toEqual(['file', 'file:IMG_20261225_111500.jpg']);
  });

  test("another owner's category: nothing fills, and the update is told as a failure", async () => {
    const theirs = await insertCategory(db(), {
      storeId: strangersStore,
      name: 'Theirs',
      createdAt: 1,
    });
    await t.mount(buildAddress('owner-EditCategory', { Categoryid: theirs }));
    // Nothing will fill, so there is no value to wait for. Waiting for the screen to be ready
    // makes the check for an empty field meaningful.
    await ready('owner-EditCategory');
    expect($<HTMLInputElement>('#txtCategory')!.value).toBe('');
    t.type('#txtCategory', 'Mine now');
    click('[data-action="EditCategory"]');
    await t.waitForDialog(SOMETHING_WRONG);
    expect(t.address()).toBe(`owner-EditCategory?Categoryid=${theirs}`);
    // Read from the database, since the notice alone would not prove that the stranger's category
    // kept its name.
    expect(await db().get('SELECT name FROM categories WHERE id = ?', [theirs])).toEqual({
      name: 'Theirs',
    });
  });
});

describe('zowner-products and the product forms', () => {
  beforeEach(() => t.seed({ CategoryBusinessId: store.id, BusinessName_1: store.name }));

  test('opened from the category list it keeps the category; the forms come back to the same one', async () => {
    const c = await category('Kept shelf');
    await t.mount(
      buildAddress('zowner-products', { CategoryId: c.id, CategoryName: c.name, PCount: '1' }),
    );
    await ready('zowner-products');
    expect([
      localStorage.getItem('ProductsCategoryId'),
      localStorage.getItem('CategoryName_'),
    ]).toEqual([c.id, c.name]);
    // This screen writes 'Store : ' with a blank before the colon, while the category screen
    // writes 'Store: '. The texts are compared exactly.
    expect(t.text('#storename')).toBe(`Store : ${store.name}`);
    expect(t.text('#categoryname')).toBe('Category : Kept shelf');
    await wait(() => expect(t.text('#productcount')).toBe('Total Products : 1'));
    expect(sentWith('ViewProducts')).toEqual([
      [
        ['flag', 'ViewProducts'],
        ['OwnerId', owner.OwnerId],
        ['BusinessId', store.id],
        ['CategoryId', c.id],
      ],
    ]);

    // A product with a name alone.
    t.service.clear();
    // The form is opened without a category in its address. It takes the one the list has just
    // stored, and returns to the list with that id.
    await t.mount('owner-NewProducts');
    click('[data-action="CreateProducts"]');
    await t.waitForDialog('Enter Product Name');
    t.dismiss();
    expect(t.sent()).toEqual([]);
    t.type('#txtProductName', 'Only a name');
    click('[data-action="CreateProducts"]');
    await wait(() => expect(t.address()).toBe(`zowner-products?CategoryId=${c.id}`));
    // The fields left empty are sent as empty parts, not left out.
    expect(sentWith('InsertProducts')).toEqual([
      [
        ['flag', 'InsertProducts'],
        ['BusinessId', store.id],
        ['OwnerId', owner.OwnerId],
        ['CategoryId', c.id],
        ['txtProductCode', ''],
        ['txtProductName', 'Only a name'],
        ['txtProductPrice', ''],
        ['txtdesc', ''],
        ['file', 'undefined'],
      ],
    ]);
    await ready('zowner-products');
    expect(t.text('#categoryname')).toBe('Category : Kept shelf');
    // The product added by `category` comes first and the new one after it. The whole list is
    // compared, so a product of another category would show up here.
    expect(t.texts('#productlist strong')).toEqual(['Test item', 'Only a name']);
  });

  test('editing fills the four fields, sends the new price, and returns to the list', async () => {
    const c = await category();
    // The edit form gets only a `ProductId`; the category it returns to comes from these keys.
    t.seed({ ProductsCategoryId: c.id, CategoryName_: c.name });
    await t.mount('owner-EditProducts');
    await t.service.idle();
    expect(t.sent()).toEqual([]);
    await t.mount(buildAddress('owner-EditProducts', { ProductId: c.product }));
    await wait(() => expect($<HTMLInputElement>('#txtProductName')!.value).toBe('Test item'));
    expect(
      ['#txtProductCode', '#txtProductPrice', '#txtdesc'].map((s) => $<HTMLInputElement>(s)!.value),
    ).toEqual(['T-1', 'Rs 10', 'plain']);
    t.type('#txtProductPrice', 'Rs 12');
    click('[data-action="EditProducts"]');
    await wait(() => expect(t.address()).toBe(`zowner-products?CategoryId=${c.id}`));
    // All four fields go with the request although only the price was changed, so the form must be
    // filled before it is sent. The product's id is enough, with no store, owner or category.
    expect(sentWith('UpdateProducts')).toEqual([
      [
        ['flag', 'UpdateProducts'],
        ['ProductId', c.product],
        ['txtProductCode', 'T-1'],
        ['txtProductName', 'Test item'],
        ['txtProductPrice', 'Rs 12'],
        ['txtdesc', 'plain'],
        ['file', 'undefined'],
      ],
    ]);
    await ready('zowner-products');
    expect(t.text('#productlist')).toContain('Rs 12');
  });

  test('removing the picture keeps the product; declining "Are you sure?" sends nothing', async () => {
    const c = await category();
    await t.mount('owner-NewProducts');
    t.seed({ ProductsCategoryId: c.id, CategoryName_: c.name });
    await t.mount(buildAddress('zowner-products', { CategoryId: c.id }));
    await ready('zowner-products');
    // Give the product a picture through its form first.
    await t.mount(buildAddress('owner-EditProducts', { ProductId: c.product }));
    await wait(() => expect($<HTMLInputElement>('#txtProductName')!.value).toBe('Test item'));
    t.pickFiles('#FileLogo', [await jpeg()]);
    click('[data-action="EditProducts"]');
    await ready('zowner-products');
    await declineThenConfirm(() => click('[data-action="delete_img"]'));
    await wait(() =>
      expect(sentWith('DeleteProductImg')).toEqual([
        [
          ['flag', 'DeleteProductImg'],
          ['ProductId', c.product],
        ],
      ]),
    );
    // The requests were cleared when the delete was first tapped, so this one is the reload after
    // "Yes". Checking the list before it arrives would read the old one.
    await wait(() => expect(sentWith('ViewProducts')).toHaveLength(1));
    await ready('zowner-products');
    expect(t.texts('#productlist strong')).toEqual(['Test item']);
    // The product had this button while it had a picture. With the picture gone the button is gone
    // too, and the product is still listed.
    expect(t.$$('[data-action="delete_img"]')).toEqual([]);
  });
});

describe('zownerproductgallery', () => {
  test('no picture chosen: its notice and nothing sent', async () => {
    const c = await category();
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }));
    await ready('zownerproductgallery');
    // Opening the gallery makes requests of its own. They are dropped, so that the empty list
    // below speaks of the tap alone.
    t.service.clear();
    click('[data-action="submitimages"]');
    await t.waitForDialog('please select images to upload');
    expect(t.sent()).toEqual([]);
  });

  test('three pictures go in one request with their progress; the reloaded gallery shows them', async () => {
    const c = await category();
    // `from` names the screen the gallery was opened from, and the button at the bottom leads back
    // there at the end of the test.
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }), {
      from: 'zowner-products',
    });
    await ready('zownerproductgallery');
    t.pickFiles('#FileLogo', [
      await jpeg('a.jpg'),
      { name: 'b.gif', bytes: await pictureBytes('png') },
      await jpeg('c.jpg'),
    ]);
    const seen = watchPercent();
    click('[data-action="submitimages"]');
    await wait(() => expect(t.$$('#gallery .f-grid-item')).toHaveLength(3));
    // The files are numbered from `file0` in the order chosen, all in one request, with the
    // product's id last. `b.gif` holds a PNG: what counts is that the bytes are a picture's, not
    // that they match the name's ending.
    expect(sentWith('InsertProductGallery')).toEqual([
      [
        ['flag', 'InsertProductGallery'],
        ['file0', 'file:a.jpg'],
        ['file1', 'file:b.gif'],
        ['file2', 'file:c.jpg'],
        ['ProductId', c.product],
      ],
    ]);
    expectProgress(seen);
    // No notice at all means that no file was left out, on the phone or by the service.
    expect(t.notices()).toEqual([]);

    // A picture opens enlarged; deleting asks first.
    click('#gallery [data-action="showPicture"]');
    expect($<HTMLDialogElement>('#cp-picture')!.open).toBe(true);
    click('[data-action="closePicture"]');
    await declineThenConfirm(() => click('#gallery [data-action="delete_img"]'));
    // One of the three was deleted, and the gallery shows the two left.
    await wait(() => expect(t.$$('#gallery .f-grid-item')).toHaveLength(2));

    click('.bz-bottom-button');
    await wait(() => expect(t.address()).toBe('zowner-products'));
  });

  test('files that would not be taken are named and left out before anything is sent', async () => {
    const c = await category();
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }));
    await ready('zownerproductgallery');
    t.service.clear();
    // This phone (happy-dom) can redraw nothing: a JPEG at 1 mb stays at 1 mb.
    const big = await pictureBytes('jpeg');
    // One file of each kind of refusal: the first cannot be read as a picture, the second is a
    // JPEG by its first bytes but too large. The notice names them in the order chosen, each with
    // its own reason.
    t.pickFiles('#FileLogo', [
      { name: 'IMG_1.HEIC', size: 3_500_000 },
      { name: 'IMG_2.JPG', bytes: padded(big, 1_088_576) },
    ]);
    click('[data-action="submitimages"]');
    await t.waitForDialog(
      'Not sent:\nIMG_1.HEIC – not a picture this phone can read\nIMG_2.JPG – above 1 mb, even made smaller',
    );
    t.dismiss();
    // With every file left out there is nothing to upload, so no request is made, not even an
    // empty one.
    expect(t.sent()).toEqual([]);
    expect($('#main')!.hidden).toBe(false);
  });

  test('pictures too large to go together: the owner is told and the form is back', async () => {
    const c = await category();
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }));
    await ready('zownerproductgallery');
    // Thirteen pictures of almost 1 mb that this phone cannot make smaller: over 12 MB.
    const one = padded(await pictureBytes('jpeg'), 1_000_000);
    // Each picture alone is within the limit, so none is left out by name. Together they are 13 ×
    // 1,000,000 = 13,000,000 bytes, and it is the total that is refused.
    t.pickFiles(
      '#FileLogo',
      Array.from({ length: 13 }, (_, n) => ({ name: `IMG_${n}.jpg`, bytes: one })),
    );
    click('[data-action="submitimages"]');
    await t.waitForDialog(UPLOAD_TOO_LARGE);
    // The progress display must be put away again and the form shown, or the owner could not
    // choose fewer pictures.
    expect($('#uploadprogress')!.hidden).toBe(true);
    expect($('#main')!.hidden).toBe(false);
    expect(t.$$('#gallery .f-grid-item')).toHaveLength(0);
  });

  test('"X" goes back to the screen that opened the gallery', async () => {
    const c = await category();
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }), {
      from: 'zowner-products',
    });
    await ready('zownerproductgallery');
    click('.oc-gallery-close');
    await wait(() => expect(t.address()).toBe('zowner-products'));
  });

  test('a file that is not a picture is left out, the owner is told, and the others are kept', async () => {
    const c = await category();
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }));
    await ready('zownerproductgallery');
    t.pickFiles('#FileLogo', [
      { name: 'notes.gif', bytes: 'not a picture' },
      await jpeg('kept.jpg'),
    ]);
    click('[data-action="submitimages"]');
    // Told while the good picture is still sent: one bad file does not hold back the others.
    await t.waitForDialog('Not sent:\nnotes.gif – not a picture this phone can read');
    t.dismiss();
    await wait(() => expect(t.$$('#gallery .f-grid-item')).toHaveLength(1));
    // The numbering counts only the files that are sent: `kept.jpg` was chosen second but goes as
    // `file0`.
    expect(sentWith('InsertProductGallery')).toEqual([
      [
        ['flag', 'InsertProductGallery'],
        ['file0', 'file:kept.jpg'],
        ['ProductId', c.product],
      ],
    ]);
  });

  test('a file the service leaves out all the same is counted in its answer', async () => {
    const c = await category();
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }));
    await ready('zownerproductgallery');
    // A JPEG by its first bytes that is cut short: only the service can tell.
    const cut = (await pictureBytes('jpeg')).subarray(0, 40);
    t.pickFiles('#FileLogo', [{ name: 'cut.jpg', bytes: cut }, await jpeg('kept.jpg')]);
    click('[data-action="submitimages"]');
    // The phone let both files through, so the notice gives a number and not a name: it comes from
    // what the service answered.
    await t.waitForDialog('1 file was not added: it is not a picture or it is above 1 mb.');
    t.dismiss();
    await wait(() => expect(t.$$('#gallery .f-grid-item')).toHaveLength(1));
  });

  test('"exceed": "Max Limit Exceeded" comes before the reload, which shows the nine kept', async () => {
    const c = await category();
    const pictureIds = [];
    // Eight pictures, one below the nine a product can have. The last argument runs from 8 to 15,
    // so no two are made alike.
    for (let i = 0; i < 8; i++) {
      pictureIds.push(
        await storeUpload(t.service.services.pictures, db(), {
          filename: 'x.jpg',
          contentType: 'image/jpeg',
          data: Buffer.from(await pictureBytes('jpeg', 8, 8 + i)),
        }),
      );
    }
    // The rows are added directly, with 0 to 7 as their times, which gives the pictures a fixed
    // order.
    for (const [i, pictureId] of pictureIds.entries()) {
      await insertGalleryPicture(db(), { productId: c.product, pictureId, createdAt: i });
    }
    await t.mount(buildAddress('zownerproductgallery', { ProductId: c.product }));
    await ready('zownerproductgallery');
    // 8 + 2 = 10 is one above the limit. The service keeps the first of the two, so the reloaded
    // gallery has nine.
    t.pickFiles('#FileLogo', [await jpeg('ninth.jpg'), await jpeg('tenth.jpg')]);
    click('[data-action="submitimages"]');
    await t.waitForDialog('Max Limit Exceeded');
    // Not reloaded until the notice is dismissed.
    expect(t.sentWith('GetImageGallery')).toHaveLength(1);
    t.dismiss();
    await wait(() => expect(t.sentWith('GetImageGallery')).toHaveLength(2));
    await wait(() => expect(t.$$('#gallery .f-grid-item')).toHaveLength(9));
    // Still a single notice after the reload: the picture over the limit is not reported a second
    // time as a file that was not added.
    expect(await noticesShown(1)).toEqual(['Max Limit Exceeded']);
  });
});

test.each([
  ['owner-NewCategory', { txtCategory: CATALOGUE_NAME_MAX }],
  [
    'owner-EditProducts',
    {
      txtProductCode: CATALOGUE_NAME_MAX,
      txtProductName: CATALOGUE_NAME_MAX,
      txtProductPrice: CATALOGUE_NAME_MAX,
      txtdesc: CATALOGUE_NOTE_MAX,
    },
  ],
])('the fields of %s stop at the lengths the service takes', async (screen, bounds) => {
  // Mounted without an id, the edit form stays empty, which is enough here as only the fields'
  // limits are read.
  await t.mount(screen);
  await ready(screen);
  // Builds an object of the same shape as the row, field id to limit, so one comparison covers all
  // fields. An input without a limit reports -1 and would fail.
  const lengths = Object.fromEntries(
    Object.keys(bounds).map((id) => [id, $<HTMLInputElement>(`#${id}`)!.maxLength]),
  );
  expect(lengths).toEqual(bounds);
});

test('the percentage sent is whole, and 100 only once everything is sent', () => {
  // Nothing to send gives 0 instead of a division by zero. 1 of 3 is 33.3 and gives 33; 299 of 300
  // is 99.67 and gives 99, because rounding up would announce the end too early. 400 of 300 stays
  // at 100.
  expect([
    percentSent(0, 0),
    percentSent(1, 3),
    percentSent(299, 300),
    percentSent(300, 300),
    percentSent(400, 300),
  ]).toEqual([0, 33, 99, 100, 100]);
});
