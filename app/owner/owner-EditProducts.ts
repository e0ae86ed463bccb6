/*
 * Fills the shared product form from the product's record on entry, then hands checking and
 * sending to the helpers that go with that form. Saving is split over two actions: `EditProducts`
 * runs the check, and the update itself goes out from `Submit`.
 */
import { defineScreen } from '../core/screen.ts';
import { jsonRecord } from './catalogue.ts';
import { PICTURE_ACTIONS, showCurrentPicture } from './picture-field.ts';
import {
  backclicka,
  checkProduct,
  PRODUCT_FORM_FRAME,
  productForm,
  productFields,
  sendProduct,
} from './product-form.ts';

/** Record keys of "ViewEditProducts" and the fields they fill. */
const FILLS = [
  ['ProductCode', 'txtProductCode'],
  ['ProductName', 'txtProductName'],
  ['ProductPrice', 'txtProductPrice'],
  ['desc', 'txtdesc'],
] as const;

/**
 * `owner-EditProducts`: changes the product `ProductId`; a new picture replaces its own,
 * which the form shows until one is chosen.
 */
export default defineScreen({
  name: 'owner-EditProducts',
  frame: PRODUCT_FORM_FRAME,
  html: () => productForm('EditProducts', 'products.updateButton'),
  enter(ctx) {
    const productId = ctx.param('ProductId');
    if (!productId) return;
    ctx.busy(true);
    void ctx.send('Service3', 'ViewEditProducts', { ProductId: productId }, (answer) => {
      ctx.busy(false);
      const record = jsonRecord(answer);
      // The overlay is already down here, so an answer without a record leaves an empty form that
      // can still be used.
      if (!record) return;
      for (const [key, id] of FILLS) {
        const value = record[key];
        // Members that are not texts are skipped, so a price sent as a number would leave its
        // field empty.
        if (typeof value === 'string') ctx.el<HTMLInputElement>(id).value = value;
      }
      if (typeof record.ProductImage === 'string') showCurrentPicture(ctx, record.ProductImage);
    });
  },
  actions: {
    EditProducts: checkProduct,
    Submit(ctx) {
      sendProduct(ctx, 'UpdateProducts', {
        ProductId: ctx.param('ProductId'),
        ...productFields(ctx),
      });
    },
    backclicka,
    ...PICTURE_ACTIONS,
  },
});
