/*
 * Checks the scrypt hashes and the turn queue that rations them. The hash tests share the module's
 * one queue, so a test awaits the hashes it started before the next one counts waiters. The two
 * queue tests build their own with `createTurns` and hold jobs open by hand, which makes the order
 * of turns exact without any hashing.
 */
import { expect, test } from 'vitest';
import { TryLater } from '../operation/errors.ts';
import {
  createTurns,
  hashesWaiting,
  hashPassword,
  HASH_CONCURRENCY,
  MAX_WAITING_PER_CLIENT,
  needsRehash,
  verifyPassword,
} from './password.ts';

test('a hash is salted, self-describing, and verifies only its password', async () => {
  const [a, b] = await Promise.all([hashPassword('demo1234'), hashPassword('demo1234')]);
  // 22 base64url characters hold the 16 salt bytes and 43 the 32 key bytes, without padding; 32768
  // is `COST.N`, 1 << 15.
  expect(a).toMatch(/^scrypt\$32768\$8\$3\$[\w-]{22}\$[\w-]{43}$/);
  expect(a).not.toBe(b);
  expect(await verifyPassword('demo1234', a)).toBe(true);
  expect(await verifyPassword('demo1235', a)).toBe(false);
  expect(await verifyPassword(' demo1234', a)).toBe(false);
  expect(await verifyPassword('', a)).toBe(false);
  expect(needsRehash(a)).toBe(false);
});

// Every row is turned away before scrypt runs, by different checks: 1073741824 has ten digits
// where `costOf` takes eight, 1048576 · 8 · 128 is 1 GiB against 64 MiB, 1000 & 999 is not 0, and
// `AAAA` decodes to 3 bytes, not 32.
test.each([
  ['empty', ''],
  ['another scheme', 'bcrypt$2b$10$abc'],
  ['a cost too high to compute', 'scrypt$1073741824$8$1$c2FsdHNhbHRzYWx0$AAAA'],
  ['a memory cost past the bound', 'scrypt$1048576$8$1$c2FsdHNhbHRzYWx0$AAAA'],
  ['a cost not a power of two', 'scrypt$1000$8$1$c2FsdHNhbHRzYWx0$AAAA'],
  ['a short hash', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$AAAA'],
])('a stored value that is %s is not a match', async (_name, stored) => {
  expect(await verifyPassword('demo1234', stored)).toBe(false);
});

test.each([
  ['the old cost', 'scrypt$16384$8$1$c2FsdHNhbHRzYWx0$AAAA', true],
  ['another p', 'scrypt$32768$8$1$c2FsdHNhbHRzYWx0$AAAA', true],
  ['not ours at all', 'bcrypt$2b$10$abc', true],
  ["today's cost", 'scrypt$32768$8$3$c2FsdHNhbHRzYWx0$AAAA', false],
])('a hash at %s needs a new hash: %s', (_name, stored, expected) => {
  expect(needsRehash(stored)).toBe(expected);
});

test('hashes beyond the bound wait their turn, and all finish', async () => {
  // Each call runs synchronously up to its place in the queue, so the count holds without an
  // await: of four, one runs and three wait.
  const burst = Array.from({ length: HASH_CONCURRENCY + 3 }, (_, i) => hashPassword(`p${i}`));
  // Started at once, only HASH_CONCURRENCY run; the rest queue (in memory, not in scrypt).
  expect(hashesWaiting()).toBe(3);
  const hashes = await Promise.all(burst);
  expect(new Set(hashes).size).toBe(burst.length);
  expect(hashesWaiting()).toBe(0);
});

test('turns: a few run, a few wait in order, the rest are told to come back', async () => {
  const turns = createTurns(1, 2);
  const order: string[] = [];
  const releases: (() => void)[] = [];
  const job = (name: string) =>
    turns.run('one client', async () => {
      order.push(`start ${name}`);
      await new Promise<void>((resolve) => releases.push(resolve));
      return name;
    });
  const [a, b, c] = [job('a'), job('b'), job('c')];
  await expect(job('d')).rejects.toBeInstanceOf(TryLater);
  expect(turns.waiting()).toBe(2);
  for (let i = 0; i < 3; i++) {
    // A timer tick lets the released job finish and the next one start and add its own release,
    // which `shift` then finds.
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases.shift()!();
  }
  expect(await Promise.all([a, b, c])).toEqual(['a', 'b', 'c']);
  expect(order).toEqual(['start a', 'start b', 'start c']);
  expect(turns.waiting()).toBe(0);
  // A failing work passes its turn on too.
  await expect(turns.run('x', () => Promise.reject(new Error('x')))).rejects.toThrow('x');
  expect(await turns.run('x', async () => 'after')).toBe('after');
});

test('the next turn goes to the client served least: a flood waits behind everyone else', async () => {
  const turns = createTurns(1, 3, 6);
  const order: string[] = [];
  const releases: (() => void)[] = [];
  const job = (lane: string, name: string) =>
    turns.run(lane, async () => {
      order.push(name);
      await new Promise<void>((resolve) => releases.push(resolve));
    });
  const jobs = [job('flood', 'f1'), job('flood', 'f2'), job('flood', 'f3'), job('flood', 'f4')];
  // The flood's lane is full; another client still finds room, and so does a third.
  await expect(job('flood', 'f5')).rejects.toBeInstanceOf(TryLater);
  jobs.push(job('owner', 'o1'), job('other', 'x1'), job('owner', 'o2'));
  // The whole queue is full now: six wait.
  await expect(job('late', 'l1')).rejects.toBeInstanceOf(TryLater);
  for (let i = 0; i < 7; i++) {
    await new Promise((resolve) => setTimeout(resolve, 0));
    releases.shift()!();
  }
  await Promise.all(jobs);
  // After f1 the flood has had one turn, the others none: o1, then x1. Flood and owner now stand
  // at one each, and the flood's turn was longer ago, so f2 precedes o2; f3 and f4 are left.
  expect(order).toEqual(['f1', 'o1', 'x1', 'f2', 'o2', 'f3', 'f4']);
});

test('the hashes of one client wait in their own lane', async () => {
  // One runs and four wait, which fills the lane; the owner's hash then makes five waiting.
  const flood = Array.from({ length: MAX_WAITING_PER_CLIENT + 1 }, (_, i) =>
    hashPassword(`p${i}`, 'flood'),
  );
  await expect(hashPassword('one more', 'flood')).rejects.toBeInstanceOf(TryLater);
  const owner = hashPassword('the owner', 'owner');
  expect(hashesWaiting()).toBe(MAX_WAITING_PER_CLIENT + 1);
  await Promise.all([...flood, owner]);
});
