import { defineEndpoint, owner } from '../operation/operation.ts';
import {
  DeleteProductImg,
  DeleteProduct,
  InsertProducts,
  ProductCount,
  UpdateProducts,
  ViewEditProducts,
  ViewProducts,
} from '../catalogue/owner-products.ts';
import {
  DelImageGallery,
  GetImageGallery,
  InsertProductGallery,
} from '../catalogue/owner-gallery.ts';

/** "/Administrator/Services/Service3.ashx": each flag the protocol lists for Service3 → its operation. */
export const Service3 = defineEndpoint('Service3', {
  // A category's products
  ProductCount: owner(ProductCount),
  ViewProducts: owner(ViewProducts),
  InsertProducts: owner(InsertProducts),
  ViewEditProducts: owner(ViewEditProducts),
  UpdateProducts: owner(UpdateProducts),
  DeleteProduct: owner(DeleteProduct),
  DeleteProductImg: owner(DeleteProductImg),
  // A product's gallery (the customer's gallery is on Customer)
  GetImageGallery: owner(GetImageGallery),
  InsertProductGallery: owner(InsertProductGallery),
  DelImageGallery: owner(DelImageGallery),
});
