/*
 * Runs the owner session functions against a real test database, once for each dialect in
 * `testDialects`. Every test gets a fresh database holding two owners, and time is a plain number
 * that the tests move forward by hand, so expiry is checked without waiting. Tokens come from
 * `startSession` and are then looked up through `ownerFor`; some tests also read the tables
 * directly, to tell a refused session from a deleted one.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { insertOwner } from './rows.ts';
import {
  createSessions,
  endOwnerSessions,
  endSession,
  SESSION_IDLE_MS,
  SESSION_MAX_MS,
  startSession,
  sweepExpiredCredentials,
} from './sessions.ts';

describe.each(testDialects)('sessions on %s', (dialect) => {
  let db: Db;
  // Not set back between tests: it only grows, so each test works from the current value and never
  // from a fixed time.
  let clock = 1_000_000;
  // Builds a new store on each call, so what one lookup changes reaches the next through the
  // database. The arrow function reads `clock` at lookup time, so later moves count.
  const sessions = () => createSessions(db, () => clock);

  beforeEach(async () => {
    db = await openTestDb(dialect);
    // The first eight characters of the id keep the two numbers apart (98aaaaaaaa and 98bbbbbbbb),
    // as an equal number would fail the insert.
    for (const id of ['a'.repeat(32), 'b'.repeat(32)]) {
      await insertOwner(db, {
        id,
        name: 'Owner',
        mobile: `98${id.slice(0, 8)}`,
        passwordHash: 'x',
        createdAt: 0,
      });
    }
  });
  afterEach(() => db.close());

  test('a token signs in its owner; only its hash is stored', async () => {
    const token = await startSession(db, 'a'.repeat(32), clock);
    expect(token).toMatch(/^[A-Za-z0-9_-]{43}$/);
    expect(await sessions().ownerFor(token)).toEqual({ id: 'a'.repeat(32) });
    const rows = await db.all<{ token_hash: string }>('SELECT token_hash FROM sessions');
    expect(rows.map((r) => r.token_hash)).not.toContain(token);
  });

  // The last value has the shape of a real token, so only the lookup can turn it down. A live
  // session exists, so a lookup that matched any row would fail here.
  test.each([undefined, '', 'junk', 'x'.repeat(43)])('no owner for the token %j', async (t) => {
    await startSession(db, 'a'.repeat(32), clock);
    expect(await sessions().ownerFor(t)).toBeUndefined();
  });

  test('a session ends after a period without use, and lives on while used', async () => {
    const token = await startSession(db, 'a'.repeat(32), clock);
    clock += SESSION_IDLE_MS - 1000;
    expect(await sessions().ownerFor(token)).toBeDefined(); // used: its expiry moves on
    // Now 2 × `SESSION_IDLE_MS` − 2000 after the sign-in, past the first expiry: the session is
    // alive only because the lookup above extended it.
    clock += SESSION_IDLE_MS - 1000;
    expect(await sessions().ownerFor(token)).toBeDefined();
    clock += SESSION_IDLE_MS + 1;
    expect(await sessions().ownerFor(token)).toBeUndefined();
  });

  test('a session used every day still ends at its lifetime after the sign-in', async () => {
    const token = await startSession(db, 'a'.repeat(32), clock);
    const end = clock + SESSION_MAX_MS;
    while (clock + 24 * 60 * 60 * 1000 < end) {
      clock += 24 * 60 * 60 * 1000;
      expect(await sessions().ownerFor(token)).toBeDefined();
    }
    // At most a day after the last use, a gap the loop has shown to be harmless, so the lifetime
    // alone ends it, at exactly this moment.
    clock = end;
    expect(await sessions().ownerFor(token)).toBeUndefined();
    expect(await db.all('SELECT token_hash FROM sessions')).toEqual([]);
  });

  test('a shorter lifetime (SESSION_MAX_DAYS) ends sessions started before it', async () => {
    const token = await startSession(db, 'a'.repeat(32), clock);
    clock += 8 * 24 * 60 * 60 * 1000;
    // The longer limit goes first: it proves that eight idle days alone do not end the session, so
    // the refusal below comes from the seven-day limit, applied at lookup.
    expect(
      await createSessions(db, () => clock, 30 * SESSION_IDLE_MS).ownerFor(token),
    ).toBeDefined();
    expect(
      await createSessions(db, () => clock, 7 * 24 * 60 * 60 * 1000).ownerFor(token),
    ).toBeUndefined();
  });

  test('sign-out ends one session; ending an owner ends all of theirs and no others', async () => {
    const one = await startSession(db, 'a'.repeat(32), clock);
    const two = await startSession(db, 'a'.repeat(32), clock);
    const other = await startSession(db, 'b'.repeat(32), clock);
    await endSession(db, one);
    expect(await sessions().ownerFor(one)).toBeUndefined();
    expect(await sessions().ownerFor(two)).toBeDefined();
    await endOwnerSessions(db, 'a'.repeat(32));
    expect(await sessions().ownerFor(two)).toBeUndefined();
    expect(await sessions().ownerFor(other)).toEqual({ id: 'b'.repeat(32) });
  });

  test('an owner switched off is signed in nowhere', async () => {
    const token = await startSession(db, 'a'.repeat(32), clock);
    // Written directly because `setOwnerActive` would also end the sessions; here the row stays,
    // and the lookup itself must refuse it.
    await db.run('UPDATE owners SET active = 0 WHERE id = ?', ['a'.repeat(32)]);
    expect(await sessions().ownerFor(token)).toBeUndefined();
  });

  test('expired sessions and reset links are cleared away, live ones kept', async () => {
    const stale = await startSession(db, 'a'.repeat(32), clock);
    await db.run(
      'INSERT INTO password_resets (token_hash, owner_id, created_at, expires_at) VALUES (?, ?, ?, ?)',
      ['r'.repeat(64), 'a'.repeat(32), clock, clock + 600_000],
    );
    clock += SESSION_IDLE_MS + 1;
    const fresh = await startSession(db, 'b'.repeat(32), clock);
    await sweepExpiredCredentials(db, clock);
    expect(await db.all('SELECT token_hash FROM sessions')).toHaveLength(1);
    expect(await db.all('SELECT token_hash FROM password_resets')).toEqual([]);
    expect(await sessions().ownerFor(fresh)).toEqual({ id: 'b'.repeat(32) });
    expect(await sessions().ownerFor(stale)).toBeUndefined();
  });

  test('starting a session sweeps now and then, without being asked', async () => {
    await startSession(db, 'a'.repeat(32), clock);
    clock += SESSION_IDLE_MS + 2 * 60 * 60 * 1000;
    await startSession(db, 'b'.repeat(32), clock);
    // Read from the table, since `ownerFor` would refuse the expired session whether or not its
    // row was swept.
    const owners = await db.all<{ owner_id: string }>('SELECT owner_id FROM sessions');
    expect(owners).toEqual([{ owner_id: 'b'.repeat(32) }]);
  });
});
