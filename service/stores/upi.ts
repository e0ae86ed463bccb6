import { text } from '../operation/answer.ts';
import { boundedField } from '../operation/fields.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { DONE, INVALID_UPI, REFUSED } from '../../protocol/answers.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ownedStore } from '../owners/ownership.ts';
import { isUpiId, UPI_ID_MAX } from '../../protocol/upi.ts';
import { setUpiId } from './rows.ts';

/**
 * "ViewStoreUpi": the UPI id of one of the owner's stores (`BusinessId`) as kept, the empty
 * text for none; "false" for a store that is not theirs.
 */
export const ViewStoreUpi: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.ViewStoreUpi),
  async run(ctx) {
    const { db } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    if (!store) return text(REFUSED);
    const row = await db.get<{ upi_id: string }>('SELECT upi_id FROM stores WHERE id = ?', [
      store.id,
    ]);
    return text(row?.upi_id ?? '');
  },
};

/**
 * "UpdateStoreUpi": sets the UPI id customers pay one of the owner's stores at (`txtUpiId`,
 * blanks at its ends dropped; the empty text removes it). "true" when saved, "InvalidUpi"
 * for an id not of the `name@bank` form, "false" for a store that is not theirs.
 */
export const UpdateStoreUpi: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.UpdateStoreUpi),
  async run(ctx) {
    const { db } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    const upiId = boundedField(ctx, 'txtUpiId', UPI_ID_MAX).trim();
    if (!store) return text(REFUSED);
    if (upiId !== '' && !isUpiId(upiId)) return text(INVALID_UPI);
    await setUpiId(db, store.id, upiId, ctx.services.now());
    return text(DONE);
  },
};
