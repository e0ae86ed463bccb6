/*
 * Checks the disk cache in two ways: through two stores that share one folder in front of the same
 * bucket, and by trimming a folder directly. The bucket is a map in memory whose calls throw once
 * it is set down, so a read that still succeeds must have come from disk. Every test makes its own
 * temporary folder, and all are removed after the test.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { cachedOnDisk, trimFolder } from './disk-cache.ts';
import { PictureStoreUnreachable, type BlobStore } from './pictures.ts';

const noDb = undefined as unknown as Db;
const dirs: string[] = [];
const tempDir = () => {
  const dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-disk-cache-'));
  dirs.push(dir);
  return dir;
};
afterEach(() => {
  // `splice(0)` empties the list as it hands the folders over, so none is removed twice.
  for (const dir of dirs.splice(0)) fs.rmSync(dir, { recursive: true, force: true });
});

/** A bucket in memory that can be made unreachable. */
function bucket() {
  const objects = new Map<string, Buffer>();
  let down = false;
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
      return objects.get(name);
    },
    async delete(_db, name) {
      check();
      objects.delete(name);
    },
    async *names() {
      check();
      // The keys are copied first, so a caller may delete names while it lists them.
      yield* [...objects.keys()].sort();
    },
    transactional: false,
  };
  return { store, objects, setDown: (value: boolean) => (down = value) };
}

describe('pictures kept on disk in front of a bucket', () => {
  test('what one worker fetched, another serves while the bucket is away; a deletion reaches both', async () => {
    const dir = tempDir();
    const b = bucket();
    const [first, second] = [
      cachedOnDisk(b.store, dir, 1 << 20),
      cachedOnDisk(b.store, dir, 1 << 20),
    ];
    // Put straight into the map, past the cache, so only the read by `first` can bring it to disk.
    b.objects.set('ab12', Buffer.from('read once'));
    await first!.put(noDb, 'cd34.thumb', Buffer.from('uploaded'));
    expect(await first!.get(noDb, 'ab12')).toEqual(Buffer.from('read once'));

    b.setDown(true);
    expect(await second!.get(noDb, 'ab12')).toEqual(Buffer.from('read once'));
    expect(await second!.get(noDb, 'cd34.thumb')).toEqual(Buffer.from('uploaded'));
    await expect(second!.get(noDb, 'ef56')).rejects.toBeInstanceOf(PictureStoreUnreachable);
    // An upload that the bucket did not take is not kept here either.
    await expect(second!.put(noDb, 'ef56', Buffer.from('x'))).rejects.toBeInstanceOf(
      PictureStoreUnreachable,
    );
    b.setDown(false);
    expect(await second!.get(noDb, 'ef56')).toBeUndefined();

    await second!.delete(noDb, 'ab12');
    expect([b.objects.has('ab12'), await first!.get(noDb, 'ab12')]).toEqual([false, undefined]);
  });

  test.each([
    // [what, file sizes oldest first, bound, files kept]
    ['within the bound nothing goes', [300, 300, 300], 1000, ['a0', 'a1', 'a2']],
    ['past it the oldest go until nine tenths', [500, 500, 500], 1000, ['a2']],
    ['a little past it, one goes', [300, 300, 300, 200], 1000, ['a1', 'a2', 'a3']],
  ] as const)('trimming: %s', async (_what, sizes, bound, kept) => {
    const dir = tempDir();
    fs.mkdirSync(path.join(dir, 'a0'));
    sizes.forEach((size, i) => {
      const file = path.join(dir, 'a0', `a${i}`);
      fs.writeFileSync(file, Buffer.alloc(size));
      // Times a minute apart fix the order of age. With three files of 500 and a bound of 1000,
      // removing `a0` leaves 1000, still above 900, so `a1` goes too and 500 remain.
      const when = new Date(Date.UTC(2026, 0, 1, 0, i));
      fs.utimesSync(file, when, when);
    });
    await trimFolder(dir, bound);
    expect(fs.readdirSync(path.join(dir, 'a0')).sort()).toEqual(kept);
  });
});
