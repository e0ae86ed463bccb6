/**
 * The schema, as an ordered list of migrations. A migration is never edited once it has
 * landed: change the schema by appending one. Types are kept to what both SQLite and
 * PostgreSQL read alike; `BLOB` is the one word that differs and is swapped per dialect.
 *
 * Conventions: ids are 32 hex characters (128 random bits) issued by the service; times are
 * milliseconds since the epoch in BIGINT; flags are INTEGER 0/1; texts that owners type are
 * kept as typed, with a normalised `*_key` beside them where the service matches them.
 */
export interface Migration {
  id: number;
  name: string;
  statements: readonly string[];
  /**
   * The dialects whose databases it changes (default: both). Elsewhere it is recorded as
   * applied without a statement, so the ids stay one sequence on every database.
   */
  dialects?: readonly ('sqlite' | 'postgres')[];
}

export const migrations: readonly Migration[] = [
  {
    id: 1,
    name: 'initial schema',
    statements: [
      // A customer's phone. The id is what the phone reports (or what the web app generated):
      // it names the device's favourites and is not a secret.
      `CREATE TABLE devices (
        id TEXT PRIMARY KEY,
        push_reg TEXT NOT NULL DEFAULT '',
        registered_at BIGINT NOT NULL
      )`,
      `CREATE TABLE owners (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        mobile TEXT NOT NULL UNIQUE,
        email TEXT NOT NULL DEFAULT '',
        password_hash TEXT NOT NULL,
        active INTEGER NOT NULL DEFAULT 1,
        device_id TEXT NOT NULL DEFAULT '',
        device_reg TEXT NOT NULL DEFAULT '',
        created_at BIGINT NOT NULL
      )`,
      // Only a hash of a session token is kept, so a copy of the database signs nobody in.
      `CREATE TABLE sessions (
        token_hash TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL
      )`,
      `CREATE INDEX sessions_owner ON sessions(owner_id)`,
      `CREATE TABLE password_resets (
        token_hash TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        used_at BIGINT
      )`,
      `CREATE TABLE business_categories (
        id TEXT PRIMARY KEY,
        name TEXT NOT NULL,
        position INTEGER NOT NULL
      )`,
      // Metadata of every stored picture; the bytes live in the picture store under the id
      // (full picture) and the id plus ".thumb" (thumbnail).
      `CREATE TABLE pictures (
        id TEXT PRIMARY KEY,
        content_type TEXT NOT NULL,
        thumb_type TEXT NOT NULL,
        width INTEGER NOT NULL,
        height INTEGER NOT NULL,
        bytes INTEGER NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      // Bytes of pictures when PICTURE_STORE=db, for several instances sharing one database.
      `CREATE TABLE picture_blobs (
        name TEXT PRIMARY KEY,
        data BLOB NOT NULL
      )`,
      // sansar_id is the public "Bazolt Id" as the owner typed it; sansar_key is its
      // case-folded form, which is what is unique and what customers' typing is matched on.
      // password_secret is the store password encrypted at rest ('' for an open store).
      // fav_count and rank_boost are the inputs of the best-stores ranking.
      `CREATE TABLE stores (
        id TEXT PRIMARY KEY,
        owner_id TEXT NOT NULL REFERENCES owners(id),
        sansar_id TEXT NOT NULL,
        sansar_key TEXT NOT NULL UNIQUE,
        name TEXT NOT NULL,
        business_category_id TEXT REFERENCES business_categories(id),
        password_secret TEXT NOT NULL DEFAULT '',
        phone TEXT NOT NULL DEFAULT '',
        email TEXT NOT NULL DEFAULT '',
        address TEXT NOT NULL DEFAULT '',
        pincode TEXT NOT NULL DEFAULT '',
        city TEXT NOT NULL DEFAULT '',
        state TEXT NOT NULL DEFAULT '',
        country TEXT NOT NULL DEFAULT '',
        city_key TEXT NOT NULL DEFAULT '',
        state_key TEXT NOT NULL DEFAULT '',
        country_key TEXT NOT NULL DEFAULT '',
        logo_picture_id TEXT REFERENCES pictures(id),
        active INTEGER NOT NULL DEFAULT 1,
        fav_count INTEGER NOT NULL DEFAULT 0,
        rank_boost INTEGER NOT NULL DEFAULT 0,
        created_at BIGINT NOT NULL,
        updated_at BIGINT NOT NULL
      )`,
      `CREATE INDEX stores_owner ON stores(owner_id, created_at)`,
      // These end in the ranking order, so the best stores and the search results of a city
      // or of a whole state are read off an index in order instead of sorted per request.
      `CREATE INDEX stores_best ON stores(active, rank_boost DESC, fav_count DESC, created_at DESC)`,
      `CREATE INDEX stores_place ON stores(
        country_key, state_key, city_key, active, rank_boost DESC, fav_count DESC, created_at DESC
      )`,
      `CREATE INDEX stores_state ON stores(
        country_key, state_key, active, rank_boost DESC, fav_count DESC, created_at DESC
      )`,
      // Words of a store's name and address, folded (case and accents), for the store search.
      // Prefix searches are ranges on `word`, which are exact only in code-point order: hence
      // the binary collation (on PostgreSQL "C", whatever the database's locale).
      `CREATE TABLE store_words (
        word TEXT COLLATE BINARY NOT NULL,
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        field TEXT NOT NULL,
        PRIMARY KEY (word, store_id, field)
      )`,
      `CREATE INDEX store_words_store ON store_words(store_id)`,
      `CREATE TABLE categories (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        name TEXT NOT NULL,
        picture_id TEXT REFERENCES pictures(id),
        position BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX categories_store ON categories(store_id, position, id)`,
      // position orders products within their category; previous and next follow it.
      `CREATE TABLE products (
        id TEXT PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        category_id TEXT NOT NULL REFERENCES categories(id) ON DELETE CASCADE,
        code TEXT NOT NULL DEFAULT '',
        name TEXT NOT NULL,
        price TEXT NOT NULL DEFAULT '',
        description TEXT NOT NULL DEFAULT '',
        picture_id TEXT REFERENCES pictures(id),
        position BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX products_category ON products(category_id, position, id)`,
      `CREATE INDEX products_store ON products(store_id, position, id)`,
      `CREATE TABLE gallery_pictures (
        id TEXT PRIMARY KEY,
        product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
        picture_id TEXT NOT NULL REFERENCES pictures(id),
        position BIGINT NOT NULL,
        created_at BIGINT NOT NULL
      )`,
      `CREATE INDEX gallery_product ON gallery_pictures(product_id, position, id)`,
      // One offer picture per store; a new one replaces the old.
      `CREATE TABLE offers (
        store_id TEXT PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
        picture_id TEXT NOT NULL REFERENCES pictures(id),
        created_at BIGINT NOT NULL
      )`,
      `CREATE TABLE favourites (
        device_id TEXT NOT NULL,
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (device_id, store_id)
      )`,
      `CREATE INDEX favourites_device ON favourites(device_id, created_at)`,
      `CREATE INDEX favourites_store ON favourites(store_id)`,
    ],
  },
  {
    id: 2,
    name: 'service checks and retired business categories',
    statements: [
      // Values the service checks itself against at start-up, such as a text sealed with the
      // secret key: a key that cannot open it would not open the store passwords either.
      `CREATE TABLE service_checks (
        name TEXT PRIMARY KEY,
        value TEXT NOT NULL
      )`,
      // A retired business category is offered no more; stores that chose it keep it.
      `ALTER TABLE business_categories ADD COLUMN retired_at BIGINT`,
    ],
  },
  {
    id: 3,
    name: 'rate limits',
    statements: [
      // Attempts counted per key (an operation and a client address, a store, …) in a fixed
      // window, kept here so that every service process counts the same attempts. A key's row
      // is dead once `expires_at` has passed and is swept from time to time; `hits` of a turn
      // key (see rate-limit.ts) is unused and `expires_at` is when its next turn begins.
      `CREATE TABLE rate_limits (
        bucket TEXT PRIMARY KEY,
        window_start BIGINT NOT NULL,
        expires_at BIGINT NOT NULL,
        hits INTEGER NOT NULL
      )`,
      `CREATE INDEX rate_limits_expiry ON rate_limits(expires_at)`,
    ],
  },
  {
    id: 4,
    name: 'owner address; password reset lookups by owner',
    statements: [
      `ALTER TABLE owners ADD COLUMN address TEXT NOT NULL DEFAULT ''`,
      `CREATE INDEX password_resets_owner ON password_resets(owner_id)`,
    ],
  },
  {
    id: 5,
    name: 'store search keys',
    statements: [
      // The search's own index: for every active store, each beginning of each word of its
      // name and address (see `searchKeys`), with the store's place and the inputs of its rank
      // copied beside it. Read through the two indexes below, a search by one word reads the
      // rows it shows in order and stops, however many stores that word begins. The stores'
      // writer keeps these rows in step with the stores (stores/rows.ts); inactive stores
      // have none. `whole` (1: the beginning is a whole word of the name) ranks first.
      `CREATE TABLE store_search (
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        field TEXT NOT NULL,
        prefix TEXT COLLATE BINARY NOT NULL,
        whole INTEGER NOT NULL,
        country_key TEXT NOT NULL,
        state_key TEXT NOT NULL,
        city_key TEXT NOT NULL,
        rank_boost INTEGER NOT NULL,
        fav_count INTEGER NOT NULL,
        created_at BIGINT NOT NULL,
        PRIMARY KEY (store_id, field, prefix)
      )`,
      `CREATE INDEX store_search_city ON store_search(
        country_key, state_key, city_key, field, prefix,
        whole DESC, rank_boost DESC, fav_count DESC, created_at DESC, store_id
      )`,
      `CREATE INDEX store_search_state ON store_search(
        country_key, state_key, field, prefix,
        whole DESC, rank_boost DESC, fav_count DESC, created_at DESC, store_id
      )`,
    ],
  },
  {
    id: 6,
    name: 'count of changes',
    statements: [
      // One row counting the writes made through the service on PostgreSQL, so that every
      // process's answer cache notices another's write at its next read (SQLite counts
      // commits itself).
      `CREATE TABLE data_changes (
        id INTEGER PRIMARY KEY,
        version BIGINT NOT NULL
      )`,
    ],
  },
  {
    id: 7,
    name: 'favourites of registered devices only',
    statements: [
      // A store's rank counts the favourites of registered devices, each once; favourites
      // made before that rule under made-up device ids stop counting here.
      `UPDATE stores SET fav_count = (
        SELECT COUNT(*) FROM favourites f JOIN devices d ON d.id = f.device_id
         WHERE f.store_id = stores.id
      )`,
      `UPDATE store_search SET
        fav_count = (SELECT s.fav_count FROM stores s WHERE s.id = store_search.store_id)`,
    ],
  },
  {
    id: 8,
    name: 'search keys complete in a database without stores',
    statements: [
      // A database without stores has every search key there is: the stores' writer keeps
      // them from here on, and start-up need not write them again (see ensureSearchKeys).
      `INSERT INTO service_checks (name, value)
        SELECT 'store_search', '1' WHERE NOT EXISTS (SELECT 1 FROM stores)
          AND NOT EXISTS (SELECT 1 FROM service_checks WHERE name = 'store_search')`,
    ],
  },
  {
    id: 9,
    name: 'word matches of stores on SQLite',
    dialects: ['sqlite'],
    statements: [
      // A number for every store that has ever had search keys, never given twice (a row
      // of `store_match` left by a deleted store then names no store).
      `CREATE TABLE store_numbers (
        store_no INTEGER PRIMARY KEY AUTOINCREMENT,
        store_id TEXT NOT NULL UNIQUE REFERENCES stores(id) ON DELETE CASCADE
      )`,
      // The search keys of every active store as one document of terms (see `matchTerms`),
      // each key once under its state and once under its city, under the store's number. A
      // search by several words matches them all at once, the doclists merged inside SQLite,
      // instead of checking every store that holds the rarest. Only the numbers are kept
      // (no text, no positions): the stores' writer replaces a store's row whole.
      `CREATE VIRTUAL TABLE store_match USING fts5(
        terms, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
      )`,
      `CREATE TRIGGER store_numbers_gone AFTER DELETE ON store_numbers BEGIN
        DELETE FROM store_match WHERE rowid = old.store_no;
      END`,
      // A database without stores has every row there is (see migration 8); one with stores
      // has them written at start-up (ensureSearchKeys).
      `INSERT INTO service_checks (name, value)
        SELECT 'store_match', '1' WHERE NOT EXISTS (SELECT 1 FROM stores)
          AND NOT EXISTS (SELECT 1 FROM service_checks WHERE name = 'store_match')`,
    ],
  },
  {
    id: 10,
    name: 'stores by place and business category',
    statements: [
      // A search by a business category at a place (the customer's usual search: a kind of
      // shop in a city or state) reads that category's stores of the place already in rank
      // order and stops at the rows shown, instead of walking every store of the place.
      `CREATE INDEX stores_place_category ON stores(
        country_key, state_key, city_key, business_category_id, active,
        rank_boost DESC, fav_count DESC, created_at DESC
      )`,
      `CREATE INDEX stores_state_category ON stores(
        country_key, state_key, business_category_id, active,
        rank_boost DESC, fav_count DESC, created_at DESC
      )`,
    ],
  },
  {
    id: 11,
    name: 'loose terms of stores on SQLite',
    dialects: ['sqlite'],
    statements: [
      // What a store is found by besides the exact words of its name and address: the loose
      // key of every word of its name and address (see `looseKey`), and the words and loose
      // keys of what it sells (its categories' names, its products' names and codes), as
      // space-separated terms; `sells` says which category or product holds which of them,
      // for the entry of a store found by what it sells (see search/loose.ts).
      `CREATE TABLE store_loose (
        store_id TEXT PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
        terms TEXT NOT NULL,
        sells TEXT NOT NULL
      )`,
      // A number for each active store's terms that sorts as the store ranks (its rank_boost,
      // fav_count and created_at packed into 63 bits, see loose.ts), so that a MATCH read from the highest
      // number down meets the best stores first and stops at the rows shown, however many
      // stores hold a term. A store whose rank moves is written under its new number.
      `CREATE TABLE store_loose_ranks (
        rank_no INTEGER PRIMARY KEY,
        store_id TEXT NOT NULL UNIQUE REFERENCES stores(id) ON DELETE CASCADE
      )`,
      // The terms under each of the store's places (its state, its city, its country), as
      // in store_match; only the numbers are kept.
      `CREATE VIRTUAL TABLE store_loose_match USING fts5(
        terms, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
      )`,
      // The terms themselves, in order: a beginning typed is read as the terms it begins.
      `CREATE VIRTUAL TABLE store_loose_terms USING fts5vocab(store_loose_match, 'row')`,
      `CREATE TRIGGER store_loose_ranks_gone AFTER DELETE ON store_loose_ranks BEGIN
        DELETE FROM store_loose_match WHERE rowid = old.rank_no;
      END`,
    ],
  },
  {
    id: 12,
    name: 'loose terms of stores on PostgreSQL',
    dialects: ['postgres'],
    statements: [
      // As on SQLite (migration 11), with the terms under each of the store's places as one
      // tsvector, found through its GIN index or checked store by store in rank order.
      `CREATE TABLE store_loose (
        store_id TEXT PRIMARY KEY REFERENCES stores(id) ON DELETE CASCADE,
        terms TSVECTOR NOT NULL,
        sells TEXT NOT NULL
      )`,
      `CREATE INDEX store_loose_terms ON store_loose USING GIN (terms)`,
      // The stores of a whole country in rank order, for a search widened past its state.
      `CREATE INDEX stores_country ON stores(
        country_key, active, rank_boost DESC, fav_count DESC, created_at DESC
      )`,
      `CREATE INDEX stores_country_category ON stores(
        country_key, business_category_id, active, rank_boost DESC, fav_count DESC, created_at DESC
      )`,
    ],
  },
  {
    id: 13,
    name: 'loose terms and place keys complete in a database without stores',
    statements: [
      // As migration 8 for the search keys: the writers keep them from here on.
      `INSERT INTO service_checks (name, value)
        SELECT 'store_loose', '1' WHERE NOT EXISTS (SELECT 1 FROM stores)
          AND NOT EXISTS (SELECT 1 FROM service_checks WHERE name = 'store_loose')`,
      `INSERT INTO service_checks (name, value)
        SELECT 'place_keys', '1' WHERE NOT EXISTS (SELECT 1 FROM stores)
          AND NOT EXISTS (SELECT 1 FROM service_checks WHERE name = 'place_keys')`,
    ],
  },
  {
    id: 14,
    name: 'owners by the normal form of their mobile number; codes that confirm a new number',
    statements: [
      // The mobile number as the owner typed it stays in `mobile`; `mobile_key` is its normal
      // form ("+919876500001"), by which numbers are unique, sign-in finds the owner and
      // messages are addressed. Rows from before get it at start-up (keyOwnerMobiles), where
      // two rows that turn out to be one number are reported and neither is merged: the later
      // keeps no key and signs in only as typed.
      `ALTER TABLE owners ADD COLUMN mobile_key TEXT`,
      `CREATE UNIQUE INDEX owners_by_mobile_key ON owners(mobile_key)`,
      // A registration waiting for the code sent by text message to its number: only a hash
      // of the code, a few tries, a few minutes.
      `CREATE TABLE signup_codes (
        mobile_key TEXT PRIMARY KEY,
        code_hash TEXT NOT NULL,
        expires_at BIGINT NOT NULL,
        tries INTEGER NOT NULL
      )`,
    ],
  },
  {
    id: 15,
    name: 'UPI ids, orders sent and first steps of stores',
    statements: [
      // The UPI id customers pay the store at ('' for none); the phones build the payment
      // link themselves, so nothing about a payment ever passes through the service.
      `ALTER TABLE stores ADD COLUMN upi_id TEXT NOT NULL DEFAULT ''`,
      // How many orders customers sent the store from their basket: the only trace an order
      // leaves here (the order itself goes from the customer's phone to the store's).
      `ALTER TABLE stores ADD COLUMN orders_sent BIGINT NOT NULL DEFAULT 0`,
      // 1 for a store made on the owner's new-store form, whose entry lists the first steps
      // until they are done; stores from before, the demo set and the operator's have none.
      `ALTER TABLE stores ADD COLUMN guide INTEGER NOT NULL DEFAULT 0`,
      // When the owner first shared the store's link from the app (null: not yet).
      `ALTER TABLE stores ADD COLUMN link_shared_at BIGINT`,
    ],
  },
  {
    id: 16,
    name: 'loose terms of stores written term by term on SQLite',
    dialects: ['sqlite'],
    statements: [
      // A product written used to write its store's whole row of `store_loose_match` again
      // (some 900 terms for a store of 100 products). A contentless table without
      // contentless_delete takes terms added under a row it holds and the 'delete' command
      // with the terms to take away, so a write costs only the terms it changes.
      // `store_loose_held` keeps the terms each row holds, to say which go when a row
      // changes or is deleted. Start-up writes every store's terms again into it (a
      // database without stores has none to write).
      `DROP TRIGGER store_loose_ranks_gone`,
      `DROP TABLE store_loose_terms`,
      `DROP TABLE store_loose_match`,
      `DELETE FROM store_loose_ranks`,
      `CREATE VIRTUAL TABLE store_loose_match USING fts5(
        terms, content = '', columnsize = 0, detail = none, tokenize = 'ascii'
      )`,
      `CREATE VIRTUAL TABLE store_loose_terms USING fts5vocab(store_loose_match, 'row')`,
      `CREATE TABLE store_loose_held (
        rank_no INTEGER NOT NULL,
        term TEXT NOT NULL,
        PRIMARY KEY (rank_no, term)
      ) WITHOUT ROWID`,
      // A row's number given up (its store deleted, switched off or ranked anew): its terms
      // leave the full-text table as they were written.
      `CREATE TRIGGER store_loose_ranks_gone AFTER DELETE ON store_loose_ranks BEGIN
        INSERT INTO store_loose_match (store_loose_match, rowid, terms)
          SELECT 'delete', old.rank_no, group_concat(term, ' ') FROM store_loose_held
            WHERE rank_no = old.rank_no HAVING count(*) > 0;
        DELETE FROM store_loose_held WHERE rank_no = old.rank_no;
      END`,
      `DELETE FROM service_checks WHERE name = 'store_loose' AND EXISTS (SELECT 1 FROM stores)`,
    ],
  },
  {
    id: 17,
    name: 'what customers do, counted for the owners',
    statements: [
      // A store's day: its visits by road, its appearances in search results, favourites
      // added and removed, and what was done with its products and its front (the columns
      // of FIGURES in protocol/insights.ts). Each counts devices, once a day each.
      `CREATE TABLE store_days (
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        visits_typed INTEGER NOT NULL DEFAULT 0,
        visits_link INTEGER NOT NULL DEFAULT 0,
        visits_strip INTEGER NOT NULL DEFAULT 0,
        visits_search INTEGER NOT NULL DEFAULT 0,
        visits_favourite INTEGER NOT NULL DEFAULT 0,
        search_shown INTEGER NOT NULL DEFAULT 0,
        favourites_added INTEGER NOT NULL DEFAULT 0,
        favourites_removed INTEGER NOT NULL DEFAULT 0,
        product_views INTEGER NOT NULL DEFAULT 0,
        gallery_opens INTEGER NOT NULL DEFAULT 0,
        downloads INTEGER NOT NULL DEFAULT 0,
        calls INTEGER NOT NULL DEFAULT 0,
        whatsapps INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (store_id, day)
      )`,
      // A product's day. `store_id` is the product's store, for a store's top products.
      `CREATE TABLE product_days (
        product_id TEXT NOT NULL REFERENCES products(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        store_id TEXT NOT NULL,
        views INTEGER NOT NULL DEFAULT 0,
        gallery_opens INTEGER NOT NULL DEFAULT 0,
        downloads INTEGER NOT NULL DEFAULT 0,
        calls INTEGER NOT NULL DEFAULT 0,
        whatsapps INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (product_id, day)
      )`,
      `CREATE INDEX product_days_store ON product_days(store_id, day)`,
      // The searches that showed a store on a day, as its owner reads them.
      `CREATE TABLE search_days (
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        day TEXT NOT NULL,
        search TEXT NOT NULL,
        shown INTEGER NOT NULL DEFAULT 0,
        PRIMARY KEY (store_id, day, search)
      )`,
      // What tells devices apart while their day lasts, and nothing after: a random salt per
      // day, a salted hash of each thing and device that counted it (`seen`), and the salted
      // hashes of the devices and of the client addresses they came from (which bounds the
      // devices one address may count as). The rows of a day that has passed are deleted;
      // only the totals above stay.
      `CREATE TABLE tally_salts (
        day TEXT PRIMARY KEY,
        salt TEXT NOT NULL
      )`,
      `CREATE TABLE tally_seen (
        day TEXT NOT NULL,
        seen TEXT NOT NULL,
        PRIMARY KEY (day, seen)
      )`,
      `CREATE TABLE tally_sources (
        day TEXT NOT NULL,
        source TEXT NOT NULL,
        device TEXT NOT NULL,
        PRIMARY KEY (day, source, device)
      )`,
      // Owners who get the weekly summary, since the day they switched it on.
      `CREATE TABLE summary_owners (
        owner_id TEXT PRIMARY KEY REFERENCES owners(id) ON DELETE CASCADE,
        since_day TEXT NOT NULL
      )`,
      // One row per owner and week (its Monday) once a process has claimed the summary: the
      // claim is what keeps several processes from sending it twice.
      `CREATE TABLE summary_sends (
        owner_id TEXT NOT NULL REFERENCES owners(id) ON DELETE CASCADE,
        week TEXT NOT NULL,
        claimed_at BIGINT NOT NULL,
        sent_at BIGINT,
        attempts INTEGER NOT NULL,
        PRIMARY KEY (owner_id, week)
      )`,
    ],
  },
  {
    id: 18,
    name: 'the language of the weekly summary',
    statements: [
      // The language code of the app ('en', 'hi', 'mr') that switched the summary on, which
      // the summary is written in: it goes out with no request to take a language from.
      `ALTER TABLE summary_owners ADD COLUMN language TEXT NOT NULL DEFAULT 'en'`,
    ],
  },
  {
    id: 19,
    name: 'search keys as word matches read in rank order on SQLite',
    dialects: ['sqlite'],
    statements: [
      // `store_search` held every beginning of every word of a store as a row copied with its
      // place and rank, in three indexes: 35–45 rows a store, most of the database, and a
      // store written touched a page of each index for each of its beginnings. The same keys
      // are terms of `store_match` already; numbered as the store ranks (its rank_boost,
      // fav_count and created_at packed into 63 bits, as `store_loose_ranks`), a MATCH read
      // from the highest number down meets the best stores first and stops at the rows shown,
      // and a store's terms are written together in one small segment.
      `DROP TABLE store_search`,
      `DROP TRIGGER store_numbers_gone`,
      `DROP TABLE store_match`,
      `DROP TABLE store_numbers`,
      // A store's number sorts as it ranks; a store whose rank moves is written under a new
      // one (its old row goes with its old number).
      `CREATE TABLE store_numbers (
        store_no INTEGER PRIMARY KEY,
        store_id TEXT NOT NULL UNIQUE REFERENCES stores(id) ON DELETE CASCADE
      )`,
      `CREATE VIRTUAL TABLE store_match USING fts5(
        terms, content = '', contentless_delete = 1, detail = none, tokenize = 'ascii'
      )`,
      `CREATE TRIGGER store_numbers_gone AFTER DELETE ON store_numbers BEGIN
        DELETE FROM store_match WHERE rowid = old.store_no;
      END`,
      // Start-up writes every store's terms again; a database without stores has every row
      // there is, in the form these take (see MATCH_TERMS_VERSION).
      `DELETE FROM service_checks WHERE name = 'store_match' AND EXISTS (SELECT 1 FROM stores)`,
      `UPDATE service_checks SET value = '2' WHERE name = 'store_match'`,
    ],
  },
  {
    id: 20,
    name: 'loose terms keyed again: a Latin word also under the key that keeps its a',
    statements: [
      // Start-up writes the loose terms of a database with stores again (see LOOSE_VERSION);
      // one without stores has every row there is, in the form these take.
      `UPDATE service_checks SET value = '2'
        WHERE name = 'store_loose' AND NOT EXISTS (SELECT 1 FROM stores)`,
    ],
  },
  {
    id: 21,
    name: 'loose terms of what stores sell, a row each, on PostgreSQL',
    dialects: ['postgres'],
    statements: [
      // A product written used to write its store's whole tsvector again, and with it every
      // entry of the GIN index for the store (some 900 terms for a store of 100 products).
      // What each category and product adds now has a row of its own, so a product written
      // adds one small row; the store's own row keeps its name, address and category.
      // Start-up writes every store's terms again (a database without stores has none).
      `CREATE TABLE store_loose_sold (
        seq BIGINT GENERATED ALWAYS AS IDENTITY PRIMARY KEY,
        store_id TEXT NOT NULL REFERENCES stores(id) ON DELETE CASCADE,
        label TEXT NOT NULL,
        keys TEXT NOT NULL,
        terms TSVECTOR NOT NULL
      )`,
      `CREATE INDEX store_loose_sold_store ON store_loose_sold(store_id, seq)`,
      `CREATE INDEX store_loose_sold_terms ON store_loose_sold USING GIN (terms)`,
      `DELETE FROM service_checks WHERE name = 'store_loose' AND EXISTS (SELECT 1 FROM stores)`,
    ],
  },
];
