// @vitest-environment happy-dom
import { beforeAll, beforeEach, describe, expect, test, vi } from 'vitest';
import { servicePicture } from './browse.ts';
import { buildAddress } from '../core/params.ts';
import { read, write } from '../core/state.ts';
import { fakeBridge, screenTest } from '../testing/screen-test.ts';

const LIST = 'CustomerPanel/customer-store_productlist';
const PRODUCT = 'CustomerPanel/customer-store_product';
const SERIAL = 'CustomerPanel/customer-serial';
const GALLERY = 'CustomerPanel/ImageGallery';

const t = screenTest({ demo: true });
const { $, click, ready, sentWith, address, wait } = t;
const goBack = () => click('.bz-bottom-button');
/**
 * The default bridge is created anew for each call, so mounts never share one. A test that has to
 * watch what reaches the bridge passes its own.
 */
const mount = (at: string, bridge = fakeBridge({ deviceId: 'd', pushReg: '' })) =>
  t.mount(at, { bridge });

/** The demo store "freshmart": its first category and that category's products in order. */
let businessId: string;
let category: { id: string; name: string };
let products: string[];

/**
 * A function rather than a constant, because `category` is filled in `beforeAll`, while the
 * `test.each` tables below are built earlier, when the file is collected.
 */
const listAddress = () =>
  buildAddress(LIST, { CategoryId: category.id, CategoryName: category.name });

// The ids are read out of the service's own fragments, in the order a customer meets them: store,
// then category, then products. Each request needs the id found by the one before it.
beforeAll(async () => {
  const svc = t.service;
  businessId = await svc.answer('Customer', [
    ['flag', 'EnterSanSar'],
    ['txtSansarId', 'freshmart'],
    ['txtSanSarPswd', ''],
  ]);
  const grid = await svc.answer('Customer', [
    ['flag', 'GetCustomerCategory'],
    ['BusinessId', businessId],
  ]);
  // The ampersand between the parameters is escaped inside the attribute, so the pattern looks for
  // `&amp;`. Both values are percent-encoded in the link and decoded here. Only the first match is
  // used, and a grid without such a link makes the setup throw.
  const link = /CategoryId=([^&"]+)&amp;CategoryName=([^"]+)"/.exec(grid)!;
  category = { id: decodeURIComponent(link[1]!), name: decodeURIComponent(link[2]!) };
  const list = await svc.answer('Customer', [
    ['flag', 'CustomerViewProductsList'],
    ['CategoryId', category.id],
  ]);
  // Matches only links where the product id is the last parameter, directly before the closing
  // quote. Page order is kept and repeats are not removed, so the index arithmetic of the tests,
  // such as Next going from 0 to 1, relies on one such link per product.
  products = [...list.matchAll(/ProductId=([^"&]+)"/g)].map((m) => m[1]!);
});

// Written again before each test, so none depends on what an earlier one left under this key.
beforeEach(() => {
  write('Cust_BusinessId', businessId);
});

test('the demo category has products to step through', () => {
  expect(category.name).toBe('Fruits & Vegetables');
  // The tests use indexes 0 to 2, so three products are the least they can run with.
  expect(products.length).toBeGreaterThan(2);
});

describe('the listings', () => {
  test.each([
    ['product list', listAddress],
    ['serial listing', () => SERIAL],
  ])('the %s empties DProductId, so the product picked there is the one shown', async (_, at) => {
    // A leftover from an earlier visit: product 2 is stored, product 0 is then clicked. Were the
    // stored id not emptied, the request checked at the end would name product 2.
    write('DProductId', products[2]!);
    await mount(at());
    expect(read('DProductId')).toBe('');
    // The rows open two different screens, so the name to wait for is taken from the view.
    await ready(t.app.view.current!.name);
    click(`a[href*="ProductId=${products[0]}"]`);
    await ready(PRODUCT);
    expect(sentWith('CustomerViewProducts')[0]?.[1]).toEqual(['ProductId', products[0]]);
  });

  test.each([
    ['the real name', () => category.name],
    ['markup in a name', () => '<b>Tea</b> & Co'],
  ])('the product list shows %s as plain text and keeps the category', async (_, name) => {
    await mount(buildAddress(LIST, { CategoryId: category.id, CategoryName: name() }));
    await ready(LIST);
    expect($('#catname')!.textContent).toBe(name());
    // Equal text alone does not show that a name was inserted as text, so the absence of child
    // elements is checked too: `<b>Tea</b>` read as markup would leave one.
    expect($('#catname')!.children).toHaveLength(0);
    expect(read('CategoryIdCustomer')).toBe(category.id);
    expect(read('CategoryNameCustomer')).toBe(name());
    // Comparing the whole list also proves that exactly one request went out and that the
    // category's name was not part of it.
    expect(sentWith('CustomerViewProductsList')).toEqual([
      [
        ['flag', 'CustomerViewProductsList'],
        ['CategoryId', category.id],
      ],
    ]);
  });
});

describe('the product screen', () => {
  test.each([
    // stepped to, stored category, address parameters → sent product, sent category
    ['a stepped product wins over the address', 1, 'c-old', {}, 1, 'c-old'],
    ['an empty DProductId leaves the address', '', 'c-old', {}, 0, 'c-old'],
    [
      'a CategoryId in the address is taken and kept',
      '',
      'c-old',
      { CategoryId: 'c-new' },
      0,
      'c-new',
    ],
  ] as const)('%s', async (_, stepped, stored, params, product, sentCategory) => {
    // The comparison with '' keeps "nothing stepped to" apart from an index. In the first row
    // `stepped` is 1, so products[1] is stored while the address names products[0], and
    // products[1] must be the one sent.
    write('DProductId', stepped === '' ? '' : products[stepped]!);
    write('CategoryIdCustomer', stored);
    await mount(buildAddress(PRODUCT, { ProductId: products[0]!, ...params }));
    await ready(PRODUCT);
    expect(sentWith('CustomerViewProducts')).toEqual([
      [
        ['flag', 'CustomerViewProducts'],
        ['ProductId', products[product]],
        ['CategoryId', sentCategory],
        ['DeviceId', 'null'],
      ],
    ]);
    expect(read('CategoryIdCustomer')).toBe(sentCategory);
  });

  test('Next keeps the product stepped to, which a return from the gallery shows again', async () => {
    write('CategoryIdCustomer', category.id);
    await mount(buildAddress(PRODUCT, { ProductId: products[0]! }));
    await ready(PRODUCT);
    click('[data-action="Next"]');
    // Read straight after the click, without waiting: the id has to be stored before the answer
    // for the new product arrives.
    expect(read('DProductId')).toBe(products[1]);
    await wait(() => expect($(`a[href*="ProductId=${products[1]}"]`)).not.toBeNull());
    expect(sentWith('CustomerViewProducts')[1]).toEqual([
      ['flag', 'CustomerViewProducts'],
      ['ProductId', products[1]],
      ['CategoryId', category.id],
      ['DeviceId', 'null'],
    ]);

    click(`a[href^="#${GALLERY}"]`);
    await ready(GALLERY);
    click('[data-action="backbtn_"]');
    await ready(PRODUCT);
    // The address still names products[0], yet the third request asks for products[1]. So the
    // stored id, not the address, decides what a return shows.
    expect(address()).toBe(buildAddress(PRODUCT, { ProductId: products[0]! }));
    expect(sentWith('CustomerViewProducts')[2]?.[1]).toEqual(['ProductId', products[1]]);
  });

  test.each(
    (['Prev', 'Next'] as const).flatMap((action) =>
      [[], [''], ['0']].map((args) => [action, args] as const),
    ),
  )('%s with %j says there is none and sends nothing', async (action, args) => {
    write('DProductId', products[0]!);
    await mount(buildAddress(PRODUCT, { ProductId: products[0]! }));
    await ready(PRODUCT);
    // Forgets the requests made while the screen loaded, so the empty list expected at the end
    // speaks of the step alone.
    t.service.clear();
    // Run by name instead of by a click, because the arguments under test need not occur on any
    // control of the page.
    t.app.view.current!.run(action, ...args);
    expect(t.shown()).toBe(
      action === 'Prev' ? 'No Previous Record Available' : 'No Next Record Available',
    );
    t.dismiss();
    expect(read('DProductId')).toBe(products[0]);
    expect(t.sent()).toEqual([]);
  });

  test.each([
    [
      'a product list',
      listAddress,
      () => buildAddress(LIST, { CategoryName: category.name, CategoryId: category.id }),
    ],
    ['the serial listing', () => SERIAL, () => SERIAL],
  ])('opened from %s, "Go Back" returns there', async (_, from, back) => {
    await mount(from());
    await ready(t.app.view.current!.name);
    click(`a[href*="ProductId=${products[0]}"]`);
    await ready(PRODUCT);
    goBack();
    await ready(from() === SERIAL ? SERIAL : LIST);
    expect(address()).toBe(back());
    expect(read('DProductId')).toBe('');
    if (from() !== SERIAL) expect($('#catname')!.textContent).toBe(category.name);
  });

  test('the zoom panel shows the picture at twice the width, and "Go Back" closes it only', async () => {
    await mount(buildAddress(PRODUCT, { ProductId: products[0]! }));
    await ready(PRODUCT);
    // A control carries its arguments as a JSON array in `data-args`; the first is the picture's
    // address. It is root-relative, which is why the service base is put before it below.
    const picture = JSON.parse($('[data-action="zoomingclick"]')!.dataset.args!)[0] as string;
    click('[data-action="zoomingclick"]');
    expect($('#zooming')!.hidden).toBe(false);
    expect($('#cont')!.hidden).toBe(true);
    const img = $<HTMLImageElement>('#zoomproduct img')!;
    expect(img.src).toBe(t.service.base + picture);
    expect(img.classList.contains('cp-zoom-img')).toBe(true);

    goBack();
    expect($('#zooming')!.hidden).toBe(true);
    expect($('#cont')!.hidden).toBe(false);
    expect(address()).toBe(buildAddress(PRODUCT, { ProductId: products[0]! }));

    // With the panel closed by its own control, the next "Go Back" must leave the screen. The
    // product was mounted directly, with no list visited before it, and still leads to the list.
    click('[data-action="zoomingclick"]');
    click('[data-action="backzoom"]');
    expect($('#zooming')!.hidden).toBe(true);
    goBack();
    await ready(LIST);
  });
});

describe('downloads', () => {
  test.each([
    [PRODUCT, '/downloadProductImage.aspx?ImageId='],
    [GALLERY, '/downloadProductGalleryImage.aspx?ImageId='],
  ])('%s opens %s with the id in the system browser', async (screen, path) => {
    const bridge = fakeBridge({ deviceId: 'd', pushReg: '' });
    const opened = vi.fn();
    // Replaced before mounting, so the click is recorded and no browser is needed.
    bridge.openExternal = opened;
    await mount(buildAddress(screen, { ProductId: products[0]! }), bridge);
    await ready(screen);
    const control = $('[data-action="downloadImg"]')!;
    const id = JSON.parse(control.dataset.args!)[0] as string;
    control.click();
    expect(opened).toHaveBeenCalledWith(`${t.service.base}${path}${id}`);
    // The download is handed over to the system browser, so the app must stay on the same screen.
    expect(t.app.view.current!.name).toBe(screen);
  });
});

describe('zoom-product', () => {
  test.each([
    ['/pictures/0123456789abcdef0123456789abcdef', true],
    ['https://elsewhere.example/x.jpg', false],
    ['//elsewhere.example/x.jpg', false],
    ['/\\elsewhere.example/x.jpg', false],
    ['javascript:alert(1)', false],
  ])('imgP %s is shown: %s', async (imgP, shown) => {
    await mount(buildAddress('CustomerPanel/zoom-product', { imgP }));
    expect($('.bz-topbar')).toBeNull();
    const img = $<HTMLImageElement>('#zoomproduct img');
    // A refused address must leave no `<img>` at all, not one with an empty source.
    if (shown) expect(img?.src).toBe(t.service.base + imgP);
    else expect(img).toBeNull();
  });

  test.each([
    ['/pictures/p1', 'https://api.example/pictures/p1'],
    ['https://api.example/pictures/p1', 'https://api.example/pictures/p1'],
    ['https://app.example/pictures/p1', undefined],
    ['https://api.example.evil/pictures/p1', undefined],
    ['', undefined],
  ])('with the service elsewhere, %j is read as %j', (raw, expected) => {
    expect(servicePicture(raw, 'https://api.example', 'https://app.example')).toBe(expected);
  });

  test.each([
    ['https://cdn.example/p/0a1b2c', 'https://cdn.example/p/0a1b2c'],
    ['https://cdn.example/p/0a1b2c.thumb', 'https://cdn.example/p/0a1b2c.thumb'],
    ['/pictures/p1', 'https://api.example/pictures/p1'],
    ['https://cdn.example/p/../x', undefined],
    ['https://cdn.example/p/0a1b2c?x=1', undefined],
    ['https://cdn.example/private/0a1b2c', undefined],
    ['https://cdn.example/p0a1b2c', undefined],
  ])('with pictures under https://cdn.example/p, %j is read as %j', (raw, expected) => {
    expect(
      servicePicture(raw, 'https://api.example', 'https://app.example', 'https://cdn.example/p'),
    ).toBe(expected);
  });

  test('"Go Back" steps back in the history', async () => {
    await mount(buildAddress(PRODUCT, { ProductId: products[0]! }));
    await ready(PRODUCT);
    click('a[href^="#CustomerPanel/zoom-product"]');
    await wait(() => expect(t.app.view.current?.name).toBe('CustomerPanel/zoom-product'));
    click('[data-action="back"]');
    await wait(() => expect(t.app.view.current?.name).toBe(PRODUCT));
  });
});

describe('the gallery', () => {
  test('shows its grid under the heading; a picture opens in the pop-up and closes again', async () => {
    await mount(buildAddress(GALLERY, { ProductId: products[0]! }));
    // Checked before the answer is in: the busy mark shows while the main area stays visible
    // beside it.
    expect($('#loading')!.hidden).toBe(false);
    expect($('#main')!.hidden).toBe(false);
    await ready(GALLERY);
    expect($('h1')!.textContent).toBe('Product Image Gallery');
    expect(sentWith('GetImageGallery')).toEqual([
      [
        ['ProductId', products[0]],
        ['flag', 'GetImageGallery'],
        ['DeviceId', 'null'],
      ],
    ]);
    const opener = $('#main .gal-container [data-action="showPicture"]')!;
    const [picture, caption] = JSON.parse(opener.dataset.args!) as string[];
    // Calling `click()` from a script does not move the focus, so it is set by hand; otherwise the
    // last check, that closing returns it to the opener, would have nothing to return to.
    opener.focus();
    opener.click();
    const panel = $<HTMLDialogElement>('#cp-picture')!;
    expect(panel.open).toBe(true);
    expect($<HTMLImageElement>('#cp-picture-img')!.src).toBe(t.service.base + picture);
    expect($('#cp-picture-caption')!.textContent).toBe(caption);
    click('#cp-picture [data-action="closePicture"]');
    expect(panel.open).toBe(false);
    expect(document.activeElement).toBe(opener);
  });

  test('an unknown product: the message, then one step back', async () => {
    // The product is opened first so that the history holds a screen to step back to.
    await mount(buildAddress(PRODUCT, { ProductId: products[0]! }));
    await ready(PRODUCT);
    void t.app.view.open(buildAddress(GALLERY, { ProductId: 'no-such-product' }));
    await wait(() => expect(t.shown()).toBe('Something went wrong, please try once again..'));
    // The refused branch waits for the notice and never ends the busy state, so the mark is still
    // there behind the message. Only dismissing it lets the handler go on to `ctx.back()`.
    expect($('#loading')!.hidden).toBe(false);
    t.dismiss();
    await wait(() => expect(t.app.view.current?.name).toBe(PRODUCT));
    expect(address()).toBe(buildAddress(PRODUCT, { ProductId: products[0]! }));
  });
});
