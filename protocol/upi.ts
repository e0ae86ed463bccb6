/**
 * UPI ids (virtual payment addresses), as the owner's form checks them and the service keeps
 * them: the same test on both sides, so a form never sends what the service would refuse.
 */

/** The longest UPI id a store keeps (real ones are far shorter). */
export const UPI_ID_MAX = 100;

/**
 * The `name@bank` form of a UPI id: a name of letters, digits, dots, hyphens and underscores
 * (two at least), "@", and the handle of the bank or app, a letter first.
 *
 * @example
 *   isUpiId('sharma.store@okaxis') // true
 *   isUpiId('9820011111@ybl')      // true
 *   isUpiId('sharma store@okaxis') // false
 */
export const isUpiId = (id: string): boolean =>
  id.length <= UPI_ID_MAX && /^[A-Za-z0-9._-]{2,}@[A-Za-z][A-Za-z0-9]{1,63}$/.test(id);
