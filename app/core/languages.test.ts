// @vitest-environment happy-dom
import { afterEach, beforeAll, describe, expect, test } from 'vitest';
import en from '../../protocol/texts/en.ts';
import hi from '../../protocol/texts/hi.ts';
import { DEMO_FACTS, screenTest } from '../testing/screen-test.ts';
import { keepAnswer, keptAnswer } from './offline.ts';
import { buildAddress } from './params.ts';
import { useLanguage } from './languages.ts';
import { countText, dateText, t as text } from './texts.ts';

const t = screenTest({ demo: true });
const db = () => t.service.services.db;

/**
 * Kept so that `afterEach` can put the browser's own list back after a test has covered it.
 */
const phoneLanguages = Object.getOwnPropertyDescriptor(Navigator.prototype, 'languages');
/** The phone's own languages, best first, as the browser tells them. */
function phoneSpeaks(languages: readonly string[]): void {
  // Defines an own property on `navigator`, which hides the one on the prototype. It must be
  // configurable: `afterEach` deletes it, and one test below calls this twice, which would
  // otherwise throw.
  Object.defineProperty(navigator, 'languages', { value: languages, configurable: true });
}
afterEach(() => {
  delete (navigator as { languages?: unknown }).languages;
  if (phoneLanguages) Object.defineProperty(Navigator.prototype, 'languages', phoneLanguages);
});

/** The store the demo owner owns, with a category that has products. */
let store: { id: string; name: string; sansarId: string };
/**
 * Filled in by `beforeAll`, so these may be read only while a test runs, not while the `describe`
 * blocks are being set up.
 */
let category: { id: string; name: string };
let product: string;
// The order matters: the category is looked up by the store's id, and the product by the
// category's.
beforeAll(async () => {
  const s = await db().get<{ id: string; name: string }>(
    'SELECT id, name FROM stores WHERE sansar_key = ?',
    [DEMO_FACTS.stores.freshmart],
  );
  store = { ...s!, sansarId: DEMO_FACTS.stores.freshmart };
  // The EXISTS condition leaves out empty categories; with one of those the product query below
  // would find no row and reading its `id` would throw.
  const c = await db().get<{ id: string; name: string }>(
    `SELECT c.id, c.name FROM categories c WHERE c.store_id = ?
      AND EXISTS (SELECT 1 FROM products p WHERE p.category_id = c.id) ORDER BY c.position`,
    [store.id],
  );
  category = c!;
  product = (await db().get<{ id: string }>(
    'SELECT id FROM products WHERE category_id = ? ORDER BY position',
    [category.id],
  ))!.id;
});

describe('choosing the language', () => {
  test('a first start follows the phone: a Marathi phone gets Marathi, fragments too', async () => {
    // The app's codes carry no region, so "mr-IN" has to match "mr"; it also has to win over the
    // English that follows it.
    phoneSpeaks(['mr-IN', 'en-US']);
    await t.mount('home');
    await t.ready('home');
    expect(document.documentElement.lang).toBe('mr');
    expect(t.texts('.bz-home-heading')).toEqual(['सर्वोत्तम स्टोअर', 'तुमची आवडती स्टोअर']);
    // The service wrote the tiles in the language the app asked for.
    expect(t.$<HTMLImageElement>('#BestStore img')?.alt).toMatch(/ चा लोगो$/);
    // Following the phone is not a choice, so nothing is stored; only picking a language in the
    // menu writes `AppLanguage`.
    expect(localStorage.getItem('AppLanguage')).toBeNull();
  });

  test('a phone in a language the app does not have starts in English', async () => {
    phoneSpeaks(['fr-FR', 'de']);
    await t.mount('home');
    await t.ready('home');
    expect(document.documentElement.lang).toBe('en');
    expect(t.texts('.bz-home-heading')).toEqual(['View Best Stores', 'Your Favourite Stores']);
  });

  test('the menu switches at once, on the same screen, and the choice outlives sign-out', async () => {
    phoneSpeaks(['en-IN']);
    const address = buildAddress('CustomerPanel/customer-store', { flag: 'home' });
    await t.mount(address, { state: { Cust_BusinessId: store.id } });
    await t.ready('CustomerPanel/customer-store');
    expect(t.text('[data-action="EnterInStore"]')).toBe('Enter In Store');
    // The picker is found through the menu's id although the menu was never opened: its markup is
    // there from the start, merely hidden.
    const picker = t.$<HTMLSelectElement>('#bz-menu #bz-language')!;
    // Each name is written in its own language and carries that `lang`, so the list reads the same
    // whichever language is showing.
    expect([...picker.options].map((o) => [o.value, o.lang, o.textContent])).toEqual([
      ['en', 'en', 'English'],
      ['hi', 'hi', 'हिन्दी'],
      ['mr', 'mr', 'मराठी'],
    ]);

    t.type('#bz-language', 'hi');
    await t.wait(() => expect(t.text('[data-action="EnterInStore"]')).toBe('स्टोर में जाएँ'));
    await t.ready('CustomerPanel/customer-store');
    // The address keeps its `flag` parameter, so the switch redraws the screen in place and does
    // not navigate.
    expect(t.address()).toBe(address);
    expect(t.text('#cust_store #sansarid')).toBe(DEMO_FACTS.stores.freshmart);
    // Read from the parent element to cover the translated label together with the id, which
    // itself stays as it was.
    expect(t.$('#sansarid')!.parentElement!.textContent).toBe(
      `Bazolt आईडी: ${DEMO_FACTS.stores.freshmart}`,
    );
    expect(t.text('.bz-bottom-button')).toBe('वापस जाएँ');
    expect(t.$<HTMLSelectElement>('#bz-language')!.value).toBe('hi');
    expect(document.documentElement.lang).toBe('hi');
    expect(localStorage.getItem('AppLanguage')).toBe('hi');

    await t.signIn();
    await t.mount('zowner-home', { state: { AppLanguage: 'hi' } });
    await t.ready('zowner-home');
    t.click('[data-action="signout"]');
    // The expected text comes from the Hindi table, so this checks the language of the notice
    // without repeating its wording here. The dialog has to be dismissed before the address is
    // expected to become `home`.
    await t.waitForDialog(hi.texts['hub.signedOut']);
    t.dismiss();
    await t.wait(() => expect(t.address()).toBe('home'));
    expect(localStorage.getItem('AppLanguage')).toBe('hi');

    // A later start: the choice wins over the phone's own language.
    phoneSpeaks(['mr-IN']);
    // The stored "hi" and the phone's "mr-IN" disagree on purpose, so the Hindi label can only
    // come from the stored choice.
    await t.mount('home', { state: { AppLanguage: 'hi' } });
    await t.ready('home');
    expect(t.text('[data-action="getstore"]')).toBe('जाएँ');
  });

  test('what was kept for offline use is kept per language', async () => {
    await useLanguage('en');
    const parts = [
      ['flag', 'GetBestStore_EnterSanSarHome'],
      ['deviceid_', 'd1'],
    ] as const;
    keepAnswer('Customer', parts, '<div>English tiles</div>', 1);
    await useLanguage('hi');
    // The same name and parts find nothing in Hindi, so a kept English answer is never shown after
    // a switch.
    expect(keptAnswer('Customer', parts)).toBeUndefined();
    keepAnswer('Customer', parts, '<div>हिन्दी टाइलें</div>', 2);
    expect(keptAnswer('Customer', parts)?.text).toBe('<div>हिन्दी टाइलें</div>');
    await useLanguage('en');
    // The Hindi answer was kept under identical parts, yet the English one is intact: neither
    // overwrites the other.
    expect(keptAnswer('Customer', parts)?.text).toBe('<div>English tiles</div>');
  });

  test('counts and dates the Indian way; English counts as the service sent them', async () => {
    // Months count from zero, so 11 is December. The date is built in local time, so the expected
    // day is the 25th in the zone the test runs in.
    const day = new Date(2026, 11, 25).getTime();
    await useLanguage('hi');
    // Indian grouping takes the last three digits, then pairs: 100000 becomes 1,00,000. A single
    // digit needs no comma, and text that is not a number passes through unchanged.
    expect([countText('100000'), countText('7'), countText('n/a'), dateText(day)]).toEqual([
      '1,00,000',
      '7',
      'n/a',
      '25 दिसंबर 2026',
    ]);
    // The count is formatted before it is put into the text, so the placeholder receives "1,250"
    // ready made.
    expect(text('ownerHome.count', { count: countText('1250') })).toBe('कुल स्टोर : 1,250');
    await useLanguage('mr');
    expect(countText('100000')).toBe('1,00,000');
    await useLanguage('en');
    expect([countText('100000'), dateText(day)]).toEqual(['100000', '25 Dec 2026']);
  });
});

/**
 * Every English text of the app as a test of a piece of the page: a text node or attribute
 * that is one of them whole (placeholders standing for anything), or that holds a run of
 * three or more of its words.
 */
function englishMatchers(): { whole: RegExp[]; runs: string[] } {
  const whole: RegExp[] = [];
  const runs = new Set<string>();
  for (const [key, value] of Object.entries(en.texts)) {
    // A text that is the same in both tables would be reported on a correct Hindi page, so it is
    // left out.
    if (hi.texts[key as keyof typeof hi.texts] === value) continue;
    // Cuts the text at its placeholders: "Page {n} of {total}" gives "Page ", " of " and an empty
    // piece, which become the pattern ^Page[\s\S]*of[\s\S]*$. None of its pieces has three words,
    // so it adds no run.
    const pieces = value.split(/\{\w+\}/);
    // Without two Latin letters in a row there is nothing English to find, and a text made only of
    // placeholders would give a pattern that matches everything.
    if (!pieces.some((p) => /[A-Za-z]{2}/.test(p))) continue;
    const escape = (p: string) => p.replace(/[.*+?^$()|[\]\\]/g, '\\$&');
    whole.push(new RegExp(`^${pieces.map((p) => escape(p.trim())).join('[\\s\\S]*')}$`));
    for (const piece of pieces) {
      const words = piece.trim().split(/\s+/);
      // Shorter pieces are not used as runs, because runs are searched for inside longer texts,
      // where one or two common words could turn up by chance.
      if (words.length >= 3 && /[A-Za-z]/.test(piece)) runs.add(piece.trim());
    }
  }
  return { whole, runs: [...runs] };
}

/** Marked as English on purpose (the poster's second line), for readers as for the eye. */
const inEnglish = (node: Node): boolean =>
  node.parentElement?.closest('[lang]')?.getAttribute('lang') === 'en';

/** What a reader of the page meets: text nodes and the texts of attributes. */
function pageTexts(): string[] {
  const found: string[] = [];
  // Walks every text node under the body, hidden ones included, so a closed menu is checked as
  // well.
  const walker = document.createTreeWalker(document.body, NodeFilter.SHOW_TEXT);
  for (let node = walker.nextNode(); node; node = walker.nextNode()) {
    const value = node.textContent?.trim();
    // Text whose nearest `lang` is "en" is passed over, which also covers the "English" entry of
    // the language picker.
    if (value && !inEnglish(node)) found.push(value);
  }
  for (const el of document.body.querySelectorAll('[placeholder], [aria-label], [alt], [title]')) {
    // An element may carry several of these attributes, so all four are looked at on each one
    // found.
    for (const name of ['placeholder', 'aria-label', 'alt', 'title']) {
      const value = el.getAttribute(name)?.trim();
      if (value) found.push(value);
    }
  }
  return found;
}

describe('every screen in Hindi', () => {
  const { whole, runs } = englishMatchers();
  // A function, not a plain list: the addresses use `store`, `category` and `product`, which are
  // still unset when this block is set up.
  const screens = () => [
    'home',
    'Contact',
    'help',
    'disclaimer',
    'CustomerPanel/customertraining',
    'CustomerPanel/customer-home',
    'CustomerPanel/enter-sansar',
    'CustomerPanel/search-sansar',
    'CustomerPanel/customer-store?flag=home',
    'CustomerPanel/customer-basket',
    `CustomerPanel/customer-offer?SansarId=${DEMO_FACTS.storesWithOffer[0]}`,
    'CustomerPanel/customer-store_display',
    'CustomerPanel/customer-serial',
    'CustomerPanel/customer-store_category',
    buildAddress('CustomerPanel/customer-store_productlist', {
      CategoryId: category.id,
      CategoryName: category.name,
    }),
    buildAddress('CustomerPanel/customer-store_product', { ProductId: product }),
    buildAddress('CustomerPanel/ImageGallery', { ProductId: product }),
    buildAddress('CustomerPanel/zoom-product', { imgP: '/Assets/Category/democategory.jpg' }),
    'zowner-home',
    'owner-EditApp',
    'owner-NewApp',
    buildAddress('owner-EditCreatedApp', { businessId: store.id }),
    buildAddress('owner-NewOffer', { businessId: store.id }),
    buildAddress('owner-StorePoster', { businessId: store.id }),
    buildAddress('owner-Insights', { businessId: store.id }),
    buildAddress('zowner-category', { businessId: store.id, BusinessName_1: store.name }),
    'owner-NewCategory',
    buildAddress('owner-EditCategory', { Categoryid: category.id }),
    buildAddress('zowner-products', { CategoryId: category.id, CategoryName: category.name }),
    'owner-NewProducts',
    buildAddress('owner-EditProducts', { ProductId: product }),
    buildAddress('zownerproductgallery', { ProductId: product }),
    'owner-Login',
    'owner-Forgot',
    'owner-Signup',
    'owner-Edit',
    'owner-Reset',
    'no-such-screen',
  ];

  test('no English text of the app is left on any screen, fragments included', async () => {
    // Findings are collected and compared once at the end, so a single failing run names every
    // screen and text concerned.
    const left: string[] = [];
    const signedIn = await t.signIn();
    for (const address of screens()) {
      await t.mount(address, {
        state: {
          ...signedIn,
          AppLanguage: 'hi',
          Cust_BusinessId: store.id,
          // Something in the basket, so that its screen and bars show all they say.
          [`bazolt.basket:${store.id}`]: JSON.stringify({
            items: [{ productId: product, code: 'T-1', name: 'चाय', price: '₹ 10', quantity: 2 }],
            note: '',
          }),
        },
      });
      // Comes before the page is read: `pageTexts` takes one snapshot, and a fragment inserted
      // after it would go unchecked.
      await t.service.idle();
      for (const value of pageTexts()) {
        // The whole patterns catch a text that stands alone; the runs catch one embedded in a
        // longer text, such as a sentence within a fragment.
        if (whole.some((re) => re.test(value)) || runs.some((run) => value.includes(run))) {
          left.push(`${address}: ${value}`);
        }
      }
    }
    // The owner's choice screen shows only to a device that is signed out.
    await t.mount('owner-SelectLogin', { state: { AppLanguage: 'hi', IsLogin: '' } });
    await t.ready('owner-SelectLogin');
    // Here only whole texts count, and they are listed without an address in front.
    left.push(...pageTexts().filter((v) => whole.some((re) => re.test(v))));
    expect(left).toEqual([]);
  }, 60_000);
});
