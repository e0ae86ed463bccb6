import { defineEndpoint, owner } from '../operation/operation.ts';
import {
  deleteProductImg,
  deleteProductOp,
  insertProductsOp,
  productCount,
  updateProductsOp,
  viewEditProducts,
  viewProducts,
} from '../catalogue/owner-products.ts';
import {
  delImageGallery,
  getOwnerGallery,
  insertProductGallery,
} from '../catalogue/owner-gallery.ts';

/** "/Administrator/Services/Service3.ashx": flag → operation. */
export const Service3 = defineEndpoint('Service3', [
  // A category's products
  ['ProductCount', owner(productCount)],
  ['ViewProducts', owner(viewProducts)],
  ['InsertProducts', owner(insertProductsOp)],
  ['ViewEditProducts', owner(viewEditProducts)],
  ['UpdateProducts', owner(updateProductsOp)],
  ['DeleteProduct', owner(deleteProductOp)],
  ['DeleteProductImg', owner(deleteProductImg)],
  // A product's gallery (the customer's gallery is on Customer)
  ['GetImageGallery', owner(getOwnerGallery)],
  ['InsertProductGallery', owner(insertProductGallery)],
  ['DelImageGallery', owner(delImageGallery)],
]);
