/*
 * Checks that the four ownership lookups return a row to the owner whose store it belongs to and
 * nothing to another owner. Two owners get the same set of rows from `catalogueOf`, and `HELPERS`
 * maps a kind to its lookup, so one test body serves all the kinds. The database is opened anew
 * for each test.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb, testDialects } from '../db/testing.ts';
import { insertCategory, insertGalleryPicture, insertProduct } from '../catalogue/rows.ts';
import { createSecrets } from '../secrets.ts';
import { insertStore } from '../stores/rows.ts';
import { insertOwner } from './rows.ts';
import { ownedCategory, ownedGalleryPicture, ownedProduct, ownedStore } from './ownership.ts';

type Kind = 'store' | 'category' | 'product' | 'gallery picture';
type Ids = Record<Kind, string>;

/** An owner's store with one of each kind below it. */
async function catalogueOf(db: Db, n: number): Promise<{ ownerId: string; ids: Ids }> {
  // Parents go in before children, since each insert needs the id of the one above it. `n` keeps
  // the two owners' mobiles, shop ids and picture ids apart.
  const ownerId = await insertOwner(db, {
    name: `Owner ${n}`,
    mobile: `91000000${n}`,
    passwordHash: 'x',
    createdAt: 0,
  });
  const store = await insertStore(db, createSecrets(Buffer.alloc(32, n)), {
    ownerId,
    sansarId: `shop-${n}`,
    name: `Shop ${n}`,
    createdAt: 0,
  });
  const category = await insertCategory(db, { storeId: store, name: 'C', createdAt: 0 });
  const product = await insertProduct(db, {
    storeId: store,
    categoryId: category,
    name: 'P',
    createdAt: 0,
  });
  // Repeating and cutting gives 32 characters for any `n`: 1 becomes 32 ones, and 12 would give 64
  // characters, cut to 32.
  const pictureId = `${String(n).repeat(32)}`.slice(0, 32);
  await db.run(
    `INSERT INTO pictures (id, content_type, thumb_type, width, height, bytes, created_at)
     VALUES (?, 'image/png', 'image/webp', 1, 1, 1, 0)`,
    [pictureId],
  );
  const gallery = await insertGalleryPicture(db, { productId: product, pictureId, createdAt: 0 });
  return {
    ownerId,
    ids: { store, category, product, 'gallery picture': gallery },
  };
}

/**
 * Typed as a full `Record`, so a kind added to `Kind` without its lookup fails the type check.
 */
const HELPERS: Record<Kind, (db: Db, ownerId: string, id: string) => Promise<unknown>> = {
  store: ownedStore,
  category: ownedCategory,
  product: ownedProduct,
  'gallery picture': ownedGalleryPicture,
};

describe.each(testDialects)('ownership on %s', (dialect) => {
  let db: Db;
  let a: { ownerId: string; ids: Ids };
  let b: { ownerId: string; ids: Ids };

  beforeEach(async () => {
    db = await openTestDb(dialect);
    a = await catalogueOf(db, 1);
    b = await catalogueOf(db, 2);
  });
  afterEach(() => db.close());

  test.each(Object.keys(HELPERS) as Kind[])(
    'a %s is its owner\u2019s and nobody else\u2019s',
    async (kind) => {
      const owned = HELPERS[kind];
      // Both owners find their own rows first, which shows that the undefined results below come
      // from ownership and not from missing rows.
      expect(await owned(db, a.ownerId, a.ids[kind])).toMatchObject({ id: a.ids[kind] });
      expect(await owned(db, b.ownerId, b.ids[kind])).toMatchObject({ id: b.ids[kind] });
      expect(await owned(db, a.ownerId, b.ids[kind])).toBeUndefined();
      expect(await owned(db, b.ownerId, a.ids[kind])).toBeUndefined();
      expect(await owned(db, a.ownerId, 'f'.repeat(32))).toBeUndefined();
      // Another kind's id is not this kind's, even of the same owner.
      const other = kind === 'store' ? a.ids.category : a.ids.store;
      expect(await owned(db, a.ownerId, other)).toBeUndefined();
    },
  );

  test.each(Object.keys(HELPERS) as Kind[])(
    'an id of the wrong shape is never looked up (%s)',
    async (kind) => {
      // The spy is set after `beforeEach` has filled the database, so only the lookups' own reads
      // are counted.
      const get = vi.spyOn(db, 'get');
      // The last two differ from a real id only in case or a trailing blank, which a lenient
      // database comparison might match.
      for (const id of ['', 'null', "1' OR '1'='1", a.ids[kind].toUpperCase(), `${a.ids[kind]} `]) {
        expect(await HELPERS[kind](db, a.ownerId, id)).toBeUndefined();
      }
      // An undefined result alone could also come from a query that found nothing; this shows
      // `db.get` was not reached.
      expect(get).not.toHaveBeenCalled();
    },
  );
});
