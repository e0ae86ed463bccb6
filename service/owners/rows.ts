/**
 * The one writer of `owners`. Registration, the demo set, the benchmark's catalogue and the
 * test fixtures write owners through here. The password arrives already hashed
 * (`hashPassword`): hashing is slow on purpose and belongs before the transaction.
 */
import type { Db } from '../db/db.ts';
import { newId } from '../ids.ts';

export interface NewOwner {
  name: string;
  mobile: string;
  email?: string;
  passwordHash: string;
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
    `INSERT INTO owners (id, name, mobile, email, password_hash, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [id, owner.name, owner.mobile, owner.email ?? '', owner.passwordHash, owner.createdAt],
  );
  return id;
}
