/**
 * The one writer of a store's catalogue: `categories`, `products`, `gallery_pictures` and
 * `offers`. The owner's operations, the demo set, the benchmark's catalogue and the test
 * fixtures all write through here.
 *
 * Positions order categories within their store, products within their category and
 * gallery pictures within their product (ties fall back to the id). A row added without a
 * position goes after the last one. Every function takes the caller's `Db`: inside `db.tx`,
 * pass the transaction, so the picture just stored and the row that names it commit together.
 *
 * Deleting rows does not delete their pictures, which live in the picture store too: the
 * delete functions return the picture ids the removed rows held, for the caller to drop in
 * the same transaction (`writeWithPictures` in `picture-writes.ts`).
 *
 * Each write of a category's name or of a product's name or code (and every insert and
 * delete) writes the store's loose search terms (`addLooseTerms`, `writeLooseTerms`: only
 * the terms that change), in the same transaction, so a store is found by what it sells as it
 * sells it now.
 *
 * A write that reads the pictures a row holds before it changes or deletes the row locks the
 * row first (`FOR UPDATE` on PostgreSQL, where transactions run side by side; SQLite runs one
 * writing transaction at a time). Otherwise a picture set by a transaction that commits in
 * between would lose its last row and stay behind, named by nothing.
 */
import type { Db, SqlValue } from '../db/db.ts';
import type { CategoryTable, GalleryPictureTable, OfferTable, ProductTable } from '../db/schema.ts';
import { newId } from '../ids.ts';
import { addLooseTerms, writeLooseTerms } from '../search/loose.ts';

interface Placed {
  /** Issued here when left out; seeded builds pass their own. */
  id?: string;
  /** After the last one when left out. */
  position?: number;
  createdAt: number;
}

/** The position after the last row of `table` whose `column` is `value`. */
async function nextPosition(db: Db, table: string, column: string, value: string) {
  const row = await db.get<{ last: number | string | null }>(
    `SELECT MAX(position) AS last FROM ${table} WHERE ${column} = ?`,
    [value],
  );
  // PostgreSQL answers a BIGINT aggregate as text.
  return Number(row?.last ?? 0) + 1;
}

/** Locks the rows a query reads until the transaction ends (PostgreSQL; see above). */
const forUpdate = (db: Db): string => (db.dialect === 'postgres' ? ' FOR UPDATE' : '');

const present = <T>(ids: readonly (T | null | undefined)[]): T[] =>
  ids.filter((id): id is T => id !== null && id !== undefined);

/**
 * Writes the fields given of row `id` of `table` to their `columns`, its row locked first,
 * and the store's loose search terms again when `named` (its words changed); returns the
 * picture the row had before, undefined when there is no such row.
 */
async function updateFields<F extends Record<keyof F, SqlValue> & { pictureId: string | null }>(
  db: Db,
  table: 'categories' | 'products',
  columns: Record<keyof F, string>,
  id: string,
  changes: Partial<F>,
  named: boolean,
): Promise<{ pictureId: string | null } | undefined> {
  const before = await db.get<Pick<CategoryTable | ProductTable, 'picture_id' | 'store_id'>>(
    `SELECT picture_id, store_id FROM ${table} WHERE id = ?${forUpdate(db)}`,
    [id],
  );
  if (!before) return undefined;
  const set = (Object.keys(columns) as (keyof F & string)[]).filter(
    (f) => changes[f] !== undefined,
  );
  if (set.length) {
    await db.run(
      `UPDATE ${table} SET ${set.map((f) => `${columns[f]} = ?`).join(', ')} WHERE id = ?`,
      [...set.map((f) => changes[f]!), id],
    );
  }
  if (named) await writeLooseTerms(db, before.store_id);
  return { pictureId: before.picture_id };
}

export interface CategoryFields {
  name: string;
  pictureId: string | null;
}

const CATEGORY_COLUMNS: Record<keyof CategoryFields, string> = {
  name: 'name',
  pictureId: 'picture_id',
};

export interface NewCategory extends Placed, Partial<Pick<CategoryFields, 'pictureId'>> {
  storeId: string;
  name: string;
}

/** Writes a new category of a store; returns its id. */
export async function insertCategory(db: Db, c: NewCategory): Promise<string> {
  const id = c.id ?? newId();
  const position = c.position ?? (await nextPosition(db, 'categories', 'store_id', c.storeId));
  await db.run(
    `INSERT INTO categories (id, store_id, name, picture_id, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?)`,
    [id, c.storeId, c.name, c.pictureId ?? null, position, c.createdAt],
  );
  await addLooseTerms(db, c.storeId, { label: c.name, text: c.name });
  return id;
}

/**
 * Changes the fields given (an edit without a new picture leaves `pictureId` out). Returns
 * the picture the category had before, so a caller that replaced it can remove the old one;
 * undefined when there is no such category.
 */
export function updateCategory(
  db: Db,
  id: string,
  changes: Partial<CategoryFields>,
): Promise<{ pictureId: string | null } | undefined> {
  return updateFields(db, 'categories', CATEGORY_COLUMNS, id, changes, changes.name !== undefined);
}

/**
 * Deletes a category with its products and their galleries. Returns the pictures they held
 * (empty when there was no such category).
 */
export async function deleteCategory(db: Db, id: string): Promise<string[]> {
  // The category first (no product joins it meanwhile), then its products (no picture or
  // gallery picture joins them).
  const category = await db.get<Pick<CategoryTable, 'store_id'>>(
    `SELECT store_id FROM categories WHERE id = ?${forUpdate(db)}`,
    [id],
  );
  await db.all(`SELECT id FROM products WHERE category_id = ?${forUpdate(db)}`, [id]);
  const held = await db.all<{ picture_id: string | null }>(
    `SELECT picture_id FROM categories WHERE id = ?
     UNION ALL SELECT picture_id FROM products WHERE category_id = ?
     UNION ALL SELECT g.picture_id FROM gallery_pictures g
       JOIN products p ON p.id = g.product_id WHERE p.category_id = ?`,
    [id, id, id],
  );
  const { changes } = await db.run('DELETE FROM categories WHERE id = ?', [id]);
  if (category) await writeLooseTerms(db, category.store_id);
  return changes ? present(held.map((r) => r.picture_id)) : [];
}

/**
 * Whether the category exists, kept so until the transaction ends (on PostgreSQL its
 * deletion waits), so that a product written next cannot lose its category meanwhile.
 */
export async function categoryHeld(db: Db, id: string): Promise<boolean> {
  const share = db.dialect === 'postgres' ? ' FOR SHARE' : '';
  return (await db.get(`SELECT id FROM categories WHERE id = ?${share}`, [id])) !== undefined;
}

export interface ProductFields {
  code: string;
  name: string;
  price: string;
  description: string;
  pictureId: string | null;
}

export interface NewProduct extends Placed, Partial<ProductFields> {
  storeId: string;
  categoryId: string;
  name: string;
}

/** Writes a new product of a category; returns its id. */
export async function insertProduct(db: Db, p: NewProduct): Promise<string> {
  const id = p.id ?? newId();
  const position = p.position ?? (await nextPosition(db, 'products', 'category_id', p.categoryId));
  await db.run(
    `INSERT INTO products (id, store_id, category_id, code, name, price, description,
       picture_id, position, created_at)
     VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
    [
      id,
      p.storeId,
      p.categoryId,
      p.code ?? '',
      p.name,
      p.price ?? '',
      p.description ?? '',
      p.pictureId ?? null,
      position,
      p.createdAt,
    ],
  );
  await addLooseTerms(db, p.storeId, { label: p.name, text: `${p.name} ${p.code ?? ''}` });
  return id;
}

const PRODUCT_COLUMNS: Record<keyof ProductFields, string> = {
  code: 'code',
  name: 'name',
  price: 'price',
  description: 'description',
  pictureId: 'picture_id',
};

/**
 * Changes the fields given. Returns the picture the product had before; undefined when
 * there is no such product.
 */
export function updateProduct(
  db: Db,
  id: string,
  changes: Partial<ProductFields>,
): Promise<{ pictureId: string | null } | undefined> {
  const named = changes.name !== undefined || changes.code !== undefined;
  return updateFields(db, 'products', PRODUCT_COLUMNS, id, changes, named);
}

/** Deletes a product with its gallery; returns the pictures they held. */
export async function deleteProduct(db: Db, id: string): Promise<string[]> {
  const product = await db.get<Pick<ProductTable, 'store_id'>>(
    `SELECT store_id FROM products WHERE id = ?${forUpdate(db)}`,
    [id],
  );
  const held = await db.all<{ picture_id: string | null }>(
    `SELECT picture_id FROM products WHERE id = ?
     UNION ALL SELECT picture_id FROM gallery_pictures WHERE product_id = ?`,
    [id, id],
  );
  const { changes } = await db.run('DELETE FROM products WHERE id = ?', [id]);
  if (product) await writeLooseTerms(db, product.store_id);
  return changes ? present(held.map((r) => r.picture_id)) : [];
}

export interface NewGalleryPicture extends Placed {
  productId: string;
  pictureId: string;
}

/**
 * How many pictures the product's gallery holds, with the product locked until the
 * transaction ends, so two uploads cannot both fill its last places; undefined when there is
 * no such product.
 */
export async function lockedGalleryCount(db: Db, productId: string): Promise<number | undefined> {
  const product = await db.get(`SELECT id FROM products WHERE id = ?${forUpdate(db)}`, [productId]);
  if (!product) return undefined;
  const row = await db.get<{ n: number | string }>(
    'SELECT COUNT(*) AS n FROM gallery_pictures WHERE product_id = ?',
    [productId],
  );
  return Number(row?.n ?? 0);
}

/** Adds a picture to a product's gallery; returns the gallery entry's id. */
export async function insertGalleryPicture(db: Db, g: NewGalleryPicture): Promise<string> {
  const id = g.id ?? newId();
  const position =
    g.position ?? (await nextPosition(db, 'gallery_pictures', 'product_id', g.productId));
  await db.run(
    `INSERT INTO gallery_pictures (id, product_id, picture_id, position, created_at)
     VALUES (?, ?, ?, ?, ?)`,
    [id, g.productId, g.pictureId, position, g.createdAt],
  );
  return id;
}

/** Removes a gallery entry; returns the picture it held, undefined when there was none. */
export async function deleteGalleryPicture(db: Db, id: string): Promise<string | undefined> {
  const row = await db.get<Pick<GalleryPictureTable, 'picture_id'>>(
    `SELECT picture_id FROM gallery_pictures WHERE id = ?${forUpdate(db)}`,
    [id],
  );
  if (!row) return undefined;
  await db.run('DELETE FROM gallery_pictures WHERE id = ?', [id]);
  return row.picture_id;
}

/**
 * Holds the store's offer until the transaction ends, so that two offer writes of one store
 * take turns: each reads the picture it replaces only once the other has committed, and no
 * replaced picture is left without its row. The store row is the lock, as it exists before
 * the store's first offer does. SQLite admits one writing transaction at a time already.
 */
async function holdOffer(db: Db, storeId: string): Promise<void> {
  if (db.dialect === 'postgres') {
    await db.get('SELECT id FROM stores WHERE id = ? FOR NO KEY UPDATE', [storeId]);
  }
}

/**
 * Makes `pictureId` the store's offer, replacing the one it had. Returns the replaced
 * offer's picture, undefined when the store had none.
 */
export async function setOffer(
  db: Db,
  offer: { storeId: string; pictureId: string; createdAt: number },
): Promise<string | undefined> {
  await holdOffer(db, offer.storeId);
  const before = await db.get<Pick<OfferTable, 'picture_id'>>(
    'SELECT picture_id FROM offers WHERE store_id = ?',
    [offer.storeId],
  );
  await db.run(
    `INSERT INTO offers (store_id, picture_id, created_at) VALUES (?, ?, ?)
      ON CONFLICT (store_id) DO UPDATE SET picture_id = excluded.picture_id,
        created_at = excluded.created_at`,
    [offer.storeId, offer.pictureId, offer.createdAt],
  );
  return before?.picture_id;
}

/** Removes the store's offer; returns its picture, undefined when there was none. */
export async function removeOffer(db: Db, storeId: string): Promise<string | undefined> {
  await holdOffer(db, storeId);
  const row = await db.get<Pick<OfferTable, 'picture_id'>>(
    'SELECT picture_id FROM offers WHERE store_id = ?',
    [storeId],
  );
  if (!row) return undefined;
  await db.run('DELETE FROM offers WHERE store_id = ?', [storeId]);
  return row.picture_id;
}
