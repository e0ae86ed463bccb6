/*
 * Checks isUpiId against a table of ids, each paired with the answer it must give.
 */
import { describe, expect, test } from 'vitest';
import { isUpiId } from './upi.ts';

describe('the form of a UPI id', () => {
  // The last id has 95 + 7 = 102 characters, so only its length rules it out.
  test.each([
    ['sharma.store@okaxis', true],
    ['9820011111@ybl', true],
    ['asha_k-1@paytm', true],
    ['a@ybl', false], // a name of one character
    ['sharma store@okaxis', false],
    ['sharma@', false],
    ['@okaxis', false],
    ['sharma@ok.axis', false],
    ['sharma@@okaxis', false],
    ['sharma@1bank', false],
    ['upi://pay?pa=x@y', false],
    [`${'a'.repeat(95)}@okaxis`, false], // past the longest kept
  ])('%s: %s', (id, ok) => {
    expect(isUpiId(id)).toBe(ok);
  });
});
