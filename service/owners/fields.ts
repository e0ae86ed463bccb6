/** Bounds of what owners type into their account forms. */

/** Names, numbers, e-mail addresses. */
export const OWNER_TEXT_MAX = 200;
/** The postal address: several lines. */
export const ADDRESS_MAX = 1000;
/** Passwords: long passphrases are welcome, megabytes are not. */
export const PASSWORD_MAX = 200;
/**
 * Characters a new or changed password has at least. Counted as sent (the app trims only its
 * field), in characters, not UTF-16 units. Passwords set before this rule still sign in.
 */
export const MIN_PASSWORD = 8;

/** Whether `password` may be set as a new password. */
export function acceptablePassword(password: string): boolean {
  return [...password].length >= MIN_PASSWORD;
}

/**
 * `value` when it is at most `max` characters, else undefined: an account operation answers
 * its failure word for such input rather than a 400, which the app would not report.
 */
export function within(value: string, max: number): string | undefined {
  return value.length <= max ? value : undefined;
}

/**
 * The e-mail pattern the app's forms test, held here too: letters, digits, "_", "." and "-",
 * the at sign, dot-ended labels of letters, digits and hyphens, two or more letters or digits.
 */
const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

export function isEmailOrEmpty(text: string): boolean {
  return text === '' || EMAIL.test(text);
}
