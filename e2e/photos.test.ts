/*
 * Drives the owner forms on a phone-like page with camera photos, PNGs and unreadable files, and
 * checks the outcome in three places: the multipart bytes the page sends, the rows in the
 * service's SQLite file, and the pictures the service serves. Each test begins with `ownerPhone`,
 * which starts a session directly in the database and gives the page the keys of a signed-in
 * owner. The first test answers the category form itself; the other two let the service store what
 * is sent. Where a form takes one picture, the order is fixed: choose the file,
 * `waitUntilPrepared`, then tap the button.
 */
import path from 'node:path';
import sharp from 'sharp';
import type { Page, Request } from 'playwright-core';
import { describe, expect, inject, test } from 'vitest';
import { openSqlite } from '../service/db/sqlite.ts';
import { startSession } from '../service/owners/sessions.ts';
import {
  cameraPhoto,
  scene,
  screenshotPng,
  taggedPng,
  tagsIn,
} from '../service/pictures/testing.ts';
import { openApp, serviceUrl, useBrowser } from './browser.ts';
import { DEMO_FACTS } from './demo.ts';
import {
  dismissNotice,
  enterSignedIn,
  PATIENCE_MS,
  see,
  seeHeading,
  tapButton,
  typeInto,
  waitForAddress,
} from './phone.ts';

/**
 * Gives a function, not a browser: `browser()` is called only once a test is running.
 */
const browser = useBrowser();

/**
 * Bytes the re-encoded screenshot must stay under. It is compared with the file part alone,
 * without the multipart framing around it.
 */
const LIMIT = 1_088_576;

/** Farah's store with an offer: the journey changes its logo and offer, and cleans up. */
const STORE = DEMO_FACTS.stores.spiceroute;
/**
 * Has to be the owner of `STORE`, because `ownerPhone` joins this owner's session with that
 * store's id.
 */
const OWNER = DEMO_FACTS.otherOwners[1];

/**
 * Reads a single row from the service's own database file, over a connection opened for this call
 * and closed even when the query throws. The `!` is for the type checker and tests nothing at run
 * time, so callers must ask for a row that exists.
 */
async function query<T>(sql: string, params: string[] = []): Promise<T> {
  const db = openSqlite(path.join(inject('serviceDataDir'), 'bazolt.sqlite'));
  try {
    // The `await` is needed here: without it `finally` would start closing the database while the
    // read is still pending.
    return (await db.get<T>(sql, params))!;
  } finally {
    await db.close();
  }
}

/** A phone signed in as the store's owner, working on the store (the keys its lists leave). */
async function ownerPhone(): Promise<{ page: Page; storeId: string }> {
  // The demo facts give a mobile number and a store key, while the page's keys need database ids,
  // so both ids are looked up first.
  const owner = await query<{ id: string; name: string }>(
    'SELECT id, name FROM owners WHERE mobile = ?',
    [OWNER.mobile],
  );
  const store = await query<{ id: string; name: string }>(
    'SELECT id, name FROM stores WHERE sansar_key = ?',
    [STORE],
  );
  // The session is written straight to the database, so no login form is involved. `token` is
  // declared outside the `try` because the page needs it after the connection has been closed.
  const db = openSqlite(path.join(inject('serviceDataDir'), 'bazolt.sqlite'));
  let token: string;
  try {
    token = await startSession(db, owner.id, Date.now());
  } finally {
    await db.close();
  }
  const page = await openApp(browser());
  await waitForAddress(page, 'home');
  // `CategoryBusinessId` carries the store, which is why the tests can open `#owner-NewCategory`
  // without a store id in the address.
  await enterSignedIn(page, {
    IsLogin: 'Yes',
    OwnerId: owner.id,
    OwnerName: owner.name,
    OwnerPhone: OWNER.mobile,
    SessionToken: token,
    CategoryBusinessId: store.id,
    BusinessName_1: store.name,
  });
  return { page, storeId: store.id };
}

/**
 * One file part of a request. `filename` may be empty, and `type` is an empty string when the part
 * has no Content-Type line.
 */
interface SentFile {
  field: string;
  filename: string;
  type: string;
  data: Buffer;
}

/** The file parts of a multipart request as the phone sent them. */
function filesOf(request: Request): SentFile[] {
  // The pattern takes everything up to the end of the header, so the boundary has to be its last
  // parameter. A request without a boundary or a body yields an empty list rather than an error.
  const boundary = /boundary=(.+)$/.exec(request.headers()['content-type'] ?? '')?.[1];
  const body = request.postDataBuffer();
  if (!boundary || !body) return [];
  const files: SentFile[] = [];
  // Latin-1 maps each byte to one character and back again, so picture bytes survive the split and
  // the later `Buffer.from`. Decoding as UTF-8 would replace byte sequences that are not valid
  // text.
  const text = body.toString('latin1');
  for (const part of text.split(`--${boundary}`)) {
    // The blank line ends a part's headers. The piece before the first boundary and the closing
    // `--` have none, so `end` is -1 and they are skipped below.
    const end = part.indexOf('\r\n\r\n');
    const head = part.slice(0, end);
    const filename = /filename="([^"]*)"/.exec(head)?.[1];
    // Ordinary form fields have no `filename` and are passed over. The test is against
    // `undefined`, so a part with `filename=""` still counts as a file.
    if (end < 0 || filename === undefined) continue;
    // The `name` pattern would also match inside `filename="…"`, so it relies on `name` coming
    // first in the header. For the data, `end + 4` steps over `\r\n\r\n` and `-2` drops the `\r\n`
    // before the next boundary, which leaves exactly the file's bytes.
    files.push({
      field: /name="([^"]*)"/.exec(head)![1]!,
      filename,
      type: /Content-Type: (\S+)/i.exec(head)?.[1] ?? '',
      data: Buffer.from(part.slice(end + 4, -2), 'latin1'),
    });
  }
  return files;
}

/** Collects the files of every operation `flag` the page sends. */
function watchUploads(page: Page, flag: string): SentFile[][] {
  // The array is returned empty and filled as requests go out, one entry per matching POST in the
  // order sent. Call this before the form is submitted, since earlier requests are not seen.
  const seen: SentFile[][] = [];
  page.on('request', (request) => {
    if (request.method() !== 'POST') return;
    // The flag is looked for as bytes anywhere in the body, not as a parsed field, so it must be a
    // text that other posts of the page do not contain.
    if (!request.postDataBuffer()?.includes(Buffer.from(flag))) return;
    seen.push(filesOf(request));
  });
  return seen;
}

/** Waits until the chosen picture is ready (its preview or its "no preview" line). */
async function waitUntilPrepared(page: Page): Promise<void> {
  // The figure is awaited first because `isHidden` is also true for a status line that has not
  // appeared yet; on its own, the second check could pass before the work began.
  await page.locator('#FilePreview figure').first().waitFor({ timeout: PATIENCE_MS });
  await expect.poll(() => page.locator('#FileStatus').isHidden()).toBe(true);
}

/**
 * Gives the width of the picture file itself, whatever size the layout draws it. It is 0 while
 * nothing has been decoded, so a positive value also shows that the picture loaded.
 */
const natural = (page: Page, selector: string) =>
  page
    .locator(selector)
    .first()
    .evaluate((img) => (img as unknown as { naturalWidth: number }).naturalWidth);

describe('phone photos on the owner forms', () => {
  test('made ready on the phone: turned, smaller, named as the test expects; what it cannot read is refused', async () => {
    const { page } = await ownerPhone();
    const sent = watchUploads(page, 'InsertCategory');
    const workers: string[] = [];
    // Registered before a form is opened, so that no worker start is missed. The list is never
    // emptied: finding one entry after every case shows that later pictures reuse the first
    // worker.
    page.on('worker', (worker) => workers.push(worker.url()));
    // Nothing is stored: the service's answer to the form is stood in for.
    await page.route('**/Service2.ashx', async (route) => {
      if (route.request().postDataBuffer()?.includes(Buffer.from('InsertCategory'))) {
        // The page takes `true` as success and moves on to the category list, which the loop below
        // waits for.
        await route.fulfill({ status: 200, contentType: 'text/plain', body: 'true' });
      } else {
        // Other calls to the same address, told apart by their body, are not answered here and
        // continue on their way.
        await route.fallback();
      }
    });
    // Encoded once and kept, because its check compares the sent bytes with this very buffer.
    const small = await scene(640, 480).jpeg({ quality: 80 }).toBuffer();
    const cases: {
      name: string;
      data: Buffer;
      mimeType: string;
      check: (file: SentFile) => Promise<void>;
    }[] = [
      {
        name: 'IMG_20261225_111500.JPG',
        data: await cameraPhoto(),
        mimeType: 'image/jpeg',
        async check(file) {
          // The base name is kept while the ending becomes lower case: `.JPG` arrives as `.jpg`.
          expect([file.filename, file.type]).toEqual(['IMG_20261225_111500.jpg', 'image/jpeg']);
          expect(file.data.length).toBeLessThan(600_000);
          // Turned upright, the photo measures 3000×4000. Bringing the long side to 1600 is a
          // scale of 0.4, and 3000 × 0.4 = 1200. The orientation tag must be gone too, or a viewer
          // would turn the upright picture once more.
          const meta = await sharp(file.data).metadata();
          // Stored 4000×3000 on its side: sent upright, 1600 high.
          expect([meta.format, meta.width, meta.height, meta.orientation]).toEqual([
            'jpeg',
            1200,
            1600,
            undefined,
          ]);
          // The red third (the left of the stored picture) is at the top once turned.
          const px = await sharp(file.data)
            .extract({ left: 600, top: 100, width: 1, height: 1 })
            .raw()
            .toBuffer();
          // Raw pixels start with the red channel. A lower bound is used instead of an exact value
          // because JPEG shifts colours a little.
          expect(px[0]).toBeGreaterThan(140);
          expect(await tagsIn(file.data)).toEqual({ texts: [], blocks: [] });
        },
      },
      {
        name: 'Logo.PNG',
        data: await scene(3000, 2000, true).png().toBuffer(),
        mimeType: 'image/png',
        async check(file) {
          // Stays a PNG, since JPEG could not hold the clear areas.
          expect([file.filename, file.type]).toEqual(['Logo.png', 'image/png']);
          // The long side goes from 3000 to 1600, so the height is 2000 × 1600 / 3000 = 1066.7,
          // rounded to 1067.
          const meta = await sharp(file.data).metadata();
          expect([meta.format, meta.width, meta.height, meta.hasAlpha]).toEqual([
            'png',
            1600,
            1067,
            true,
          ]);
          // Clear where it was clear (top right), opaque where it was not (bottom left).
          const alpha = async (left: number, top: number) =>
            (
              await sharp(file.data).extract({ left, top, width: 1, height: 1 }).raw().toBuffer()
            )[3];
          // The helper reads index 3, the alpha byte of an RGBA pixel: 0 is fully clear and 255
          // fully opaque.
          expect([await alpha(1500, 50), await alpha(50, 1000)]).toEqual([0, 255]);
        },
      },
      {
        name: 'Screenshot_20261225.png',
        data: await screenshotPng(),
        mimeType: 'image/png',
        async check(file) {
          // Unlike `Logo.PNG`, this PNG goes out as a JPEG, and the ending of its name has to
          // change with the type.
          expect([file.filename, file.type]).toEqual(['Screenshot_20261225.jpg', 'image/jpeg']);
          const meta = await sharp(file.data).metadata();
          expect([meta.width, meta.height]).toEqual([720, 1600]);
          expect(file.data.length).toBeLessThan(LIMIT);
        },
      },
      {
        name: 'shelf.jpg',
        data: small,
        mimeType: 'image/jpeg',
        async check(file) {
          // Small and within the bound already: sent as it was chosen.
          expect(file.filename).toBe('shelf.jpg');
          // Equal bytes are a stronger proof than equal dimensions: a picture decoded and encoded
          // again would hardly come out identical.
          expect(file.data.equals(small)).toBe(true);
        },
      },
    ];
    for (const [i, c] of cases.entries()) {
      // A change of the hash alone does not reload the document, so the app and its worker live on
      // from one case to the next.
      await page.goto('/#owner-NewCategory');
      await seeHeading(page, 'Store Category');
      await typeInto(page, 'Enter Products Category', `Shelf ${i}`);
      await page.locator('#FileLogo').setInputFiles({
        name: c.name,
        mimeType: c.mimeType,
        buffer: c.data,
      });
      await waitUntilPrepared(page);
      expect(await page.locator('#FilePreview figcaption').textContent()).toBe('New picture');
      // A caption could stand beside a broken image; a natural width above 0 shows that the
      // preview was really decoded.
      expect(await natural(page, '#FilePreview img')).toBeGreaterThan(0);
      await tapButton(page, 'Create Category');
      await waitForAddress(page, /^zowner-category/);
      // Exactly one upload per form. This also guarantees that `sent[i]` below belongs to the
      // current case.
      expect(sent).toHaveLength(i + 1);
      // Drawn off the page's thread.
      expect(workers).toEqual([expect.stringMatching(/picture-worker-[\w-]+\.js$/)]);
      const [file] = sent[i]!;
      await c.check(file!);
    }

    // What this phone cannot decode reaches the picture test as it was chosen.
    const refused: [string, Buffer, string][] = [
      [
        'IMG_0002.HEIC',
        Buffer.concat([
          Buffer.from('\0\0\0\x18ftypheic\0\0\0\0mif1heic', 'latin1'),
          Buffer.alloc(500_000, 7),
        ]),
        'Upload Image Only',
      ],
      [
        'big.jpg',
        Buffer.alloc(2_000_000, 1),
        'Image size should be less then 1 mb, else take screenshot of the image and upload it.',
      ],
    ];
    // Neither file holds a picture that can be decoded: one is a HEIC header followed by filler,
    // the other two million equal bytes under a `.jpg` name. The first has only about 500,000
    // bytes and is refused for its kind, the second for its size.
    for (const [name, data, notice] of refused) {
      await page.goto('/#owner-NewCategory');
      await seeHeading(page, 'Store Category');
      await typeInto(page, 'Enter Products Category', 'Refused');
      await page.locator('#FileLogo').setInputFiles({ name, mimeType: '', buffer: data });
      await waitUntilPrepared(page);
      await see(page, `${name}: No preview: this phone cannot show this file.`);
      await tapButton(page, 'Create Category');
      await dismissNotice(page, notice);
    }
    // The count has not grown since the accepted cases, so the refused files were stopped before
    // any request went out.
    expect(sent).toHaveLength(cases.length);
    await page.context().close();
  });

  test('camera photos and a screenshot go into a logo, a category, a product, a gallery and an offer; a customer sees them, without their tags', async () => {
    const { page, storeId } = await ownerPhone();
    const photo = {
      name: 'IMG_20261225_111500.JPG',
      mimeType: 'image/jpeg',
      buffer: await cameraPhoto(),
    };
    const screenshot = {
      name: 'Screenshot_1.png',
      mimeType: 'image/png',
      buffer: await screenshotPng(),
    };

    // The store's picture as the category list shows it, kept by the phone's service worker.
    const storePicture = async () => {
      // The store's picture keeps its address when the logo changes, so the address cannot tell
      // old from new. The helper therefore waits for that address to be set and then returns the
      // picture's width.
      await page.goto('/#zowner-category');
      const img = page.locator('#storepicture');
      await expect
        .poll(async () => (await img.getAttribute('src')) ?? '', { timeout: PATIENCE_MS })
        .toContain('/Assets/Business/AppStore');
      return natural(page, '#storepicture');
    };
    // Waits for an active service worker. The registration it resolves to cannot be passed back to
    // the test, hence the `undefined`.
    await page.evaluate(() =>
      (
        globalThis as unknown as { navigator: { serviceWorker: { ready: Promise<unknown> } } }
      ).navigator.serviceWorker.ready.then(() => undefined),
    );
    // A page that was loaded before its service worker became active may not be controlled by it;
    // loading again puts the picture requests through the worker.
    await page.reload();
    const oldWidth = await storePicture();

    // The logo: the edit form shows the current one, then the chosen one.
    await page.goto(`/#owner-EditCreatedApp?businessId=${storeId}`);
    await seeHeading(page, 'Edit Store Details');
    await see(page, 'Current picture');
    const logoBefore = await query<{ p: string }>(
      'SELECT logo_picture_id AS p FROM stores WHERE id = ?',
      [storeId],
    );
    await page.locator('#FileLogo').setInputFiles({ ...photo, name: 'IMG_LOGO.JPG' });
    await waitUntilPrepared(page);
    await see(page, 'New picture');
    await tapButton(page, 'Update Store');
    await waitForAddress(page, 'zowner-home');
    const logo = await query<{ p: string }>(
      'SELECT logo_picture_id AS p FROM stores WHERE id = ?',
      [storeId],
    );
    // A different picture id shows that the form stored a new logo, independently of what the
    // phone displays.
    expect(logo.p).not.toBe(logoBefore.p);
    // The same address, the new logo (upright, 800 high): nothing kept shows the old one.
    expect(oldWidth).not.toBe(600);
    // The upright photo is 1200×1600, and at 800 high its width halves to 600. The check above
    // makes sure that the old logo was not 600 wide already, otherwise a kept copy could pass.
    // Each poll opens the list again.
    await expect.poll(storePicture, { timeout: PATIENCE_MS }).toBe(600);

    // A category with the photo.
    await page.goto('/#owner-NewCategory');
    await typeInto(page, 'Enter Products Category', 'Photo Shelf');
    await page.locator('#FileLogo').setInputFiles(photo);
    await waitUntilPrepared(page);
    await tapButton(page, 'Create Category');
    await waitForAddress(page, /^zowner-category/);
    await see(page.locator('#categorylist'), 'Photo Shelf');
    const category = await query<{ id: string; p: string }>(
      "SELECT id, picture_id AS p FROM categories WHERE store_id = ? AND name = 'Photo Shelf'",
      [storeId],
    );

    // A product with the screenshot.
    await page.goto(`/#zowner-products?CategoryId=${category.id}&CategoryName=Photo%20Shelf`);
    await see(page, 'Category : Photo Shelf');
    // The form's address names no category, so the list of the new category is opened first and
    // must have appeared before this step.
    await page.goto('/#owner-NewProducts');
    await typeInto(page, 'Enter Products Name', 'Photo Jar');
    await page.locator('#FileLogo').setInputFiles(screenshot);
    await waitUntilPrepared(page);
    await tapButton(page, 'Create Products');
    await waitForAddress(page, /^zowner-products\?CategoryId=/);
    // The category alone is enough to find the product, because the category was made a moment ago
    // and holds nothing else.
    const product = await query<{ id: string; p: string }>(
      'SELECT id, picture_id AS p FROM products WHERE category_id = ?',
      [category.id],
    );

    // The gallery: both go, the file that is not a picture is named and left out.
    await page.goto(`/#zownerproductgallery?ProductId=${product.id}`);
    await seeHeading(page, 'Image Gallery');
    await page
      .locator('#FileLogo')
      .setInputFiles([
        photo,
        screenshot,
        { name: 'notes.jpg', mimeType: 'image/jpeg', buffer: Buffer.from('shopping list') },
      ]);
    // There is no wait for a preview here: the file that cannot be read is reported in the notice
    // that follows the tap.
    await tapButton(page, 'Upload Images');
    await dismissNotice(page, 'Not sent:\nnotes.jpg – not a picture this phone can read');
    const items = page.locator('#gallery .f-grid-item');
    // Three files were chosen and one was left out, so two entries must appear.
    await expect.poll(() => items.count(), { timeout: PATIENCE_MS }).toBe(2);

    // The offer.
    await page.goto(`/#owner-NewOffer?businessId=${storeId}`);
    await seeHeading(page, 'Store Offers');
    await page.locator('#FileLogo').setInputFiles(photo);
    await waitUntilPrepared(page);
    await tapButton(page, 'Add Offers');
    await dismissNotice(page, 'Offers Added Successfully');
    await waitForAddress(page, 'zowner-home');

    // A customer, on a phone of their own, sees them.
    const customer = await openApp(browser());
    await waitForAddress(customer, 'home');
    await typeInto(customer, 'Enter Bazolt Id', STORE);
    await tapButton(customer, 'GO');
    await waitForAddress(customer, 'CustomerPanel/customer-store?flag=home');
    await tapButton(customer, 'View Offer');
    await waitForAddress(customer, /^CustomerPanel\/customer-offer/);
    // The offer keeps the 1200 pixels the phone sent, whereas the logo above was reduced to 600.
    await expect.poll(() => natural(customer, '#main img'), { timeout: PATIENCE_MS }).toBe(1200);
    await customer.goBack();
    await tapButton(customer, 'Enter In Store');
    await tapButton(customer, 'Category Wise');
    await (await see(customer.locator('#catgrid'), 'Photo Shelf')).tap();
    await (await see(customer.locator('#editapplist'), 'Photo Jar')).tap();
    // 720 is the width of the prepared screenshot, which tells the product's picture from the
    // camera photo used elsewhere.
    await expect
      .poll(() => natural(customer, '#editapplist img'), { timeout: PATIENCE_MS })
      .toBe(720);
    await customer.context().close();

    // Every address serves them without a tag.
    const gallery = await query<{ id: string; p: string }>(
      'SELECT id, picture_id AS p FROM gallery_pictures WHERE product_id = ? ORDER BY position LIMIT 1',
      [product.id],
    );
    const offer = await query<{ p: string }>(
      'SELECT picture_id AS p FROM offers WHERE store_id = ?',
      [storeId],
    );
    // The same pictures can be reached by picture id and by the id of their store, product or
    // gallery entry. Each way is tried, as a clean answer on one says nothing about another.
    for (const address of [
      `/Assets/Business/AppStore${storeId}.jpg`,
      `/pictures/${logo.p}`,
      `/pictures/${category.p}`,
      `/pictures/${product.p}`,
      `/downloadProductImage.aspx?ImageId=${product.id}`,
      `/pictures/${gallery.p}`,
      `/downloadProductGalleryImage.aspx?ImageId=${gallery.id}`,
      `/pictures/${offer.p}`,
    ]) {
      // Fetched by the test process and not by the page, so the answer comes from the service and
      // never from the phone's service worker.
      const r = await fetch(serviceUrl() + address);
      // The address is part of both sides of the comparison so that a failure names it.
      expect([address, r.status]).toEqual([address, 200]);
      const served = Buffer.from(await r.arrayBuffer());
      expect([address, await tagsIn(served)]).toEqual([address, { texts: [], blocks: [] }]);
    }

    // The category goes again (with its product and gallery), through the list.
    await page.goto('/#zowner-category');
    // A locator is evaluated anew at each use, so its count can fall to 0 once the entry has been
    // deleted.
    const shelf = page.locator('#categorylist li').filter({ hasText: 'Photo Shelf' });
    await shelf.getByRole('button', { name: 'Delete Photo Shelf' }).tap();
    // Closing this notice confirms the question: the entry is expected to disappear right
    // afterwards.
    await dismissNotice(page, 'Are you sure?');
    await expect.poll(() => shelf.count(), { timeout: PATIENCE_MS }).toBe(0);
    await page.context().close();
  });

  test('a logo PNG with tags and a clear background stays clear and comes back clean', async () => {
    const { page, storeId } = await ownerPhone();
    await page.goto(`/#owner-EditCreatedApp?businessId=${storeId}`);
    await seeHeading(page, 'Edit Store Details');
    await page.locator('#FileLogo').setInputFiles({
      name: 'logo.png',
      mimeType: 'image/png',
      buffer: await taggedPng(1200, 900),
    });
    await waitUntilPrepared(page);
    await tapButton(page, 'Update Store');
    await waitForAddress(page, 'zowner-home');
    const r = await fetch(`${serviceUrl()}/Assets/Business/AppStore${storeId}.jpg`);
    const served = Buffer.from(await r.arrayBuffer());
    const meta = await sharp(served).metadata();
    // The address ends in `.jpg`, yet the header must say PNG, the format that keeps the clear
    // background. Fitting 1200×900 to 800 wide is a scale of 2/3, which gives 600 high.
    expect([r.headers.get('content-type'), meta.width, meta.height, meta.hasAlpha]).toEqual([
      'image/png',
      800,
      600,
      true,
    ]);
    expect(await tagsIn(served)).toEqual({ texts: [], blocks: [] });
    await page.context().close();
  });
});
