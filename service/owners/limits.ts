import { clientKey } from '../http/client-address.ts';

/*
 * The limits of the owner's account operations. Counted once the form is read, so a request
 * the framing refuses costs nothing; keyed by the mobile number as sent, or by the client's
 * address (IPv6 by /64).
 */

const MINUTE = 60 * 1000;

export const LIMITS = {
  /** Wrong sign-ins per number; past them "false" unchecked until the window passes. */
  signIn: { limit: 10, windowMs: 15 * MINUTE },
  /** Reminders per number. */
  reminder: { limit: 3, windowMs: 60 * MINUTE },
  /** Registrations per client address. */
  signup: { limit: 20, windowMs: 24 * 60 * MINUTE },
} as const;

export const signInKey = (mobile: string) => `owner-login:${mobile}`;
export const reminderKey = (mobile: string) => `owner-reminder:${mobile}`;
export const signupKey = (ip: string) => `owner-signup:${clientKey(ip)}`;
