import type { Reply, TestService } from '../testing/harness.ts';
import { SESSION_HEADER } from './sign-in.ts';

/** A registration as the app's form sends it; what is left out is a plain valid value. */
export interface SignupFixture {
  name?: string;
  mobile: string;
  password?: string;
  email?: string;
  address?: string;
}

export const FIXTURE_PASSWORD = 'open-sesame';

/** The parts of "OwnerSignup", in the app's order. */
export function signupParts(o: SignupFixture): [string, string][] {
  return [
    ['flag', 'OwnerSignup'],
    ['DeviceReg', 'push-1'],
    ['DeviceId', 'device-1'],
    ['txtname', o.name ?? 'Asha Patil'],
    ['txtemail', o.email ?? ''],
    ['txtphone', o.mobile],
    ['txtaddress', o.address ?? ''],
    ['txtpassword', o.password ?? FIXTURE_PASSWORD],
  ];
}

export interface SignedIn {
  id: string;
  token: string;
}

function session(reply: Reply): SignedIn {
  const token = reply.headers.get(SESSION_HEADER);
  if (reply.status !== 200 || !token) {
    throw new Error(`no session: ${reply.status} ${reply.text}`);
  }
  return { id: reply.text, token };
}

/**
 * Registers an owner through "OwnerSignup" and returns the new id and session token.
 *
 * @example
 *   const asha = await signUp(svc, { mobile: '9800000101' });
 *   await svc.post('Service1', [['flag', 'OwnerEdit'], ['OwnerId', asha.id]], bearer(asha));
 */
export async function signUp(svc: TestService, o: SignupFixture): Promise<SignedIn> {
  return session(await svc.post('Service1', signupParts(o)));
}

/** The reply of "OwnerLogin". */
export function signInReply(svc: TestService, mobile: string, password: string): Promise<Reply> {
  return svc.post('Service1', [
    ['flag', 'OwnerLogin'],
    ['DeviceId', 'device-1'],
    ['txtUsername', mobile],
    ['txtPassword', password],
  ]);
}

/** Signs in through "OwnerLogin"; throws when no session came. */
export async function signIn(
  svc: TestService,
  mobile: string,
  password: string,
): Promise<SignedIn> {
  return session(await signInReply(svc, mobile, password));
}

/** The request header that carries a session. */
export function bearer(s: { token: string }): Record<string, string> {
  return { Authorization: `Bearer ${s.token}` };
}
