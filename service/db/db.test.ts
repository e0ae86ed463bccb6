/*
 * Runs one set of checks on the `Db` interface against each dialect in `testDialects`, then checks
 * the placeholder rewriting on its own, without a database. The migration group opens a blank
 * database and calls `migrate` itself, while the query group expects the tables to be there and
 * fills them through `addOwner` and then `addStore`. `beforeEach` opens the handle and `afterEach`
 * closes it. Several tests compare whole-table results, so they rely on starting with no stores.
 */
import { randomBytes } from 'node:crypto';
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from './db.ts';
import { isUniqueViolation } from './errors.ts';
import { migrations } from './migrations.ts';
import { migrate } from './open.ts';
import { numberPlaceholders } from './postgres.ts';
import { openBlankTestDb, openTestDb, testDialects } from './testing.ts';
import { newId } from '../ids.ts';
import { insertOwner } from '../owners/rows.ts';
import { createSecrets } from '../secrets.ts';
import { insertStore } from '../stores/rows.ts';

/**
 * A fixed time lets stored values be compared exactly. It is too large for a 32-bit integer, so
 * reading it back also exercises 64-bit columns.
 */
const NOW = 1_750_000_000_000;

// The tables of the service serve as the sample tables here, written by their own writers.
const addOwner = (db: Db): Promise<string> => {
  // The id also feeds the mobile number: `98` and its first eight characters, so two owners get
  // different numbers as long as those characters differ.
  const id = newId();
  return insertOwner(db, {
    id,
    name: 'Asha',
    mobile: `98${id.slice(0, 8)}`,
    passwordHash: 'x',
    createdAt: NOW,
  });
};

const secrets = createSecrets(randomBytes(32));
/**
 * The handle passed in decides where the row goes: with a `tx` handle the store is part of that
 * transaction. A failed insert rejects to the caller, which the duplicate tests depend on.
 */
const addStore = (db: Db, ownerId: string, sansarId: string): Promise<string> =>
  insertStore(db, secrets, { ownerId, sansarId, name: 'A store', createdAt: NOW });

describe.each(testDialects)('migrations on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => (db = await openBlankTestDb(dialect)));
  afterEach(() => db.close());

  test('apply once, record themselves, and do nothing the second time', async () => {
    // `migrate` resolves with the ids it applied in this call, so a blank database gives the full
    // list and a second call gives an empty one.
    expect(await migrate(db)).toEqual(migrations.map((m) => m.id));
    expect(await migrate(db)).toEqual([]);
    const rows = await db.all<{ id: number }>('SELECT id FROM schema_migrations ORDER BY id');
    // The rows are sorted by id, so this equality also requires the `migrations` list to be in
    // ascending order.
    expect(rows.map((r) => r.id)).toEqual(migrations.map((m) => m.id));
    expect(await db.get('SELECT COUNT(*) AS n FROM stores')).toEqual({ n: 0 });
  });

  test('a failing migration leaves nothing behind and is retried on the next start', async () => {
    // The first statement of the broken migration succeeds and the second fails, so there is a
    // change to undo. Its id must stay above the real ones: `toThrow()` below accepts any error,
    // and a refusal of the order could then pass for the SQL failure.
    const broken = [
      ...migrations,
      { id: 999, name: 'broken', statements: ['CREATE TABLE extra (id TEXT)', 'NOT SQL'] },
    ];
    await expect(migrate(db, broken)).rejects.toThrow();
    expect(await db.get('SELECT id FROM schema_migrations WHERE id = ?', [999])).toBeUndefined();
    // The earlier migrations stay applied; the broken one's first table was rolled back.
    await db.run('CREATE TABLE extra (id TEXT)');
    // An empty list means the earlier migrations were still recorded after the failure; had the
    // whole run been undone, their ids would come back here.
    expect(await migrate(db)).toEqual([]);
  });

  test('refuse a list out of order', async () => {
    // With ids 1, 2, 3 the list would read 3, 2, 1, 1, 2, 3, so it already descends at the second
    // entry. The pattern keeps an unrelated SQL error from passing.
    await expect(migrate(db, [...migrations].reverse().concat(migrations))).rejects.toThrow(
      /out of order/,
    );
  });
});

describe.each(testDialects)('queries on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => (db = await openTestDb(dialect)));
  afterEach(() => db.close());

  test('a transaction commits when its function resolves and rolls back when it throws', async () => {
    const ownerId = await addOwner(db);
    // `tx` resolves with what its function returned, here the new store's id, which the last check
    // looks for.
    const kept = await db.tx(async (tx) => addStore(tx, ownerId, 'kept'));
    await expect(
      db.tx(async (tx) => {
        // Awaited before the throw, so the rollback has a finished insert to undo.
        await addStore(tx, ownerId, 'dropped');
        throw new Error('changed my mind');
      }),
    ).rejects.toThrow('changed my mind');
    const rows = await db.all<{ id: string }>('SELECT id FROM stores');
    expect(rows).toEqual([{ id: kept }]);
  });

  test('a transaction whose statement failed never reports a commit that did not happen', async () => {
    // SQLite undoes the failed statement alone; PostgreSQL loses the whole transaction and
    // answers its COMMIT with a rollback. Either way, what tx() reports is what was stored.
    const ownerId = await addOwner(db);
    await addStore(db, ownerId, 'taken');
    const outcome = await db
      .tx(async (tx) => {
        await addStore(tx, ownerId, 'kept');
        // Swallowing the violation lets the function resolve, so `tx` goes on to commit. `TAKEN`
        // collides with the committed `taken` because the unique key ignores case.
        await addStore(tx, ownerId, 'TAKEN').catch((err: unknown) => {
          if (!isUniqueViolation(err)) throw err;
        });
        return 'committed';
      })
      .catch(() => 'rolled back');
    const kept = await db.get('SELECT id FROM stores WHERE sansar_key = ?', ['kept']);
    // Outcome and stored row are compared together: reporting `committed` while the row is absent
    // fails on both dialects.
    expect({ outcome, kept: kept !== undefined }).toEqual(
      dialect === 'sqlite'
        ? { outcome: 'committed', kept: true }
        : { outcome: 'rolled back', kept: false },
    );
  });

  test('a transaction refuses nesting, the outer handle, and use after it ended', async () => {
    let escaped: Db | undefined;
    await db.tx(async (tx) => {
      escaped = tx;
      await expect(tx.tx(async () => 1)).rejects.toThrow(/nested/);
      // It must be refused rather than made to wait: the transaction ends only when this function
      // does, so a waiting call would hang both.
      await expect(db.get('SELECT 1 AS one')).rejects.toThrow(/inside a transaction/);
    });
    await expect(escaped!.get('SELECT 1 AS one')).rejects.toThrow(/finished/);
  });

  test('queries from outside never see a transaction that rolls back', async () => {
    const ownerId = await addOwner(db);
    let inserted!: () => void;
    const ready = new Promise<void>((resolve) => (inserted = resolve));
    const work = db.tx(async (tx) => {
      await addStore(tx, ownerId, 'ghost');
      inserted();
      // Keeps the transaction open for one more turn of the event loop, so the read below is
      // issued while the insert is still uncommitted.
      await new Promise((resolve) => setImmediate(resolve));
      throw new Error('rollback');
    });
    await ready;
    // Not awaited yet, because a dialect may make this read wait for the transaction to end.
    // Whether it waits or runs alongside, it must miss the row.
    const seen = db.get('SELECT id FROM stores WHERE sansar_key = ?', ['ghost']);
    await expect(work).rejects.toThrow('rollback');
    expect(await seen).toBeUndefined();
  });

  test('transactions that wait inside run one after another, and so do the statements between', async () => {
    const ownerId = await addOwner(db);
    const pause = () => new Promise((resolve) => setImmediate(resolve));
    const work = ['a', 'b', 'c', 'd'].map((id) =>
      db.tx(async (tx) => {
        // Yielding before the insert gives the other transactions and the outside update a chance
        // to cut in.
        await pause();
        return addStore(tx, ownerId, id);
      }),
    );
    const between = db.run("UPDATE stores SET name = 'seen'");
    // `allSettled` shows the status of the four transactions and the update together, where `all`
    // would stop at the first failure.
    const done = await Promise.allSettled([...work, between]);
    expect(done.map((d) => d.status)).toEqual(Array(5).fill('fulfilled'));
    expect((await db.all('SELECT id FROM stores')).length).toBe(4);
  });

  test.each([
    ['StyleHub', 'stylehub'],
    ['FRESHMART', 'freshmart'],
    ['Café', 'CAFÉ'],
  ])('Bazolt Ids %s and %s are the same store', async (first, second) => {
    const ownerId = await addOwner(db);
    await addStore(db, ownerId, first);
    // A successful insert becomes `undefined`, for which `isUniqueViolation` returns false, so a
    // missing violation fails the check instead of passing silently.
    const err = await addStore(db, ownerId, second).then(
      () => undefined,
      (e: unknown) => e,
    );
    expect(isUniqueViolation(err)).toBe(true);
  });

  test('other errors are not unique violations', async () => {
    const err = await db.run('INSERT INTO nowhere VALUES (1)').catch((e: unknown) => e);
    expect(err).toBeInstanceOf(Error);
    expect(isUniqueViolation(err)).toBe(false);
  });

  test('many placeholders bind in order, question marks in literals stay text', async () => {
    const ownerId = await addOwner(db);
    const ids = [];
    for (let i = 0; i < 5; i++) ids.push(await addStore(db, ownerId, `shop${i}`));
    // The 400 unknown ids push the two real ones to positions 401 and 402 and the owner to 403.
    // The literal `'?'` comes before them all in the SQL, so counting it would shift the whole
    // binding by one.
    const wanted = [...Array.from({ length: 400 }, () => newId()), ids[1]!, ids[3]!];
    const rows = await db.all<{ sansar_id: string; q: string }>(
      `SELECT sansar_id, '?' AS q FROM stores WHERE id IN (${wanted.map(() => '?').join(', ')})
       AND owner_id = ? ORDER BY sansar_id`,
      [...wanted, ownerId],
    );
    expect(rows).toEqual([
      { sansar_id: 'shop1', q: '?' },
      { sansar_id: 'shop3', q: '?' },
    ]);
  });

  test('counts and millisecond times are numbers, bytes are Buffers', async () => {
    const ownerId = await addOwner(db);
    await addStore(db, ownerId, 'one');
    // PostgreSQL's COUNT is a bigint, which a driver may hand back as text; `toEqual` would reject
    // `'1'` here.
    expect(await db.get('SELECT COUNT(*) AS n, MAX(created_at) AS t FROM stores')).toEqual({
      n: 1,
      t: NOW,
    });
    // A zero byte and 255, which is not valid UTF-8, would expose a driver that treats the data as
    // text.
    const data = Buffer.from([0, 1, 2, 255]);
    await db.run('INSERT INTO picture_blobs (name, data) VALUES (?, ?)', ['b', data]);
    const row = await db.get<{ data: Buffer }>('SELECT data FROM picture_blobs WHERE name = ?', [
      'b',
    ]);
    expect(Buffer.compare(row!.data, data)).toBe(0);
  });

  test('run reports the rows it changed', async () => {
    const ownerId = await addOwner(db);
    await addStore(db, ownerId, 'a');
    await addStore(db, ownerId, 'b');
    expect(await db.run('UPDATE stores SET fav_count = fav_count + 1')).toEqual({ changes: 2 });
    expect(await db.run('DELETE FROM stores WHERE sansar_key = ?', ['zzz'])).toEqual({
      changes: 0,
    });
  });
});

describe('numbered placeholders', () => {
  // A doubled quote does not end a literal, a line comment ends at the newline, and numbering
  // carries on after either kind of comment, so the next `?` there becomes `$2`.
  test.each([
    ['SELECT ?', 'SELECT $1'],
    ['a = ? AND b IN (?, ?)', 'a = $1 AND b IN ($2, $3)'],
    ["x = '?' AND y = ?", "x = '?' AND y = $1"],
    ["x = 'it''s ?' AND y = ?", "x = 'it''s ?' AND y = $1"],
    ['"odd?name" = ?', '"odd?name" = $1'],
    ['? -- why?\n, ?', '$1 -- why?\n, $2'],
    ['? /* maybe? */ ?', '$1 /* maybe? */ $2'],
  ])('%s', (sql, expected) => {
    expect(numberPlaceholders(sql)).toBe(expected);
  });
});
