import type { Db, SqlValue } from '../db/db.ts';
import sharp from 'sharp';
import type { Services } from '../services.ts';
import type { UploadedFile } from '../pictures/pictures.ts';
import { newId } from '../ids.ts';
import { insertOwner } from '../owners/rows.ts';
import { insertBusinessCategory, insertStore } from './rows.ts';
import { storeUpload } from '../pictures/testing.ts';

/** A store for a test, as an owner would have filled it in; what is left out is empty. */
export interface StoreFixture {
  sansarId: string;
  name?: string;
  password?: string;
  active?: boolean;
  categoryId?: string;
  country?: string;
  state?: string;
  city?: string;
  address?: string;
  /** Give the store a logo (a small real picture). */
  logo?: boolean;
  rankBoost?: number;
  favCount?: number;
  createdAt?: number;
}

export const FIXTURE_TIME = 1_750_000_000_000;

/**
 * Writes stores through the stores' writer, as the owner's operations do (folded keys, the
 * password sealed, the search words indexed), all for one new owner. Returns the stores'
 * service ids in order.
 *
 * @example
 *   const [id] = await addStores(svc.services, [{ sansarId: 'StyleHub', city: 'Mumbai' }]);
 */
export async function addStores(
  services: Services,
  stores: readonly StoreFixture[],
): Promise<string[]> {
  const logos = stores.some((s) => s.logo) ? await tinyPicture() : undefined;
  return services.db.tx(async (tx) => {
    const ownerId = await addOwner(tx);
    const ids: string[] = [];
    for (const [i, s] of stores.entries()) {
      const createdAt = s.createdAt ?? FIXTURE_TIME + i;
      const logoPictureId =
        s.logo && logos ? await storeUpload(services.pictures, tx, logos) : null;
      ids.push(
        await insertStore(tx, services.secrets, {
          ownerId,
          sansarId: s.sansarId,
          name: s.name ?? s.sansarId,
          businessCategoryId: s.categoryId ?? null,
          password: s.password ?? '',
          address: s.address ?? '',
          city: s.city ?? '',
          state: s.state ?? '',
          country: s.country ?? '',
          logoPictureId,
          active: s.active !== false,
          favCount: s.favCount ?? 0,
          rankBoost: s.rankBoost ?? 0,
          createdAt,
        }),
      );
    }
    return ids;
  });
}

/** An owner for a test's stores, with a mobile number of its own; returns its id. */
export async function addOwner(db: Db, createdAt = FIXTURE_TIME): Promise<string> {
  const id = newId();
  return insertOwner(db, {
    id,
    name: 'Test Owner',
    mobile: `9${id.slice(0, 9)}`,
    passwordHash: 'x',
    createdAt,
  });
}

let tiny: Promise<UploadedFile> | undefined;

/** A small real PNG as an upload (made once per test file). */
function tinyPicture(): Promise<UploadedFile> {
  tiny ??= sharp({ create: { width: 64, height: 64, channels: 3, background: '#c85a28' } })
    .png()
    .toBuffer()
    .then((data) => ({ filename: 'logo.png', contentType: 'image/png', data }));
  return tiny;
}

/** Adds business categories in the order given; returns their ids. */
export async function addBusinessCategories(db: Db, names: readonly string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, name] of names.entries()) {
    ids.push(await insertBusinessCategory(db, { name, position: i + 1 }));
  }
  return ids;
}

/**
 * The steps of SQLite's plan that walk a table or a whole index instead of searching one
 * (the materialised subquery `d` and common table `m` read back are not tables and are left
 * out).
 */
export async function fullScans(
  db: Db,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<string[]> {
  const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
  return plan
    .map((p) => p.detail)
    .filter((d) => /^SCAN /.test(d) && d !== 'SCAN d' && d !== 'SCAN m');
}

/** Whether SQLite sorts rows for the query instead of reading them in index order. */
export async function sortsRows(
  db: Db,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<boolean> {
  const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
  return plan.some((p) => /TEMP B-TREE FOR (RIGHT PART OF )?ORDER BY/.test(p.detail));
}

/** The Bazolt Ids that a fragment's entries show, in order. */
export const shownIds = (fragment: string, pattern: RegExp): string[] =>
  [...fragment.matchAll(pattern)].map((m) => m[1]!);

/**
 * The tags of a fragment with their attribute values emptied, so a test can look for
 * attributes that markup made (an `on…` handler, a `style`) without tripping over escaped
 * text, which has no `<` of its own.
 */
export const tagsOf = (fragment: string): string =>
  (fragment.replace(/"[^"]*"/g, '""').match(/<[^>]*>/g) ?? []).join('');
