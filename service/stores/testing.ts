import type { Db, SqlValue } from '../db/db.ts';
import type { Services } from '../http/operation.ts';
import { newId } from '../ids.ts';
import { placeKey } from './search.ts';
import { indexStoreWords, sansarKey } from './words.ts';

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
  /** Give the store a logo (a picture row; tiles and lists only name its id). */
  logo?: boolean;
  rankBoost?: number;
  favCount?: number;
  createdAt?: number;
}

export const FIXTURE_TIME = 1_750_000_000_000;

/**
 * Writes stores the way the owner's operations do: folded keys beside the typed texts, the
 * password sealed, the search words indexed. Returns the stores' service ids in order.
 *
 * @example
 *   const [id] = await addStores(svc.services, [{ sansarId: 'StyleHub', city: 'Mumbai' }]);
 */
export async function addStores(
  services: Services,
  stores: readonly StoreFixture[],
): Promise<string[]> {
  return services.db.tx(async (tx) => {
    const ownerId = newId();
    await tx.run(
      'INSERT INTO owners (id, name, mobile, password_hash, created_at) VALUES (?, ?, ?, ?, ?)',
      [ownerId, 'Test Owner', `9${ownerId.slice(0, 9)}`, 'x', FIXTURE_TIME],
    );
    const ids: string[] = [];
    for (const [i, s] of stores.entries()) {
      const id = newId();
      const createdAt = s.createdAt ?? FIXTURE_TIME + i;
      let logoId: string | null = null;
      if (s.logo) {
        logoId = newId();
        await tx.run(
          `INSERT INTO pictures (id, content_type, thumb_type, width, height, bytes, created_at)
            VALUES (?, 'image/png', 'image/webp', 64, 64, 100, ?)`,
          [logoId, createdAt],
        );
      }
      const name = s.name ?? s.sansarId;
      const address = s.address ?? '';
      const values: Record<string, SqlValue> = {
        id,
        owner_id: ownerId,
        sansar_id: s.sansarId,
        sansar_key: sansarKey(s.sansarId),
        name,
        business_category_id: s.categoryId ?? null,
        password_secret: services.secrets.seal(s.password ?? ''),
        address,
        city: s.city ?? '',
        state: s.state ?? '',
        country: s.country ?? '',
        city_key: placeKey(s.city ?? ''),
        state_key: placeKey(s.state ?? ''),
        country_key: placeKey(s.country ?? ''),
        logo_picture_id: logoId,
        active: s.active === false ? 0 : 1,
        fav_count: s.favCount ?? 0,
        rank_boost: s.rankBoost ?? 0,
        created_at: createdAt,
        updated_at: createdAt,
      };
      const columns = Object.keys(values);
      await tx.run(
        `INSERT INTO stores (${columns.join(', ')}) VALUES (${columns.map(() => '?').join(', ')})`,
        Object.values(values),
      );
      await indexStoreWords(tx, id, name, address);
      ids.push(id);
    }
    return ids;
  });
}

/** Adds business categories in the order given; returns their ids. */
export async function addBusinessCategories(db: Db, names: readonly string[]): Promise<string[]> {
  const ids: string[] = [];
  for (const [i, name] of names.entries()) {
    const id = newId();
    await db.run('INSERT INTO business_categories (id, name, position) VALUES (?, ?, ?)', [
      id,
      name,
      i + 1,
    ]);
    ids.push(id);
  }
  return ids;
}

/**
 * The steps of SQLite's plan that walk a table or a whole index instead of searching one
 * (the materialised subquery `d` read back is not a table and is left out).
 */
export async function fullScans(
  db: Db,
  sql: string,
  params: readonly SqlValue[] = [],
): Promise<string[]> {
  const plan = await db.all<{ detail: string }>(`EXPLAIN QUERY PLAN ${sql}`, params);
  return plan.map((p) => p.detail).filter((d) => /^SCAN /.test(d) && d !== 'SCAN d');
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
