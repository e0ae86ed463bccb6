import { defineEndpoint, owner } from '../http/operation.ts';
import {
  categoryCount,
  deleteCategoryOp,
  insertCategoryOp,
  updateCategoryOp,
  viewCategory,
  viewEditCategory,
} from '../catalogue/owner-categories.ts';

/** "/Administrator/Services/Service2.ashx": flag → operation. */
export const Service2 = defineEndpoint('Service2', [
  // A store's categories
  ['CategoryCount', owner(categoryCount)],
  ['ViewCategory', owner(viewCategory)],
  ['InsertCategory', owner(insertCategoryOp)],
  ['ViewEditCategory', owner(viewEditCategory)],
  ['UpdateCategory', owner(updateCategoryOp)],
  ['DeleteCategory', owner(deleteCategoryOp)],
]);
