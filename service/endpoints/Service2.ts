import { defineEndpoint, owner } from '../operation/operation.ts';
import {
  categoryCount,
  deleteCategoryOp,
  insertCategoryOp,
  updateCategoryOp,
  viewCategory,
  viewEditCategory,
} from '../catalogue/owner-categories.ts';
import { insertOffers, removeOffers } from '../catalogue/offers.ts';
import { countTotalStore } from '../stores/owner-list.ts';

/** "/Administrator/Services/Service2.ashx": flag → operation. */
export const Service2 = defineEndpoint('Service2', [
  // The owner's stores
  ['CountTotalStore', owner(countTotalStore)],
  ['InsertOffers', owner(insertOffers)],
  ['RemoveOffers', owner(removeOffers)],
  // A store's categories
  ['CategoryCount', owner(categoryCount)],
  ['ViewCategory', owner(viewCategory)],
  ['InsertCategory', owner(insertCategoryOp)],
  ['ViewEditCategory', owner(viewEditCategory)],
  ['UpdateCategory', owner(updateCategoryOp)],
  ['DeleteCategory', owner(deleteCategoryOp)],
]);
