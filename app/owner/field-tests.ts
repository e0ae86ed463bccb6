/**
 * The tests of owner forms, and the one way a form runs them: presence, the password blank
 * test, the e-mail pattern, the picture test, and any test of a form's own. A form lists its
 * tests in its fixed order; `passes` runs them until the first that fails, which shows its
 * notice and then puts the focus on its field. Nothing is sent unless all pass.
 *
 * @example
 *   const password = ctx.value('txtpassword'); // read first: it goes untrimmed
 *   if (!(await passes(ctx, [
 *     presence('txtname', 'please enter name'),
 *     passwordBlank('txtpassword', 'space not allowed in password'),
 *     emailPattern('txtemail', 'please enter valid email id'),
 *     pictureTest('FileLogo', 'undefined'),
 *   ]))) return;
 */

import { testPicture, type NothingChosen } from '../core/picture-test.ts';
import type { ScreenContext } from '../core/screen.ts';
import { readyFile, readyFiles } from './picture-field.ts';

/**
 * One test of a form. `check` runs only once the tests before it passed, and answers the
 * notice to show when the test fails (undefined when it passes); it may take its time (a
 * test that reads a file's bytes answers a promise). Once the notice is dismissed the focus
 * goes to `field`; a test of no one field (a drop-down's prompt, a picture) names none.
 */
export interface FieldTest {
  field?: string;
  check(ctx: ScreenContext): string | undefined | Promise<string | undefined>;
}

/** A test that shows `notice` when `fails` holds. */
export const fieldTest = (
  field: string | undefined,
  notice: string,
  fails: (ctx: ScreenContext) => boolean,
): FieldTest => ({ field, check: (ctx) => (fails(ctx) ? notice : undefined) });

/** `test` where `applies` holds, and a pass elsewhere (the store password, while protected). */
export const onlyIf = (applies: (ctx: ScreenContext) => boolean, test: FieldTest): FieldTest => ({
  field: test.field,
  check: (ctx) => (applies(ctx) ? test.check(ctx) : undefined),
});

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

export const presence = (field: string, notice: string): FieldTest =>
  fieldTest(field, notice, (ctx) => !isPresent(ctx.value(field)));

/** What each password field held before the blank test trimmed it: what is sent. */
const beforeTrim = new WeakMap<HTMLInputElement, string>();

/**
 * The password blank test. Running it trims the field (the owner sees the trimmed text), so
 * a form that sends the password as typed reads it before running its tests.
 */
export const passwordBlank = (field: string, notice: string): FieldTest =>
  fieldTest(field, notice, (ctx) => {
    const input = ctx.el<HTMLInputElement>(field);
    beforeTrim.set(input, input.value);
    const { trimmed, passes } = passwordBlankTest(input.value);
    input.value = trimmed;
    return !passes;
  });

/** Characters a new password has at least; the service refuses shorter ones too. */
export const MIN_PASSWORD = 8;

/** Whether a password as it is sent (untrimmed) is long enough, counted in characters. */
export const isLongEnough = (password: string): boolean => [...password].length >= MIN_PASSWORD;

/**
 * The length test of a new password, after the blank test: the password as it is sent,
 * untrimmed, as the service counts it (so that blanks only, which the blank test lets pass,
 * count as what they are).
 */
export const passwordLength = (field: string, notice: string): FieldTest =>
  fieldTest(field, notice, (ctx) => {
    const input = ctx.el<HTMLInputElement>(field);
    return !isLongEnough(beforeTrim.get(input) ?? input.value);
  });

export const emailPattern = (field: string, notice: string): FieldTest =>
  fieldTest(field, notice, (ctx) => !isEmailOrEmpty(ctx.value(field)));

/**
 * The picture test of the picker `picker` (see core/picture-test.ts) on the chosen picture as
 * the phone made it ready (`picture-field.ts`; waiting for it if need be), with the notice of
 * what it refused; the focus goes back to the picker only where `focus` says so.
 */
export const pictureTest = (
  picker: string,
  nothingChosen: NothingChosen,
  { focus = false }: { focus?: boolean } = {},
): FieldTest => ({
  field: focus ? picker : undefined,
  check: async (ctx) => {
    const picture = testPicture(await readyFiles(ctx, picker), nothingChosen);
    return picture.ok ? undefined : picture.notice;
  },
});

/**
 * What a form sends for the picker `picker` once its picture test passed: the chosen
 * file as the phone made it ready, or the text that stands for none.
 */
export function picturePart(
  ctx: ScreenContext,
  picker: string,
  nothingChosen: NothingChosen,
): File | NothingChosen {
  return readyFile(ctx, picker) ?? nothingChosen;
}

/**
 * Runs `tests` in order, each once those before it passed. The first that fails shows its
 * notice, then (once dismissed) the focus goes to its field, and the answer is false: the
 * action ends. True when all pass.
 */
export async function passes(ctx: ScreenContext, tests: readonly FieldTest[]): Promise<boolean> {
  for (const test of tests) {
    const found = test.check(ctx);
    // Tests that answer at once run one after another with no wait between them.
    const notice = found instanceof Promise ? await found : found;
    if (notice === undefined) continue;
    await ctx.notice(notice);
    if (test.field !== undefined) ctx.focus(test.field);
    return false;
  }
  return true;
}
