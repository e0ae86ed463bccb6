/**
 * The device's local state: a few text entries in `localStorage` that survive restarts.
 * Nothing is ever removed; keys are overwritten (`IsLogin` and `DProductId` with '' to clear).
 */

export type StateKey =
  | 'DeviceId'
  | 'DeviceReg'
  | 'IsCustomerRegistered'
  | 'IsLogin'
  | 'OwnerId'
  | 'OwnerName'
  | 'OwnerPhone'
  | 'Cust_BusinessId'
  | 'CategoryBusinessId'
  | 'BusinessName_1'
  | 'ProductsCategoryId'
  | 'CategoryName_'
  | 'CategoryIdCustomer'
  | 'CategoryNameCustomer'
  | 'DProductId'
  // The signed-in owner's session token, sent as `Authorization: Bearer …`.
  | 'SessionToken'
  // The language chosen in the menu ('en', 'hi', …); sign-out leaves it.
  | 'AppLanguage';

/** The key's text, or `undefined` when it was never written (or storage is unavailable). */
export function read(key: StateKey): string | undefined {
  try {
    return localStorage.getItem(key) ?? undefined;
  } catch {
    // Storage can be switched off (private modes, policies): behave as a fresh device.
    return undefined;
  }
}

/**
 * Writes `value` under `key`. An absent value is stored as the four letters "null", which
 * later reads back as a present value, like any other text.
 *
 * @example
 *   write('Cust_BusinessId', answer);
 *   write('CategoryBusinessId', ctx.param('businessId')); // "null" when the parameter is absent
 */
export function write(key: StateKey, value: string | null | undefined): void {
  try {
    localStorage.setItem(key, value ?? 'null');
  } catch {
    // Full or unavailable storage: the value lives only as long as the screen that holds it.
  }
}

/** The local state as screens see it (`ctx.state`). */
export interface LocalState {
  read(key: StateKey): string | undefined;
  write(key: StateKey, value: string | null | undefined): void;
}

export const localState: LocalState = { read, write };
