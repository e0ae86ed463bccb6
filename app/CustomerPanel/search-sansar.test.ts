// @vitest-environment happy-dom
import { afterAll, afterEach, beforeAll, beforeEach, expect, test, vi } from 'vitest';
import { read } from '../core/state.ts';
import {
  address,
  dismissNotice,
  mountApp,
  shownNotice,
  startLiveService,
  type LiveService,
  type MountedApp,
} from '../testing/screen-test.ts';

const SEARCH = 'CustomerPanel/search-sansar';

let svc: LiveService;
let app: MountedApp | undefined;

const wait = (check: () => void) => vi.waitFor(check, { timeout: 5000 });
const $ = <T extends HTMLElement = HTMLElement>(selector: string) =>
  document.querySelector<T>(selector);
const field = (id: string) => $<HTMLInputElement>(`#${id}`)!;
const search = () => $('[data-action="SearchSanSar"]')!.click();
const searches = () => svc.sent().filter((r) => r.parts[0]?.[1] === 'SearchStore');

/** Waits until `screen` shows and its answer has arrived. */
async function ready(screen: string): Promise<void> {
  await wait(() => {
    expect(app!.view.current?.name).toBe(screen);
    expect($('#main')?.hidden).toBe(false);
  });
}

/** Opens the search screen (one step after another) and waits for its category list. */
async function open(): Promise<void> {
  app = await mountApp('Contact');
  await app.view.open(SEARCH);
  await ready(SEARCH);
}

beforeAll(async () => {
  svc = await startLiveService({ demo: true });
});

afterAll(() => svc.close());

beforeEach(() => {
  localStorage.clear();
  svc.clear();
});

afterEach(async () => {
  // Let answers still on their way arrive, so stopping cuts no request off mid-flight.
  await svc.idle();
  app?.stop();
  app = undefined;
});

test('opens on the fields with their first values; "Search Now" sends them in order', async () => {
  await open();
  expect(svc.sent().find((r) => r.endpoint === 'Service1')?.parts).toEqual([
    ['flag', 'GetBusinessCategory'],
    ['User', 'Customer'],
  ]);
  expect($('#SearchFileds')!.hidden).toBe(false);
  expect($('#SearchResult')!.hidden).toBe(true);
  expect(field('txtCountry').placeholder).toBe('Enter Country Name *');
  search();
  await wait(() => expect($('#SearchResult')!.hidden).toBe(false));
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
      ],
    ],
  ]);
  expect(field('CategoryList').value).toBe($<HTMLOptionElement>('#CategoryList option')!.value);
  expect($('#SearchFileds')!.hidden).toBe(true);
});

test.each([
  [{ txtCountry: '' }, 'Please Enter Country', 'txtCountry'],
  [{ txtCountry: '', txtState: '' }, 'Please Enter Country', 'txtCountry'],
  [{ txtState: '' }, 'Please Enter State', 'txtState'],
])('with %j: %s, the focus on its field, nothing sent', async (values, message, focus) => {
  await open();
  for (const [id, value] of Object.entries(values)) field(id).value = value;
  search();
  await wait(() => expect(shownNotice()).toBe(message));
  dismissNotice();
  await wait(() => expect(document.activeElement).toBe(field(focus)));
  expect(searches()).toEqual([]);
});

test('"No Record Found": the message, then the fields again with what was typed', async () => {
  await open();
  field('txtBusinessName').value = 'Nothing Sells Here';
  field('txtCountry').value = ' India ';
  search();
  await wait(() => expect(shownNotice()).toBe('Opps! No Record Found, Please Try Once Again..'));
  expect(searches()[0]?.parts[3]).toEqual(['txtCountry', ' India ']);
  dismissNotice();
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
  await wait(() => expect(address()).toBe('home'));
});
