// @vitest-environment happy-dom
import { beforeEach, expect, test, vi } from 'vitest';
import { CONTACT } from './contact-text.ts';
import type { PageView } from '../core/page-view.ts';
import { screenTest } from '../testing/screen-test.ts';

/**
 * The test harness, not the `t` that looks up texts in the screens.
 */
const t = screenTest();
let view: PageView;
let root: HTMLElement;

/**
 * Limits each selector to what lies under `#app`.
 */
const texts = (selector: string) => t.texts(`#app ${selector}`);

// Each test gets its own mount at the empty address, so none depends on where another navigated.
beforeEach(async () => {
  ({ view, root } = await t.mount(''));
});

test('the start screen moves on to home in its place', async () => {
  // The start screen writes the device's identifiers before it replaces itself, so the address is
  // polled rather than read once.
  await vi.waitFor(() => expect(location.hash).toBe('#home'));
  expect(root.querySelector('#bz-menu-button')).toBeNull();
  expect(texts('.bz-bottom-button')).toEqual(['Disclaimer']);
});

test.each([
  ['Contact', 'Contact Us'],
  ['help', 'Welcome to Bazolt App'],
  ['disclaimer', 'Disclaimer'],
  ['CustomerPanel/customertraining', 'Bazolt Id is unique name of the store for this application'],
])('%s has the menu, "Go Back" and its heading', async (address, heading) => {
  // The heading check compares the whole list, so a second `h1` on a screen would fail it too.
  await view.open(address);
  expect(texts('h1')).toEqual([heading]);
  expect(root.querySelector('#bz-menu-button')).not.toBeNull();
  expect(texts('.bz-bottom-button')).toEqual(['Go Back']);
  root.querySelector<HTMLElement>('.bz-bottom-button')!.click();
  await vi.waitFor(() => expect(location.hash).toBe('#home'));
});

test('Contact shows the contact settings', async () => {
  await view.open('Contact');
  expect(root.textContent).toContain(
    'Bazolt wants to Build Sustainable Relationships with Customers and Partners',
  );
  // Phone, email and website are compared with `CONTACT`, so changed details need no edit here;
  // the labels around them are literal.
  expect(texts('.bz-label-button')).toEqual([CONTACT.phone]);
  // The lead and the phone are paragraphs too, hence a check for containing these two rather than
  // for equality.
  expect(texts('p')).toEqual(
    expect.arrayContaining([`Email : ${CONTACT.email}`, `Website : ${CONTACT.website}`]),
  );
});

test('help has its sections, and its button captions are labels only', async () => {
  await view.open('help');
  expect(texts('h2.bz-underlined')).toEqual(['Owner', 'Customer']);
  expect(root.textContent).toContain('To create your own business store app do followed steps');
  // The child selector counts the numbered steps only; their sub-steps are `li` elements too, but
  // nested deeper.
  expect(root.querySelectorAll('.bz-steps > li')).toHaveLength(4);
  // Neither order nor repeats matter here: "Add Products", say, may stand anywhere among the
  // chips.
  expect(texts('.bz-chip')).toEqual(
    expect.arrayContaining([
      "I'm Owner",
      'Sign up',
      'Create New App',
      'Edit Existing App',
      'Add Category',
      'view categories',
      'Add Products',
      'Create Products',
    ]),
  );
  // A chip looks like a button but must carry no action, and a click on it must leave the address
  // as it was.
  expect(root.querySelector('.bz-chip[data-action], .bz-chip button')).toBeNull();
  root.querySelector<HTMLElement>('.bz-chip')!.click();
  expect(location.hash).toBe('#help');
  expect(texts('p').at(-1)).toBe('Thank you so much for downloading the Bazolt App.');
});

test('the disclaimer has its sections in order', async () => {
  await view.open('disclaimer');
  // Full equality, so a moved, missing or additional section fails.
  expect(texts('h2')).toEqual([
    'Welcome to Bazolt!!',
    'OWNERS (SHOP KEEPERS)',
    'Information from merchants',
    'KEY POINTERS FOR OWNERS (SHOPKEEPERS)',
    'Applicable Law',
    'CUSTOMERS',
    'Product Description',
  ]);
  // One item for each key in `POINTERS`; adding a pointer there means changing this count.
  expect(root.querySelectorAll('ol > li')).toHaveLength(5);
});

test('the Bazolt Id explanation lists three forms separated by OR', async () => {
  await view.open('CustomerPanel/customertraining');
  expect(texts('.bz-formula')).toEqual([
    'Bazolt Id = Business name',
    'Bazolt Id = Business short name',
    'Bazolt Id = Owner’s name',
  ]);
  expect(texts('.bz-or strong')).toEqual(['OR', 'OR']);
});
