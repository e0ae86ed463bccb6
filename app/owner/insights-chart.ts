/**
 * The Insights screen's chart: visits per day as bars, taps ("Call" and "WhatsApp") per day
 * as a line over them, in a small SVG drawn here. A chart library would bring tens of
 * kilobytes (and, for most, inline styles that the app's Content-Security-Policy refuses)
 * for two series on one axis; this is a hundred lines, styled by the screen's classes, and
 * scales to any width through its viewBox.
 */
import { markup, type Markup } from '../../protocol/markup.ts';

/** One day of the chart. */
export interface ChartDay {
  /** "YYYY-MM-DD" */
  day: string;
  visits: number;
  taps: number;
}

export interface ChartTexts {
  /** The chart's title for readers, e.g. "Visits and taps per day". */
  title: string;
  /** A day as the axis names it: `(day) => "18 Dec"` for "2026-12-18". */
  day(day: string): string;
  /** One day's line in the tooltip: `(day, visits, taps) => "18 Dec: 3 visits, 1 tap"`. */
  dayLine(day: string, visits: number, taps: number): string;
}

const W = 320;
const H = 170;
const LEFT = 28;
const RIGHT = 6;
const TOP = 8;
const BOTTOM = 20;
const PLOT_W = W - LEFT - RIGHT;
const PLOT_H = H - TOP - BOTTOM;

/** The top of the axis: `max` rounded up to 1, 2 or 5 times a power of ten, at least 4. */
export function axisTop(max: number): number {
  if (max <= 4) return 4;
  const step = 10 ** Math.floor(Math.log10(max));
  for (const m of [1, 2, 5, 10]) if (m * step >= max) return m * step;
  return 10 * step;
}

const round = (n: number) => Math.round(n * 10) / 10;

/**
 * The chart of `days` (oldest first) as SVG markup.
 *
 * @example
 *   ctx.fill('chart', chart([{ day: '2026-12-24', visits: 3, taps: 1 }], texts));
 */
export function chart(days: readonly ChartDay[], texts: ChartTexts): Markup {
  const top = axisTop(Math.max(0, ...days.map((d) => Math.max(d.visits, d.taps))));
  const slot = PLOT_W / Math.max(1, days.length);
  const y = (n: number) => round(TOP + PLOT_H - (n / top) * PLOT_H);
  const x = (i: number) => round(LEFT + slot * i + slot / 2);
  const grid = [0, top / 2, top].map(
    (n) =>
      markup`<line x1="${LEFT}" x2="${W - RIGHT}" y1="${y(n)}" y2="${y(n)}"></line><text x="${LEFT - 4}" y="${y(n) + 3}" text-anchor="end">${String(n)}</text>`,
  );
  const barWidth = round(Math.max(1, slot * 0.7));
  const bars = days.map((d, i) =>
    d.visits > 0
      ? markup`<rect x="${round(x(i) - barWidth / 2)}" y="${y(d.visits)}" width="${barWidth}" height="${round(TOP + PLOT_H - y(d.visits))}"><title>${texts.dayLine(texts.day(d.day), d.visits, d.taps)}</title></rect>`
      : '',
  );
  const points = days.map((d, i) => `${x(i)},${y(d.taps)}`).join(' ');
  const dots =
    days.length <= 31
      ? days.map(
          (d, i) =>
            markup`<circle cx="${x(i)}" cy="${y(d.taps)}" r="2.5"><title>${texts.dayLine(texts.day(d.day), d.visits, d.taps)}</title></circle>`,
        )
      : [];
  const last = days.length - 1;
  const labels =
    last < 0
      ? []
      : [...new Set([0, Math.floor(last / 2), last])].map((i) => {
          const anchor = i === 0 ? 'start' : i === last ? 'end' : 'middle';
          const at = i === 0 ? LEFT : i === last ? W - RIGHT : x(i);
          return markup`<text x="${at}" y="${H - 6}" text-anchor="${anchor}">${texts.day(days[i]!.day)}</text>`;
        });
  return markup`<svg class="ow-ins-svg" viewBox="0 0 ${W} ${H}" role="img" aria-label="${texts.title}"><g class="ow-ins-grid">${grid}</g><g class="ow-ins-bars">${bars}</g><polyline class="ow-ins-line" points="${points}"></polyline><g class="ow-ins-dots">${dots}</g><g class="ow-ins-days">${labels}</g></svg>`;
}
