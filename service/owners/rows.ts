/**
 * The one writer of `owners`. Registration, the profile, the password reset, the demo set, the
 * benchmark's catalogue and the test fixtures write owners through here. Passwords arrive
 * already hashed (`hashPassword`): hashing is slow on purpose and belongs before any
 * transaction. Whatever changes an owner's password or switches an owner off ends that
 * owner's sessions in the same transaction.
 */
import type { Db } from '../db/db.ts';
import { isUniqueViolation } from '../db/errors.ts';
import { newId } from '../ids.ts';
import { DEFAULT_COUNTRY_CODE } from '../settings.ts';
import { mobileKey } from './mobile.ts';
import { endOwnerSessions } from './sessions.ts';

export interface NewOwner {
  name: string;
  /** As typed. */
  mobile: string;
  /**
   * Its normal form (`checkMobile`), the key numbers are unique by; when left out it is worked
   * out under the default country code (the demo set, fixtures), null for no number.
   */
  mobileKey?: string | null;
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
 * Writes a new owner; returns its id. A mobile number already registered (as typed, or in
 * its normal form) fails with the database's unique violation (`isUniqueViolation`), for the
 * caller to answer.
 */
export async function insertOwner(db: Db, owner: NewOwner): Promise<string> {
  const id = owner.id ?? newId();
  const key =
    owner.mobileKey === undefined
      ? (mobileKey(owner.mobile, DEFAULT_COUNTRY_CODE) ?? null)
      : owner.mobileKey;
  await db.run(
    `INSERT INTO owners
       (id, name, mobile, mobile_key, email, address, password_hash, device_id, device_reg,
        created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      owner.name,
      owner.mobile,
      key,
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
  mobileKey: string;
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
      `UPDATE owners SET name = ?, mobile = ?, mobile_key = ?, email = ?, address = ?,
          password_hash = ?
        WHERE id = ?`,
      [
        profile.name,
        profile.mobile,
        profile.mobileKey,
        profile.email,
        profile.address,
        profile.passwordHash,
        ownerId,
      ],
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

/** Owners whose numbers turned out to be one number: the one keeps it, the others none. */
export interface MobileClash {
  key: string;
  /** The owner the normal form went to (registered first, or holding it already). */
  kept: { id: string; mobile: string };
  /** Owners left without a key: they sign in with their number exactly as they typed it. */
  left: { id: string; mobile: string }[];
}

/**
 * Gives every owner without one the normal form of its number, as the numbering plans read it
 * under `defaultCountryCode` (a number of any country: those registered before are kept).
 * Where several owners' numbers are one number, the owner that registered first keeps the key
 * (or the one that holds it already) and the others are reported: accounts are never merged,
 * and those left without a key sign in with their number as typed, as before. A number that is
 * none keeps no key. Run at every start: only rows without a key are read.
 */
export async function keyOwnerMobiles(db: Db, defaultCountryCode: string): Promise<MobileClash[]> {
  const rows = await db.all<{ id: string; mobile: string }>(
    'SELECT id, mobile FROM owners WHERE mobile_key IS NULL ORDER BY created_at, id',
  );
  const byKey = new Map<string, { id: string; mobile: string }[]>();
  for (const row of rows) {
    const key = mobileKey(row.mobile, defaultCountryCode);
    if (key !== undefined) byKey.set(key, [...(byKey.get(key) ?? []), row]);
  }
  const clashes: MobileClash[] = [];
  for (const [key, owners] of byKey) {
    const holder = () =>
      db.get<{ id: string; mobile: string }>('SELECT id, mobile FROM owners WHERE mobile_key = ?', [
        key,
      ]);
    let kept = await holder();
    if (!kept) {
      try {
        await db.run('UPDATE owners SET mobile_key = ? WHERE id = ?', [key, owners[0]!.id]);
        kept = owners[0]!;
      } catch (err) {
        // Registered meanwhile (another instance starting up, or serving already).
        if (!isUniqueViolation(err)) throw err;
        kept = (await holder())!;
      }
    }
    const left = owners.filter((o) => o.id !== kept.id);
    if (left.length) clashes.push({ key, kept, left });
  }
  return clashes;
}
