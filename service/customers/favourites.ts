import type { Db } from '../db/db.ts';
import { markup } from '../../protocol/markup.ts';
import { clientKey } from '../http/client-address.ts';
import { html, text } from '../operation/answer.ts';
import { TryLater } from '../operation/errors.ts';
import { declares, type OpContext, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { boundedField } from '../operation/fields.ts';
import { deviceIdOf } from '../operation/device-id.ts';
import { countFor } from '../operation/tally.ts';
import { storeStrip, TILE, type TileStore } from '../markup/store-tile.ts';
import { languageIn } from '../markup/languages.ts';
import { changeFavCount } from '../stores/rows.ts';
import { sansarKey } from '../search/words.ts';
import type { StoreTable } from '../db/schema.ts';
import { REFUSED } from '../../protocol/answers.ts';

/** Favourites shown per device: a strip and a drop-down stay usable at this size. */
export const FAVOURITES_SHOWN = 50;

/**
 * Favourites added or removed per client address and window, both operations together: far
 * more than a person taps, few enough that one machine cannot stir the ranking. Kept in the
 * database (see the limiter), so every service instance counts the same.
 */
export const FAVOURITE_CHANGES_LIMIT = 60;
export const FAVOURITE_CHANGES_WINDOW_MS = 10 * 60 * 1000;

/** How long a client past its limit is asked to wait before it tries again. */
export const FAVOURITE_RETRY_SECONDS = 60;

/**
 * Counts a change of this client's and refuses it past the limit: as busy (503 with
 * Retry-After), not as "false", which the app would tell the customer as "already in the
 * list" or "not in the list" when neither is so.
 */
async function countChange(ctx: OpContext): Promise<void> {
  const allowed = await ctx.services.limiter.hit(
    `fav:${clientKey(ctx.clientIp)}`,
    FAVOURITE_CHANGES_LIMIT,
    FAVOURITE_CHANGES_WINDOW_MS,
  );
  if (!allowed) throw new TryLater(FAVOURITE_RETRY_SECONDS);
}

/**
 * A favourite counts towards its store's rank (`fav_count`) only while its device is
 * registered ("CustomerSignup", itself limited per address), and once: a made-up device id
 * may keep a list but lifts no store. Signing a device up counts the favourites it already
 * has, so `fav_count` is always the number of registered devices that keep the store.
 */
async function counted(db: Db, deviceId: string): Promise<boolean> {
  return (await db.get('SELECT 1 AS known FROM devices WHERE id = ?', [deviceId])) !== undefined;
}

/**
 * A device's favourite stores, newest favourite first, along the `favourites_device` index.
 * Inactive stores are left out: they cannot be entered, and since the store front is where a
 * favourite is removed, such a tile could never be cleared. The favourite itself is kept and
 * shows again when the store is active again.
 */
async function favouritesOf(db: Db, deviceId: string): Promise<TileStore[]> {
  return db.all<TileStore>(
    `SELECT ${TILE.sql} FROM favourites f
      JOIN stores s ON s.id = f.store_id
      WHERE f.device_id = ? AND s.active = 1
      ORDER BY f.created_at DESC, f.store_id DESC
      LIMIT ${FAVOURITES_SHOWN}`,
    [deviceId],
  );
}

/** "GetFavList_EnterSanSarHome": the home screen's favourites strip, or "false". */
export const GetFavList_EnterSanSarHome: Operation = {
  ...declares(ENDPOINTS.Customer.GetFavList_EnterSanSarHome),
  cacheBy: ['deviceid_'],
  async run(ctx) {
    const deviceId = deviceIdOf(ctx, 'deviceid_');
    const stores = deviceId ? await favouritesOf(ctx.services.db, deviceId) : [];
    return stores.length ? html(storeStrip(stores, languageIn(ctx))) : text(REFUSED);
  },
};

/**
 * "GetFavList_EnterSanSar": the favourites as entries of the drop-down `FavList`, values the
 * Bazolt Ids as typed. A disabled prompt comes first and is selected, so that choosing the
 * first store is a change of selection like any other.
 */
export const GetFavList_EnterSanSar: Operation = {
  ...declares(ENDPOINTS.Customer.GetFavList_EnterSanSar),
  cacheBy: ['deviceid_'],
  async run(ctx) {
    const deviceId = deviceIdOf(ctx, 'deviceid_');
    const stores = deviceId ? await favouritesOf(ctx.services.db, deviceId) : [];
    if (!stores.length) return text(REFUSED);
    return html(
      markup`<option value="" disabled selected>${languageIn(ctx).texts['f.selectFavourite']}</option>${stores.map(
        (s) => markup`<option value="${s.sansar_id}">${`${s.name} (${s.sansar_id})`}</option>`,
      )}`,
    );
  },
};

/**
 * "InsertFavStore": adds the store (by Bazolt Id) to the device's favourites. "true" when
 * added; "false" when it was there already, there is no such active store, or the device is
 * unknown ("null"); busy (see `countChange`) when the client has changed too many favourites
 * lately. The store's `fav_count`, which ranks the best stores, moves in the same transaction
 * when the device is registered.
 */
export const InsertFavStore: Operation = {
  ...declares(ENDPOINTS.Customer.InsertFavStore),
  async run(ctx) {
    const key = sansarKey(boundedField(ctx, 'SanSarId'));
    const deviceId = deviceIdOf(ctx, 'DeviceId');
    if (!deviceId) return text(REFUSED);
    await countChange(ctx);
    const now = ctx.services.now();
    const added = await ctx.services.db.tx(async (tx) => {
      const store = await tx.get<Pick<StoreTable, 'id'>>(
        'SELECT id FROM stores WHERE sansar_key = ? AND active = 1',
        [key],
      );
      if (!store) return false;
      // DO NOTHING instead of a check first: two taps at once add one favourite, not two.
      const { changes } = await tx.run(
        `INSERT INTO favourites (device_id, store_id, created_at) VALUES (?, ?, ?)
          ON CONFLICT (device_id, store_id) DO NOTHING`,
        [deviceId, store.id, now],
      );
      if (changes === 0) return false;
      if (await counted(tx, deviceId)) await changeFavCount(tx, [store.id], +1);
      return store.id;
    });
    if (added) countFor(ctx, 'DeviceId', { store: added, event: 'favourite-added' });
    return text(added ? 'true' : 'false');
  },
};

/**
 * "RemoveFavStore": removes the store from the device's favourites, also when the store is
 * inactive now. "true" when removed; "false" when it was not there, there is no such store or
 * the device is unknown; busy as for "InsertFavStore" past the client's limit.
 */
export const RemoveFavStore: Operation = {
  ...declares(ENDPOINTS.Customer.RemoveFavStore),
  async run(ctx) {
    const key = sansarKey(boundedField(ctx, 'SanSarId'));
    const deviceId = deviceIdOf(ctx, 'DeviceId');
    if (!deviceId) return text(REFUSED);
    await countChange(ctx);
    const removed = await ctx.services.db.tx(async (tx) => {
      const store = await tx.get<Pick<StoreTable, 'id'>>(
        'SELECT id FROM stores WHERE sansar_key = ?',
        [key],
      );
      if (!store) return false;
      const { changes } = await tx.run(
        'DELETE FROM favourites WHERE device_id = ? AND store_id = ?',
        [deviceId, store.id],
      );
      if (changes === 0) return false;
      if (await counted(tx, deviceId)) await changeFavCount(tx, [store.id], -1);
      return store.id;
    });
    if (removed) countFor(ctx, 'DeviceId', { store: removed, event: 'favourite-removed' });
    return text(removed ? 'true' : 'false');
  },
};
