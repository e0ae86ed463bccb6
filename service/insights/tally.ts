/**
 * Counting what customers do, for the owners' insights: noted in memory as requests come,
 * written to the database in one transaction every few seconds (`FLUSH_EVERY_MS`) and when
 * the service stops, so a request never waits for a count and a crash loses at most the
 * last few seconds of them.
 *
 * Honest counts: each thing (a store's visit, a product's view, a tap, …) counts once per
 * device and day, across every process on the database; a client address counts as at most
 * `TALLY_LIMITS.devicesPerAddress` devices a day, so a flood of made-up device ids from one
 * machine cannot paint a picture; a store's own signed-in owner (a preview) is never counted
 * at it. No personal data stays: devices and addresses are told apart by hashes salted with
 * a random salt of the day, and those rows and the salt go once the day has passed, leaving
 * only the daily totals (`store_days`, `product_days`, `search_days`).
 *
 * This module is the one writer of those tables and of `tally_*`.
 */
import { createHash, randomBytes } from 'node:crypto';
import type { Db } from '../db/db.ts';
import type { ProductDayTable } from '../db/schema.ts';
import { clientKey } from '../http/client-address.ts';
import type {
  Counted,
  CountedBy,
  ProductCounted,
  Sessions,
  StoreCounted,
  Tally,
} from '../services.ts';
import { FIGURES, type Figure } from '../../protocol/insights.ts';
import { dayClock } from './days.ts';

/** How often what was counted is written; a crash loses at most this much of it. */
export const FLUSH_EVERY_MS = 5_000;

export const TALLY_LIMITS = {
  /**
   * Devices that one client address (IPv6 by its /64) may count as in a day, all processes
   * together: as many as the device registrations it may make in an hour. Phones behind one
   * carrier's shared address past this many a day go uncounted.
   */
  devicesPerAddress: 20,
  /** Things one device may count in a day: more products than anybody looks at. */
  thingsPerDevice: 500,
  /** Things noted and not yet written, every client together; past it, more are dropped. */
  pending: 50_000,
  /** Client addresses one process follows in a day; past it, new ones count nothing. */
  addresses: 100_000,
  /** Things a process remembers it noted today, to skip repeats; past it, it forgets. */
  noted: 200_000,
  /** Writes a noted thing is tried in before it is given up (a fault, not the database away). */
  tries: 3,
} as const;

type ProductColumn = Exclude<keyof ProductDayTable, 'product_id' | 'day' | 'store_id'>;

const STORE_COLUMN: Record<Exclude<StoreCounted['event'], 'visit'>, Figure> = {
  call: 'calls',
  whatsapp: 'whatsapps',
  'favourite-added': 'favourites_added',
  'favourite-removed': 'favourites_removed',
};
const PRODUCT_COLUMNS: Record<ProductCounted['event'], [ProductColumn, Figure]> = {
  view: ['views', 'product_views'],
  gallery: ['gallery_opens', 'gallery_opens'],
  download: ['downloads', 'downloads'],
  call: ['calls', 'calls'],
  whatsapp: ['whatsapps', 'whatsapps'],
};
const PRODUCT_FIGURES: readonly ProductColumn[] = [
  'views',
  'gallery_opens',
  'downloads',
  'calls',
  'whatsapps',
];

/** What a counted thing is, whoever did it: the key of its once-a-day-per-device. */
function thingOf(what: Counted): string {
  if ('shown' in what) return `search:${what.search}`;
  if ('product' in what) return `${what.event}:p:${what.product}`;
  return `${what.event}:s:${what.store}`;
}

interface Noted {
  what: Counted;
  by: CountedBy;
  day: string;
  tries: number;
}

export interface TallyOptions {
  /** The time zone whose days are counted. */
  timeZone: string;
  now: () => number;
  limits?: Partial<typeof TALLY_LIMITS>;
}

/**
 * The tally of one process over `db` (the database without the answer cache's watch: a
 * count changes nothing that kept answers show). `sessions` tells who a bearer token signs
 * in, looked up when writing, not when counting.
 *
 * @example
 *   const tally = createTally(db, sessions, { timeZone: 'Asia/Kolkata', now: Date.now });
 *   tally.count({ product: id, event: 'view' }, { device, address, bearer });
 *   await tally.flush();
 */
export function createTally(db: Db, sessions: Sessions, options: TallyOptions): Tally {
  const limits = { ...TALLY_LIMITS, ...options.limits };
  const dayOf = dayClock(options.timeZone);
  let pending: Noted[] = [];
  // Today's bookkeeping of this process, in memory only: the devices of each address with
  // the things each noted, and the things noted, so repeats cost nothing but a lookup.
  let today = '';
  let addresses = new Map<string, Map<string, number>>();
  let noted = new Set<string>();
  let cleanedFor = '';
  let writing: Promise<void> = Promise.resolve();

  const count = (what: Counted, by: CountedBy): void => {
    const day = dayOf(options.now());
    if (day !== today) {
      today = day;
      addresses = new Map();
      noted = new Set();
    }
    const source = clientKey(by.address);
    let devices = addresses.get(source);
    if (!devices) {
      if (addresses.size >= limits.addresses) return;
      addresses.set(source, (devices = new Map()));
    }
    const things = devices.get(by.device) ?? 0;
    if (things === 0 && devices.size >= limits.devicesPerAddress) return;
    if (things >= limits.thingsPerDevice) return;
    const key = `${thingOf(what)}\u0000${by.device}`;
    if (noted.has(key) || pending.length >= limits.pending) return;
    if (noted.size >= limits.noted) noted = new Set();
    noted.add(key);
    devices.set(by.device, things + 1);
    pending.push({ what, by, day, tries: 0 });
  };

  const write = async (): Promise<void> => {
    const batch = pending;
    pending = [];
    const day = dayOf(options.now());
    if (!batch.length && cleanedFor === day) return;
    try {
      await writeBatch(db, sessions, batch, day, limits.devicesPerAddress);
      cleanedFor = day;
    } catch (err) {
      // Kept for the next write, unless it has failed too often to be the database's absence.
      const again = batch.filter((n) => ++n.tries < limits.tries);
      pending = again.concat(pending).slice(0, limits.pending);
      throw err;
    }
  };

  return {
    count(what, by) {
      try {
        count(what, by);
      } catch {
        // Counting never fails a customer's request.
      }
    },
    flush() {
      // One write at a time: a flush asked for while one runs waits its turn.
      const next = writing.then(write);
      writing = next.catch(() => {});
      return next;
    },
  };
}

/** A tally that counts nothing (INSIGHTS=off). */
export const noTally: Tally = {
  count: () => {},
  flush: async () => {},
};

const hashOf = (salt: string, text: string): string =>
  createHash('sha256').update(salt).update('\u0000').update(text).digest('base64url').slice(0, 22);

type StoreSums = Record<Figure, number>;

const STORE_UPSERT = `INSERT INTO store_days (store_id, day, ${FIGURES.join(', ')})
  VALUES (?, ?, ${FIGURES.map(() => '?').join(', ')})
  ON CONFLICT (store_id, day) DO UPDATE SET ${FIGURES.map((f) => `${f} = store_days.${f} + excluded.${f}`).join(', ')}`;

const PRODUCT_UPSERT = `INSERT INTO product_days (product_id, day, store_id, ${PRODUCT_FIGURES.join(', ')})
  VALUES (?, ?, ?, ${PRODUCT_FIGURES.map(() => '?').join(', ')})
  ON CONFLICT (product_id, day) DO UPDATE SET ${PRODUCT_FIGURES.map((f) => `${f} = product_days.${f} + excluded.${f}`).join(', ')}`;

const SEARCH_UPSERT = `INSERT INTO search_days (store_id, day, search, shown) VALUES (?, ?, ?, ?)
  ON CONFLICT (store_id, day, search) DO UPDATE SET shown = search_days.shown + excluded.shown`;

/**
 * Writes one batch of noted things in one transaction: each is checked (its store or
 * product still there, not its owner's own, its device admitted from its address), counted
 * if its device had not counted it that day, and the sums go into the daily totals. Then the
 * hashes of days before `today` are deleted.
 */
async function writeBatch(
  db: Db,
  sessions: Sessions,
  batch: readonly Noted[],
  today: string,
  devicesPerAddress: number,
): Promise<void> {
  // Whose sessions came along (a preview): looked up once per token, before the transaction.
  const viewers = new Map<string, string | undefined>();
  for (const { by } of batch) {
    if (by.bearer && !viewers.has(by.bearer)) {
      viewers.set(by.bearer, (await sessions.ownerFor(by.bearer))?.id);
    }
  }
  await db.tx(async (tx) => {
    const salts = new Map<string, string>();
    const saltOf = async (day: string): Promise<string> => {
      let salt = salts.get(day);
      if (salt === undefined) {
        await tx.run(
          'INSERT INTO tally_salts (day, salt) VALUES (?, ?) ON CONFLICT (day) DO NOTHING',
          [day, randomBytes(16).toString('hex')],
        );
        const row = await tx.get<{ salt: string }>('SELECT salt FROM tally_salts WHERE day = ?', [
          day,
        ]);
        salt = row!.salt;
        salts.set(day, salt);
      }
      return salt;
    };

    const storeOwners = new Map<string, string | null>();
    const storeOwner = async (id: string): Promise<string | null> => {
      let owner = storeOwners.get(id);
      if (owner === undefined) {
        const row = await tx.get<{ owner_id: string }>('SELECT owner_id FROM stores WHERE id = ?', [
          id,
        ]);
        owner = row?.owner_id ?? null;
        storeOwners.set(id, owner);
      }
      return owner;
    };
    const productStores = new Map<string, { store_id: string; owner_id: string } | null>();
    const productStore = async (id: string) => {
      let found = productStores.get(id);
      if (found === undefined) {
        found =
          (await tx.get<{ store_id: string; owner_id: string }>(
            `SELECT p.store_id, s.owner_id FROM products p JOIN stores s ON s.id = p.store_id
              WHERE p.id = ?`,
            [id],
          )) ?? null;
        productStores.set(id, found);
      }
      return found;
    };

    const admitted = new Map<string, boolean>();
    /** Whether the device may count from its address today (see `devicesPerAddress`). */
    const admit = async (day: string, source: string, device: string): Promise<boolean> => {
      const key = `${day}\u0000${source}\u0000${device}`;
      let ok = admitted.get(key);
      if (ok === undefined) {
        const known = await tx.get(
          'SELECT 1 AS known FROM tally_sources WHERE day = ? AND source = ? AND device = ?',
          [day, source, device],
        );
        if (known) ok = true;
        else {
          const row = await tx.get<{ n: number | string }>(
            'SELECT COUNT(*) AS n FROM tally_sources WHERE day = ? AND source = ?',
            [day, source],
          );
          ok = Number(row?.n ?? 0) < devicesPerAddress;
          if (ok) {
            await tx.run(
              `INSERT INTO tally_sources (day, source, device) VALUES (?, ?, ?)
                ON CONFLICT (day, source, device) DO NOTHING`,
              [day, source, device],
            );
          }
        }
        admitted.set(key, ok);
      }
      return ok;
    };
    const firstTime = async (day: string, thing: string, device: string): Promise<boolean> => {
      const { changes } = await tx.run(
        `INSERT INTO tally_seen (day, thing, device) VALUES (?, ?, ?)
          ON CONFLICT (day, thing, device) DO NOTHING`,
        [day, thing, device],
      );
      return changes === 1;
    };

    const stores = new Map<string, { store: string; day: string; sums: StoreSums }>();
    const addStore = (store: string, day: string, figure: Figure) => {
      const key = `${store}\u0000${day}`;
      let entry = stores.get(key);
      if (!entry) {
        entry = {
          store,
          day,
          sums: Object.fromEntries(FIGURES.map((f) => [f, 0])) as StoreSums,
        };
        stores.set(key, entry);
      }
      entry.sums[figure] += 1;
    };
    const products = new Map<
      string,
      { product: string; store: string; day: string; sums: Record<ProductColumn, number> }
    >();
    const addProduct = (product: string, store: string, day: string, column: ProductColumn) => {
      const key = `${product}\u0000${day}`;
      let entry = products.get(key);
      if (!entry) {
        entry = {
          product,
          store,
          day,
          sums: Object.fromEntries(PRODUCT_FIGURES.map((f) => [f, 0])) as Record<
            ProductColumn,
            number
          >,
        };
        products.set(key, entry);
      }
      entry.sums[column] += 1;
    };
    const searches = new Map<string, { store: string; day: string; search: string; n: number }>();
    const addSearch = (store: string, day: string, search: string) => {
      const key = `${store}\u0000${day}\u0000${search}`;
      const entry = searches.get(key);
      if (entry) entry.n += 1;
      else searches.set(key, { store, day, search, n: 1 });
    };

    for (const { what, by, day } of batch) {
      const viewer = by.bearer ? viewers.get(by.bearer) : undefined;
      const salt = await saltOf(day);
      const device = hashOf(salt, by.device);
      const source = hashOf(salt, clientKey(by.address));
      if ('shown' in what) {
        const search = hashOf('', what.search);
        for (const store of what.shown) {
          const owner = await storeOwner(store);
          if (owner === null || owner === viewer) continue;
          if (!(await admit(day, source, device))) break;
          if (await firstTime(day, `shown:${store}`, device)) addStore(store, day, 'search_shown');
          if (await firstTime(day, `search:${store}:${search}`, device)) {
            addSearch(store, day, what.search);
          }
        }
      } else if ('product' in what) {
        const found = await productStore(what.product);
        if (!found || found.owner_id === viewer) continue;
        if (!(await admit(day, source, device))) continue;
        if (await firstTime(day, thingOf(what), device)) {
          const [column, figure] = PRODUCT_COLUMNS[what.event];
          addProduct(what.product, found.store_id, day, column);
          addStore(found.store_id, day, figure);
        }
      } else {
        const owner = await storeOwner(what.store);
        if (owner === null || owner === viewer) continue;
        if (!(await admit(day, source, device))) continue;
        if (await firstTime(day, thingOf(what), device)) {
          const figure: Figure =
            what.event === 'visit' ? `visits_${what.via ?? 'typed'}` : STORE_COLUMN[what.event];
          addStore(what.store, day, figure);
        }
      }
    }

    for (const { store, day, sums } of stores.values()) {
      await tx.run(STORE_UPSERT, [store, day, ...FIGURES.map((f) => sums[f])]);
    }
    for (const { product, store, day, sums } of products.values()) {
      await tx.run(PRODUCT_UPSERT, [product, day, store, ...PRODUCT_FIGURES.map((f) => sums[f])]);
    }
    for (const { store, day, search, n } of searches.values()) {
      await tx.run(SEARCH_UPSERT, [store, day, search, n]);
    }
    // Once a day has passed its hashes go, with the salt that could tell them apart.
    await tx.run('DELETE FROM tally_seen WHERE day < ?', [today]);
    await tx.run('DELETE FROM tally_sources WHERE day < ?', [today]);
    await tx.run('DELETE FROM tally_salts WHERE day < ?', [today]);
  });
}
