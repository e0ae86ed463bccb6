import { clientKey } from '../http/client-address.ts';
import { text } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { boundedField } from '../operation/fields.ts';
import { deviceIdOf } from '../operation/device-id.ts';
import { changeFavCount } from '../stores/rows.ts';
import type { FavouriteTable } from '../db/schema.ts';
import { DEVICE_KNOWN, DONE, REFUSED } from '../../protocol/answers.ts';

/**
 * Push registration ids: an FCM token runs to about 160 characters, an APNs token to 64 hex
 * digits. Longer is not a real id, and every registered device keeps one.
 */
export const MAX_PUSH_REG = 300;

/**
 * New devices registered per client address and window. A device that registers can lift
 * a store's rank by one favourite, so this bounds what one machine can do to the ranking;
 * a phone registers once, so a household or a shared address stays far below it.
 */
export const NEW_DEVICES_LIMIT = 20;
export const NEW_DEVICES_WINDOW_MS = 60 * 60 * 1000;

/**
 * "CustomerSignup": registers the device once. "true" the first time, "Device Already
 * Registered" after that, with the push registration id brought up to date when the phone
 * reports a new one (an absent one, "null", leaves the known id alone). A device id of "null"
 * (never written on the phone) answers "false", so the app shows its retry notice instead of
 * registering a device of that name; so does a client past its limit of new devices.
 * Registering counts the favourites the device already keeps towards their stores' rank
 * (see customers/favourites.ts).
 */
export const CustomerSignup: Operation = {
  ...declares(ENDPOINTS.Service1.CustomerSignup),
  async run(ctx) {
    const reg = boundedField(ctx, 'DeviceReg', MAX_PUSH_REG);
    const deviceId = deviceIdOf(ctx, 'DeviceId');
    if (!deviceId) return text(REFUSED);
    const pushReg = reg === 'null' ? '' : reg;
    const { db, now, limiter } = ctx.services;
    const known = await db.get('SELECT 1 AS known FROM devices WHERE id = ?', [deviceId]);
    if (!known) {
      const key = `signup:${clientKey(ctx.clientIp)}`;
      if (!(await limiter.hit(key, NEW_DEVICES_LIMIT, NEW_DEVICES_WINDOW_MS))) {
        return text(REFUSED);
      }
      const added = await db.tx(async (tx) => {
        const { changes } = await tx.run(
          `INSERT INTO devices (id, push_reg, registered_at) VALUES (?, ?, ?)
            ON CONFLICT (id) DO NOTHING`,
          [deviceId, pushReg, now()],
        );
        if (changes === 0) return false;
        const favoured = await tx.all<Pick<FavouriteTable, 'store_id'>>(
          'SELECT store_id FROM favourites WHERE device_id = ?',
          [deviceId],
        );
        await changeFavCount(
          tx,
          favoured.map((f) => f.store_id),
          +1,
        );
        return true;
      });
      if (added) return text(DONE);
    }
    if (pushReg !== '') {
      await db.run('UPDATE devices SET push_reg = ? WHERE id = ? AND push_reg <> ?', [
        pushReg,
        deviceId,
        pushReg,
      ]);
    }
    return text(DEVICE_KNOWN);
  },
};
