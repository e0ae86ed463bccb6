import type { Db } from '../db/db.ts';
import type { Secrets } from '../secrets.ts';
import type { Settings } from '../settings.ts';

/** A refusal of the command line: a bad argument, an unknown id. Printed, exit status 1. */
export class AdminError extends Error {}

export interface AdminContext {
  settings: Settings;
  /** The migrated database; only commands that say `db: true` get one. */
  db: Db;
  /** The secrets of the key in use (read when first asked for). */
  secrets(): Secrets;
  out(line: string): void;
  now(): number;
}
