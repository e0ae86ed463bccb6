/**
 * Every screen by page name. `index` and `home` are part of the first download; every other
 * screen is loaded when it first opens, so the first screen stays small. Add a row per screen:
 *
 *   'CustomerPanel/customer-store': () => import('./CustomerPanel/customer-store.ts'),
 */

import type { ScreenTable } from './core/page-view.ts';
import type { Screen } from './core/screen.ts';
import home from './hub/home.ts';
import start from './hub/index-screen.ts';

/**
 * Maps page names to functions that deliver a screen, so listing a screen here does not by itself
 * load its code. `eager` gives a screen imported at the top the same shape as a dynamic
 * `import()`, a promise of an object with the screen under `default`, so whoever calls a row can
 * treat both kinds alike. Calling an `import()` row again after it loaded yields the same module,
 * since a module is evaluated once; state at a screen module's top level therefore outlives one
 * opening.
 */
const eager = (screen: Screen) => () => Promise.resolve({ default: screen });

/**
 * Name and path need not agree: the `owner-` and `zowner-` names leave out the `./owner` folder,
 * while the customer names carry `CustomerPanel/`. Moving a file changes only the path in its row;
 * changing a key, even its case, changes the name the screen is found by.
 */
export const screens: ScreenTable = {
  index: eager(start),
  home: eager(home),
  // The path is spelled out in the row because a bundler can split off only modules it can find in
  // the source; a path built from the page name at run time would hide them.
  Contact: () => import('./info/Contact.ts'),
  help: () => import('./info/help.ts'),
  disclaimer: () => import('./info/disclaimer.ts'),
  'CustomerPanel/customertraining': () => import('./CustomerPanel/customertraining.ts'),
  'CustomerPanel/enter-sansar': () => import('./CustomerPanel/enter-sansar.ts'),
  'CustomerPanel/customer-home': () => import('./CustomerPanel/customer-home.ts'),
  'CustomerPanel/customer-store': () => import('./CustomerPanel/customer-store.ts'),
  'CustomerPanel/customer-offer': () => import('./CustomerPanel/customer-offer.ts'),
  'CustomerPanel/customer-store_display': () => import('./CustomerPanel/customer-store_display.ts'),
  'CustomerPanel/customer-serial': () => import('./CustomerPanel/customer-serial.ts'),
  'CustomerPanel/customer-store_category': () =>
    import('./CustomerPanel/customer-store_category.ts'),
  'CustomerPanel/customer-store_productlist': () =>
    import('./CustomerPanel/customer-store_productlist.ts'),
  'CustomerPanel/customer-store_product': () => import('./CustomerPanel/customer-store_product.ts'),
  'CustomerPanel/zoom-product': () => import('./CustomerPanel/zoom-product.ts'),
  'CustomerPanel/ImageGallery': () => import('./CustomerPanel/ImageGallery.ts'),
  'CustomerPanel/search-sansar': () => import('./CustomerPanel/search-sansar.ts'),
  'CustomerPanel/customer-basket': () => import('./CustomerPanel/customer-basket.ts'),
  'zowner-home': () => import('./owner/zowner-home.ts'),
  'zowner-category': () => import('./owner/zowner-category.ts'),
  'owner-NewCategory': () => import('./owner/owner-NewCategory.ts'),
  'owner-EditCategory': () => import('./owner/owner-EditCategory.ts'),
  'zowner-products': () => import('./owner/zowner-products.ts'),
  'owner-NewProducts': () => import('./owner/owner-NewProducts.ts'),
  'owner-EditProducts': () => import('./owner/owner-EditProducts.ts'),
  zownerproductgallery: () => import('./owner/zownerproductgallery.ts'),
  'owner-StorePoster': () => import('./owner/owner-StorePoster.ts'),
  'owner-Insights': () => import('./owner/owner-Insights.ts'),
  'owner-SelectLogin': () => import('./owner/owner-SelectLogin.ts'),
  'owner-Login': () => import('./owner/owner-Login.ts'),
  'owner-Forgot': () => import('./owner/owner-Forgot.ts'),
  'owner-Signup': () => import('./owner/owner-Signup.ts'),
  'owner-Edit': () => import('./owner/owner-Edit.ts'),
  'owner-Reset': () => import('./owner/owner-Reset.ts'),
  'CustomerPanel/store-link': () => import('./CustomerPanel/store-link.ts'),
  'owner-EditApp': () => import('./owner/owner-EditApp.ts'),
  'owner-NewApp': () => import('./owner/owner-NewApp.ts'),
  'owner-EditCreatedApp': () => import('./owner/owner-EditCreatedApp.ts'),
  'owner-NewOffer': () => import('./owner/owner-NewOffer.ts'),
};
