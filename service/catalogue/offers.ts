import { text, type OwnerOperation } from '../http/operation.ts';
import { ownedStore } from '../owners/ownership.ts';
import { PictureRefused } from '../pictures/pictures.ts';
import { boundedField } from '../http/fields.ts';
import { removeOffer, setOffer } from './rows.ts';

/**
 * "InsertOffers": the picture "file" becomes the offer of one of the owner's stores,
 * replacing the one it had. "true" when set; "false", with nothing changed, for another
 * owner's store, no picture, or one whose content is not a picture.
 */
export const insertOffers: OwnerOperation = {
  fields: ['BusinessId'],
  files: ['file'],
  async run(ctx) {
    const { db, pictures } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    const file = ctx.file('file');
    if (!store || !file) return text('false');
    let pictureId: string;
    try {
      // The picture work stays outside the transaction that names it.
      pictureId = await pictures.add(db, file);
    } catch (err) {
      if (err instanceof PictureRefused) return text('false');
      throw err;
    }
    let replaced: string | undefined;
    try {
      replaced = await db.tx((tx) =>
        setOffer(tx, { storeId: store.id, pictureId, createdAt: ctx.services.now() }),
      );
    } catch (err) {
      await pictures.remove(db, pictureId);
      throw err;
    }
    if (replaced) await pictures.remove(db, replaced);
    return text('true');
  },
};

/**
 * "RemoveOffers": one of the owner's stores shows no offer any more. "true" also when it had
 * none; "false" for another owner's store.
 */
export const removeOffers: OwnerOperation = {
  fields: ['BusinessId'],
  async run(ctx) {
    const { db, pictures } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    if (!store) return text('false');
    const pictureId = await db.tx((tx) => removeOffer(tx, store.id));
    if (pictureId) await pictures.remove(db, pictureId);
    return text('true');
  },
};
