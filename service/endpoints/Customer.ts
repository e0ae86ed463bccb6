import { anyone, defineEndpoint } from '../operation/operation.ts';
import { getCustomerGallery } from '../catalogue/gallery.ts';
import {
  customerViewProductsList,
  getCustomerCategory,
  getSerialStoreList,
} from '../catalogue/listings.ts';
import { customerViewProducts } from '../catalogue/product.ts';
import { customerOffer, getCustomerStore } from '../catalogue/store-front.ts';
import {
  getFavOptions,
  getFavStrip,
  insertFavStore,
  removeFavStore,
} from '../customers/favourites.ts';
import { getBestStores } from '../stores/best.ts';
import { enterSanSar } from '../stores/entry.ts';
import { SearchStore } from '../search/search-store.ts';

/** "/Administrator/Services/Customer.ashx": flag → operation. */
export const Customer = defineEndpoint('Customer', [
  // Home hub and store entry
  ['GetBestStore_EnterSanSarHome', anyone(getBestStores)],
  ['GetFavList_EnterSanSarHome', anyone(getFavStrip)],
  ['GetFavList_EnterSanSar', anyone(getFavOptions)],
  ['EnterSanSar', anyone(enterSanSar)],
  // Favourites
  ['InsertFavStore', anyone(insertFavStore)],
  ['RemoveFavStore', anyone(removeFavStore)],
  // Store search
  ['SearchStore', anyone(SearchStore)],
  // Store front and catalogue browsing
  ['GetCustomerStore', anyone(getCustomerStore)],
  ['CustomerOffer', anyone(customerOffer)],
  ['GetSerialStoreList', anyone(getSerialStoreList)],
  ['GetCustomerCategory', anyone(getCustomerCategory)],
  ['CustomerViewProductsList', anyone(customerViewProductsList)],
  ['CustomerViewProducts', anyone(customerViewProducts)],
  ['GetImageGallery', anyone(getCustomerGallery)],
]);
