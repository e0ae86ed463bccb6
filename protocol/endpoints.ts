/**
 * The operations of the service as both programs know them: four endpoints, each a table of
 * flags, and for each flag the parts of its request in the order the app sends them. The app
 * builds every request from these lists (`wireParts`); the service declares each operation's
 * fields from the list of its flag and checks its endpoint tables against these at start-up.
 * A flag or a part added, renamed or dropped on one side alone therefore fails to compile or
 * to start, instead of becoming a 400 that the app answers with a busy overlay for good.
 *
 * A request is one multipart form: "flag", which names the operation, then its parts. The
 * service reads parts by name, so their order does not matter to it; the order is the one the
 * app has always sent, and one operation (the customer's gallery) sends "flag" second.
 */

/** Where the endpoints live on the service host: `ENDPOINT_PATH_PREFIX + name + ENDPOINT_PATH_SUFFIX`. */
export const ENDPOINT_PATH_PREFIX = '/Administrator/Services/';
export const ENDPOINT_PATH_SUFFIX = '.ashx';

/** The part that names the operation. */
export const FLAG = 'flag';

/** A text the service can do without; the app may still send it (as it sends `OwnerId`). */
export interface OptionalPart<N extends string = string> {
  readonly optional: N;
}
/** A part that carries a picture, or a text in its place ("undefined", "0": no picture). */
export interface FilePart<N extends string = string> {
  readonly file: N;
}
/** Any number of pictures, sent as `<prefix>0`, `<prefix>1`, … in the order chosen. */
export interface NumberedFiles<N extends string = string> {
  readonly numbered: N;
}
/** A plain name is a text the service requires (an absent value goes as "null"). */
export type PartSpec = string | OptionalPart | FilePart | NumberedFiles;

export const optional = <const N extends string>(name: N): OptionalPart<N> => ({ optional: name });
export const file = <const N extends string>(name: N): FilePart<N> => ({ file: name });
export const numbered = <const N extends string>(prefix: N): NumberedFiles<N> => ({
  numbered: prefix,
});

export type PartKind = 'flag' | 'text' | 'optional' | 'file' | 'numbered';

/** One part of a request as it goes, in order; for numbered files, `name` is the prefix. */
export interface WirePart {
  readonly name: string;
  readonly kind: PartKind;
}

/**
 * The request of one flag: its parts in order, and the names by kind, as the service declares
 * them (`fields` required, `optional`, `files`; `numbered` the prefix of numbered files).
 */
export interface Form<
  Text extends string = string,
  Optional extends string = string,
  Files extends string = string,
  Numbered extends string = string,
> {
  readonly parts: readonly WirePart[];
  readonly fields: readonly Text[];
  readonly optional: readonly Optional[];
  readonly files: readonly Files[];
  readonly numbered: Numbered | undefined;
}

type TextOf<P extends readonly PartSpec[]> = Exclude<Extract<P[number], string>, typeof FLAG>;
type OptionalOf<P extends readonly PartSpec[]> = Extract<P[number], OptionalPart>['optional'];
type FileOf<P extends readonly PartSpec[]> = Extract<P[number], FilePart>['file'];
type NumberedOf<P extends readonly PartSpec[]> = Extract<P[number], NumberedFiles>['numbered'];

/**
 * A request's parts, in the order they are sent. "flag" goes first unless the list names
 * `FLAG` where it goes.
 *
 * @example
 *   form('BusinessId', optional('ShortDetail'), file('FileLogo'))
 */
export function form<const P extends readonly PartSpec[]>(
  ...given: P
): Form<TextOf<P>, OptionalOf<P>, FileOf<P>, NumberedOf<P>> {
  const parts: WirePart[] = given.includes(FLAG) ? [] : [{ name: FLAG, kind: 'flag' }];
  const fields: string[] = [];
  const optionals: string[] = [];
  const files: string[] = [];
  let prefix: string | undefined;
  for (const s of given) {
    if (typeof s === 'string') {
      parts.push({ name: s, kind: s === FLAG ? 'flag' : 'text' });
      if (s !== FLAG) fields.push(s);
    } else if ('optional' in s) {
      parts.push({ name: s.optional, kind: 'optional' });
      optionals.push(s.optional);
    } else if ('file' in s) {
      parts.push({ name: s.file, kind: 'file' });
      files.push(s.file);
    } else {
      parts.push({ name: s.numbered, kind: 'numbered' });
      prefix = s.numbered;
    }
  }
  return {
    parts,
    fields,
    optional: optionals,
    files,
    numbered: prefix,
  } as unknown as Form<TextOf<P>, OptionalOf<P>, FileOf<P>, NumberedOf<P>>;
}

/** The four texts of a product form, as both product forms send them. */
const PRODUCT_TEXTS = ['txtProductCode', 'txtProductName', 'txtProductPrice', 'txtdesc'] as const;
/** The details of a store, as the store forms send them after its Bazolt Id. */
const STORE_DETAILS = [
  'txtBPhone',
  'txtBAddress',
  'txtPincode',
  'txtCity',
  'txtState',
  'txtCountry',
] as const;

/** Every endpoint's flags and their requests. */
export const ENDPOINTS = {
  /** Device registration, owner accounts, stores, business categories. */
  Service1: {
    CustomerSignup: form('DeviceReg', 'DeviceId'),
    // The new-store form sends it bare; the store search as `User` "Customer".
    GetBusinessCategory: form(optional('User')),
    OwnerLogin: form('DeviceId', 'txtUsername', 'txtPassword'),
    CheckIsActiveUser: form('OwnerId'),
    forgotlogin: form('DeviceId', 'txtmob'),
    ResetPassword: form('token', 'txtpassword'),
    OwnerSignup: form(
      'DeviceReg',
      'DeviceId',
      'txtname',
      'txtemail',
      'txtphone',
      'txtaddress',
      'txtpassword',
      // Only once the service answered "CodeSent": the code it sent to the number.
      optional('txtcode'),
    ),
    OwnerEdit: form('OwnerId'),
    OwnerEditUpdate: form(
      'OwnerId',
      'txtname',
      'txtaddress',
      'txtpassword',
      'txtemail',
      'txtphone',
    ),
    OwnerLogout: form(),
    // The owner is the session's: the ids the device sends beside it are checked, not needed.
    ViewDemoSansar: form(optional('OwnerId')),
    InserBusiness: form(
      optional('OwnerId'),
      optional('DeviceId'),
      optional('DeviceReg'),
      'txtBusinessId',
      'txtPassword',
      'txtname',
      'txtBEmail',
      'drpBCategory',
      ...STORE_DETAILS,
      file('file'),
    ),
    ViewEditBusiness: form('businessId'),
    UpdateBusiness: form(
      'txtPassword',
      'BusinessId',
      'txtname',
      'txtBEmail',
      ...STORE_DETAILS,
      file('FileLogo'),
    ),
    StorePoster: form('businessId', 'StoreLinkBase'),
    // A store's UPI id, kept apart from the store's details and their requests.
    ViewStoreUpi: form('BusinessId'),
    UpdateStoreUpi: form('BusinessId', 'txtUpiId'),
    StatusPicture: form('businessId'),
    StoreLinkShared: form('BusinessId'),
    /** A store's figures over the last `Days` (7, 30 or 90) days, as JSON (protocol/insights.ts). */
    StoreInsights: form('businessId', 'Days'),
    /** The owner's weekly summary switched on or off (`Weekly`: "on" or "off"). */
    WeeklySummary: form('Weekly'),
  },
  /** Store counts, categories, store offers. */
  Service2: {
    CountTotalStore: form(optional('OwnerPhone'), optional('DeviceId')),
    InsertOffers: form('BusinessId', file('file')),
    RemoveOffers: form('BusinessId'),
    CategoryCount: form('BusinessId'),
    ViewCategory: form(optional('OwnerId'), 'BusinessId'),
    InsertCategory: form(optional('OwnerId'), 'txtCategory', 'BusinessId', file('file')),
    ViewEditCategory: form('Categoryid'),
    UpdateCategory: form('txtCategory', 'CategoryId', file('FileLogo')),
    DeleteCategory: form('CategoryId'),
  },
  /** Products and product galleries. */
  Service3: {
    ProductCount: form('CategoryId'),
    ViewProducts: form(optional('OwnerId'), 'BusinessId', 'CategoryId'),
    InsertProducts: form(
      'BusinessId',
      optional('OwnerId'),
      'CategoryId',
      ...PRODUCT_TEXTS,
      file('file'),
    ),
    ViewEditProducts: form('ProductId'),
    UpdateProducts: form('ProductId', ...PRODUCT_TEXTS, file('file')),
    DeleteProduct: form('ProductId'),
    DeleteProductImg: form('ProductId'),
    /** The owner's gallery (the customer's is on `Customer`). */
    GetImageGallery: form('ProductId'),
    InsertProductGallery: form(numbered('file'), 'ProductId'),
    DelImageGallery: form('ProductGalleryId'),
  },
  /** All customer work: best stores, favourites, store entry, search, browsing. */
  Customer: {
    GetBestStore_EnterSanSarHome: form('deviceid_'),
    GetFavList_EnterSanSarHome: form('deviceid_'),
    GetFavList_EnterSanSar: form('deviceid_'),
    EnterSanSar: form('txtSansarId', 'txtSanSarPswd'),
    InsertFavStore: form('SanSarId', 'DeviceId'),
    RemoveFavStore: form('SanSarId', 'DeviceId'),
    // `DeviceId` tells devices apart in the stores' counts of appearances in searches.
    SearchStore: form(
      'txtBusinessName',
      'CategoryList',
      'txtCountry',
      'txtState',
      'txtPinCode',
      'txtCity',
      'txtAddress',
      optional('DeviceId'),
    ),
    // The store front sends it bare, the display choice with `ShortDetail` "ShortDetail".
    GetCustomerStore: form(optional('ShortDetail'), 'BusinessId'),
    CustomerOffer: form('SansarId'),
    GetSerialStoreList: form('BusinessId'),
    GetCustomerCategory: form('BusinessId'),
    CustomerViewProductsList: form('CategoryId'),
    // `DeviceId` (here and in the gallery) tells devices apart in the products' counts.
    CustomerViewProducts: form('ProductId', optional('CategoryId'), optional('DeviceId')),
    /** The customer's gallery: the one request that sends "flag" second. */
    GetImageGallery: form('ProductId', FLAG, optional('DeviceId')),
    // The basket: where its order goes, and the one thing an order tells the service.
    GetBasketStore: form('BusinessId'),
    OrderSent: form('BusinessId'),
    /**
     * What a customer did that no request of its own tells (protocol/insights.ts): a visit
     * with its road, a "Call" or "WhatsApp" tap, a download, of a store or a product.
     */
    Tally: form(
      'DeviceId',
      'Event',
      optional('BusinessId'),
      optional('ProductId'),
      optional('Via'),
    ),
  },
} as const satisfies Readonly<Record<string, Readonly<Record<string, Form>>>>;

export type EndpointName = keyof typeof ENDPOINTS;
export type FlagOf<E extends EndpointName> = keyof (typeof ENDPOINTS)[E] & string;
export type FormOf<E extends EndpointName, F extends FlagOf<E>> = (typeof ENDPOINTS)[E][F];

/** The texts the service requires in a request of `flag`. */
export type TextFieldOf<E extends EndpointName, F extends FlagOf<E>> =
  FormOf<E, F> extends Form<infer T, string, string, string> ? T : never;

export const ENDPOINT_NAMES = Object.keys(ENDPOINTS) as readonly EndpointName[];

/** The path of an endpoint on the service host: "/Administrator/Services/<name>.ashx". */
export const endpointPath = (endpoint: EndpointName): string =>
  ENDPOINT_PATH_PREFIX + endpoint + ENDPOINT_PATH_SUFFIX;

/** The form of `flag` on `endpoint`, or undefined for a flag the endpoint does not take. */
export function formOf(endpoint: string, flag: string): Form | undefined {
  const flags: Readonly<Record<string, Form>> | undefined = Object.hasOwn(ENDPOINTS, endpoint)
    ? ENDPOINTS[endpoint as EndpointName]
    : undefined;
  return flags && Object.hasOwn(flags, flag) ? flags[flag] : undefined;
}

/** A text part's value; an absent one (a key never written, a parameter missing) goes as "null". */
export type TextValue = string | null | undefined;

type Simplify<T> = { [K in keyof T]: T[K] } & {};

type FieldsOfForm<X, Upload> =
  X extends Form<infer T, infer O, infer Fi, infer N>
    ? Simplify<
        { readonly [K in T]: TextValue } & { readonly [K in O]?: TextValue } & {
          readonly [K in Fi]: Upload | TextValue;
        } & { readonly [K in N]: readonly Upload[] }
      >
    : never;

/**
 * The values of one request of `flag`, by part name: every text (an absent one goes as
 * "null"), an optional text only where the request should carry it, a picture or its text
 * for each file part, and the list of pictures under the prefix of numbered files. `Upload` is
 * the caller's picture type (the app's `File`).
 */
export type FieldsOf<E extends EndpointName, F extends FlagOf<E>, Upload> = F extends unknown
  ? FieldsOfForm<FormOf<E, F>, Upload>
  : never;

/**
 * The parts of one request of `flag` in the order they go: "flag" where its form puts it,
 * each text as given (an absent one as the text "null"), an optional text only when `fields`
 * names it, each file part as given, numbered pictures as `file0`, `file1`, …
 *
 * @example
 *   wireParts('Customer', 'EnterSanSar', { txtSansarId: 'shop1', txtSanSarPswd: undefined })
 *   // [['flag', 'EnterSanSar'], ['txtSansarId', 'shop1'], ['txtSanSarPswd', 'null']]
 */
export function wireParts<E extends EndpointName, F extends FlagOf<E>, Upload>(
  endpoint: E,
  flag: F,
  fields: FieldsOf<E, F, Upload>,
): [name: string, value: string | Upload][] {
  const known = formOf(endpoint, flag);
  if (!known) throw new Error(`${endpoint} takes no flag "${flag}"`);
  const values = fields as Readonly<Record<string, TextValue | Upload | readonly Upload[]>>;
  const out: [string, string | Upload][] = [];
  for (const { name, kind } of known.parts) {
    if (kind === 'flag') {
      out.push([FLAG, flag]);
    } else if (kind === 'numbered') {
      const pictures = (values[name] ?? []) as readonly Upload[];
      pictures.forEach((picture, i) => out.push([`${name}${i}`, picture]));
    } else if (kind !== 'optional' || Object.hasOwn(values, name)) {
      out.push([name, (values[name] as TextValue | Upload) ?? 'null']);
    }
  }
  return out;
}
