// @vitest-environment happy-dom
import { describe, expect, test, vi } from 'vitest';
import type { ScreenContext } from '../core/screen.ts';
import {
  fieldTest,
  isEmailOrEmpty,
  isPresent,
  onlyIf,
  passes,
  passwordBlankTest,
  presence,
} from './field-tests.ts';

// Both blank rows would turn false if `isPresent` began to trim, so they pin the rule that only ''
// is empty.
describe('presence', () => {
  test.each([
    ['', false],
    [' ', true],
    ['   ', true],
    ['a', true],
  ])('%j is present: %s', (text, present) => {
    expect(isPresent(text)).toBe(present);
  });
});

// `toEqual` checks the text left in the field together with the verdict. Trimming takes tabs, line
// ends and no-break spaces off both ends, but only " " is refused inside: '\tsec ret\n' becomes
// 'sec ret' and fails, while 'sec\tret' passes.
describe('the password blank test', () => {
  test.each([
    // typed, what the field then holds, passes
    ['secret', 'secret', true],
    ['secret ', 'secret', true],
    ['  secret\t', 'secret', true],
    ['sec ret', 'sec ret', false],
    [' sec ret ', 'sec ret', false],
    ['sec\tret', 'sec\tret', true],
    ['\u00a0sec\u00a0', 'sec', true],
    ['\tsec ret\n', 'sec ret', false],
    ['   ', '', true],
  ])('%j leaves %j and passes: %s', (typed, trimmed, passes) => {
    expect(passwordBlankTest(typed)).toEqual({ trimmed, passes });
  });
});

describe('the e-mail pattern', () => {
  test.each([
    ['', true],
    ['asha@example.com', true],
    ['Asha.Patil@Example.COM', true],
    ['a_b-c.d@mail.shop.example.in', true],
    ['x@a-b.co', true],
    ['x@example.c', false],
    ['asha+shop@example.com', false],
    ['asha patil@example.com', false],
    [' asha@example.com', false],
    ['asha@example.com ', false],
    ['asha@example..com', false],
    ['asha@ex_ample.com', false],
    ['asha@example', false],
    ['@example.com', false],
    ['asha@.com', false],
    ['äsha@example.com', false],
    ['asha@exämple.com', false],
    ['asha@@example.com', false],
    ['asha@example.com.', false],
  ])('%j passes: %s', (text, passes) => {
    expect(isEmailOrEmpty(text)).toBe(passes);
  });
});

describe('passes: a form runs its tests one way', () => {
  /** A showing screen with `values` in its fields, its notices dismissed when `dismiss` runs. */
  function form(values: Record<string, string>) {
    const said: string[] = [];
    const focused: string[] = [];
    // Does nothing until a notice shows, then holds that notice's resolver. Calling it earlier
    // releases nothing, and a later `await result` would hang.
    let dismiss = () => {};
    // Has just the members these tests reach; a test that calls `ctx.el`, such as `passwordBlank`,
    // would throw here.
    const ctx = {
      value: (id: string) => values[id] ?? '',
      notice: (text: string) => {
        said.push(text);
        return new Promise<void>((resolve) => (dismiss = resolve));
      },
      focus: (id: string) => void focused.push(id),
    } as unknown as ScreenContext;
    // The arrow looks `dismiss` up when called; returning the variable itself would hand out the
    // initial empty function.
    return { ctx, said, focused, dismiss: () => dismiss() };
  }

  test('the first test that fails tells its notice, then focuses its field; later tests do not run', async () => {
    const f = form({ txtname: 'Asha', txtphone: '' });
    const later = vi.fn(() => 'never');
    const result = passes(f.ctx, [
      presence('txtname', 'please enter name'),
      presence('txtphone', 'please enter phone'),
      { field: 'txtemail', check: later },
    ]);
    // Awaiting `result` at this point would never end, as `passes` is itself waiting for the
    // notice to be dismissed.
    await vi.waitFor(() => expect(f.said).toEqual(['please enter phone']));
    expect(f.focused).toEqual([]); // not while the notice shows
    f.dismiss();
    expect(await result).toBe(false);
    expect(f.focused).toEqual(['txtphone']);
    expect(later).not.toHaveBeenCalled();
  });

  test('a test that takes its time is waited for, in its place in the order', async () => {
    const f = form({});
    const ran: string[] = [];
    let answer: (notice: string | undefined) => void = () => {};
    // The second test records its run and then yields false, meaning "does not fail", so the whole
    // run can answer true.
    const result = passes(f.ctx, [
      { field: 'FileLogo', check: () => new Promise((resolve) => (answer = resolve)) },
      fieldTest('txtname', 'after', () => (ran.push('after'), false)),
    ]);
    // A timer turn lets all pending promise steps finish first, so 'after' would already be
    // recorded if `passes` had not waited.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(ran).toEqual([]);
    answer(undefined);
    expect(await result).toBe(true);
    expect(ran).toEqual(['after']);

    const refused = passes(f.ctx, [{ check: async () => 'Upload Image Only' }]);
    await vi.waitFor(() => expect(f.said).toEqual(['Upload Image Only']));
    f.dismiss();
    expect(await refused).toBe(false);
    expect(f.focused).toEqual([]); // a test of no one field moves no focus
  });

  test('onlyIf: the test runs only where it applies', async () => {
    const f = form({ txtPassword: '' });
    const tests = (protectedStore: boolean) => [
      onlyIf(() => protectedStore, presence('txtPassword', 'Enter Password')),
    ];
    // No dismissal is needed, as the skipped test shows no notice despite the empty field; the
    // exact match on `said` below confirms it.
    expect(await passes(f.ctx, tests(false))).toBe(true);
    const result = passes(f.ctx, tests(true));
    await vi.waitFor(() => expect(f.said).toEqual(['Enter Password']));
    f.dismiss();
    expect(await result).toBe(false);
  });
});
