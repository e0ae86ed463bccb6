import { anyone, defineEndpoint } from '../operation/operation.ts';
import { GetImageGallery } from '../catalogue/gallery.ts';
import {
  CustomerViewProductsList,
  GetCustomerCategory,
  GetSerialStoreList,
} from '../catalogue/listings.ts';
import { CustomerViewProducts } from '../catalogue/product.ts';
import { CustomerOffer, GetCustomerStore } from '../catalogue/store-front.ts';
import {
  GetFavList_EnterSanSar,
  GetFavList_EnterSanSarHome,
  InsertFavStore,
  RemoveFavStore,
} from '../customers/favourites.ts';
import { GetBasketStore, OrderSent } from '../customers/basket.ts';
import { GetBestStore_EnterSanSarHome } from '../stores/best.ts';
import { EnterSanSar } from '../stores/entry.ts';
import { SearchStore } from '../search/search-store.ts';
import { Tally } from '../insights/beacon.ts';

/** "/Administrator/Services/Customer.ashx": each flag the protocol lists for Customer → its operation. */
export const Customer = defineEndpoint('Customer', {
  // Home hub and store entry
  GetBestStore_EnterSanSarHome: anyone(GetBestStore_EnterSanSarHome),
  GetFavList_EnterSanSarHome: anyone(GetFavList_EnterSanSarHome),
  GetFavList_EnterSanSar: anyone(GetFavList_EnterSanSar),
  EnterSanSar: anyone(EnterSanSar),
  // Favourites
  InsertFavStore: anyone(InsertFavStore),
  RemoveFavStore: anyone(RemoveFavStore),
  // Store search
  SearchStore: anyone(SearchStore),
  // Store front and catalogue browsing
  GetCustomerStore: anyone(GetCustomerStore),
  CustomerOffer: anyone(CustomerOffer),
  GetSerialStoreList: anyone(GetSerialStoreList),
  GetCustomerCategory: anyone(GetCustomerCategory),
  CustomerViewProductsList: anyone(CustomerViewProductsList),
  CustomerViewProducts: anyone(CustomerViewProducts),
  GetImageGallery: anyone(GetImageGallery),
  // The basket: the store's contacts, and the count of orders sent
  GetBasketStore: anyone(GetBasketStore),
  OrderSent: anyone(OrderSent),
  // What customers do, for the owners' insights
  Tally: anyone(Tally),
});
