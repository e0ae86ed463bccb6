import { expect, test } from 'vitest';
import { hashPassword, verifyPassword } from './password.ts';

test('a hash is salted, self-describing, and verifies only its password', async () => {
  const [a, b] = await Promise.all([hashPassword('demo1234'), hashPassword('demo1234')]);
  expect(a).toMatch(/^scrypt\$16384\$8\$1\$[\w-]{22}\$[\w-]{43}$/);
  expect(a).not.toBe(b);
  expect(await verifyPassword('demo1234', a)).toBe(true);
  expect(await verifyPassword('demo1235', a)).toBe(false);
  expect(await verifyPassword('', a)).toBe(false);
});

test.each([
  ['empty', ''],
  ['another scheme', 'bcrypt$2b$10$abc'],
  ['a cost too high to compute', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$AAAA'],
  ['a cost not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$AAAA'],
  ['a short hash', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$AAAA'],
])('a stored value that is %s is not a match', async (_name, stored) => {
  expect(await verifyPassword('demo1234', stored)).toBe(false);
});
