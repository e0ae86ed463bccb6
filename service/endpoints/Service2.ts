import { defineEndpoint, owner } from '../operation/operation.ts';
import {
  CategoryCount,
  DeleteCategory,
  InsertCategory,
  UpdateCategory,
  ViewCategory,
  ViewEditCategory,
} from '../catalogue/owner-categories.ts';
import { InsertOffers, RemoveOffers } from '../catalogue/offers.ts';
import { CountTotalStore } from '../stores/owner-list.ts';

/** "/Administrator/Services/Service2.ashx": each flag the protocol lists for Service2 → its operation. */
export const Service2 = defineEndpoint('Service2', {
  // The owner's stores
  CountTotalStore: owner(CountTotalStore),
  InsertOffers: owner(InsertOffers),
  RemoveOffers: owner(RemoveOffers),
  // A store's categories
  CategoryCount: owner(CategoryCount),
  ViewCategory: owner(ViewCategory),
  InsertCategory: owner(InsertCategory),
  ViewEditCategory: owner(ViewEditCategory),
  UpdateCategory: owner(UpdateCategory),
  DeleteCategory: owner(DeleteCategory),
});
