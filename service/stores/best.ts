import { html, text } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { boundedField } from '../operation/fields.ts';
import { storeStrip, TILE } from '../markup/store-tile.ts';
import { REFUSED } from '../../protocol/answers.ts';
import { languageIn } from '../markup/languages.ts';

/** Tiles in the best-stores strip: enough to scroll through, few enough to load at once. */
export const BEST_STORES = 12;

/**
 * The ranking of the best stores, read straight off the `stores_best` index (active,
 * rank_boost DESC, fav_count DESC, created_at DESC), so the first rows are the answer and
 * nothing is sorted per request:
 * 1. active stores only;
 * 2. `rank_boost` first, the operator's override (0 for every store unless set);
 * 3. then `fav_count`, the number of devices that keep the store as a favourite;
 * 4. then the newest store first, so new stores get seen before they gather favourites.
 */
export const BEST_STORES_SQL = `SELECT ${TILE.sql} FROM stores s
  WHERE s.active = 1
  ORDER BY s.rank_boost DESC, s.fav_count DESC, s.created_at DESC
  LIMIT ${BEST_STORES}`;

/**
 * "GetBestStore_EnterSanSarHome": the home screen's best-stores strip, the same for every
 * device (the device id is part of the request, not of the ranking), or "false" when there
 * is no active store.
 */
export const GetBestStore_EnterSanSarHome: Operation = {
  ...declares(ENDPOINTS.Customer.GetBestStore_EnterSanSarHome),
  cacheBy: [],
  async run(ctx) {
    boundedField(ctx, 'deviceid_');
    const rows = await TILE.rows(ctx.services.db, BEST_STORES_SQL);
    const stores = rows.map((r) => TILE.named(r));
    return stores.length ? html(storeStrip(stores, languageIn(ctx))) : text(REFUSED);
  },
};
