import { DONE, REFUSED } from '../../protocol/answers.ts';
import {
  FIGURES,
  figuresOf,
  INSIGHT_PERIODS,
  tapsOf,
  visitsOf,
  WEEKLY_OFF,
  WEEKLY_ON,
  type Figures,
  type InsightsRecord,
} from '../../protocol/insights.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { chart, shortDay } from './insights-chart.ts';
import { OWNER_HOME } from './store-form.ts';
import './owner-Insights.css';

/** Every text of the screen, in one place (their translations will be keyed by these names). */
export const INSIGHTS_TEXTS = {
  title: 'Insights',
  period: 'Period',
  days: (n: number) => `${n} days`,
  chartTitle: 'Visits and taps per day',
  visitsKey: 'Visits',
  tapsKey: 'Call and WhatsApp taps',
  dayLine: (day: string, visits: number, taps: number) =>
    `${day}: ${visits} ${visits === 1 ? 'visit' : 'visits'}, ${taps} ${taps === 1 ? 'tap' : 'taps'}`,
  totals: 'Totals',
  against: (n: number, days: number) => `${n} in the ${days} days before`,
  newly: 'new',
  visits: 'Visits',
  views: 'Product views',
  calls: 'Call taps',
  whatsapps: 'WhatsApp taps',
  shown: 'Shown in searches',
  favourites: 'Added to favourites',
  orders: 'Orders sent from the basket',
  ordersSince: 'since the basket came, all days together',
  roads: 'How customers came in',
  road: {
    visits_typed: 'Typed the Bazolt Id',
    visits_link: 'Store link or QR code',
    visits_strip: 'Best stores',
    visits_search: 'Search results',
    visits_favourite: 'Their favourites',
  },
  products: 'Most viewed products',
  product: 'Product',
  viewsShort: 'Views',
  callShort: 'Call',
  whatsappShort: 'WhatsApp',
  noProducts: 'No product has been viewed in this period yet.',
  searches: 'Searches that showed your store',
  noSearches: 'No search has shown your store in this period yet.',
  shownTimes: (n: number) => `${n} ${n === 1 ? 'customer' : 'customers'}`,
  everyDay: 'Every day',
  day: 'Day',
  csv: 'Download CSV',
  weekly: 'Weekly summary by mail or text message, every Monday',
  weeklyOn: 'The weekly summary is on.',
  weeklyOff: 'The weekly summary is off.',
  notYours: 'These insights are not available: the store is not one of yours.',
  counting:
    'Each customer counts once a day for each thing; your own previews are not counted. New counts show within seconds.',
} as const;

const T = INSIGHTS_TEXTS;

/** The period and record shown, per showing of the screen. */
const shown = new WeakMap<ScreenContext, { days: number; record?: InsightsRecord }>();

/** "+25%", "−10%", "new" (nothing before), or nothing (nothing either time). */
function change(now: number, before: number): string {
  if (before === 0) return now === 0 ? '' : T.newly;
  const pct = Math.round(((now - before) / before) * 100);
  return pct === 0 ? '±0%' : pct > 0 ? `+${pct}%` : `−${-pct}%`;
}

function total(label: string, now: number, before: number, days: number): Markup {
  const delta = change(now, before);
  const tone = now > before ? 'ow-ins-up' : now < before ? 'ow-ins-down' : '';
  return markup`<li class="ow-ins-total"><span class="ow-ins-n">${now}</span><span class="ow-ins-label">${label}</span><span class="ow-ins-before">${delta ? markup`<strong class="${tone}">${delta}</strong> ` : ''}${T.against(before, days)}</span></li>`;
}

function totals(r: InsightsRecord): Markup {
  const t = r.totals;
  const p = r.previous;
  return markup`<ul class="ow-ins-totals">${[
    total(T.visits, visitsOf(t), visitsOf(p), r.days),
    total(T.views, t.product_views, p.product_views, r.days),
    total(T.calls, t.calls, p.calls, r.days),
    total(T.whatsapps, t.whatsapps, p.whatsapps, r.days),
    total(T.shown, t.search_shown, p.search_shown, r.days),
    total(T.favourites, t.favourites_added, p.favourites_added, r.days),
    markup`<li class="ow-ins-total"><span class="ow-ins-n">${r.ordersSent}</span><span class="ow-ins-label">${T.orders}</span><span class="ow-ins-before">${T.ordersSince}</span></li>`,
  ]}</ul>`;
}

function roads(t: Figures): Markup {
  const rows = (Object.keys(T.road) as (keyof typeof T.road)[]).map(
    (road) => markup`<li><span>${T.road[road]}</span><strong>${t[road]}</strong></li>`,
  );
  return markup`<ul class="ow-ins-roads">${rows}</ul>`;
}

function products(r: InsightsRecord): Markup {
  if (!r.products.length) return markup`<p class="f-note">${T.noProducts}</p>`;
  return markup`<table class="ow-ins-table"><thead><tr><th scope="col">${T.product}</th><th scope="col">${T.viewsShort}</th><th scope="col">${T.callShort}</th><th scope="col">${T.whatsappShort}</th></tr></thead><tbody>${r.products.map(
    (p) =>
      markup`<tr><th scope="row">${p.name}${p.code ? markup` <span class="ow-ins-code">${p.code}</span>` : ''}</th><td>${p.views}</td><td>${p.calls}</td><td>${p.whatsapps}</td></tr>`,
  )}</tbody></table>`;
}

function searches(r: InsightsRecord): Markup {
  if (!r.searches.length) return markup`<p class="f-note">${T.noSearches}</p>`;
  return markup`<ul class="ow-ins-searches">${r.searches.map(
    (s) => markup`<li><span>${s.search}</span><strong>${T.shownTimes(s.shown)}</strong></li>`,
  )}</ul>`;
}

function everyDay(r: InsightsRecord): Markup {
  const rows = [...r.daily].reverse().map((row) => {
    const f = figuresOf(row);
    return markup`<tr><th scope="row">${shortDay(row[0])}</th><td>${visitsOf(f)}</td><td>${f.product_views}</td><td>${tapsOf(f)}</td></tr>`;
  });
  return markup`<details class="ow-ins-days"><summary>${T.everyDay}</summary><table class="ow-ins-table"><thead><tr><th scope="col">${T.day}</th><th scope="col">${T.visits}</th><th scope="col">${T.views}</th><th scope="col">${T.tapsKey}</th></tr></thead><tbody>${rows}</tbody></table></details>`;
}

/** The figures of the record as CSV: a row per day, oldest first, every figure a column. */
export function insightsCsv(r: InsightsRecord): string {
  const lines = [['day', 'visits', 'taps', ...FIGURES].join(',')];
  for (const row of r.daily) {
    const f = figuresOf(row);
    lines.push([row[0], visitsOf(f), tapsOf(f), ...FIGURES.map((n) => f[n])].join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

function show(ctx: ScreenContext, r: InsightsRecord): void {
  ctx.el('ow-ins-store').textContent = `${r.store.name} · ${shortDay(r.from)} – ${shortDay(r.to)}`;
  const days = r.daily.map((row) => {
    const f = figuresOf(row);
    return { day: row[0], visits: visitsOf(f), taps: tapsOf(f) };
  });
  ctx.fill('ow-ins-chart', chart(days, { title: T.chartTitle, dayLine: T.dayLine }));
  ctx.fill('ow-ins-totals', totals(r));
  ctx.fill('ow-ins-roads', roads(r.totals));
  ctx.fill('ow-ins-products', products(r));
  ctx.fill('ow-ins-searches', searches(r));
  ctx.fill('ow-ins-every', everyDay(r));
  ctx.el<HTMLInputElement>('ow-ins-weekly').checked = r.weekly;
  ctx.el('ow-ins-weekly-state').textContent = r.weekly ? T.weeklyOn : T.weeklyOff;
  for (const button of ctx.el('main').querySelectorAll<HTMLElement>('[data-action="Period"]')) {
    button.setAttribute(
      'aria-pressed',
      String(button.dataset.args === JSON.stringify([String(r.days)])),
    );
  }
}

function load(ctx: ScreenContext, days: number): void {
  shown.set(ctx, { days });
  ctx.busy(true);
  ctx.send(
    'Service1',
    'StoreInsights',
    { businessId: ctx.param('businessId'), Days: String(days) },
    (answer) => {
      ctx.busy(false);
      if (answer === REFUSED) {
        ctx.fill('main', markup`<p class="f-note">${T.notYours}</p>`);
        return;
      }
      const record = JSON.parse(answer) as InsightsRecord;
      shown.set(ctx, { days, record });
      show(ctx, record);
    },
  );
}

function downloadCsv(ctx: ScreenContext): void {
  const record = shown.get(ctx)?.record;
  if (!record) return;
  const url = URL.createObjectURL(new Blob([insightsCsv(record)], { type: 'text/csv' }));
  const link = document.createElement('a');
  link.href = url;
  link.download = `insights-${record.store.sansarId}-${record.from}-${record.to}.csv`;
  document.body.append(link);
  link.click();
  link.remove();
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function switchWeekly(ctx: ScreenContext): void {
  const box = ctx.el<HTMLInputElement>('ow-ins-weekly');
  const on = box.checked;
  box.disabled = true;
  ctx.send('Service1', 'WeeklySummary', { Weekly: on ? WEEKLY_ON : WEEKLY_OFF }, (answer) => {
    box.disabled = false;
    if (answer !== DONE) box.checked = !on;
    ctx.el('ow-ins-weekly-state').textContent = box.checked ? T.weeklyOn : T.weeklyOff;
  });
}

const periodButtons = INSIGHT_PERIODS.map(
  (days, i) =>
    markup`<button type="button" class="bz-button bz-button-quiet" data-action="Period" data-args='${JSON.stringify([String(days)])}' aria-pressed="${String(i === 0)}">${T.days(days)}</button>`,
);

const section = (id: string, title: string, body: Markup | string = '') =>
  markup`<section class="ow-ins-card" aria-labelledby="${`${id}-h`}"><h2 id="${`${id}-h`}">${title}</h2><div id="${id}">${body}</div></section>`;

/**
 * `owner-Insights?businessId=…`: what customers did at one of the owner's stores over the
 * last 7, 30 or 90 days: visits and taps per day as a chart, the totals against the period
 * before, how customers came in, the most viewed products with their Call and WhatsApp taps,
 * the searches that showed the store, every day's figures (and as CSV), and the weekly
 * summary's switch.
 */
export default defineScreen({
  name: 'owner-Insights',
  frame: { menu: true, bottom: { label: 'Go Back', target: OWNER_HOME } },
  html: markup`${busyArea('loading', 'LOADING')}<div id="main" class="ow-ins">${[
    markup`<header class="ow-ins-head"><h1 class="ow-ins-title">${T.title}</h1><p id="ow-ins-store" class="ow-ins-store"></p></header>`,
    markup`<div class="ow-ins-periods" role="group" aria-label="${T.period}">${periodButtons}</div>`,
    markup`<section class="ow-ins-card"><div id="ow-ins-chart" class="ow-ins-chart"></div><p class="ow-ins-key"><span class="ow-ins-key-visits">${T.visitsKey}</span><span class="ow-ins-key-taps">${T.tapsKey}</span></p></section>`,
    section('ow-ins-totals', T.totals),
    section('ow-ins-roads', T.roads),
    section('ow-ins-products', T.products),
    section('ow-ins-searches', T.searches),
    markup`<section class="ow-ins-card"><div id="ow-ins-every"></div><button type="button" class="bz-button bz-button-quiet" data-action="Csv">${T.csv}</button></section>`,
    markup`<section class="ow-ins-card"><label class="ow-ins-weekly"><input id="ow-ins-weekly" type="checkbox" data-change="Weekly"><span>${T.weekly}</span></label><p id="ow-ins-weekly-state" class="ow-ins-note" aria-live="polite"></p></section>`,
    markup`<p class="ow-ins-note">${T.counting}</p>`,
  ]}</div>`,
  enter(ctx) {
    load(ctx, INSIGHT_PERIODS[0]);
  },
  actions: {
    Period(ctx, days) {
      const n = Number(days);
      if ((INSIGHT_PERIODS as readonly number[]).includes(n)) load(ctx, n);
    },
    Csv: downloadCsv,
    Weekly: switchWeekly,
  },
});
