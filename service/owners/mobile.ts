import { createRequire } from 'node:module';
import type * as PhoneNumbers from 'libphonenumber-js/mobile';
import type { Settings } from '../settings.ts';

/**
 * Owners' mobile numbers in one normal form: "+" and the country code and the national number
 * (E.164), so that "+91 98765 00001", "098765 00001" and "9876500001" are one number and one
 * account. A number typed without a country code is of `DEFAULT_COUNTRY_CODE`. Only numbers
 * that are mobile numbers of their country by its numbering plan have a normal form: a text
 * message cannot reach any other, and a made-up or premium-rate number must not be sent one.
 */

export type MobileRule = Pick<Settings, 'defaultCountryCode' | 'mobileCountries'>;

/** What a typed number is: its normal form and country, or why it is none. */
export type Mobile =
  | { ok: true; key: string; country: string | undefined }
  | { ok: false; why: 'not a mobile number' | 'country not served' };

let numberingPlans: typeof PhoneNumbers | undefined;

/**
 * The numbering plans, loaded by the first number read: their metadata adds some 5 MB to a
 * process, and customers' requests never read a number. Synchronously, as numbers are read
 * in the middle of synchronous work (the CommonJS build, which settings.ts shares).
 */
export function phoneNumbers(): typeof PhoneNumbers {
  numberingPlans ??= createRequire(import.meta.url)(
    'libphonenumber-js/mobile',
  ) as typeof PhoneNumbers;
  return numberingPlans;
}

/** Digits with the blanks, dots, hyphens and brackets people group them with; "+" first. */
const TYPED = /^[ (]*\+?[0-9 ().-]{1,40}$/;

/**
 * The normal form of a typed mobile number, by the numbering plans alone (any country): for
 * rows written before numbers were checked, and for looking a number up.
 *
 * @example mobileKey('098765 00001', '91') // '+919876500001'
 */
export function mobileKey(typed: string, defaultCountryCode: string): string | undefined {
  const found = parse(typed, defaultCountryCode);
  return found?.key;
}

function parse(typed: string, defaultCountryCode: string) {
  if (!TYPED.test(typed.trim())) return undefined;
  const number = phoneNumbers().parsePhoneNumberFromString(typed, {
    defaultCallingCode: defaultCountryCode,
  });
  // The mobile metadata calls a number valid only when it is a mobile number of its plan.
  if (!number || !number.isValid() || number.ext) return undefined;
  return { key: number.number as string, country: number.country };
}

/**
 * A number as registration and the profile take it: a mobile number of one of the
 * `MOBILE_COUNTRIES`, in its normal form.
 *
 * @example
 *   const mobile = checkMobile(typed, settings);
 *   if (!mobile.ok) return text('false');
 */
export function checkMobile(typed: string, rule: MobileRule): Mobile {
  const found = parse(typed, rule.defaultCountryCode);
  if (!found) return { ok: false, why: 'not a mobile number' };
  if (!found.country || !rule.mobileCountries.includes(found.country)) {
    return { ok: false, why: 'country not served' };
  }
  return { ok: true, key: found.key, country: found.country };
}

/** Whether text messages may go to `key` (a normal form): a number of the served countries. */
export function mayText(key: string, rule: MobileRule): boolean {
  return checkMobile(key, rule).ok;
}
