/*
 * Two writes that replace a store's picture (its offer, its logo) at once, on PostgreSQL
 * (SQLite runs one writing transaction at a time): the second must see what the first
 * committed, so the picture it replaces is the one the first set, and no picture is left
 * without a row naming it.
 */
import { randomBytes } from 'node:crypto';
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { dbBlobStore } from '../pictures/blob-stores.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { createSecrets } from '../secrets.ts';
import { updateStore } from '../stores/rows.ts';
import { removeOffer, setOffer } from './rows.ts';
import { addStore } from './testing.ts';
import { storeUpload } from '../pictures/testing.ts';

const pictures = createPictures(dbBlobStore());
const onPostgres = testDialects.includes('postgres');

const secrets = createSecrets(randomBytes(32));

/** Whether a statement of a store's picture write is waiting for another transaction's lock. */
async function writeWaits(db: Db): Promise<boolean> {
  const row = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'
        AND (query LIKE '%FOR NO KEY UPDATE%' OR query LIKE '%offers%'
          OR query LIKE '%UPDATE stores%')`,
  );
  return Number(row?.n) > 0;
}

/**
 * Runs `first` in a transaction that stays open until `second`, started once `first` has
 * written, waits for it; then lets `first` commit. Both results.
 */
async function race<T>(
  db: Db,
  first: (tx: Db) => Promise<T>,
  second: (tx: Db) => Promise<T>,
): Promise<[T, T]> {
  let firstWrote!: () => void;
  const wrote = new Promise<void>((resolve) => (firstWrote = resolve));
  let letFirstCommit!: () => void;
  const mayCommit = new Promise<void>((resolve) => (letFirstCommit = resolve));
  const one = db.tx(async (tx) => {
    const result = await first(tx);
    firstWrote();
    await mayCommit;
    return result;
  });
  await wrote;
  const two = db.tx(second);
  // The second write is held until the first commits.
  while (!(await writeWaits(db))) await new Promise((resolve) => setImmediate(resolve));
  letFirstCommit();
  return [await one, await two];
}

describe.skipIf(!onPostgres)("a store's picture replaced twice at once on postgres", () => {
  let db: Db;
  let storeId: string;
  let pic: string[];
  beforeEach(async () => {
    db = await openTestDb('postgres');
    storeId = await addStore(db);
    const data = await sharp({ create: { width: 2, height: 2, channels: 3, background: '#888' } })
      .png()
      .toBuffer();
    pic = [];
    for (let i = 0; i < 3; i++) {
      pic.push(
        await storeUpload(pictures, db, { filename: 'p.png', contentType: 'image/png', data }),
      );
    }
  });
  afterEach(() => db.close());

  test.each([
    { case: 'a new offer over an earlier one', earlier: true, second: 'set' },
    { case: 'the first offer of the store', earlier: false, second: 'set' },
    { case: 'a removal while an offer is being set', earlier: true, second: 'remove' },
  ] as const)('$case: the second write replaces what the first set', async (c) => {
    if (c.earlier) await setOffer(db, { storeId, pictureId: pic[0]!, createdAt: 1 });
    const [first, second] = await race(
      db,
      (tx) => setOffer(tx, { storeId, pictureId: pic[1]!, createdAt: 2 }),
      (tx) =>
        c.second === 'set'
          ? setOffer(tx, { storeId, pictureId: pic[2]!, createdAt: 3 })
          : removeOffer(tx, storeId),
    );
    expect(first).toBe(c.earlier ? pic[0] : undefined);
    expect(second).toBe(pic[1]);
    const offer = await db.get<{ picture_id: string }>(
      'SELECT picture_id FROM offers WHERE store_id = ?',
      [storeId],
    );
    expect(offer?.picture_id).toBe(c.second === 'set' ? pic[2] : undefined);
  });

  test('two new logos at once: the second replaces the first', async () => {
    await updateStore(db, secrets, storeId, { logoPictureId: pic[0]! }, 1);
    const [first, second] = await race(
      db,
      (tx) => updateStore(tx, secrets, storeId, { logoPictureId: pic[1]! }, 2),
      (tx) => updateStore(tx, secrets, storeId, { logoPictureId: pic[2]! }, 3),
    );
    expect([first?.logoPictureId, second?.logoPictureId]).toEqual([pic[0], pic[1]]);
    const store = await db.get<{ logo_picture_id: string }>(
      'SELECT logo_picture_id FROM stores WHERE id = ?',
      [storeId],
    );
    expect(store?.logo_picture_id).toBe(pic[2]);
  });
});
