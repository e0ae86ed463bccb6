import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { REFUSED } from '../../protocol/answers.ts';
import {
  FIGURES,
  INSIGHT_PERIODS,
  noFigures,
  type InsightPeriod,
  type InsightsRecord,
} from '../../protocol/insights.ts';
import { text } from '../operation/answer.ts';
import { BadRequest } from '../operation/errors.ts';
import { boundedField } from '../operation/fields.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ownedStore } from '../owners/ownership.ts';
import { addDays, dayClock, daysBetween } from './days.ts';
import { dailyFigures, periodFigures, topProducts, topSearches } from './figures.ts';
import { weeklyOn } from './weekly.ts';

function period(sent: string): InsightPeriod {
  const days = Number(sent);
  if (!(INSIGHT_PERIODS as readonly number[]).includes(days) || String(days) !== sent) {
    throw new BadRequest(`field "Days" must be one of ${INSIGHT_PERIODS.join(', ')}`);
  }
  return days as InsightPeriod;
}

/**
 * "StoreInsights": the figures of one of the signed-in owner's stores (`businessId`) over
 * the last `Days` days (7, 30 or 90, today included) as one JSON record
 * (`InsightsRecord`): a row per day, the totals against those of the period before, the top
 * products by views and the searches that showed the store. "false" for a store that is not
 * the owner's. What this process counted and has not yet written is written first, so the
 * owner sees it at once; other processes' counts follow within seconds.
 */
export const StoreInsights: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.StoreInsights),
  async run(ctx) {
    const { db, tally, settings, now } = ctx.services;
    const owned = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'businessId'));
    const days = period(boundedField(ctx, 'Days'));
    if (!owned) return text(REFUSED);
    await tally.flush().catch(() => {
      // The figures written so far are shown; the timer tries the rest again.
    });
    const to = dayClock(settings.timeZone)(now());
    const from = addDays(to, 1 - days);
    const store = (await db.get<{ name: string; sansar_id: string; orders_sent: number }>(
      'SELECT name, sansar_id, orders_sent FROM stores WHERE id = ?',
      [owned.id],
    ))!;
    const byDay = await dailyFigures(db, owned.id, from, to);
    const daily = daysBetween(from, to).map((day): InsightsRecord['daily'][number] => {
      const f = byDay.get(day) ?? noFigures();
      return [day, ...FIGURES.map((name) => f[name])];
    });
    const totals = noFigures();
    for (const f of byDay.values()) for (const name of FIGURES) totals[name] += f[name];
    const record: InsightsRecord = {
      store: { name: store.name, sansarId: store.sansar_id },
      days,
      from,
      to,
      daily,
      totals,
      previous: await periodFigures(db, owned.id, addDays(from, -days), addDays(from, -1)),
      products: await topProducts(db, owned.id, from, to),
      searches: await topSearches(db, owned.id, from, to),
      weekly: await weeklyOn(db, ctx.owner.id),
      ordersSent: Number(store.orders_sent),
    };
    return text(JSON.stringify(record));
  },
};
