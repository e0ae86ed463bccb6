/**
 * Which answers a phone may keep, to show again while the service cannot be reached. Only
 * what any customer could read: the answers of the customer's read-only operations, never
 * an answer that a session or a password obtained. The app keeps and files answers by this
 * table; the service refuses at start-up to register one of these flags for owners only.
 */

import { type EndpointName, type FlagOf } from './endpoints.ts';

/**
 * How a kept answer is filed: `store`, under the store being browsed (its front, listings,
 * products, galleries); `home`, apart from any store (the home and entry screens' lists);
 * `entry`, under the store the answer names (a store entry without password, which only
 * tells which store an id leads to; its refusals are not kept).
 */
export type KeptAs = 'store' | 'home' | 'entry';

/** The flags whose answers may be kept, by endpoint. */
export const KEPT = {
  Customer: {
    GetCustomerStore: 'store',
    CustomerOffer: 'store',
    GetSerialStoreList: 'store',
    GetCustomerCategory: 'store',
    CustomerViewProductsList: 'store',
    CustomerViewProducts: 'store',
    GetImageGallery: 'store',
    GetBestStore_EnterSanSarHome: 'home',
    GetFavList_EnterSanSarHome: 'home',
    GetFavList_EnterSanSar: 'home',
    EnterSanSar: 'entry',
  },
} as const satisfies { readonly [E in EndpointName]?: { readonly [F in FlagOf<E>]?: KeptAs } };

/** How the answers of `flag` on `endpoint` may be kept, whatever the request's parts. */
export function keptFlag(endpoint: string, flag: string): KeptAs | undefined {
  const flags: Readonly<Record<string, KeptAs>> | undefined = Object.hasOwn(KEPT, endpoint)
    ? KEPT[endpoint as keyof typeof KEPT]
    : undefined;
  return flags && Object.hasOwn(flags, flag) ? flags[flag] : undefined;
}

/**
 * How the answer to one request may be kept, or undefined when it may not: `part` reads the
 * request's text parts. A store entry is kept only when it went without a password.
 */
export function keptAs(
  endpoint: string,
  flag: string,
  part: (name: string) => string | undefined,
): KeptAs | undefined {
  const kind = keptFlag(endpoint, flag);
  if (kind === 'entry' && part('txtSanSarPswd') !== '') return undefined;
  return kind;
}
