import type { Db } from '../db/db.ts';
import { SQLITE_FULL_TEXT } from '../db/schema.ts';
import { tableNames } from '../db/open.ts';

/** Tables in an order that deletes rows before the rows they refer to. */
const TABLES = [
  'favourites',
  'offers',
  'gallery_pictures',
  'products',
  'categories',
  'store_words',
  'store_search',
  'store_numbers',
  'stores',
  'sessions',
  'password_resets',
  'owners',
  'business_categories',
  'picture_blobs',
  'pictures',
  'devices',
] as const;

/**
 * Deletes every row of every table but `schema_migrations`, in one transaction. For
 * `npm run seed` and tests; the service never calls it.
 */
export async function wipeData(db: Db): Promise<void> {
  const present = new Set(await tableNames(db));
  present.delete('schema_migrations');
  const known: readonly string[] = TABLES;
  // Tables added by later migrations are wiped after the known ones.
  const order = [
    ...TABLES.filter((t) => present.has(t)),
    ...[...present].filter((t) => !known.includes(t)),
  ];
  await db.tx(async (tx) => {
    // Names come from the catalogue above, never from input; quoted all the same.
    for (const table of order) await tx.run(`DELETE FROM "${table.replace(/"/g, '""')}"`);
    if (tx.dialect === 'sqlite') {
      for (const table of SQLITE_FULL_TEXT) {
        await tx.run(`INSERT INTO ${table} (${table}) VALUES ('delete-all')`);
      }
    }
  });
}
