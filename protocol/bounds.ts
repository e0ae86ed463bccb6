/**
 * The longest texts the service takes in the owner's forms. The service refuses a longer one
 * outright (status 400, nothing stored), which a screen could only wait on behind its busy
 * overlay; so the app's fields stop at the same length as the owner types or pastes, and both
 * read the bounds from here.
 */

import type { TextFieldOf } from './endpoints.ts';

/** A store's texts ("InserBusiness", "UpdateBusiness"): an address runs to a few lines, the rest to a line. */
export const STORE_TEXT_BOUNDS = {
  txtBusinessId: 100,
  txtname: 200,
  txtPassword: 100,
  txtBEmail: 200,
  txtBPhone: 40,
  txtBAddress: 1000,
  txtPincode: 20,
  txtCity: 100,
  txtState: 100,
  txtCountry: 100,
} as const satisfies Partial<Record<TextFieldOf<'Service1', 'InserBusiness'>, number>>;

/** A category's or a product's name, code and price. */
export const CATALOGUE_NAME_MAX = 200;
/** A product's description (its note). */
export const CATALOGUE_NOTE_MAX = 4000;

/** The catalogue forms' texts ("InsertCategory", "UpdateCategory", the product forms). */
export const CATALOGUE_TEXT_BOUNDS = {
  txtCategory: CATALOGUE_NAME_MAX,
  txtProductCode: CATALOGUE_NAME_MAX,
  txtProductName: CATALOGUE_NAME_MAX,
  txtProductPrice: CATALOGUE_NAME_MAX,
  txtdesc: CATALOGUE_NOTE_MAX,
} as const satisfies Partial<
  Record<
    TextFieldOf<'Service2', 'UpdateCategory'> | TextFieldOf<'Service3', 'UpdateProducts'>,
    number
  >
>;
