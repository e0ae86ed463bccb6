/*
 * Runs the checkpoint thread on real SQLite files in a temporary directory and judges it by file
 * sizes: written pages sit in the WAL until something copies them into the database file. The
 * running thread is held outside the tests, so that `afterEach` can stop it, even after a failed
 * assertion, before its directory is deleted.
 */
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, describe, expect, test } from 'vitest';
import { startCheckpoints, type Checkpoints } from './checkpoints.ts';
import { openSqlite } from './sqlite.ts';

/** Waits, a little at a time, until `check` holds or the time is up; says which. */
async function eventually(check: () => boolean, ms = 10_000): Promise<boolean> {
  for (const until = Date.now() + ms; Date.now() < until;) {
    if (check()) return true;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  // One last look, for a condition that came true during the final sleep.
  return check();
}

describe('checkpoints on their own thread', () => {
  let dir: string;
  let checkpoints: Checkpoints | undefined;
  afterEach(async () => {
    await checkpoints?.stop();
    checkpoints = undefined;
    fs.rmSync(dir, { recursive: true, force: true });
  });

  test('the writers leave the WAL to the thread, which copies it into the file', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-checkpoints-'));
    const file = path.join(dir, 'db.sqlite');
    const db = openSqlite(file, { checkpointsElsewhere: true });
    await db.run('CREATE TABLE blobs (b BLOB NOT NULL)');
    // Some 1,500 pages, past SQLite's own threshold of 1,000.
    for (let i = 0; i < 50; i++) {
      // 50 transactions of 30 rows make 1,500 blobs of 4,000 bytes, which is where the 6,000,000
      // in the size checks comes from.
      await db.tx(async (tx) => {
        for (let j = 0; j < 30; j++)
          await tx.run('INSERT INTO blobs (b) VALUES (?)', [Buffer.alloc(4000, i)]);
      });
    }
    const size = () => fs.statSync(file).size;
    // No writer copied its pages back: the file holds hardly more than the empty table.
    expect(size()).toBeLessThan(1_000_000);
    expect(fs.statSync(`${file}-wal`).size).toBeGreaterThan(6_000_000);

    // `db` stays open while the file grows: closing the last connection makes SQLite checkpoint by
    // itself, and the growth would then prove nothing about the thread.
    checkpoints = startCheckpoints(file);
    expect(await eventually(() => size() > 6_000_000)).toBe(true);
    // Readers and writers go on beside it.
    await db.run('INSERT INTO blobs (b) VALUES (?)', [Buffer.alloc(10)]);
    expect((await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM blobs'))!.n).toBe(1501);
    await checkpoints.stop();
    checkpoints = undefined;
    await db.close();
    const again = openSqlite(file);
    expect((await again.get<{ n: number }>('SELECT COUNT(*) AS n FROM blobs'))!.n).toBe(1501);
    await again.close();
  });

  test('stopping twice, or after the thread failed to open its file, resolves', async () => {
    dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-checkpoints-'));
    // The directory "missing" is never created, so the thread cannot open its file and ends. Both
    // stops await the one exit promise made at the start, which resolves whether the thread ends
    // before or after they are called.
    checkpoints = startCheckpoints(path.join(dir, 'missing', 'db.sqlite'));
    await checkpoints.stop();
    await checkpoints.stop();
  });
});
