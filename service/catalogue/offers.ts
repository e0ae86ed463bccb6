import { text } from '../operation/answer.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { ownedStore } from '../owners/ownership.ts';
import { boundedField } from '../operation/fields.ts';
import { preparedPicture } from './owner-shared.ts';
import { DONE, NOT_A_PICTURE, REFUSED } from '../../protocol/answers.ts';
import { writeWithPictures } from './picture-writes.ts';
import { removeOffer, setOffer } from './rows.ts';

/**
 * "InsertOffers": the picture "file" becomes the offer of one of the owner's stores,
 * replacing the one it had (whose picture goes). "true" when set; with nothing changed,
 * "false" for another owner's store or no picture, "InvalidImage" for a file that is not a
 * picture.
 */
export const InsertOffers: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.InsertOffers),
  async run(ctx) {
    const store = await ownedStore(ctx.services.db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    if (!store) return text(REFUSED);
    const picture = await preparedPicture(ctx, 'file');
    if (picture === 'refused') return text(NOT_A_PICTURE);
    if (!picture) return text(REFUSED);
    await writeWithPictures(ctx.services, async (tx, pictures) => {
      const pictureId = await pictures.add(picture);
      pictures.drop(
        await setOffer(tx, { storeId: store.id, pictureId, createdAt: ctx.services.now() }),
      );
    });
    return text(DONE);
  },
};

/**
 * "RemoveOffers": one of the owner's stores shows no offer any more. "true" also when it had
 * none; "false" for another owner's store.
 */
export const RemoveOffers: OwnerOperation = {
  ...declares(ENDPOINTS.Service2.RemoveOffers),
  async run(ctx) {
    const store = await ownedStore(ctx.services.db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    if (!store) return text(REFUSED);
    await writeWithPictures(ctx.services, async (tx, pictures) => {
      pictures.drop(await removeOffer(tx, store.id));
    });
    return text(DONE);
  },
};
