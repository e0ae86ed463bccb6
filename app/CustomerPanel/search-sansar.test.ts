// @vitest-environment happy-dom
import { expect, test } from 'vitest';
import { read } from '../core/state.ts';
import { screenTest } from '../testing/screen-test.ts';

const SEARCH = 'CustomerPanel/search-sansar';

const t = screenTest({ demo: true });
const { $, ready, wait, address } = t;
/**
 * Reads the element on every call, so after an action the tests see the current value instead of
 * one captured earlier.
 */
const field = (id: string) => $<HTMLInputElement>(`#${id}`)!;
const search = () => t.click('[data-action="SearchSanSar"]');
/**
 * The first part of a request is its flag, so filtering on its value keeps the category request of
 * `enter` out of the count.
 */
const searches = () => t.sent().filter((r) => r.parts[0]?.[1] === 'SearchStore');

/** Opens the search screen (one step after another) and waits for its category list. */
async function open(): Promise<void> {
  await t.mount(SEARCH, { from: 'Contact' });
  await ready(SEARCH);
}

test('opens on the fields with their first values; "Search Now" sends them in order', async () => {
  await open();
  expect(t.sent().find((r) => r.endpoint === 'Service1')?.parts).toEqual([
    ['flag', 'GetBusinessCategory'],
    ['User', 'Customer'],
  ]);
  expect($('#SearchFileds')!.hidden).toBe(false);
  expect($('#SearchResult')!.hidden).toBe(true);
  expect(field('txtCountry').placeholder).toBe('Enter Country Name *');
  search();
  await wait(() => expect($('#SearchResult')!.hidden).toBe(false));
  // Comparing the whole list proves two things: one tap sends one request, and its parts go in
  // this order. `txtPinCode` has no input on the screen and still goes as an empty part, and the
  // device id, absent from this test's state, goes as the text "null".
  expect(searches().map((r) => [r.endpoint, r.parts])).toEqual([
    [
      'Customer',
      [
        ['flag', 'SearchStore'],
        ['txtBusinessName', ''],
        ['CategoryList', field('CategoryList').value],
        ['txtCountry', 'India'],
        ['txtState', 'Maharashtra'],
        ['txtPinCode', ''],
        ['txtCity', 'Mumbai'],
        ['txtAddress', ''],
        ['DeviceId', 'null'],
      ],
    ],
  ]);
  // Nobody picked a category, so the select stands on its first option, and that is the value sent
  // above.
  expect(field('CategoryList').value).toBe($<HTMLOptionElement>('#CategoryList option')!.value);
  expect($('#SearchFileds')!.hidden).toBe(true);
});

// The second row empties both fields: the country is checked first, so only its message comes up.
test.each([
  [{ txtCountry: '' }, 'Please Enter Country', 'txtCountry'],
  [{ txtCountry: '', txtState: '' }, 'Please Enter Country', 'txtCountry'],
  [{ txtState: '' }, 'Please Enter State', 'txtState'],
])('with %j: %s, the focus on its field, nothing sent', async (values, message, focus) => {
  await open();
  for (const [id, value] of Object.entries(values)) field(id).value = value;
  search();
  await t.waitForDialog(message);
  t.dismiss();
  // The focus moves only after the notice has been dismissed and its promise has resolved, hence
  // the wait.
  await wait(() => expect(document.activeElement).toBe(field(focus)));
  expect(searches()).toEqual([]);
});

test('"No Record Found": the message, then the fields again with what was typed', async () => {
  await open();
  field('txtBusinessName').value = 'Nothing Sells Here';
  field('txtCountry').value = ' India ';
  search();
  await t.waitForDialog('Opps! No Record Found, Please Try Once Again..');
  // Index 3 counts from the flag: flag, business name, category, country. The blanks around
  // "India" must survive, since the values are sent untrimmed.
  expect(searches()[0]?.parts[3]).toEqual(['txtCountry', ' India ']);
  t.dismiss();
  // The body stays hidden behind the busy area until the notice is dismissed, so its return marks
  // the end of the answer's handling.
  await wait(() => expect($('#main')!.hidden).toBe(false));
  expect($('#SearchFileds')!.hidden).toBe(false);
  expect($('#SearchResult')!.hidden).toBe(true);
  expect(field('txtBusinessName').value).toBe('Nothing Sells Here');
});

test('a result enters its store with flag=search, whose "Go Back" returns to the search', async () => {
  await open();
  search();
  await wait(() => expect($('#SearchResultAppend [data-action="EnterSanSar"]')).not.toBeNull());
  const entry = $('#SearchResultAppend [data-action="EnterSanSar"]')!;
  // The button carries its action's arguments as a JSON array, and the first is the id that
  // `EnterSanSar` stores.
  const [businessId] = JSON.parse(entry.dataset.args!) as string[];
  entry.click();
  await ready('CustomerPanel/customer-store');
  expect(address()).toBe('CustomerPanel/customer-store?flag=search');
  expect(read('Cust_BusinessId')).toBe(businessId);
  expect($('#sansarid')).not.toBeNull();
  $('.bz-bottom-button')!.click();
  await ready(SEARCH);
  expect(address()).toBe(SEARCH);
  $('.bz-bottom-button')!.click();
  // The screen was mounted from "Contact", yet its own back button leads home, because `bcktbn`
  // opens home whatever came before.
  await wait(() => expect(address()).toBe('home'));
});
