/**
 * The one writer of `owners`. Registration, the profile, the password reset, the demo set, the
 * benchmark's catalogue and the test fixtures write owners through here. Passwords arrive
 * already hashed (`hashPassword`): hashing is slow on purpose and belongs before any
 * transaction. Whatever changes an owner's password or switches an owner off ends that
 * owner's sessions in the same transaction.
 */
import type { Db } from '../db/db.ts';
import { newId } from '../ids.ts';
import { endOwnerSessions } from './sessions.ts';

export interface NewOwner {
  name: string;
  mobile: string;
  email?: string;
  address?: string;
  passwordHash: string;
  deviceId?: string;
  deviceReg?: string;
  createdAt: number;
  /** Issued here when left out; seeded builds pass their own. */
  id?: string;
}

/**
 * Writes a new owner; returns its id. A mobile number already registered fails with the
 * database's unique violation (`isUniqueViolation`), for the caller to answer.
 */
export async function insertOwner(db: Db, owner: NewOwner): Promise<string> {
  const id = owner.id ?? newId();
  await db.run(
    `INSERT INTO owners
       (id, name, mobile, email, address, password_hash, device_id, device_reg, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      owner.name,
      owner.mobile,
      owner.email ?? '',
      owner.address ?? '',
      owner.passwordHash,
      owner.deviceId ?? '',
      owner.deviceReg ?? '',
      owner.createdAt,
    ],
  );
  return id;
}

export interface OwnerProfile {
  name: string;
  mobile: string;
  email: string;
  address: string;
  passwordHash: string;
}

/**
 * Replaces an owner's profile and ends all of their sessions (the app asks for a new sign-in
 * after a profile change). False when there is no such owner. A mobile number that another
 * owner holds fails with the unique violation, and nothing changes.
 */
export async function updateOwnerProfile(
  db: Db,
  ownerId: string,
  profile: OwnerProfile,
): Promise<boolean> {
  return db.tx(async (tx) => {
    const { changes } = await tx.run(
      `UPDATE owners SET name = ?, mobile = ?, email = ?, address = ?, password_hash = ?
        WHERE id = ?`,
      [profile.name, profile.mobile, profile.email, profile.address, profile.passwordHash, ownerId],
    );
    if (changes === 1) await endOwnerSessions(tx, ownerId);
    return changes === 1;
  });
}

/**
 * Sets a new password hash. `endSessions` for a reset (whoever held a session may be the
 * reason for it); false for the silent upgrade of an old-cost hash at sign-in.
 */
export async function setOwnerPassword(
  db: Db,
  ownerId: string,
  passwordHash: string,
  endSessions: boolean,
): Promise<void> {
  if (!endSessions) {
    await db.run('UPDATE owners SET password_hash = ? WHERE id = ?', [passwordHash, ownerId]);
    return;
  }
  await db.tx(async (tx) => {
    await tx.run('UPDATE owners SET password_hash = ? WHERE id = ?', [passwordHash, ownerId]);
    await endOwnerSessions(tx, ownerId);
  });
}

/**
 * True when the owner's password hash is still `proved` (the one a sign-in just checked the
 * typed password against), replacing it by `upgradeTo` when given (an old-cost hash). False
 * when a profile update or a reset changed the password meanwhile: then nothing is written,
 * so a sign-in that began before the change neither undoes it nor goes on with the old one.
 */
export async function confirmPasswordHash(
  db: Db,
  ownerId: string,
  proved: string,
  upgradeTo?: string,
): Promise<boolean> {
  if (upgradeTo === undefined) {
    const row = await db.get<{ id: string }>(
      'SELECT id FROM owners WHERE id = ? AND password_hash = ?',
      [ownerId, proved],
    );
    return row !== undefined;
  }
  const { changes } = await db.run(
    'UPDATE owners SET password_hash = ? WHERE id = ? AND password_hash = ?',
    [upgradeTo, ownerId, proved],
  );
  return changes === 1;
}

/**
 * Switches an owner on or off, in a transaction of its own; switching off ends every session
 * of theirs. Returns how many sessions were ended (0 when switched on).
 */
export async function setOwnerActive(db: Db, ownerId: string, active: boolean): Promise<number> {
  return db.tx(async (tx) => {
    await tx.run('UPDATE owners SET active = ? WHERE id = ?', [active ? 1 : 0, ownerId]);
    return active ? 0 : endOwnerSessions(tx, ownerId);
  });
}
