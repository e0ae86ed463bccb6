/**
 * What the product fragment's "Add to basket" and the phone's basket agree on. The basket
 * lives on the phone; the service only draws the control.
 */

/** The most of one product a basket holds: a shop's order, not a wholesale one. */
export const BASKET_MAX_QUANTITY = 99;
