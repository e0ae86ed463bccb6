import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';

describe.each(dialects)('CustomerSignup on %s', (dialect) => {
  let svc: TestService;
  beforeAll(async () => (svc = await startService({ dialect })));
  afterAll(() => svc.close());

  const signup = (deviceReg: string, deviceId: string) =>
    svc.post('Service1', [
      ['flag', 'CustomerSignup'],
      ['DeviceReg', deviceReg],
      ['DeviceId', deviceId],
    ]);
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

  test.each([
    ['reg-1', 'x'.repeat(201)],
    ['r'.repeat(1001), 'phone-c'],
  ])('ids over their bounds are client faults', async (deviceReg, deviceId) => {
    expect((await signup(deviceReg, deviceId)).status).toBe(400);
    expect(await pushReg(deviceId)).toBeUndefined();
  });
});
