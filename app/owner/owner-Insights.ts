/*
 * Fetches one store's record for a chosen period and draws it into a page whose sections start
 * empty. Entering the screen or pressing a period button runs load, which asks the service, parses
 * the answer, keeps the record and hands it to show. The record is kept in a WeakMap keyed by the
 * screen's context, so the CSV download uses the figures on display without a second request. The
 * weekly switch stands apart: it sends its own request and updates just its box and the line under
 * it.
 */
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
  VISIT_ROADS,
} from '../../protocol/insights.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { dayText, numberText, t, tn, type TextKey } from '../core/texts.ts';
import { chart } from './insights-chart.ts';
import { OWNER_HOME } from './store-form.ts';
import './owner-Insights.css';

/** "3 visits, 1 tap" as the chart's tooltips and the screen's lines say them. */
const dayLine = (day: string, visits: number, taps: number): string =>
  t('insights.dayLine', {
    day,
    visits: tn('insights.visitCount.one', 'insights.visitCount.other', visits),
    taps: tn('insights.tapCount.one', 'insights.tapCount.other', taps),
  });

/** "12 in the 7 days before": what a total is set against. */
const against = (before: number, days: number): string =>
  t('insights.against', { count: numberText(before), days: numberText(days) });

/** The period and record shown, per showing of the screen. */
const shown = new WeakMap<ScreenContext, { days: number; record?: InsightsRecord }>();

/** "+25%", "−10%", "new" (nothing before), or nothing (nothing either time). */
function change(now: number, before: number): string {
  // A zero before is settled first, as the division below would give Infinity or NaN: 5 after 0
  // reads as new, and 0 after 0 gives the empty text, which total takes as no change to draw.
  if (before === 0) return now === 0 ? '' : t('insights.new');
  const pct = Math.round(((now - before) / before) * 100);
  // 15 after 12 is 3/12, so +25%; 9 after 10 is −10%. The minus is written by hand, so a negative
  // value is negated back behind it. Small moves round away: 1001 after 1000 is 0.1 and reads ±0%.
  return pct === 0 ? '±0%' : pct > 0 ? `+${pct}%` : `−${-pct}%`;
}

/**
 * The tone compares the raw counts, not the rounded percentage, so 1001 after 1000 is toned as up
 * although its text is ±0%.
 */
function total(label: TextKey, now: number, before: number, days: number): Markup {
  const delta = change(now, before);
  const tone = now > before ? 'ow-ins-up' : now < before ? 'ow-ins-down' : '';
  return markup`<li class="ow-ins-total"><span class="ow-ins-n">${numberText(now)}</span><span class="ow-ins-label">${t(label)}</span><span class="ow-ins-before">${delta ? markup`<strong class="${tone}">${delta}</strong> ` : ''}${against(before, days)}</span></li>`;
}

/**
 * Orders are written out by hand because they carry a fixed line where the other totals have a
 * comparison with the previous period.
 */
function totals(r: InsightsRecord): Markup {
  const now = r.totals;
  const p = r.previous;
  return markup`<ul class="ow-ins-totals">${[
    total('insights.visits', visitsOf(now), visitsOf(p), r.days),
    total('insights.views', now.product_views, p.product_views, r.days),
    total('insights.calls', now.calls, p.calls, r.days),
    total('insights.whatsapps', now.whatsapps, p.whatsapps, r.days),
    total('insights.shown', now.search_shown, p.search_shown, r.days),
    total('insights.favourites', now.favourites_added, p.favourites_added, r.days),
    markup`<li class="ow-ins-total"><span class="ow-ins-n">${numberText(r.ordersSent)}</span><span class="ow-ins-label">${t('insights.orders')}</span><span class="ow-ins-before">${t('insights.ordersSince')}</span></li>`,
  ]}</ul>`;
}

/**
 * Each road's name builds two keys, so a new entry in VISIT_ROADS needs both an insights.road text
 * and a visits_ figure under that name.
 */
function roads(totals: Figures): Markup {
  const rows = VISIT_ROADS.map(
    (road) =>
      markup`<li><span>${t(`insights.road.${road}`)}</span><strong>${numberText(totals[`visits_${road}`])}</strong></li>`,
  );
  return markup`<ul class="ow-ins-roads">${rows}</ul>`;
}

function products(r: InsightsRecord): Markup {
  if (!r.products.length) return markup`<p class="f-note">${t('insights.noProducts')}</p>`;
  return markup`<table class="ow-ins-table"><thead><tr><th scope="col">${t('insights.product')}</th><th scope="col">${t('insights.viewsShort')}</th><th scope="col">${t('insights.callShort')}</th><th scope="col">${t('insights.whatsappShort')}</th></tr></thead><tbody>${r.products.map(
    (p) =>
      markup`<tr><th scope="row">${p.name}${p.code ? markup` <span class="ow-ins-code">${p.code}</span>` : ''}</th><td>${numberText(p.views)}</td><td>${numberText(p.calls)}</td><td>${numberText(p.whatsapps)}</td></tr>`,
  )}</tbody></table>`;
}

function searches(r: InsightsRecord): Markup {
  if (!r.searches.length) return markup`<p class="f-note">${t('insights.noSearches')}</p>`;
  return markup`<ul class="ow-ins-searches">${r.searches.map(
    (s) =>
      markup`<li><span>${s.search}</span><strong>${tn('insights.customers.one', 'insights.customers.other', s.shown)}</strong></li>`,
  )}</ul>`;
}

function everyDay(r: InsightsRecord): Markup {
  // Newest day first. The copy matters because reverse works in place: r is the record kept in
  // shown, and turning its own rows round would also flip the CSV, which relies on oldest first.
  const rows = [...r.daily].reverse().map((row) => {
    const f = figuresOf(row);
    return markup`<tr><th scope="row">${dayText(row[0])}</th><td>${numberText(visitsOf(f))}</td><td>${numberText(f.product_views)}</td><td>${numberText(tapsOf(f))}</td></tr>`;
  });
  return markup`<details class="ow-ins-days"><summary>${t('insights.everyDay')}</summary><table class="ow-ins-table"><thead><tr><th scope="col">${t('insights.day')}</th><th scope="col">${t('insights.visits')}</th><th scope="col">${t('insights.views')}</th><th scope="col">${t('insights.tapsKey')}</th></tr></thead><tbody>${rows}</tbody></table></details>`;
}

/** The figures of the record as CSV: a row per day, oldest first, every figure a column. */
export function insightsCsv(r: InsightsRecord): string {
  // Header and rows both spread FIGURES, so each name stays over its figure. Values are joined
  // without quotes, so none may hold a comma. With no days the result is the header line alone.
  const lines = [['day', 'visits', 'taps', ...FIGURES].join(',')];
  for (const row of r.daily) {
    const f = figuresOf(row);
    lines.push([row[0], visitsOf(f), tapsOf(f), ...FIGURES.map((n) => f[n])].join(','));
  }
  return `${lines.join('\r\n')}\r\n`;
}

function show(ctx: ScreenContext, r: InsightsRecord): void {
  ctx.el('ow-ins-store').textContent = `${r.store.name} · ${dayText(r.from)} – ${dayText(r.to)}`;
  const days = r.daily.map((row) => {
    const f = figuresOf(row);
    return { day: row[0], visits: visitsOf(f), taps: tapsOf(f) };
  });
  ctx.fill('ow-ins-chart', chart(days, { title: t('insights.chartTitle'), day: dayText, dayLine }));
  ctx.fill('ow-ins-totals', totals(r));
  ctx.fill('ow-ins-roads', roads(r.totals));
  ctx.fill('ow-ins-products', products(r));
  ctx.fill('ow-ins-searches', searches(r));
  ctx.fill('ow-ins-every', everyDay(r));
  ctx.el<HTMLInputElement>('ow-ins-weekly').checked = r.weekly;
  ctx.el('ow-ins-weekly-state').textContent = t(
    r.weekly ? 'insights.weeklyOn' : 'insights.weeklyOff',
  );
  // The pressed button is found by comparing texts: for 30 days both sides are ["30"], so
  // periodButtons must go on writing its arguments with the same JSON.stringify of a string. The
  // days come from the record, not from the button pressed.
  for (const button of ctx.el('main').querySelectorAll<HTMLElement>('[data-action="Period"]')) {
    button.setAttribute(
      'aria-pressed',
      String(button.dataset.args === JSON.stringify([String(r.days)])),
    );
  }
}

function load(ctx: ScreenContext, days: number): void {
  // Setting the entry without a record drops the previous period's figures at once, so a CSV press
  // before the answer does nothing instead of saving the old period.
  shown.set(ctx, { days });
  ctx.busy(true);
  ctx.send(
    'Service1',
    'StoreInsights',
    { businessId: ctx.param('businessId'), Days: String(days) },
    (answer) => {
      ctx.busy(false);
      // Tested before parsing, since a refusal is not a record. The note takes the place of the
      // whole page, period buttons included.
      if (answer === REFUSED) {
        ctx.fill('main', markup`<p class="f-note">${t('insights.notYours')}</p>`);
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
  // The object URL is released ten seconds after the click, because the browser may still be
  // reading the blob; revoking it straight away could break the download.
  setTimeout(() => URL.revokeObjectURL(url), 10_000);
}

function switchWeekly(ctx: ScreenContext): void {
  const box = ctx.el<HTMLInputElement>('ow-ins-weekly');
  // The box has already flipped when the change is reported, so this is the wanted state, kept to
  // undo it if the service does not agree.
  const on = box.checked;
  // Locked until the answer, so a second flip cannot start a request that crosses the first.
  box.disabled = true;
  ctx.send('Service1', 'WeeklySummary', { Weekly: on ? WEEKLY_ON : WEEKLY_OFF }, (answer) => {
    box.disabled = false;
    // An answer other than DONE puts the box back. The text is then chosen from the box, not from
    // the wanted state, so it tells the setting that stands.
    if (answer !== DONE) box.checked = !on;
    ctx.el('ow-ins-weekly-state').textContent = t(
      box.checked ? 'insights.weeklyOn' : 'insights.weeklyOff',
    );
  });
}

/**
 * Arguments go as a JSON list of strings, such as ["7"], inside single quotes because the JSON has
 * double ones. The first button starts pressed to match enter, which loads the first period.
 */
const periodButtons = () =>
  INSIGHT_PERIODS.map(
    (days, i) =>
      markup`<button type="button" class="bz-button bz-button-quiet" data-action="Period" data-args='${JSON.stringify([String(days)])}' aria-pressed="${String(i === 0)}">${t('insights.days', { count: numberText(days) })}</button>`,
  );

/**
 * The id names the empty div that show fills; the heading takes the same id with -h added, which
 * labels the section.
 */
const section = (id: string, title: TextKey) =>
  markup`<section class="ow-ins-card" aria-labelledby="${`${id}-h`}"><h2 id="${`${id}-h`}">${t(title)}</h2><div id="${id}"></div></section>`;

/**
 * `owner-Insights?businessId=…`: what customers did at one of the owner's stores over the
 * last 7, 30 or 90 days: visits and taps per day as a chart, the totals against the period
 * before, how customers came in, the most viewed products with their Call and WhatsApp taps,
 * the searches that showed the store, every day's figures (and as CSV), and the weekly
 * summary's switch.
 */
export default defineScreen({
  name: 'owner-Insights',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<div id="main" class="ow-ins">${[
      markup`<header class="ow-ins-head"><h1 class="ow-ins-title">${t('insights.title')}</h1><p id="ow-ins-store" class="ow-ins-store"></p></header>`,
      markup`<div class="ow-ins-periods" role="group" aria-label="${t('insights.period')}">${periodButtons()}</div>`,
      markup`<section class="ow-ins-card"><div id="ow-ins-chart" class="ow-ins-chart"></div><p class="ow-ins-key"><span class="ow-ins-key-visits">${t('insights.visits')}</span><span class="ow-ins-key-taps">${t('insights.tapsKey')}</span></p></section>`,
      section('ow-ins-totals', 'insights.totals'),
      section('ow-ins-roads', 'insights.roads'),
      section('ow-ins-products', 'insights.products'),
      section('ow-ins-searches', 'insights.searches'),
      markup`<section class="ow-ins-card"><div id="ow-ins-every"></div><button type="button" class="bz-button bz-button-quiet" data-action="Csv">${t('insights.csv')}</button></section>`,
      markup`<section class="ow-ins-card"><label class="ow-ins-weekly"><input id="ow-ins-weekly" type="checkbox" data-change="Weekly"><span>${t('insights.weekly')}</span></label><p id="ow-ins-weekly-state" class="ow-ins-note" aria-live="polite"></p></section>`,
      markup`<p class="ow-ins-note">${t('insights.counting')}</p>`,
    ]}</div>`,
  enter(ctx) {
    load(ctx, INSIGHT_PERIODS[0]);
  },
  actions: {
    Period(ctx, days) {
      // The argument arrives as text. A number outside the listed periods, or text that turns into
      // NaN, loads nothing.
      const n = Number(days);
      if ((INSIGHT_PERIODS as readonly number[]).includes(n)) load(ctx, n);
    },
    Csv: downloadCsv,
    Weekly: switchWeekly,
  },
});
