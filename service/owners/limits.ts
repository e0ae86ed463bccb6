import { TryLater } from '../operation/errors.ts';
import type { RateLimiter } from '../services.ts';

/*
 * The limits of the owner's account operations. Counted once the form is read, so a request
 * the framing refuses costs nothing; keyed by the client's address (`clientKey`: IPv6 by
 * /64), by a mobile number (its normal form where it has one, so that writing it another way
 * is no way round), or by both.
 *
 * No limit lets a stranger keep an owner out: what a client may try is counted per client,
 * and what a number's failures do is slow its sign-ins down, never refuse its right password.
 */

const MINUTE = 60 * 1000;
const DAY = 24 * 60 * MINUTE;

export const LIMITS = {
  /**
   * Sign-ins checked per client address; past them the client is told to come back (503):
   * no more of its attempts are hashed until the window passes. Generous, for the owners
   * behind one carrier's shared address.
   */
  signInPerClient: { limit: 30, windowMs: 10 * MINUTE },
  /** Wrong sign-ins per client address and number; past them 503 for that pair. */
  signInPerClientNumber: { limit: 10, windowMs: 15 * MINUTE },
  /**
   * Wrong sign-ins per number from anywhere. Past `free` of them each further try of the
   * number waits before it is checked, twice as long each time (`firstDelayMs`, up to
   * `maxDelayMs`); the right password still signs in, only later.
   */
  signInFailures: { free: 5, firstDelayMs: 1000, maxDelayMs: 10_000, windowMs: 15 * MINUTE },
  /** Wrong sign-ins of a number at which its owner is told (once a day at most). */
  failureNotice: { at: 10, everyMs: DAY },
  /** Reminders per client address, counted before the number is looked up. */
  reminderPerClient: { limit: 10, windowMs: 60 * MINUTE },
  /** Reminders per client address and number. */
  reminderPerClientNumber: { limit: 3, windowMs: 60 * MINUTE },
  /** Reminders per number from anywhere: past them "true", and nothing more is sent. */
  reminderPerNumber: { limit: 6, windowMs: DAY },
  /** Registrations per client address. */
  signup: { limit: 20, windowMs: DAY },
  /** Codes sent by text message to one number for a registration. */
  signupCodes: { limit: 3, windowMs: 60 * MINUTE },
} as const;

export const signInClientKey = (client: string) => `owner-login:${client}`;
export const signInClientNumberKey = (client: string, mobile: string) =>
  `owner-login:${client}:${mobile}`;
export const signInFailuresKey = (mobile: string) => `owner-login-failed:${mobile}`;
export const failureNoticeKey = (mobile: string) => `owner-login-notice:${mobile}`;
export const reminderClientKey = (client: string) => `owner-reminder:${client}`;
export const reminderClientNumberKey = (client: string, mobile: string) =>
  `owner-reminder:${client}:${mobile}`;
export const reminderKey = (mobile: string) => `owner-reminder:${mobile}`;
export const signupKey = (client: string) => `owner-signup:${client}`;
export const signupCodeKey = (mobile: string) => `owner-signup-code:${mobile}`;

/**
 * How long a sign-in of a number waits before its check, after `failures` wrong ones of that
 * number in the window.
 *
 * @example signInDelay(7) // 4000
 */
export function signInDelay(failures: number): number {
  const { free, firstDelayMs, maxDelayMs } = LIMITS.signInFailures;
  if (failures < free) return 0;
  return Math.min(firstDelayMs * 2 ** (failures - free), maxDelayMs);
}

/**
 * Refuses, as busy (503 with Retry-After), a client that used up `limit` in the window. The
 * check counts nothing: the caller adds the attempt once it was really made, so a refused
 * request is never counted against anyone.
 */
export async function refuseOver(
  limiter: RateLimiter,
  key: string,
  { limit, windowMs }: { limit: number; windowMs: number },
): Promise<void> {
  if ((await limiter.count(key)) >= limit) throw new TryLater(Math.ceil(windowMs / 1000 / 10));
}
