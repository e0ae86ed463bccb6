// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import { screenTest } from '../testing/screen-test.ts';
import { insightsCsv } from './owner-Insights.ts';
import { axisTop, chart } from './insights-chart.ts';
import { formatsOf } from '../../protocol/texts.ts';
import en from '../../protocol/texts/en.ts';
import type { InsightsRecord } from '../../protocol/insights.ts';

/**
 * One harness serves all the screen tests: visits are seeded through its service, the same one the
 * mounted screen asks for its figures.
 */
const t = screenTest({ demo: true });
const INSIGHTS = 'owner-Insights';

/**
 * The `!` means an unknown id fails right here with a TypeError instead of passing an undefined
 * store on to the test.
 */
const storeOf = async (sansarId: string) =>
  (await t.service.services.db.get<{ id: string }>('SELECT id FROM stores WHERE sansar_id = ?', [
    sansarId,
  ]))!.id;

/**
 * `n` customers' visits by link and views of one of the store's products (one of them tapped
 * WhatsApp), counted today; returns the product's name.
 */
async function customers(storeId: string, n: number): Promise<string> {
  const { tally, db } = t.service.services;
  // Ordering by id makes the choice of product repeatable, and its name is returned so that a test
  // can recognise the product's row.
  const { id: product, name } = (await db.get<{ id: string; name: string }>(
    'SELECT id, name FROM products WHERE store_id = ? ORDER BY id LIMIT 1',
    [storeId],
  ))!;
  // Each pass gets its own device and address, so the visits count as different customers. The
  // address ends in i + 1, which keeps it valid for `n` up to 254.
  for (let i = 0; i < n; i++) {
    const by = {
      device: `phone-${storeId}-${i}`,
      address: `198.51.100.${i + 1}`,
      bearer: undefined,
    };
    tally.count({ store: storeId, event: 'visit', via: 'link' }, by);
    tally.count({ product, event: 'view' }, by);
    // Only the first customer taps, so views and taps differ: with `n` = 3 the store has 3 visits,
    // 3 views and 1 WhatsApp tap.
    if (i === 0) tally.count({ product, event: 'whatsapp' }, by);
  }
  // The counts above are not awaited one by one; flushing here has them written before a screen
  // reads them.
  await tally.flush();
  return name;
}

describe('the Insights screen', () => {
  test("from the store list: the store's chart, totals, products, CSV, and the period and weekly switches", async () => {
    const freshmart = await storeOf('freshmart');
    const product = await customers(freshmart, 3);
    await t.signIn();
    await t.mount('zowner-home');
    await t.ready('zowner-home');
    // The link's text alone does not say which store it belongs to, so the enclosing store entry
    // is checked for the id as well.
    const link = t
      .$$<HTMLAnchorElement>('#editapplist a')
      .find(
        (a) =>
          a.textContent === 'Insights' && a.closest('.f-store')?.textContent?.includes('freshmart'),
      )!;
    link.click();
    await t.wait(() => expect(t.address()).toBe(`${INSIGHTS}?businessId=${freshmart}`));
    await t.ready(INSIGHTS);
    // Comparing the whole list also proves that opening the screen sent a single request, for the
    // default 7 days.
    expect(t.sentWith('StoreInsights')).toEqual([
      [
        ['flag', 'StoreInsights'],
        ['businessId', freshmart],
        ['Days', '7'],
      ],
    ]);
    expect(t.text('#ow-ins-store')).toMatch(/^Fresh Mart · /);
    // Seven days, one bar: today's three visits.
    expect(t.$$('#ow-ins-chart svg .ow-ins-bars rect')).toHaveLength(1);
    // Days without visits draw no bar but still get a dot, at zero, so the dots count the days of
    // the period.
    expect(t.$$('#ow-ins-chart svg .ow-ins-dots circle')).toHaveLength(7);
    const totals = t
      .$$('#ow-ins-totals .ow-ins-total')
      .map((li) =>
        ['.ow-ins-n', '.ow-ins-label', '.ow-ins-before'].map(
          (c) => li.querySelector(c)!.textContent,
        ),
      );
    // A figure that rose from 0 has "new" before this text; Call taps, 0 in both periods, shows it
    // bare.
    const before = '0 in the 7 days before';
    expect(totals.slice(0, 4)).toEqual([
      ['3', 'Visits', `new ${before}`],
      ['3', 'Product views', `new ${before}`],
      ['0', 'Call taps', before],
      ['1', 'WhatsApp taps', `new ${before}`],
    ]);
    const [top] = t.$$('#ow-ins-products tbody tr');
    expect(top!.querySelector('th')!.textContent!.startsWith(product)).toBe(true);
    expect([...top!.querySelectorAll('td')].map((td) => td.textContent)).toEqual(['3', '0', '1']);
    expect(t.texts('#ow-ins-searches .f-note')).toEqual([
      'No search has shown your store in this period yet.',
    ]);

    t.click('[data-action="Period"][data-args=\'["30"]\']');
    await t.ready(INSIGHTS);
    // The second request shows that the switch fetches again instead of redrawing what was loaded.
    await t.wait(() => expect(t.sentWith('StoreInsights')).toHaveLength(2));
    expect(t.sentWith('StoreInsights')[1]).toContainEqual(['Days', '30']);
    await t.wait(() => expect(t.$$('#ow-ins-chart svg .ow-ins-bars rect')).toHaveLength(1));
    expect(t.$('[data-args=\'["30"]\']')!.getAttribute('aria-pressed')).toBe('true');
    // The chart draws dots for up to 31 days, so 30 is still within the limit; a 90-day chart
    // would have none.
    expect(t.$$('#ow-ins-chart svg .ow-ins-dots circle')).toHaveLength(30);

    const blobs: Blob[] = [];
    const saved: string[] = [];
    // Stands in for the browser's download: the blob is kept so that its text can be read below.
    vi.spyOn(URL, 'createObjectURL').mockImplementation((blob) => {
      blobs.push(blob as Blob);
      return 'blob:insights';
    });
    // A plain function, not an arrow, because `this` has to be the clicked link whose `download`
    // name is recorded.
    vi.spyOn(HTMLAnchorElement.prototype, 'click').mockImplementation(function (
      this: HTMLAnchorElement,
    ) {
      saved.push(this.download);
    });
    t.click('[data-action="Csv"]');
    expect(saved).toHaveLength(1);
    expect(saved[0]).toMatch(/^insights-freshmart-\d{4}-\d\d-\d\d-\d{4}-\d\d-\d\d\.csv$/);
    const csv = (await blobs[0]!.text()).split('\r\n');
    // The header, 30 days and the empty text after the last line break make 32, so index 30 is the
    // last day, today: 3 visits, 1 tap, 0 typed, 3 by link.
    expect(csv).toHaveLength(32);
    expect(csv[30]).toMatch(/^\d{4}-\d\d-\d\d,3,1,0,3,/);
    // Puts the real link click and `createObjectURL` back, so the stubs do not reach into the
    // tests that follow.
    vi.restoreAllMocks();

    const box = t.$<HTMLInputElement>('#ow-ins-weekly')!;
    expect(box.checked).toBe(false);
    box.checked = true;
    // Setting `checked` from a script fires no event, so the change is dispatched by hand,
    // bubbling as a real one does.
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await t.wait(() => expect(t.text('#ow-ins-weekly-state')).toBe('The weekly summary is on.'));
    expect(t.sentWith('WeeklySummary')).toEqual([
      [
        ['flag', 'WeeklySummary'],
        ['Weekly', 'on'],
      ],
    ]);
  });

  test("another owner's store: a note says why, nothing of it shows", async () => {
    await t.signIn();
    await t.mount(`${INSIGHTS}?businessId=${await storeOf('techzone')}`);
    await t.ready(INSIGHTS);
    expect(t.texts('#main .f-note')).toEqual([
      'These insights are not available: the store is not one of yours.',
    ]);
    // The chart's container itself must be absent, not merely empty.
    expect(t.$('#ow-ins-chart')).toBeNull();
  });
});

describe('the Insights screen in Marathi', () => {
  test("every text in the owner's language, counts and days as it writes them", async () => {
    const stylehub = await storeOf('StyleHub');
    const product = await customers(stylehub, 2);
    const signedIn = await t.signIn();
    // The signed-in state is spread first, so the language is added to it and the session stays
    // intact.
    await t.mount(`${INSIGHTS}?businessId=${stylehub}`, {
      state: { ...signedIn, AppLanguage: 'mr' },
    });
    await t.ready(INSIGHTS);
    await t.wait(() => expect(t.$$('#ow-ins-totals .ow-ins-total')).not.toHaveLength(0));
    expect(t.text('h1')).toBe('आकडेवारी');
    expect(t.texts('[data-action="Period"]')).toEqual(['7 दिवस', '30 दिवस', '90 दिवस']);
    const labels = t
      .$$('#ow-ins-totals .ow-ins-total')
      .slice(0, 2)
      .map((li) =>
        ['.ow-ins-n', '.ow-ins-label', '.ow-ins-before'].map(
          (c) => li.querySelector(c)!.textContent,
        ),
      );
    expect(labels).toEqual([
      ['2', 'भेटी', 'नवीन त्याआधीच्या 7 दिवसांत 0'],
      ['2', 'उत्पादने पाहिली', 'नवीन त्याआधीच्या 7 दिवसांत 0'],
    ]);
    // Today's bar: its day in Marathi, two visits and one tap in the plural forms they take.
    const today = t.$('#ow-ins-chart svg .ow-ins-bars rect title')!.textContent!;
    // The day and month are matched loosely because they depend on when the test runs; the counts
    // are fixed by the two customers seeded above.
    expect(today).toMatch(
      /^\d{1,2} (?:जानेवारी|फेब्रुवारी|मार्च|एप्रिल|मे|जून|जुलै|ऑगस्ट|सप्टेंबर|ऑक्टोबर|नोव्हेंबर|डिसेंबर): 2 भेटी, 1 टॅप$/,
    );
    expect(t.text('#ow-ins-store')).toMatch(/ · \d{1,2} \S+ – \d{1,2} \S+$/);
    expect(t.texts('#ow-ins-roads li span')).toEqual([
      'Bazolt आयडी टाइप करून',
      'स्टोअरची लिंक किंवा QR कोड',
      'सर्वोत्तम स्टोअर',
      'शोधाचे निकाल',
      'त्यांची आवडती स्टोअर',
    ]);
    expect(t.texts('#ow-ins-products thead th')).toEqual(['उत्पादन', 'पाहिले', 'कॉल', 'व्हॉट्सॲप']);
    expect(t.text('#ow-ins-products tbody th').startsWith(product)).toBe(true);
    // The switch says where it stands, and where it went, in Marathi.
    const box = t.$<HTMLInputElement>('#ow-ins-weekly')!;
    const state = (on: boolean) => (on ? 'आठवड्याचा सारांश सुरू आहे.' : 'आठवड्याचा सारांश बंद आहे.');
    expect(t.text('#ow-ins-weekly-state')).toBe(state(box.checked));
    // Flips whichever state the switch is found in, so the test does not depend on whether the
    // summary was already on.
    const wanted = !box.checked;
    box.checked = wanted;
    box.dispatchEvent(new Event('change', { bubbles: true }));
    await t.wait(() => expect(t.text('#ow-ins-weekly-state')).toBe(state(wanted)));
    expect(t.text('.bz-bottom-button')).toBe('मागे जा');
  });
});

describe('its figures', () => {
  // The cast lets a record carry just the members given here, leaving out the rest of the type.
  const record = (daily: InsightsRecord['daily']): InsightsRecord =>
    ({ store: { name: 'S', sansarId: 's' }, days: 7, from: '', to: '', daily }) as InsightsRecord;

  test('the CSV: a row per day, visits and taps first, then every figure', () => {
    // The first row's visits are the sum of its five sources, 1 + 2 + 0 + 0 + 0 = 3, and its taps
    // are calls plus WhatsApps, 1 + 2 = 3. The closing empty text comes from the final line break.
    const csv = insightsCsv(
      record([
        ['2026-12-23', 1, 2, 0, 0, 0, 5, 1, 0, 7, 0, 0, 1, 2],
        ['2026-12-24', 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0, 0],
      ]),
    );
    expect(csv.split('\r\n')).toEqual([
      'day,visits,taps,visits_typed,visits_link,visits_strip,visits_search,visits_favourite,search_shown,favourites_added,favourites_removed,product_views,gallery_opens,downloads,calls,whatsapps',
      '2026-12-23,3,3,1,2,0,0,0,5,1,0,7,0,0,1,2',
      '2026-12-24,0,0,0,0,0,0,0,0,0,0,0,0,0,0,0',
      '',
    ]);
  });

  // Both edges are covered: 4 and 1000 stay as they are, while 11 has step 10 and goes past 10 to
  // 20, and 250 has step 100 and goes past 200 to 500.
  test.each([
    [0, 4],
    [4, 4],
    [7, 10],
    [11, 20],
    [250, 500],
    [1000, 1000],
  ])('the axis of a busiest day of %i goes up to %i', (max, top) => {
    expect(axisTop(max)).toBe(top);
  });

  test("the chart's bars and line stand on one axis, a bar's height its visits", () => {
    const svg = new DOMParser().parseFromString(
      chart(
        [
          { day: '2026-12-23', visits: 4, taps: 0 },
          { day: '2026-12-24', visits: 2, taps: 4 },
        ],
        { title: 'T', day: formatsOf(en).day, dayLine: (d, v, n) => `${d} ${v} ${n}` },
      ).html,
      'image/svg+xml',
    );
    const bars = [...svg.querySelectorAll('rect')].map((r) => Number(r.getAttribute('height')));
    // The axis tops out at 4 and the plot is 142 high, so the bars are 142 and 71; the loose
    // precision leaves room for rounding to tenths.
    expect(bars[0]).toBeCloseTo(2 * bars[1]!, 0);
    const points = svg.querySelector('polyline')!.getAttribute('points')!.split(' ');
    // Four taps reach as high as four visits.
    expect(points[1]!.split(',')[1]).toBe(svg.querySelector('rect')!.getAttribute('y'));
    // With two days the first and middle label positions are both 0, and the duplicate is dropped,
    // leaving two labels.
    expect([...svg.querySelectorAll('.ow-ins-days text')].map((e) => e.textContent)).toEqual([
      '23 Dec',
      '24 Dec',
    ]);
  });
});
