/**
 * Reading a store's counted figures back: by day, summed over a period, its top products and
 * the searches that showed it. Each is a range of one store's rows on the tables' keys
 * (`store_days` and `search_days` by store and day, `product_days` by `product_days_store`).
 */
import type { Db } from '../db/db.ts';
import {
  FIGURES,
  noFigures,
  type Figures,
  type ProductFigures,
  type SearchFigures,
} from '../../protocol/insights.ts';

/** Products and searches listed at most. */
export const TOP_PRODUCTS = 10;
export const TOP_SEARCHES = 10;

const numbers = (row: Record<string, unknown> | undefined): Figures => {
  const out = noFigures();
  if (row) for (const f of FIGURES) out[f] = Number(row[f] ?? 0);
  return out;
};

/** The store's figures of each day from `from` to `to` that has any, by day. */
export async function dailyFigures(
  db: Db,
  storeId: string,
  from: string,
  to: string,
): Promise<Map<string, Figures>> {
  const rows = await db.all<Record<string, unknown> & { day: string }>(
    `SELECT day, ${FIGURES.join(', ')} FROM store_days
      WHERE store_id = ? AND day >= ? AND day <= ? ORDER BY day`,
    [storeId, from, to],
  );
  return new Map(rows.map((r) => [r.day, numbers(r)]));
}

/** The store's figures summed over the days from `from` to `to`. */
export async function periodFigures(
  db: Db,
  storeId: string,
  from: string,
  to: string,
): Promise<Figures> {
  const row = await db.get<Record<string, unknown>>(
    `SELECT ${FIGURES.map((f) => `SUM(${f}) AS ${f}`).join(', ')} FROM store_days
      WHERE store_id = ? AND day >= ? AND day <= ?`,
    [storeId, from, to],
  );
  return numbers(row);
}

/** The store's products most viewed from `from` to `to`, with what else was done with them. */
export async function topProducts(
  db: Db,
  storeId: string,
  from: string,
  to: string,
  limit = TOP_PRODUCTS,
): Promise<ProductFigures[]> {
  const rows = await db.all<Record<keyof ProductFigures, string | number>>(
    `SELECT p.name, p.code, SUM(d.views) AS views, SUM(d.gallery_opens) AS gallery_opens,
        SUM(d.downloads) AS downloads, SUM(d.calls) AS calls, SUM(d.whatsapps) AS whatsapps
       FROM product_days d JOIN products p ON p.id = d.product_id
      WHERE d.store_id = ? AND d.day >= ? AND d.day <= ?
      GROUP BY d.product_id, p.name, p.code
      ORDER BY views DESC, SUM(d.calls) + SUM(d.whatsapps) DESC, p.name, d.product_id
      LIMIT ${limit}`,
    [storeId, from, to],
  );
  return rows.map((r) => ({
    name: String(r.name),
    code: String(r.code),
    views: Number(r.views),
    gallery_opens: Number(r.gallery_opens),
    downloads: Number(r.downloads),
    calls: Number(r.calls),
    whatsapps: Number(r.whatsapps),
  }));
}

/** The searches that showed the store most from `from` to `to`. */
export async function topSearches(
  db: Db,
  storeId: string,
  from: string,
  to: string,
): Promise<SearchFigures[]> {
  const rows = await db.all<{ search: string; shown: number | string }>(
    `SELECT search, SUM(shown) AS shown FROM search_days
      WHERE store_id = ? AND day >= ? AND day <= ?
      GROUP BY search ORDER BY shown DESC, search LIMIT ${TOP_SEARCHES}`,
    [storeId, from, to],
  );
  return rows.map((r) => ({ search: r.search, shown: Number(r.shown) }));
}
