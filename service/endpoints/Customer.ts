import { defineEndpoint } from '../http/operation.ts';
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
import { searchStore } from '../stores/search.ts';

/** "/Administrator/Services/Customer.ashx": flag → operation. */
export const Customer = defineEndpoint('Customer', [
  // Home hub and store entry
  ['GetBestStore_EnterSanSarHome', getBestStores],
  ['GetFavList_EnterSanSarHome', getFavStrip],
  ['GetFavList_EnterSanSar', getFavOptions],
  ['EnterSanSar', enterSanSar],
  // Favourites
  ['InsertFavStore', insertFavStore],
  ['RemoveFavStore', removeFavStore],
  // Store search
  ['SearchStore', searchStore],
  // Store front and catalogue browsing
  ['GetCustomerStore', getCustomerStore],
  ['CustomerOffer', customerOffer],
  ['GetSerialStoreList', getSerialStoreList],
  ['GetCustomerCategory', getCustomerCategory],
  ['CustomerViewProductsList', customerViewProductsList],
  ['CustomerViewProducts', customerViewProducts],
  ['GetImageGallery', getCustomerGallery],
]);
