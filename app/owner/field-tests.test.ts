// @vitest-environment happy-dom
import { describe, expect, test } from 'vitest';
import { isEmailOrEmpty, isPresent, passwordBlankTest } from './field-tests.ts';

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
