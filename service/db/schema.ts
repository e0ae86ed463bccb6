/**
 * The rows of every table, as the seam hands them back on either dialect: TEXT as string,
 * INTEGER flags and BIGINT times and positions as number, BLOB as Buffer, a nullable column
 * with `| null`. `migrations.ts` is what creates the tables; these interfaces follow it and
 * change with it. A query names what it selects as a `Pick<…>` of these (joined with its
 * computed columns), so a renamed or retyped column is a type error in every query that reads
 * it.
 *
 * @example
 *   type EntryRow = Pick<StoreTable, 'id' | 'active' | 'password_secret'>;
 */
import { FIGURES, type Figures } from '../../protocol/insights.ts';

/** The columns of `T` as a LEFT JOIN reads them: each may be null. */
export type LeftJoined<T> = { [K in keyof T]: T[K] | null };

export interface DeviceTable {
  id: string;
  push_reg: string;
  registered_at: number;
}

export interface OwnerTable {
  id: string;
  name: string;
  mobile: string;
  email: string;
  password_hash: string;
  active: number;
  device_id: string;
  device_reg: string;
  created_at: number;
  address: string;
  /** The normal form of `mobile` (owners/mobile.ts); null where it has none or clashed. */
  mobile_key: string | null;
}

export interface SignupCodeTable {
  mobile_key: string;
  code_hash: string;
  expires_at: number;
  tries: number;
}

export interface SessionTable {
  token_hash: string;
  owner_id: string;
  created_at: number;
  expires_at: number;
}

export interface PasswordResetTable {
  token_hash: string;
  owner_id: string;
  created_at: number;
  expires_at: number;
  used_at: number | null;
}

export interface BusinessCategoryTable {
  id: string;
  name: string;
  position: number;
  /** Set when the operator retired it: offered no more, kept by the stores that chose it. */
  retired_at: number | null;
}

/** Values the service checks itself against at start-up (the secret key's check value). */
export interface ServiceCheckTable {
  name: string;
  value: string;
}

/** Attempts counted per key and window (http/rate-limit.ts), shared by every process. */
export interface RateLimitTable {
  bucket: string;
  window_start: number;
  expires_at: number;
  hits: number;
}

/** The count of writes through the service on PostgreSQL (db/watch.ts). */
export interface DataChangeTable {
  id: number;
  version: number;
}

export interface PictureTable {
  id: string;
  content_type: string;
  thumb_type: string;
  width: number;
  height: number;
  bytes: number;
  created_at: number;
}

export interface PictureBlobTable {
  name: string;
  data: Buffer;
}

export interface StoreTable {
  id: string;
  owner_id: string;
  sansar_id: string;
  sansar_key: string;
  name: string;
  business_category_id: string | null;
  password_secret: string;
  phone: string;
  email: string;
  address: string;
  pincode: string;
  city: string;
  state: string;
  country: string;
  city_key: string;
  state_key: string;
  country_key: string;
  logo_picture_id: string | null;
  active: number;
  fav_count: number;
  rank_boost: number;
  created_at: number;
  updated_at: number;
  /** The UPI id customers pay the store at; '' for none. */
  upi_id: string;
  /** How many orders customers sent from their basket. */
  orders_sent: number;
  /** 1 while the store's entry may list the first steps (stores made on the owner's form). */
  guide: number;
  /** When the owner first shared the store's link from the app; null before. */
  link_shared_at: number | null;
}

export interface StoreWordTable {
  word: string;
  store_id: string;
  /** 'name' or 'address'. */
  field: string;
}

/**
 * A search key of an active store on PostgreSQL (SQLite keeps them as terms of `store_match`
 * instead, see search/keys.ts).
 */
export interface StoreSearchTable {
  store_id: string;
  /** 'name' or 'address'. */
  field: string;
  prefix: string;
  whole: number;
  country_key: string;
  state_key: string;
  city_key: string;
  rank_boost: number;
  fav_count: number;
  created_at: number;
}

/** What a store is found by loosely (search/loose.ts). */
export interface StoreLooseTable {
  store_id: string;
  /** On SQLite the terms as kind and key; on PostgreSQL a tsvector of them under each place. */
  terms: string;
  /**
   * JSON: `[label, keys][]`, the categories and products and the terms each holds; on
   * PostgreSQL `[]`, those being rows of `store_loose_sold`.
   */
  sells: string;
}

export interface CategoryTable {
  id: string;
  store_id: string;
  name: string;
  picture_id: string | null;
  position: number;
  created_at: number;
}

export interface ProductTable {
  id: string;
  store_id: string;
  category_id: string;
  code: string;
  name: string;
  price: string;
  description: string;
  picture_id: string | null;
  position: number;
  created_at: number;
}

export interface GalleryPictureTable {
  id: string;
  product_id: string;
  picture_id: string;
  position: number;
  created_at: number;
}

export interface OfferTable {
  store_id: string;
  picture_id: string;
  created_at: number;
}

export interface FavouriteTable {
  device_id: string;
  store_id: string;
  created_at: number;
}

/**
 * A store's counts of one day: a column for each of the figures the owner's Insights screen
 * names (FIGURES in protocol/insights.ts), under the figure's name, in its order; the record
 * and the CSV are read from them column for column. Taken from there rather than written
 * again, so the two cannot part: a figure added there and not here by a migration fails the
 * schema test.
 */
export interface StoreDayTable extends Figures {
  store_id: string;
  day: string;
}

/** A product's counts of one day. */
export interface ProductDayTable {
  product_id: string;
  day: string;
  store_id: string;
  views: number;
  gallery_opens: number;
  downloads: number;
  calls: number;
  whatsapps: number;
}

/** How many devices a search showed a store to on one day. */
export interface SearchDayTable {
  store_id: string;
  day: string;
  search: string;
  shown: number;
}

/** The salt of a day's hashes, deleted with them. */
export interface TallySaltTable {
  day: string;
  salt: string;
}

/** A thing counted on a day for a device: one salted hash of the two. */
export interface TallySeenTable {
  day: string;
  seen: string;
}

/** A device (salted hash) counted from a client address (salted hash) on a day. */
export interface TallySourceTable {
  day: string;
  source: string;
  device: string;
}

/** An owner who gets the weekly summary. */
export interface SummaryOwnerTable {
  owner_id: string;
  since_day: string;
  /** The code of the language it is written in, the app's when it was switched on. */
  language: string;
}

/** A weekly summary claimed (and perhaps sent) for an owner and a week. */
export interface SummarySendTable {
  owner_id: string;
  week: string;
  claimed_at: number;
  sent_at: number | null;
  attempts: number;
}

/** Every table by name, for code that walks them all (the schema test, the wipe). */
export interface Tables {
  devices: DeviceTable;
  owners: OwnerTable;
  sessions: SessionTable;
  signup_codes: SignupCodeTable;
  password_resets: PasswordResetTable;
  business_categories: BusinessCategoryTable;
  pictures: PictureTable;
  picture_blobs: PictureBlobTable;
  stores: StoreTable;
  store_words: StoreWordTable;
  store_loose: StoreLooseTable;
  categories: CategoryTable;
  products: ProductTable;
  gallery_pictures: GalleryPictureTable;
  offers: OfferTable;
  favourites: FavouriteTable;
  service_checks: ServiceCheckTable;
  rate_limits: RateLimitTable;
  data_changes: DataChangeTable;
  store_days: StoreDayTable;
  product_days: ProductDayTable;
  search_days: SearchDayTable;
  tally_salts: TallySaltTable;
  tally_seen: TallySeenTable;
  tally_sources: TallySourceTable;
  summary_owners: SummaryOwnerTable;
  summary_sends: SummarySendTable;
}

/**
 * The columns of every table, in the order the migrations create them; the schema test
 * holds them against the database, so these interfaces cannot drift from it.
 */
export const COLUMNS = {
  devices: ['id', 'push_reg', 'registered_at'],
  owners: [
    'id',
    'name',
    'mobile',
    'email',
    'password_hash',
    'active',
    'device_id',
    'device_reg',
    'created_at',
    'address',
    'mobile_key',
  ],
  sessions: ['token_hash', 'owner_id', 'created_at', 'expires_at'],
  signup_codes: ['mobile_key', 'code_hash', 'expires_at', 'tries'],
  password_resets: ['token_hash', 'owner_id', 'created_at', 'expires_at', 'used_at'],
  business_categories: ['id', 'name', 'position', 'retired_at'],
  pictures: ['id', 'content_type', 'thumb_type', 'width', 'height', 'bytes', 'created_at'],
  picture_blobs: ['name', 'data'],
  stores: [
    'id',
    'owner_id',
    'sansar_id',
    'sansar_key',
    'name',
    'business_category_id',
    'password_secret',
    'phone',
    'email',
    'address',
    'pincode',
    'city',
    'state',
    'country',
    'city_key',
    'state_key',
    'country_key',
    'logo_picture_id',
    'active',
    'fav_count',
    'rank_boost',
    'created_at',
    'updated_at',
    'upi_id',
    'orders_sent',
    'guide',
    'link_shared_at',
  ],
  store_words: ['word', 'store_id', 'field'],
  store_loose: ['store_id', 'terms', 'sells'],
  categories: ['id', 'store_id', 'name', 'picture_id', 'position', 'created_at'],
  products: [
    'id',
    'store_id',
    'category_id',
    'code',
    'name',
    'price',
    'description',
    'picture_id',
    'position',
    'created_at',
  ],
  gallery_pictures: ['id', 'product_id', 'picture_id', 'position', 'created_at'],
  offers: ['store_id', 'picture_id', 'created_at'],
  favourites: ['device_id', 'store_id', 'created_at'],
  service_checks: ['name', 'value'],
  rate_limits: ['bucket', 'window_start', 'expires_at', 'hits'],
  data_changes: ['id', 'version'],
  store_days: ['store_id', 'day', ...FIGURES],
  product_days: [
    'product_id',
    'day',
    'store_id',
    'views',
    'gallery_opens',
    'downloads',
    'calls',
    'whatsapps',
  ],
  search_days: ['store_id', 'day', 'search', 'shown'],
  tally_salts: ['day', 'salt'],
  tally_seen: ['day', 'seen'],
  tally_sources: ['day', 'source', 'device'],
  summary_owners: ['owner_id', 'since_day', 'language'],
  summary_sends: ['owner_id', 'week', 'claimed_at', 'sent_at', 'attempts'],
} as const satisfies { [T in keyof Tables]: readonly (keyof Tables[T])[] };

export interface StoreNumberTable {
  store_no: number;
  store_id: string;
}

/**
 * The tables that SQLite alone has, the search's own (PostgreSQL searches without them), by
 * name with their columns. `store_match`, a full-text table, has one column, `terms`, which
 * keeps no text; its rows are read by MATCH only.
 */
export interface StoreLooseRankTable {
  rank_no: number;
  store_id: string;
}

/** A term that the `store_loose_match` row of number `rank_no` holds. */
export interface StoreLooseHeldTable {
  rank_no: number;
  term: string;
}

export interface SqliteTables {
  store_numbers: StoreNumberTable;
  store_loose_ranks: StoreLooseRankTable;
  store_loose_held: StoreLooseHeldTable;
}

export const SQLITE_COLUMNS = {
  store_numbers: ['store_no', 'store_id'],
  store_loose_ranks: ['rank_no', 'store_id'],
  store_loose_held: ['rank_no', 'term'],
} as const satisfies { [T in keyof SqliteTables]: readonly (keyof SqliteTables[T])[] };

/** The tables that PostgreSQL alone has, the search's own, by name with their columns. */
export interface PostgresTables {
  store_search: StoreSearchTable;
  store_loose_sold: StoreLooseSoldTable;
}

export const POSTGRES_COLUMNS = {
  store_search: [
    'store_id',
    'field',
    'prefix',
    'whole',
    'country_key',
    'state_key',
    'city_key',
    'rank_boost',
    'fav_count',
    'created_at',
  ],
  store_loose_sold: ['seq', 'store_id', 'label', 'keys', 'terms'],
} as const satisfies { [T in keyof PostgresTables]: readonly (keyof PostgresTables[T])[] };

/** SQLite's full-text tables: neither rows nor their own tables are read as tables are. */
export const SQLITE_FULL_TEXT = ['store_match', 'store_loose_match'] as const;

/** Views of a full-text table's terms (fts5vocab): they hold nothing of their own. */
export const SQLITE_VOCABULARIES = ['store_loose_terms'] as const;

/**
 * What one category or product a store sells adds to its loose terms, on PostgreSQL (SQLite
 * keeps them with the store's own, in `store_loose`): a row for each, in the order written.
 */
export interface StoreLooseSoldTable {
  seq: number;
  store_id: string;
  /** The category's or product's name, as a search found by it shows. */
  label: string;
  /** The keys it added to its store's, space-separated. */
  keys: string;
  /** A tsvector: the keys as terms under each of the store's places. */
  terms: string;
}

/** Columns an interface has that `COLUMNS` leaves out: none, or this does not compile. */
type Unlisted = {
  [T in keyof Tables]: Exclude<keyof Tables[T], (typeof COLUMNS)[T][number]>;
}[keyof Tables];
const everyColumnListed: [Unlisted] extends [never] ? true : Unlisted = true;
void everyColumnListed;

type SqliteUnlisted = {
  [T in keyof SqliteTables]: Exclude<keyof SqliteTables[T], (typeof SQLITE_COLUMNS)[T][number]>;
}[keyof SqliteTables];
const everySqliteColumnListed: [SqliteUnlisted] extends [never] ? true : SqliteUnlisted = true;
void everySqliteColumnListed;

type PostgresUnlisted = {
  [T in keyof PostgresTables]: Exclude<
    keyof PostgresTables[T],
    (typeof POSTGRES_COLUMNS)[T][number]
  >;
}[keyof PostgresTables];
const everyPostgresColumnListed: [PostgresUnlisted] extends [never] ? true : PostgresUnlisted =
  true;
void everyPostgresColumnListed;
