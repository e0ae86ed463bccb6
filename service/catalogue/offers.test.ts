/*
 * Two offer writes of one store at once, on PostgreSQL (SQLite runs one writing transaction
 * at a time): the second must see what the first committed, so the picture it replaces is
 * the one the first set, and no picture is left without a row naming it.
 */
import sharp from 'sharp';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { dbBlobStore } from '../pictures/blob-stores.ts';
import { createPictures } from '../pictures/sharp-pictures.ts';
import { removeOffer, setOffer } from './rows.ts';
import { addStore } from './testing.ts';

const pictures = createPictures(dbBlobStore());
const onPostgres = testDialects.includes('postgres');

/** Whether a statement of an offer write is waiting for another transaction's lock. */
async function offerWriteWaits(db: Db): Promise<boolean> {
  const row = await db.get<{ n: number | string }>(
    `SELECT COUNT(*) AS n FROM pg_stat_activity
      WHERE datname = current_database() AND wait_event_type = 'Lock'
        AND (query LIKE '%FOR NO KEY UPDATE%' OR query LIKE '%offers%')`,
  );
  return Number(row?.n) > 0;
}

describe.skipIf(!onPostgres)('offer writes of one store at once on postgres', () => {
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
      pic.push(await pictures.add(db, { filename: 'p.png', contentType: 'image/png', data }));
    }
  });
  afterEach(() => db.close());

  test.each([
    { case: 'a new offer over an earlier one', earlier: true, second: 'set' },
    { case: 'the first offer of the store', earlier: false, second: 'set' },
    { case: 'a removal while an offer is being set', earlier: true, second: 'remove' },
  ] as const)('$case: the second write replaces what the first set', async (c) => {
    if (c.earlier) await setOffer(db, { storeId, pictureId: pic[0]!, createdAt: 1 });

    let firstWrote!: () => void;
    const wrote = new Promise<void>((resolve) => (firstWrote = resolve));
    let letFirstCommit!: () => void;
    const mayCommit = new Promise<void>((resolve) => (letFirstCommit = resolve));
    const first = db.tx(async (tx) => {
      const replaced = await setOffer(tx, { storeId, pictureId: pic[1]!, createdAt: 2 });
      firstWrote();
      await mayCommit;
      return replaced;
    });
    await wrote;
    const second = db.tx((tx) =>
      c.second === 'set'
        ? setOffer(tx, { storeId, pictureId: pic[2]!, createdAt: 3 })
        : removeOffer(tx, storeId),
    );
    // The second write is held until the first commits.
    while (!(await offerWriteWaits(db))) await new Promise((resolve) => setImmediate(resolve));
    letFirstCommit();

    expect(await first).toBe(c.earlier ? pic[0] : undefined);
    expect(await second).toBe(pic[1]);
    const offer = await db.get<{ picture_id: string }>(
      'SELECT picture_id FROM offers WHERE store_id = ?',
      [storeId],
    );
    expect(offer?.picture_id).toBe(c.second === 'set' ? pic[2] : undefined);
  });
});
