import { describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { cachedBlobStore } from './cached-blob-store.ts';
import { PictureStoreUnreachable, type BlobStore } from './pictures.ts';

const noDb = undefined as unknown as Db;

/** A store in memory that can be made unreachable, counting the reads that reach it. */
function bucket() {
  const objects = new Map<string, Buffer>();
  let down = false;
  let reads = 0;
  const check = () => {
    if (down) throw new PictureStoreUnreachable();
  };
  const store: BlobStore = {
    async put(_db, name, data) {
      check();
      objects.set(name, data);
    },
    async get(_db, name) {
      check();
      reads++;
      return objects.get(name);
    },
    async delete(_db, name) {
      check();
      objects.delete(name);
    },
    async *names() {
      check();
      yield* [...objects.keys()].sort();
    },
    transactional: false,
  };
  return {
    store,
    objects,
    reads: () => reads,
    setDown: (value: boolean) => (down = value),
  };
}

const bytes = (n: number, fill = 1) => Buffer.alloc(n, fill);

describe('blobs kept in memory in front of a bucket', () => {
  test('a blob read or written once is served again while the bucket is out of reach', async () => {
    const b = bucket();
    const blobs = cachedBlobStore(b.store, 100);
    b.objects.set('aa', bytes(10, 2));
    await blobs.put(noDb, 'bb', bytes(10, 3));
    expect(await blobs.get(noDb, 'aa')).toEqual(bytes(10, 2));
    expect(await blobs.get(noDb, 'aa')).toEqual(bytes(10, 2));
    // The bucket was asked once; the second read came from memory.
    expect(b.reads()).toBe(1);
    b.setDown(true);
    expect([await blobs.get(noDb, 'aa'), await blobs.get(noDb, 'bb')]).toEqual([
      bytes(10, 2),
      bytes(10, 3),
    ]);
    // One never read is not made up: the bucket's failure comes through.
    await expect(blobs.get(noDb, 'cc')).rejects.toBeInstanceOf(PictureStoreUnreachable);
    // An upload while it is down fails, and nothing of it is kept to be served later.
    await expect(blobs.put(noDb, 'dd', bytes(10))).rejects.toBeInstanceOf(PictureStoreUnreachable);
    b.setDown(false);
    expect(await blobs.get(noDb, 'dd')).toBeUndefined();
  });

  test.each([
    // [what, sizes written in order, name read again before the last write, names kept after]
    ['within the bound all stay', [30, 30, 30], undefined, ['a0', 'a1', 'a2']],
    ['past it the least recently used goes first', [40, 40, 40], undefined, ['a1', 'a2']],
    ['a read makes a blob recent again', [40, 40, 40], 'a0', ['a0', 'a2']],
    ['one larger than the bound is never kept', [30, 101], undefined, ['a0']],
  ] as const)('%s', async (_what, sizes, touched, kept) => {
    const b = bucket();
    const blobs = cachedBlobStore(b.store, 100);
    for (const [i, size] of sizes.entries()) {
      if (i === sizes.length - 1 && touched) await blobs.get(noDb, touched);
      await blobs.put(noDb, `a${i}`, bytes(size));
    }
    // What is served with the bucket down is what was kept (a failed read keeps nothing).
    b.setDown(true);
    const served = [];
    for (const name of sizes.map((_, i) => `a${i}`)) {
      if (await blobs.get(noDb, name).catch(() => undefined)) served.push(name);
    }
    expect(served).toEqual(kept);
  });

  test('a deleted blob is gone from memory too, and the sweep lists the bucket itself', async () => {
    const b = bucket();
    const blobs = cachedBlobStore(b.store, 100);
    await blobs.put(noDb, 'aa', bytes(5));
    await blobs.put(noDb, 'bb', bytes(5));
    await blobs.delete(noDb, 'aa');
    expect(await blobs.get(noDb, 'aa')).toBeUndefined();
    b.objects.set('cc', bytes(1));
    const names = [];
    for await (const name of blobs.names(noDb)) names.push(name);
    expect(names).toEqual(['bb', 'cc']);
    expect(blobs.transactional).toBe(false);
  });
});
