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
import { hash, randomBytes } from 'node:crypto';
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
  /**
   * Rows that things noted and not yet written will write, every client together (a search
   * one for each store it showed); past it, more are dropped.
   */
  pending: 50_000,
  /** Rows waiting that are written at once rather than at the next tick of the timer. */
  writeAt: 10_000,
  /** Things written in one transaction at most (see `write`). */
  perTransaction: 250,
  /** Client addresses one process follows in a day; past it, new ones count nothing. */
  addresses: 100_000,
  /** Things a process remembers it noted today, to skip repeats; past it, it forgets. */
  noted: 100_000,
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
  /** The part of the client address that counts (see `clientKey`). */
  source: string;
  day: string;
  tries: number;
}

export interface TallyOptions {
  /** The time zone whose days are counted. */
  timeZone: string;
  now: () => number;
  limits?: Partial<Record<keyof typeof TALLY_LIMITS, number>>;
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
  /** What the noted things will write: a search one row for each store it showed. */
  let weight = 0;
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
    if (noted.has(`${thingOf(what)}\u0000${by.device}`) || weight >= limits.pending) return;
    if (noted.size >= limits.noted) noted = new Set();
    // What stays in memory is built from copies (see `detached`).
    const device = detached(by.device);
    const kept = detachedIds(what);
    noted.add(`${thingOf(kept)}\u0000${device}`);
    devices.set(device, things + 1);
    pending.push({ what: kept, by: { ...by, device }, source, day, tries: 0 });
    const before = weight;
    weight += weightOf(kept);
    // A burst writes as it comes, so that what waits in memory stays small.
    if (before < limits.writeAt && weight >= limits.writeAt) {
      queueMicrotask(() => void flush().catch(() => {}));
    }
  };

  const write = async (): Promise<void> => {
    const batch = pending;
    pending = [];
    weight = 0;
    const day = dayOf(options.now());
    if (!batch.length && cleanedFor === day) return;
    // A few seconds' counts are one transaction. A burst's go in several, each short, with
    // requests answered in between: a transaction holds the database (SQLite's one
    // connection) for as long as it writes.
    let done = 0;
    try {
      do {
        const part = batch.slice(done, done + limits.perTransaction);
        await writeBatch(db, sessions, part, day, limits.devicesPerAddress);
        done += part.length;
        if (done < batch.length) await new Promise((resolve) => setImmediate(resolve));
      } while (done < batch.length);
      cleanedFor = day;
    } catch (err) {
      // Kept for the next write, unless it has failed too often to be the database's absence.
      const again = batch.slice(done).filter((n) => ++n.tries < limits.tries);
      pending = again.concat(pending);
      weight = pending.reduce((sum, n) => sum + weightOf(n.what), 0);
      throw err;
    }
  };

  const flush = (): Promise<void> => {
    // One write at a time: a flush asked for while one runs waits its turn.
    const next = writing.then(write);
    writing = next.catch(() => {});
    return next;
  };

  return {
    count(what, by) {
      try {
        count(what, by);
      } catch {
        // Counting never fails a customer's request.
      }
    },
    flush,
  };
}

/**
 * A copy of `text` of its own. A field's text may be a slice of its whole request body,
 * which a noted thing would otherwise keep in memory until written: as much as 32 KB each.
 */
const detached = (text: string): string => Buffer.from(text, 'utf8').toString('utf8');

function detachedIds(what: Counted): Counted {
  if ('shown' in what) return what;
  if ('product' in what) return { product: detached(what.product), event: what.event };
  return { ...what, store: detached(what.store) };
}

const weightOf = (what: Counted): number => ('shown' in what ? 1 + what.shown.length : 1);

/** A tally that counts nothing (INSIGHTS=off). */
export const noTally: Tally = {
  count: () => {},
  flush: async () => {},
};

const hashOf = (salt: string, text: string): string =>
  hash('sha256', `${salt}\u0000${text}`, 'base64url').slice(0, 22);

/**
 * Rows per statement at most. A list goes in pieces of this many, then of 64, 32, … 1, so
 * that a handful of statement texts serve every length (each is prepared once).
 */
const PIECE = 128;

function* pieces<T>(list: readonly T[]): Generator<T[]> {
  let i = 0;
  for (; list.length - i >= PIECE; i += PIECE) yield list.slice(i, i + PIECE);
  for (let size = PIECE / 2; size >= 1; size /= 2) {
    if (list.length - i >= size) {
      yield list.slice(i, i + size);
      i += size;
    }
  }
}

const marks = (n: number): string => Array<string>(n).fill('?').join(', ');
const rows = (n: number, width: number): string =>
  Array<string>(n)
    .fill(`(${marks(width)})`)
    .join(', ');

/**
 * Adds rows' sums to a daily table: `keys` are its conflict key, `more` further columns
 * written with a new row, `sums` the counts added.
 */
const upsert = (
  table: string,
  keys: readonly string[],
  more: readonly string[],
  sums: readonly string[],
  n: number,
) =>
  `INSERT INTO ${table} (${[...keys, ...more, ...sums].join(', ')})
    VALUES ${rows(n, keys.length + more.length + sums.length)}
    ON CONFLICT (${keys.join(', ')})
    DO UPDATE SET ${sums.map((f) => `${f} = ${table}.${f} + excluded.${f}`).join(', ')}`;

/** One thing a device did, as it counts: at most one row of `tally_seen` and one to each sum. */
interface Unit {
  day: string;
  /** Salted hashes of the client address and the device. */
  source: string;
  device: string;
  thing: string;
  /** The stores whose days it adds to: one, or those a search showed. */
  stores: readonly string[];
  /** What it adds to the stores' days, if anything. */
  figure?: Figure;
  /** What it adds to the product's day. */
  product?: { id: string; column: ProductColumn };
  /** The search it adds to. */
  search?: string;
}

const key = (...parts: string[]) => parts.join('\u0000');

/**
 * Writes one batch of noted things in one transaction, a statement for many rows at a time:
 * each thing is checked (its store or product still there, not its owner's own, its device
 * admitted from its address), counted if its device had not counted it that day, and the sums
 * go into the daily totals. Then the hashes of days before `today` are deleted.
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
    for (const day of new Set(batch.map((n) => n.day))) {
      await tx.run(
        'INSERT INTO tally_salts (day, salt) VALUES (?, ?) ON CONFLICT (day) DO NOTHING',
        [day, randomBytes(16).toString('hex')],
      );
      const row = await tx.get<{ salt: string }>('SELECT salt FROM tally_salts WHERE day = ?', [
        day,
      ]);
      salts.set(day, row!.salt);
    }

    // What the things are of, as far as it still exists, and whose it is.
    const storeIds = new Set<string>();
    const productIds = new Set<string>();
    for (const { what } of batch) {
      if ('shown' in what) for (const id of what.shown) storeIds.add(id);
      else if ('product' in what) productIds.add(what.product);
      else storeIds.add(what.store);
    }
    const products = new Map<string, { store: string; owner: string }>();
    for (const piece of pieces([...productIds])) {
      const found = await tx.all<{ id: string; store_id: string; owner_id: string }>(
        `SELECT p.id, p.store_id, s.owner_id FROM products p JOIN stores s ON s.id = p.store_id
          WHERE p.id IN (${marks(piece.length)})`,
        piece,
      );
      for (const p of found) products.set(p.id, { store: p.store_id, owner: p.owner_id });
    }
    const owners = new Map<string, string>();
    for (const piece of pieces([...storeIds])) {
      const found = await tx.all<{ id: string; owner_id: string }>(
        `SELECT id, owner_id FROM stores WHERE id IN (${marks(piece.length)})`,
        piece,
      );
      for (const s of found) owners.set(s.id, s.owner_id);
    }

    const hashes = new Map<string, string>();
    const hashed = (salt: string, text: string) => {
      const k = key(salt, text);
      let h = hashes.get(k);
      if (h === undefined) hashes.set(k, (h = hashOf(salt, text)));
      return h;
    };
    const units: Unit[] = [];
    for (const { what, by, source, day } of batch) {
      const viewer = by.bearer ? viewers.get(by.bearer) : undefined;
      const salt = salts.get(day)!;
      const at = { day, device: hashed(salt, by.device), source: hashed(salt, source) };
      if ('shown' in what) {
        const stores = what.shown.filter((id) => {
          const owner = owners.get(id);
          return owner !== undefined && owner !== viewer;
        });
        if (!stores.length) continue;
        units.push({
          ...at,
          thing: thingOf(what),
          stores,
          figure: 'search_shown',
          search: what.search,
        });
      } else if ('product' in what) {
        const found = products.get(what.product);
        if (!found || found.owner === viewer) continue;
        const [column, figure] = PRODUCT_COLUMNS[what.event];
        units.push({
          ...at,
          thing: thingOf(what),
          stores: [found.store],
          figure,
          product: { id: what.product, column },
        });
      } else {
        const owner = owners.get(what.store);
        if (owner === undefined || owner === viewer) continue;
        const figure: Figure =
          what.event === 'visit' ? `visits_${what.via ?? 'typed'}` : STORE_COLUMN[what.event];
        units.push({ ...at, thing: thingOf(what), stores: [what.store], figure });
      }
    }

    // The devices each address counts as today: those it counted as already, and new ones
    // while there is room. Devices in the order they came, so the first ones get the room.
    const sources = new Map<string, { day: string; source: string; devices: Set<string> }>();
    for (const u of units) {
      const k = key(u.day, u.source);
      let s = sources.get(k);
      if (!s) sources.set(k, (s = { day: u.day, source: u.source, devices: new Set() }));
      s.devices.add(u.device);
    }
    const known = new Set<string>();
    const had = new Map<string, number>();
    for (const day of new Set(units.map((u) => u.day))) {
      const ofDay = [...sources.values()].filter((s) => s.day === day).map((s) => s.source);
      for (const piece of pieces(ofDay)) {
        const found = await tx.all<{ source: string; device: string }>(
          `SELECT source, device FROM tally_sources WHERE day = ? AND source IN (${marks(piece.length)})`,
          [day, ...piece],
        );
        for (const r of found) {
          known.add(key(day, r.source, r.device));
          had.set(key(day, r.source), (had.get(key(day, r.source)) ?? 0) + 1);
        }
      }
    }
    const admitted = new Set<string>();
    const added: string[][] = [];
    for (const { day, source, devices } of sources.values()) {
      let room = devicesPerAddress - (had.get(key(day, source)) ?? 0);
      for (const device of devices) {
        const k = key(day, source, device);
        if (known.has(k)) admitted.add(k);
        else if (room > 0) {
          room--;
          admitted.add(k);
          added.push([day, source, device]);
        }
      }
    }
    for (const piece of pieces(added)) {
      await tx.run(
        `INSERT INTO tally_sources (day, source, device) VALUES ${rows(piece.length, 3)}
          ON CONFLICT (day, source, device) DO NOTHING`,
        piece.flat(),
      );
    }

    // Each admitted thing once; those not seen on their device that day count.
    const fresh = new Map<string, Unit>();
    for (const u of units) {
      if (!admitted.has(key(u.day, u.source, u.device))) continue;
      const k = key(u.day, u.thing, u.device);
      if (!fresh.has(k)) fresh.set(k, u);
    }
    // A row of `tally_seen` is the thing and the device in one hash (of the device's hash,
    // itself salted), so that the table's key stays short.
    const seen = new Map<string, Unit>();
    for (const u of fresh.values()) seen.set(key(u.day, hashOf(u.device, u.thing)), u);
    const counted: Unit[] = [];
    for (const piece of pieces([...seen.keys()])) {
      const inserted = await tx.all<{ day: string; seen: string }>(
        `INSERT INTO tally_seen (day, seen) VALUES ${rows(piece.length, 2)}
          ON CONFLICT (day, seen) DO NOTHING RETURNING day, seen`,
        piece.flatMap((k) => k.split('\u0000')),
      );
      for (const r of inserted) counted.push(seen.get(key(r.day, r.seen))!);
    }

    const stores = new Map<string, { store: string; day: string; sums: Record<Figure, number> }>();
    const productDays = new Map<
      string,
      { product: string; store: string; day: string; sums: Record<ProductColumn, number> }
    >();
    const searches = new Map<string, { store: string; day: string; search: string; n: number }>();
    for (const u of counted) {
      for (const store of u.figure ? u.stores : []) {
        const k = key(store, u.day);
        let entry = stores.get(k);
        if (!entry) {
          const sums = Object.fromEntries(FIGURES.map((f) => [f, 0])) as Record<Figure, number>;
          stores.set(k, (entry = { store, day: u.day, sums }));
        }
        entry.sums[u.figure!] += 1;
      }
      if (u.product) {
        const k = key(u.product.id, u.day);
        let entry = productDays.get(k);
        if (!entry) {
          const sums = Object.fromEntries(PRODUCT_FIGURES.map((f) => [f, 0])) as Record<
            ProductColumn,
            number
          >;
          productDays.set(
            k,
            (entry = { product: u.product.id, store: u.stores[0]!, day: u.day, sums }),
          );
        }
        entry.sums[u.product.column] += 1;
      }
      for (const store of u.search === undefined ? [] : u.stores) {
        const k = key(store, u.day, u.search!);
        const entry = searches.get(k);
        if (entry) entry.n += 1;
        else searches.set(k, { store, day: u.day, search: u.search!, n: 1 });
      }
    }

    for (const piece of pieces([...stores.values()])) {
      await tx.run(
        upsert('store_days', ['store_id', 'day'], [], FIGURES, piece.length),
        piece.flatMap((e) => [e.store, e.day, ...FIGURES.map((f) => e.sums[f])]),
      );
    }
    for (const piece of pieces([...productDays.values()])) {
      await tx.run(
        upsert('product_days', ['product_id', 'day'], ['store_id'], PRODUCT_FIGURES, piece.length),
        piece.flatMap((e) => [e.product, e.day, e.store, ...PRODUCT_FIGURES.map((f) => e.sums[f])]),
      );
    }
    for (const piece of pieces([...searches.values()])) {
      await tx.run(
        upsert('search_days', ['store_id', 'day', 'search'], [], ['shown'], piece.length),
        piece.flatMap((e) => [e.store, e.day, e.search, e.n]),
      );
    }
    // Once a day has passed its hashes go, with the salt that could tell them apart.
    await tx.run('DELETE FROM tally_seen WHERE day < ?', [today]);
    await tx.run('DELETE FROM tally_sources WHERE day < ?', [today]);
    await tx.run('DELETE FROM tally_salts WHERE day < ?', [today]);
  });
}
