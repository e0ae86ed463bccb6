// @vitest-environment happy-dom
import { beforeEach, expect, test } from 'vitest';
import { read, write } from './state.ts';

// Tests share one localStorage and reuse keys, so leftovers could make a later read find a value.
beforeEach(() => localStorage.clear());

test('a key never written reads as absent', () => {
  expect(read('DeviceId')).toBeUndefined();
});

// The empty text survives because `read` falls back with `??`, which replaces null but keeps ''.
test.each(['shop & co', 'C#', 'a+b', 'x=y', '100%', '', ' padded '])(
  'round-trips %j unchanged',
  (value) => {
    write('BusinessName_1', value);
    expect(read('BusinessName_1')).toBe(value);
  },
);

test.each([null, undefined])('writing %s stores the text "null", read back as present', (v) => {
  write('CategoryBusinessId', v);
  expect(read('CategoryBusinessId')).toBe('null');
  expect(localStorage.getItem('CategoryBusinessId')).toBe('null');
});

// Reading localStorage directly shows that no prefix is added; a key cleared with '' still reads
// as present.
test('keys are kept under their own names', () => {
  write('Cust_BusinessId', 'b1');
  write('IsLogin', '');
  expect(localStorage.getItem('Cust_BusinessId')).toBe('b1');
  expect(read('IsLogin')).toBe('');
});
