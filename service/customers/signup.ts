import { text, type Operation } from '../http/operation.ts';
import { boundedField } from '../http/fields.ts';
import { deviceIdOf } from './device-id.ts';

/** Push registration ids differ by platform and run to a few hundred characters. */
const MAX_PUSH_REG = 1000;

/**
 * "CustomerSignup": registers the device once. "true" the first time, "Device Already
 * Registered" after that, with the push registration id brought up to date when the phone
 * reports a new one (an absent one, "null", leaves the known id alone). A device id of "null"
 * (never written on the phone) answers "false", so the app shows its retry notice instead of
 * registering a device of that name.
 */
export const customerSignup: Operation = {
  fields: ['DeviceReg', 'DeviceId'],
  async run(ctx) {
    const reg = boundedField(ctx, 'DeviceReg', MAX_PUSH_REG);
    const deviceId = deviceIdOf(ctx, 'DeviceId');
    if (!deviceId) return text('false');
    const pushReg = reg === 'null' ? '' : reg;
    const { db, now } = ctx.services;
    const { changes } = await db.run(
      `INSERT INTO devices (id, push_reg, registered_at) VALUES (?, ?, ?)
        ON CONFLICT (id) DO NOTHING`,
      [deviceId, pushReg, now()],
    );
    if (changes === 1) return text('true');
    if (pushReg !== '') {
      await db.run('UPDATE devices SET push_reg = ? WHERE id = ? AND push_reg <> ?', [
        pushReg,
        deviceId,
        pushReg,
      ]);
    }
    return text('Device Already Registered');
  },
};
