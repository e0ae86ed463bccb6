/**
 * The answer words: the fixed texts with which the service reports an outcome and which the
 * app tells apart, compared whole and exactly (case and blanks count). They are the protocol's
 * only refusals: a status other than 200 means the request itself was at fault. Any other
 * answer is an id, a count, a record or a fragment, as its operation says.
 */

/** Done ("CustomerSignup", "UpdateBusiness", "UpdateCategory", favourites, catalogue writes). */
export const DONE = 'true';
/** Nothing there, or refused (empty lists, unknown store, wrong sign-in, not the owner's). */
export const REFUSED = 'false';
/** "EnterSanSar": the store needs its password, or the password is wrong. */
export const PASSWORD_NEEDED = 'InvalidPas';
/** "EnterSanSar": the store is currently inactive. */
export const STORE_INACTIVE = 'Expired';
/** "CustomerSignup": the device is known already. */
export const DEVICE_KNOWN = 'Device Already Registered';
/** "OwnerSignup", "OwnerEditUpdate": the mobile number belongs to another owner. */
export const MOBILE_TAKEN = 'Mobile Already Exists';
/** "CheckIsActiveUser": the owner's account is inactive. */
export const OWNER_INACTIVE = 'Inactive';
/** "InserBusiness": the Bazolt Id is taken. */
export const ID_TAKEN = 'Already Exists';
/** "InsertProductGallery": the product's gallery is full; the rest of the upload was left out. */
export const GALLERY_FULL = 'exceed';
/** "SearchStore": no store found. */
export const NO_RECORD = 'No Record Found';
/** A picture upload whose file is not a picture the service takes (content, size, pixels). */
export const NOT_A_PICTURE = 'InvalidImage';
/**
 * "forgotlogin": neither the text message nor the mail could be handed on; "OwnerSignup":
 * the code for the number could not be sent.
 */
export const NOT_SENT = 'NotSent';
/**
 * "OwnerSignup" where the service confirms numbers (it sends text messages): a code went by
 * text message to the number, and nothing is registered until the form comes back with it
 * (`txtcode`).
 */
export const CODE_SENT = 'CodeSent';
/** "OwnerSignup": the code is not the one sent, or came too late or after too many tries. */
export const INVALID_CODE = 'InvalidCode';
/** "UpdateStoreUpi": the UPI id is not of the `name@bank` form; nothing changed. */
export const INVALID_UPI = 'InvalidUpi';

/** The answers of "EnterSanSar" that refuse the entry; any other answer is the store's id. */
export const ENTRY_REFUSALS = [PASSWORD_NEEDED, STORE_INACTIVE, REFUSED] as const;
export type EntryRefusal = (typeof ENTRY_REFUSALS)[number];

/** The entry refusal `answer` is, or undefined when it is a store's id. */
export const entryRefusal = (answer: string): EntryRefusal | undefined =>
  (ENTRY_REFUSALS as readonly string[]).includes(answer) ? (answer as EntryRefusal) : undefined;

/**
 * "InsertProductGallery": `n` of the pictures were left out (not pictures, or above the
 * bound), the others stored.
 */
export const skipped = (n: number): string => `skipped ${n}`;

/** How many pictures a "skipped <n>" answer left out, or undefined for another answer. */
export function skippedCount(answer: string): number | undefined {
  const m = /^skipped (\d+)$/.exec(answer);
  return m ? Number(m[1]) : undefined;
}
