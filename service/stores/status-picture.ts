import { pictureUrl } from '../pictures/pictures.ts';
import { text } from '../operation/answer.ts';
import { boundedField } from '../operation/fields.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { REFUSED } from '../../protocol/answers.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ownedStore } from '../owners/ownership.ts';

/** Product pictures a status picture shows at most: a grid of two by two. */
export const STATUS_PICTURES = 4;

/**
 * The first pictured products in the order customers browse them, by category then product:
 * the store's categories off `categories_store`, each one's products off `products_category`.
 */
const PICTURES_SQL = `SELECT p.picture_id
  FROM categories c
  JOIN products p ON p.category_id = c.id
  WHERE c.store_id = ? AND p.picture_id IS NOT NULL
  ORDER BY c.position, c.id, p.position, p.id
  LIMIT ${STATUS_PICTURES}`;

/**
 * "StatusPicture": what the phone draws the status picture of one of the owner's stores
 * (`businessId`) from, as one JSON record: `Name`, `SansarId` (the Bazolt Id, for the store
 * link), `Logo` (the logo's address, '' for none) and `Pictures` (the addresses of the first
 * few product pictures). "false" for a store that is not theirs.
 */
export const StatusPicture: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.StatusPicture),
  async run(ctx) {
    const { db } = ctx.services;
    const owned = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'businessId'));
    if (!owned) return text(REFUSED);
    const store = (await db.get<{ name: string; sansar_id: string; logo: string | null }>(
      'SELECT name, sansar_id, logo_picture_id AS logo FROM stores WHERE id = ?',
      [owned.id],
    ))!;
    const pictures = await db.all<{ picture_id: string }>(PICTURES_SQL, [owned.id]);
    return text(
      JSON.stringify({
        Name: store.name,
        SansarId: store.sansar_id,
        Logo: store.logo ? pictureUrl(store.logo) : '',
        Pictures: pictures.map((p) => pictureUrl(p.picture_id)),
      }),
    );
  },
};
