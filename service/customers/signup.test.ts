/*
 * Posts sign-ups to a started service, for each database dialect, and compares the answers with
 * the push id left in the `devices` table. The tests of a dialect share one service and one
 * database, so rows and limiter counts carry over from one to the next; the limit test therefore
 * brings its own client address. Time is a variable moved by hand, which lets the limiter's window
 * pass without waiting.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { NEW_DEVICES_LIMIT, NEW_DEVICES_WINDOW_MS } from './signup.ts';

describe.each(dialects)('CustomerSignup on %s', (dialect) => {
  let svc: TestService;
  let time = 1_700_000_000_000;
  beforeAll(
    async () =>
      (svc = await startService({ dialect, now: () => time, env: { TRUST_PROXY: '127.0.0.1' } })),
  );
  afterAll(() => svc.close());

  const signup = (deviceReg: string, deviceId: string, from = '198.51.100.1') =>
    svc.post(
      'Service1',
      [
        ['flag', 'CustomerSignup'],
        ['DeviceReg', deviceReg],
        ['DeviceId', deviceId],
      ],
      { 'X-Forwarded-For': from },
    );
  // Undefined means no row at all, which tells an unregistered device from one registered with an
  // empty push id.
  const pushReg = async (deviceId: string) =>
    (
      await svc.services.db.get<{ push_reg: string }>('SELECT push_reg FROM devices WHERE id = ?', [
        deviceId,
      ])
    )?.push_reg;

  test('registers a device once and keeps its push id up to date', async () => {
    expect((await signup('reg-1', 'phone-a')).text).toBe('true');
    expect((await signup('reg-1', 'phone-a')).text).toBe('Device Already Registered');
    expect((await signup('reg-2', 'phone-a')).text).toBe('Device Already Registered');
    expect(await pushReg('phone-a')).toBe('reg-2');
    // A phone that reports no push id this time keeps the one known.
    expect((await signup('null', 'phone-a')).text).toBe('Device Already Registered');
    expect(await pushReg('phone-a')).toBe('reg-2');
    expect((await signup('null', 'phone-b')).text).toBe('true');
    expect(await pushReg('phone-b')).toBe('');
  });

  test.each(['null', ''])('the device id "%s" is not registered', async (deviceId) => {
    expect((await signup('reg-1', deviceId)).text).toBe('false');
    expect(await pushReg(deviceId)).toBeUndefined();
  });

  // One id per case is too long and the other valid; 301 characters is one past `MAX_PUSH_REG`.
  test.each([
    ['reg-1', 'x'.repeat(201)],
    ['r'.repeat(301), 'phone-c'],
  ])('ids over their bounds are client faults', async (deviceReg, deviceId) => {
    expect((await signup(deviceReg, deviceId)).status).toBe(400);
    expect(await pushReg(deviceId)).toBeUndefined();
  });

  test('new devices are limited per client address; known ones are not', async () => {
    const from = '198.51.100.77';
    expect((await signup('null', 'known', from)).text).toBe('true');
    // Starts at 1 because "known" has already taken the first of the 20 places.
    for (let i = 1; i < NEW_DEVICES_LIMIT; i++) {
      expect((await signup('null', `many-${i}`, from)).text).toBe('true');
    }
    expect((await signup('null', 'one-too-many', from)).text).toBe('false');
    expect(await pushReg('one-too-many')).toBeUndefined();
    // A known device skips the limiter, so its new push id is stored even from an address that is
    // past its limit.
    expect((await signup('reg-9', 'known', from)).text).toBe('Device Already Registered');
    expect(await pushReg('known')).toBe('reg-9');
    expect((await signup('null', 'one-too-many', '198.51.100.78')).text).toBe('true');
    time += NEW_DEVICES_WINDOW_MS;
    expect((await signup('null', 'next-hour', from)).text).toBe('true');
  });
});
