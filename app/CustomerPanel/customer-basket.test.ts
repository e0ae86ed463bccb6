// @vitest-environment happy-dom
import { afterEach, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { buildAddress } from '../core/params.ts';
import { write } from '../core/state.ts';
import { screenTest } from '../testing/screen-test.ts';
import {
  pricePaise,
  QUANTITY_NOTICE,
  readBasket,
  rupees,
  upiLink,
  writeBasket,
  type BasketItem,
} from './basket.ts';
import { BASKET_TEXTS } from './customer-basket.ts';

const BASKET = 'CustomerPanel/customer-basket';
const LIST = 'CustomerPanel/customer-store_productlist';
const PRODUCT = 'CustomerPanel/customer-store_product';

const t = screenTest({ demo: true });
const { $, $$, click, ready, sentWith, wait } = t;

/**
 * The store's id as the service answers it, not its Bazolt Id; baskets are kept under it.
 */
let freshmart: string;
/** The products of freshmart's first category, as its list's "Add" controls name them. */
let fruits: { id: string; name: string; args: string[] }[];
/**
 * Taken from the category grid in beforeAll; the list screen needs it in its address.
 */
let categoryId: string;

/**
 * Looked up at each call and not when the module loads.
 */
const db = () => t.service.services.db;
/**
 * The text in "set" becomes part of the SQL, and the values fill its question marks in order; the
 * store's id goes last, for the WHERE. So "upi_id = ?" with one value runs with two parameters.
 */
const freshmartRow = (set: string, values: string[]) =>
  db().run(`UPDATE stores SET ${set} WHERE id = ?`, [...values, freshmart]);

/** Items as the product fragments name them: [storeId, productId, code, name, price]. */
const item = (args: string[], quantity: number): BasketItem => ({
  productId: args[1]!,
  code: args[2]!,
  name: args[3]!,
  price: args[4]!,
  quantity,
});

/** Opens the basket and waits for the store's contacts to come (or fail to). */
async function openBasket(): Promise<void> {
  await t.mount(BASKET);
  await wait(() => expect($('#basketsend')!.textContent).not.toBe(''));
  // The first drawing already fills #basketsend, if only with the message for unknown contacts.
  // Waiting for the service as well lets the redraw that follows its answer happen before a test
  // looks.
  await t.service.idle();
}

/**
 * Read anew at each call, because every change of the basket draws a new link. It throws when no
 * WhatsApp link is shown.
 */
const chat = () => new URL($<HTMLAnchorElement>('#sendorder')!.href);

// Each answer feeds the next request: the Bazolt Id gives the store's id, that gives the category
// grid, its first category gives the product list, and the list's "Add" buttons give the items.
beforeAll(async () => {
  freshmart = await t.service.answer('Customer', [
    ['flag', 'EnterSanSar'],
    ['txtSansarId', 'freshmart'],
    ['txtSanSarPswd', ''],
  ]);
  const grid = await t.service.answer('Customer', [
    ['flag', 'GetCustomerCategory'],
    ['BusinessId', freshmart],
  ]);
  // Takes the first CategoryId in the grid's markup, up to the next "&" or quote, and decodes it,
  // since it stands there as part of an address.
  categoryId = decodeURIComponent(/CategoryId=([^&"]+)/.exec(grid)![1]!);
  const list = await t.service.answer('Customer', [
    ['flag', 'CustomerViewProductsList'],
    ['CategoryId', categoryId],
  ]);
  // Markup parsed into a template stays inert: it can be queried without loading its images or
  // joining the page.
  const template = document.createElement('template');
  template.innerHTML = list;
  fruits = [...template.content.querySelectorAll<HTMLElement>('.f-row-add')].map((b) => {
    const args = JSON.parse(b.dataset.args!) as string[];
    return { id: args[1]!, name: args[3]!, args };
  });
});

// Written before every test, because the screen finds its basket through this value and one test
// below points it at another store.
beforeEach(() => {
  write('Cust_BusinessId', freshmart);
});

// A tap on a WhatsApp or mail link would leave the page under test.
const stay = (e: Event) => e.preventDefault();
// On the window the listener runs after those on the elements inside, so the app still sees the
// tap and counts the order before the navigation is stopped.
beforeEach(() => window.addEventListener('click', stay));
afterEach(() => window.removeEventListener('click', stay));

describe('prices and amounts', () => {
  // Amounts are whole paise, so "1,250.50" gives 125050, and commas are accepted in either way of
  // grouping. A range, three decimals or words alone give undefined and not a guess, which later
  // leaves the basket without a total.
  test.each([
    ['₹ 650 / dozen', 65000],
    ['₹ 56', 5600],
    ['Rs. 1,250.50', 125050],
    ['INR 1,00,000', 10000000],
    ['45 each', 4500],
    ['120 per kg', 12000],
    ['12.5', 1250],
    ['', undefined],
    ['on request', undefined],
    ['₹ 600-700', undefined],
    ['1.234', undefined],
  ])('%j is %s paise', (price, paise) => {
    expect(pricePaise(price)).toBe(paise);
  });

  test('rupees as written here, and a UPI link whose every value is encoded', () => {
    // Whole rupees show no decimals, other amounts show two. 10000000 paise are 100000 rupees,
    // grouped as 1,00,000.
    expect([152800, 10000000, 1250, 5].map(rupees)).toEqual([
      '₹1,528',
      '₹1,00,000',
      '₹12.50',
      '₹0.05',
    ]);
    // An "&" or "#" left as it is in the store's name would end the value early and lose the
    // amount behind it. 123456 paise are written as 1234.56.
    expect(upiLink('a.b@okaxis', 'Tea & Co #1', 123456, 'Order at Tea & Co #1')).toBe(
      'upi://pay?pa=a.b%40okaxis&pn=Tea%20%26%20Co%20%231&am=1234.56&cu=INR&tn=Order%20at%20Tea%20%26%20Co%20%231',
    );
  });
});

describe('adding to the basket', () => {
  test('from the list one each, from the product screen its quantity; both add up', async () => {
    await t.mount(buildAddress(LIST, { CategoryId: categoryId, CategoryName: 'Fruits' }));
    await ready(LIST);
    expect($('#basketbar')!.hidden).toBe(true);
    click(`.f-row-add[data-args*='${fruits[0]!.id}']`);
    // The second tap raises the quantity of the item already there: one entry of 2, not two
    // entries. The bar then shows 2 × 650 = 1,300, while the notice speaks of the last tap's one.
    click(`.f-row-add[data-args*='${fruits[0]!.id}']`);
    expect(readBasket(freshmart).items).toEqual([item(fruits[0]!.args, 2)]);
    expect($('#basketbar')!.hidden).toBe(false);
    expect($('#basketbar')!.textContent).toBe('Basket: 2 items · ₹1,300 — View basket');
    expect($('#bz-toast')!.textContent).toBe(`Added to basket: ${fruits[0]!.name} × 1`);

    await t.mount(`${PRODUCT}?ProductId=${fruits[1]!.id}`);
    await ready(PRODUCT);
    t.type('#basketqty', '3');
    click('.f-basket-add');
    expect(readBasket(freshmart).items).toEqual([
      item(fruits[0]!.args, 2),
      item(fruits[1]!.args, 3),
    ]);
    // The quantity field returns to 1 after adding, so another tap does not add three again.
    expect($<HTMLInputElement>('#basketqty')!.value).toBe('1');
    // The bar counts pieces, not entries: 2 + 3 = 5, and 1,300 + 3 × 60 = 1,480.
    expect($('#basketbar')!.textContent).toBe('Basket: 5 items · ₹1,480 — View basket');
  });

  // One below and one above the range of 1 to 99, a fraction, a word and nothing: none may be
  // rounded or bounded here, and the basket stays as it was.
  test.each(['0', '100', '2.5', 'two', ''])('a quantity of %j is refused', async (typed) => {
    await t.mount(`${PRODUCT}?ProductId=${fruits[1]!.id}`);
    await ready(PRODUCT);
    t.type('#basketqty', typed);
    click('.f-basket-add');
    await t.waitForDialog(QUANTITY_NOTICE);
    t.dismiss();
    expect(readBasket(freshmart).items).toEqual([]);
  });
});

describe('the basket screen', () => {
  // A function, because beforeAll fills the fruits only after this describe body has run. Each
  // call also makes new items, so no test changes another's. Their total is 650 + 2 × 60 + 40 =
  // 810.
  const three = () => [
    item(fruits[0]!.args, 1),
    item(fruits[1]!.args, 2),
    item(fruits[2]!.args, 1),
  ];

  test('quantities, a removal and a note make the order, word for word; only its count is sent', async () => {
    writeBasket(freshmart, { items: three(), note: '' });
    await openBasket();
    expect(t.texts('.cp-basket-what strong')).toEqual(fruits.slice(0, 3).map((f) => f.name));
    expect(t.text('#basketstore')).toBe('Fresh Mart');

    click(`[data-action="More"][data-args*='${fruits[0]!.id}']`);
    t.type(`#qty-${fruits[1]!.id}`, '4');
    click(`[data-action="Remove"][data-args*='${fruits[2]!.id}']`);
    t.type('#basketnote', 'Please ring twice.');
    // With the third item gone: 2 × 650 + 4 × 60 = 1,540.
    expect(t.text('#baskettotal')).toBe('Total: ₹1,540');

    const [mangoes, bananas] = [readBasket(freshmart).items[0]!, readBasket(freshmart).items[1]!];
    // The store's phone is kept as 02226401234; for WhatsApp the leading 0 gives way to 91, with
    // no plus sign, while the call link below has one.
    expect(chat().origin + chat().pathname).toBe('https://wa.me/912226401234');
    expect(chat().searchParams.get('text')).toBe(
      [
        'Hello Fresh Mart, I would like to order:',
        '',
        `1. Alphonso Mangoes (code ${mangoes.code}) × 2 at ₹ 650 / dozen = ₹1,300`,
        `2. Bananas (code ${bananas.code}) × 4 at ₹ 60 / dozen = ₹240`,
        '',
        'Total: ₹1,540',
        '',
        'Note: Please ring twice.',
        '',
        'Sent from Bazolt (Bazolt Id: freshmart)',
      ].join('\n'),
    );
    expect($<HTMLAnchorElement>('.cp-basket-call')!.getAttribute('href')).toBe('tel:+912226401234');
    // Up to here only the store's contacts were asked for: neither the quantities, the removal nor
    // the note went to the service.
    expect(t.sent().map((r) => r.parts[0]![1])).toEqual(['GetBasketStore']);
    click('#sendorder');
    await t.service.idle();
    // Compared whole, so any further field, such as an item or the note, would fail the test.
    expect(sentWith('OrderSent')).toEqual([
      [
        ['flag', 'OrderSent'],
        ['BusinessId', freshmart],
      ],
    ]);

    // Kept with the store: the same basket after the app is started again.
    await openBasket();
    expect($$<HTMLInputElement>('.cp-basket-count').map((f) => f.value)).toEqual(['2', '4']);
    expect($<HTMLTextAreaElement>('#basketnote')!.value).toBe('Please ring twice.');
  });

  test('"−" stops at one, and a typed quantity out of bounds is put right on leaving', async () => {
    writeBasket(freshmart, { items: [item(fruits[0]!.args, 1)], note: '' });
    await openBasket();
    const less = $<HTMLButtonElement>('[data-action="Less"]')!;
    expect(less.disabled).toBe(true);
    t.type(`#qty-${fruits[0]!.id}`, '250');
    // The basket holds 99 for the 250 typed, and the field follows once it is left.
    expect($<HTMLInputElement>(`#qty-${fruits[0]!.id}`)!.value).toBe('99');
    // An empty field is not a quantity, so the one kept before, 99, comes back.
    t.type(`#qty-${fruits[0]!.id}`, '');
    expect($<HTMLInputElement>(`#qty-${fruits[0]!.id}`)!.value).toBe('99');
    expect(readBasket(freshmart).items[0]!.quantity).toBe(99);
  });

  test('emptied item by item, it says so and offers the way back to the store', async () => {
    writeBasket(freshmart, { items: [item(fruits[0]!.args, 1)], note: '' });
    await openBasket();
    click('[data-action="Remove"]');
    expect($('#basketempty')!.hidden).toBe(false);
    expect($('#basketfilled')!.hidden).toBe(true);
    expect(readBasket(freshmart).items).toEqual([]);
  });

  describe("the store's contacts", () => {
    // The rows changed here are shared with the other tests, which expect this phone number and no
    // UPI id.
    afterEach(async () => {
      await freshmartRow(
        "phone = '02226401234', email = 'hello@freshmart.example', upi_id = ''",
        [],
      );
    });

    // After the name come the columns to set, their values, the message expected, and whether a
    // call link and a mail link are shown. In the last case the store's own e-mail address is left
    // in place, so both are.
    test.each([
      [
        'no phone',
        "phone = '', email = ?",
        ['orders@fresh.example'],
        BASKET_TEXTS.noPhone,
        false,
        true,
      ],
      [
        'no phone, no e-mail',
        "phone = '', email = ?",
        [''],
        BASKET_TEXTS.noPhoneNoMail,
        false,
        false,
      ],
      ['a number WhatsApp cannot take', 'phone = ?', ['1234'], BASKET_TEXTS.noWhatsApp, true, true],
    ])(
      '%s: the basket says so and offers what there is',
      async (_, set, values, say, call, mail) => {
        // The row has to change before the screen opens, since that is when the contacts are
        // fetched. The basket is written without contacts, so those shown come from the service.
        await freshmartRow(set, values);
        writeBasket(freshmart, { items: three(), note: 'Soon' });
        await openBasket();
        expect($('#sendorder')).toBeNull();
        expect(t.text('.cp-basket-say')).toBe(say);
        expect(!!$('.cp-basket-call')).toBe(call);
        expect(!!$('#mailorder')).toBe(mail);
        if (mail) {
          const href = $<HTMLAnchorElement>('#mailorder')!.getAttribute('href')!;
          // Spaces must be written as %20, as mail apps may show a "+" as it is.
          expect(href).toMatch(/^mailto:[^?]+@[^?]+\?subject=Order%20for%20Fresh%20Mart&body=/);
          expect(decodeURIComponent(href.split('&body=')[1]!)).toContain('Note: Soon');
          click('#mailorder');
          await t.service.idle();
          expect(sentWith('OrderSent')).toHaveLength(1);
        }
      },
    );

    test('with a UPI id, the total is offered as a UPI link and as a QR code', async () => {
      await freshmartRow('upi_id = ?', ['freshmart@okicici']);
      writeBasket(freshmart, { items: three(), note: '' });
      await openBasket();
      const pay = $<HTMLAnchorElement>('#payupi')!;
      expect(pay.textContent).toBe('Pay ₹810 by UPI');
      expect(pay.getAttribute('href')).toBe(
        'upi://pay?pa=freshmart%40okicici&pn=Fresh%20Mart&am=810.00&cu=INR&tn=Order%20at%20Fresh%20Mart',
      );
      expect($('#payqr')!.hidden).toBe(true);
      // The code is drawn only when asked for, and its encoder loads first, hence the wait after
      // the tap.
      click('#payqrbutton');
      await wait(() => expect($('#payqrcode svg')).not.toBeNull());
      expect($('#payqrcode svg')!.getAttribute('aria-label')).toBe(
        'QR code to pay ₹810 to Fresh Mart by UPI',
      );
      // The amount follows the basket.
      click(`[data-action="More"][data-args*='${fruits[1]!.id}']`);
      expect(pay.textContent).toBe('Pay ₹870 by UPI');
      expect(pay.getAttribute('href')).toContain('&am=870.00&');
    });

    test('a price that is not an amount: no total, no payment, the order still goes', async () => {
      await freshmartRow('upi_id = ?', ['freshmart@okicici']);
      writeBasket(freshmart, {
        items: [
          ...three(),
          { productId: 'x', code: '', name: 'Hamper', price: 'on request', quantity: 1 },
        ],
        note: '',
      });
      await openBasket();
      // A single price that cannot be read makes the whole total unknown, so payment is withdrawn
      // although the store has a UPI id.
      expect($('#basketpay')!.hidden).toBe(true);
      expect($('#baskettotal')!.textContent).toBe('');
      const text = chat().searchParams.get('text')!;
      // The line break straight after the price shows that no line amount follows, and with an
      // empty code the bracket is left out too.
      expect(text).toContain('4. Hamper × 1 at on request\n');
      expect(text).not.toContain('Total');
    });
  });

  describe('offline', () => {
    let online: typeof fetch | undefined;
    const goOffline = () => {
      online = globalThis.fetch;
      globalThis.fetch = () => Promise.reject(new TypeError('Failed to fetch'));
    };
    afterEach(() => {
      // Guarded because not every test here goes offline; then there is nothing to put back.
      if (online) globalThis.fetch = online;
      online = undefined;
    });

    test('the contacts kept from a visit online still send the order; never online, it says so', async () => {
      writeBasket(freshmart, { items: three(), note: '' });
      // This visit online stores the contacts with the basket, which the offline one relies on.
      await openBasket();
      const before = chat().href;
      goOffline();
      await openBasket();
      expect(chat().href).toBe(before);
      expect(t.notices()).toEqual([]);

      // Writing the basket without contacts drops those kept, so offline the screen has none to
      // fall back on.
      writeBasket(freshmart, { items: three(), note: '' });
      await openBasket();
      expect(t.text('.cp-basket-say')).toBe(BASKET_TEXTS.unknown);
    });

    test('a store that no longer takes orders: said so, nothing to send or pay', async () => {
      const off = await db().get<{ id: string }>(
        "SELECT id FROM stores WHERE sansar_key = 'oldbooks'",
      );
      write('Cust_BusinessId', off!.id);
      // Contacts with a WhatsApp number and a UPI id are kept on purpose: the service's answer
      // that the store is closed must win over them.
      writeBasket(off!.id, {
        items: three(),
        note: '',
        contacts: {
          name: 'Old Books',
          sansarId: 'oldbooks',
          whatsApp: '912222654433',
          call: 'tel:+912222654433',
          email: '',
          upi: 'old@okaxis',
        },
      });
      await openBasket();
      expect(t.text('.cp-basket-say')).toBe(BASKET_TEXTS.closed);
      expect($('#sendorder')).toBeNull();
      expect($('#basketpay')!.hidden).toBe(true);
    });
  });
});
