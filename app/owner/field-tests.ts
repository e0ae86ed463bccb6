/**
 * The field tests that owner forms share (registration, profile, the store forms): presence,
 * the password blank test and the e-mail pattern. A form lists its tests in its fixed order;
 * `passes` runs them until the first that fails, which shows its notice and then puts the
 * focus on its field. Nothing is sent unless all pass.
 *
 * @example
 *   const password = ctx.value('txtpassword'); // read first: it goes untrimmed
 *   if (!passes(ctx, [
 *     presence('txtname', 'please enter name'),
 *     passwordBlank('txtpassword', 'space not allowed in password'),
 *     emailPattern('txtemail', 'please enter valid email id'),
 *   ])) return;
 */

import type { ScreenContext } from '../core/screen.ts';

/** One test of one field: `fails` runs only once the tests before it passed. */
export interface FieldTest {
  field: string;
  notice: string;
  fails(ctx: ScreenContext): boolean;
}

/** Presence: only the empty text is empty; blanks count as filled (nothing is trimmed). */
export function isPresent(text: string): boolean {
  return text !== '';
}

/**
 * What the password blank test leaves in the field (`trimmed`) and whether it passes: white
 * space goes from both ends, then what remains must hold no space character (" "; other
 * white space inside, a tab say, is not refused). A password of blanks only passes, as
 * nothing is left.
 */
export function passwordBlankTest(text: string): { trimmed: string; passes: boolean } {
  const trimmed = text.trim();
  return { trimmed, passes: !trimmed.includes(' ') };
}

/**
 * Letters, digits, "_", "." and "-" before the at sign; after it one or more labels of
 * letters, digits and hyphens, each followed by a dot; then two or more letters or digits.
 * ASCII only, nothing else anywhere.
 */
const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/** The e-mail pattern; an empty e-mail is not tested (the field is optional). */
export function isEmailOrEmpty(text: string): boolean {
  return text === '' || EMAIL.test(text);
}

export const presence = (field: string, notice: string): FieldTest => ({
  field,
  notice,
  fails: (ctx) => !isPresent(ctx.value(field)),
});

/**
 * The password blank test. Running it trims the field (the owner sees the trimmed text), so
 * a form reads the password it sends before running its tests.
 */
export const passwordBlank = (field: string, notice: string): FieldTest => ({
  field,
  notice,
  fails: (ctx) => {
    const input = ctx.el<HTMLInputElement>(field);
    const { trimmed, passes } = passwordBlankTest(input.value);
    input.value = trimmed;
    return !passes;
  },
});

export const emailPattern = (field: string, notice: string): FieldTest => ({
  field,
  notice,
  fails: (ctx) => !isEmailOrEmpty(ctx.value(field)),
});

/**
 * Runs `tests` in order. The first that fails shows its notice, then (once dismissed) the
 * focus goes to its field; the answer is false and the action should end. True when all pass.
 */
export function passes(ctx: ScreenContext, tests: readonly FieldTest[]): boolean {
  for (const test of tests) {
    if (!test.fails(ctx)) continue;
    void ctx.notice(test.notice).then(() => ctx.focus(test.field));
    return false;
  }
  return true;
}
