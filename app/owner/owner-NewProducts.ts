/*
 * Sets up the shared product form for a new product, with checking and sending as two separate
 * actions: CreateProducts checks, and Submit sends the ids from the state together with the form's
 * fields.
 */
import { defineScreen } from '../core/screen.ts';
import { PICTURE_ACTIONS } from './picture-field.ts';
import {
  backclicka,
  checkProduct,
  PRODUCT_FORM_FRAME,
  productForm,
  productFields,
  sendProduct,
} from './product-form.ts';

/** `owner-NewProducts`: a new product in the category opened last. */
export default defineScreen({
  name: 'owner-NewProducts',
  frame: PRODUCT_FORM_FRAME,
  html: () => productForm('CreateProducts', 'products.createButton'),
  actions: {
    CreateProducts: checkProduct,
    // The fields are spread last, so one named like an id would replace it.
    Submit(ctx) {
      sendProduct(ctx, 'InsertProducts', {
        BusinessId: ctx.state.read('CategoryBusinessId'),
        OwnerId: ctx.state.read('OwnerId'),
        CategoryId: ctx.state.read('ProductsCategoryId'),
        ...productFields(ctx),
      });
    },
    backclicka,
    ...PICTURE_ACTIONS,
  },
});
