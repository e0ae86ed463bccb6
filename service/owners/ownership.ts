import type { Db } from '../db/db.ts';
import { isId } from '../ids.ts';
import type { CategoryTable, GalleryPictureTable, ProductTable, StoreTable } from '../db/schema.ts';

/*
 * One check per kind of id that an owner operation is sent: the row must exist and belong to
 * the signed-in owner, by a join on the owner's id. Every owner operation that takes such an
 * id calls these and treats undefined as "not yours": its failure answer, nothing changed.
 * An id of the wrong shape is not looked up at all.
 */

export type OwnedStore = Pick<StoreTable, 'id'>;
export type OwnedCategory = Pick<CategoryTable, 'id' | 'store_id'>;
export type OwnedProduct = Pick<ProductTable, 'id' | 'store_id' | 'category_id'>;
export type OwnedGalleryPicture = Pick<GalleryPictureTable, 'id' | 'product_id' | 'picture_id'>;

/**
 * The store `businessId`, when the owner owns it.
 *
 * @example
 *   const store = await ownedStore(db, ctx.owner.id, ctx.field('BusinessId'));
 *   if (!store) return text('false');
 */
export async function ownedStore(
  db: Db,
  ownerId: string,
  businessId: string,
): Promise<OwnedStore | undefined> {
  if (!isId(businessId)) return undefined;
  return db.get<OwnedStore>('SELECT id FROM stores WHERE id = ? AND owner_id = ?', [
    businessId,
    ownerId,
  ]);
}

/** The category `categoryId`, when it lies in one of the owner's stores. */
export async function ownedCategory(
  db: Db,
  ownerId: string,
  categoryId: string,
): Promise<OwnedCategory | undefined> {
  if (!isId(categoryId)) return undefined;
  return db.get<OwnedCategory>(
    `SELECT c.id, c.store_id FROM categories c JOIN stores s ON s.id = c.store_id
      WHERE c.id = ? AND s.owner_id = ?`,
    [categoryId, ownerId],
  );
}

/** The product `productId`, when it lies in one of the owner's stores. */
export async function ownedProduct(
  db: Db,
  ownerId: string,
  productId: string,
): Promise<OwnedProduct | undefined> {
  if (!isId(productId)) return undefined;
  return db.get<OwnedProduct>(
    `SELECT p.id, p.store_id, p.category_id FROM products p JOIN stores s ON s.id = p.store_id
      WHERE p.id = ? AND s.owner_id = ?`,
    [productId, ownerId],
  );
}

/** The gallery picture `galleryId`, when its product lies in one of the owner's stores. */
export async function ownedGalleryPicture(
  db: Db,
  ownerId: string,
  galleryId: string,
): Promise<OwnedGalleryPicture | undefined> {
  if (!isId(galleryId)) return undefined;
  return db.get<OwnedGalleryPicture>(
    `SELECT g.id, g.product_id, g.picture_id
       FROM gallery_pictures g
       JOIN products p ON p.id = g.product_id
       JOIN stores s ON s.id = p.store_id
      WHERE g.id = ? AND s.owner_id = ?`,
    [galleryId, ownerId],
  );
}
