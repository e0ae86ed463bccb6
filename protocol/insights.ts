/**
 * What both programs know of a store's insights: what the app tells the service a customer
 * did ("Tally"), and the record of a store's figures that the owner's Insights screen shows
 * ("StoreInsights"). The service counts each thing once per device and day, and keeps only
 * the daily totals named here.
 */

/**
 * The things a customer does that no other request tells the service of: a visit (entering a
 * store, with the road it came by), a tap on a store's or product's "Call" or "WhatsApp"
 * link, a picture download. Views and gallery opens are counted by their own requests.
 */
export const TALLY_EVENTS = ['visit', 'call', 'whatsapp', 'download'] as const;
export type TallyEvent = (typeof TALLY_EVENTS)[number];

/** How a customer came into a store: the `Via` of a visit. */
export const VISIT_ROADS = ['typed', 'link', 'strip', 'search', 'favourite'] as const;
export type VisitRoad = (typeof VISIT_ROADS)[number];

/** The periods the Insights screen offers, in days ending today. */
export const INSIGHT_PERIODS = [7, 30, 90] as const;
export type InsightPeriod = (typeof INSIGHT_PERIODS)[number];

/**
 * A store's figures of one day, in this order wherever they are listed (the record's daily
 * rows, the CSV's columns): visits by road, appearances in search results, favourites added
 * and removed, and what customers did with its products and its front.
 */
export const FIGURES = [
  'visits_typed',
  'visits_link',
  'visits_strip',
  'visits_search',
  'visits_favourite',
  'search_shown',
  'favourites_added',
  'favourites_removed',
  'product_views',
  'gallery_opens',
  'downloads',
  'calls',
  'whatsapps',
] as const;
export type Figure = (typeof FIGURES)[number];

/** The figures of a day or a period, by name. */
export type Figures = Record<Figure, number>;

/** Visits of every road together. */
export const visitsOf = (f: Figures): number =>
  f.visits_typed + f.visits_link + f.visits_strip + f.visits_search + f.visits_favourite;

/** Taps on "Call" and "WhatsApp", the store front's and the products' together. */
export const tapsOf = (f: Figures): number => f.calls + f.whatsapps;

/** One of the store's products as the top list shows it: its figures over the period. */
export interface ProductFigures {
  name: string;
  code: string;
  views: number;
  gallery_opens: number;
  downloads: number;
  calls: number;
  whatsapps: number;
}

/** A search that showed the store, and on how many devices over the period. */
export interface SearchFigures {
  search: string;
  shown: number;
}

/**
 * The answer of "StoreInsights" (as JSON): the store, the period (`from` to `to`, both
 * included, as YYYY-MM-DD in the service's time zone), one row per day of it, oldest first,
 * each the day and its `FIGURES` in order, the period's totals and those of the period
 * before, the top products by views, the searches that showed the store most, whether the
 * owner has the weekly summary switched on, and how many orders customers sent the store from
 * their basket (since the basket came: a running count, not one per day).
 */
export interface InsightsRecord {
  store: { name: string; sansarId: string };
  days: InsightPeriod;
  from: string;
  to: string;
  daily: [day: string, ...figures: number[]][];
  totals: Figures;
  previous: Figures;
  products: ProductFigures[];
  searches: SearchFigures[];
  weekly: boolean;
  ordersSent: number;
}

/** Figures of every name at zero. */
export function noFigures(): Figures {
  return Object.fromEntries(FIGURES.map((f) => [f, 0])) as Figures;
}

/** A daily row's figures by name. */
export function figuresOf(row: InsightsRecord['daily'][number]): Figures {
  const out = noFigures();
  FIGURES.forEach((f, i) => (out[f] = Number(row[i + 1] ?? 0)));
  return out;
}

/** The values of the weekly summary switch ("WeeklySummary" `Weekly`). */
export const WEEKLY_ON = 'on';
export const WEEKLY_OFF = 'off';
