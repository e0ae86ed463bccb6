// The benchmark's large catalogue: a SQLite database in bench/.data built once with the
// service's own schema, words index and pictures, and reused while it is complete.
// `tsx bench/build-catalogue.ts` builds (or checks) it alone; `npm run bench` calls it first.
import fs from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import Database from 'better-sqlite3';
import { migrate } from '../service/db/open.ts';
import { migrations } from '../service/db/migrations.ts';
import { openSqlite } from '../service/db/sqlite.ts';
import { categoryArt, logoArt, offerArt, productArt, renderJpeg } from '../service/demo/art.ts';
import { hashPassword } from '../service/owners/password.ts';
import { fsBlobStore } from '../service/pictures/blob-stores.ts';
import { createPictures } from '../service/pictures/sharp-pictures.ts';
import { createSecrets, loadSecretKey } from '../service/secrets.ts';
import {
  insertCategory,
  insertGalleryPicture,
  insertProduct,
  setOffer,
} from '../service/catalogue/rows.ts';
import { insertOwner } from '../service/owners/rows.ts';
import { insertBusinessCategory, insertStore } from '../service/stores/rows.ts';
import { foldText } from '../service/search/words.ts';
import {
  BUILDINGS,
  DESCRIPTION_LINES,
  GIVEN_NAMES,
  MAKERS,
  NAME_MIDDLES,
  NAME_STARTS,
  PLACES,
  STREETS,
  TRADES,
  type Place,
  type Trade,
} from './words.ts';

export const DATA_DIR = path.resolve(import.meta.dirname, '.data');

/**
 * The folder of a catalogue of `stores` stores: the default size in `DATA_DIR` itself, others
 * beside it, so that trying another size does not throw away the default's build.
 */
export const catalogueDir = (stores: number): string =>
  stores === DEFAULT_SIZES.stores ? DATA_DIR : path.join(DATA_DIR, `stores-${stores}`);
/** The file name the service opens in its data folder. */
export const DB_FILE = 'bazolt.sqlite';
const MARKER_FILE = 'catalogue.json';
/** Raise when the catalogue's content changes, so that an older one is built again. */
const FORMAT = 2;

export interface CatalogueSizes {
  stores: number;
  categoriesPerStore: number;
  productsPerCategory: number;
  favourites: number;
  devices: number;
  /** Pictures added through the service, each shared by many rows. */
  pictures: number;
}

/**
 * The catalogue for `stores` stores; the other sizes follow the proportions of 10,000, except
 * that past 10,000 stores each has fewer categories and products (2 × 5), so that a catalogue
 * sized for the search (100,000 stores) stays near a million products.
 */
export function sizesFor(stores: number): CatalogueSizes {
  const large = stores > 10_000;
  return {
    stores,
    categoriesPerStore: large ? 2 : 10,
    productsPerCategory: large ? 5 : 10,
    favourites: stores * 10,
    devices: stores * 2,
    pictures: Math.min(320, Math.max(40, Math.round(stores / 30))),
  };
}

export const DEFAULT_SIZES: CatalogueSizes = sizesFor(10_000);

/** What the marker file records of a complete catalogue. */
export interface CatalogueInfo {
  format: number;
  sizes: CatalogueSizes;
  migrations: number[];
  counts: Record<string, number>;
  dbBytes: number;
  builtAt: string;
  buildSeconds: number;
}

/** A small seeded generator, so that every build makes the same catalogue. */
export function random(seed: number): () => number {
  let a = seed >>> 0;
  return () => {
    a = (a + 0x6d2b79f5) >>> 0;
    let t = a;
    t = Math.imul(t ^ (t >>> 15), t | 1);
    t ^= t + Math.imul(t ^ (t >>> 7), t | 61);
    return ((t ^ (t >>> 14)) >>> 0) / 4294967296;
  };
}

type Rnd = () => number;

const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;
const between = (rnd: Rnd, lo: number, hi: number): number =>
  lo + Math.floor(rnd() * (hi - lo + 1));
const chance = (rnd: Rnd, p: number): boolean => rnd() < p;

function weighted<T extends { weight: number }>(list: readonly T[]): (rnd: Rnd) => T {
  const total = list.reduce((n, x) => n + x.weight, 0);
  return (rnd) => {
    let r = rnd() * total;
    for (const x of list) if ((r -= x.weight) < 0) return x;
    return list[list.length - 1]!;
  };
}

/** An id of the service's shape (32 hex characters), drawn from the seeded generator. */
function idFrom(rnd: Rnd): string {
  let out = '';
  for (let i = 0; i < 4; i++) {
    out += Math.floor(rnd() * 4294967296)
      .toString(16)
      .padStart(8, '0');
  }
  return out;
}

function shuffled<T>(rnd: Rnd, list: readonly T[]): T[] {
  const out = [...list];
  for (let i = out.length - 1; i > 0; i--) {
    const j = Math.floor(rnd() * (i + 1));
    [out[i], out[j]] = [out[j]!, out[i]!];
  }
  return out;
}

const markerPath = (dataDir: string) => path.join(dataDir, MARKER_FILE);

const currentMigrations = (): number[] => migrations.map((m) => m.id);

/** The marker of a complete catalogue of these sizes and this schema, or undefined. */
export function readCatalogueInfo(
  dataDir: string,
  sizes: CatalogueSizes,
): CatalogueInfo | undefined {
  let info: CatalogueInfo;
  try {
    info = JSON.parse(fs.readFileSync(markerPath(dataDir), 'utf8')) as CatalogueInfo;
  } catch {
    return undefined;
  }
  const same =
    info.format === FORMAT &&
    JSON.stringify(info.sizes) === JSON.stringify(sizes) &&
    JSON.stringify(info.migrations) === JSON.stringify(currentMigrations()) &&
    fs.existsSync(path.join(dataDir, DB_FILE));
  return same ? info : undefined;
}

/** Everything a build leaves in the data folder, so that a new build starts clean. */
function clearCatalogue(dataDir: string): void {
  // The marker goes first: a build cut short is then never taken for a complete one.
  for (const name of [MARKER_FILE, DB_FILE, `${DB_FILE}-wal`, `${DB_FILE}-shm`, 'secret.key']) {
    fs.rmSync(path.join(dataDir, name), { force: true });
  }
  fs.rmSync(path.join(dataDir, 'pictures'), { recursive: true, force: true });
}

interface PicturePools {
  logos: string[];
  categories: string[];
  products: string[];
  offers: string[];
}

/**
 * Real JPEGs drawn like the demo set's, added through the service's pictures so that each
 * has its metadata row and thumbnail; the catalogue then shares them by id.
 */
async function addPictures(dataDir: string, count: number, rnd: Rnd): Promise<PicturePools> {
  const db = openSqlite(path.join(dataDir, DB_FILE));
  try {
    await migrate(db);
    const pictures = createPictures(fsBlobStore(path.join(dataDir, 'pictures')));
    const jobs: { pool: keyof PicturePools; svg: string }[] = [];
    const share = { logos: 0.25, categories: 0.3, offers: 0.05 };
    const n = (k: keyof typeof share) => Math.max(2, Math.round(count * share[k]));
    for (let i = 0; i < n('logos'); i++) {
      const name = `${pick(rnd, NAME_STARTS)} ${pick(rnd, pick(rnd, TRADES).nouns)}`;
      jobs.push({ pool: 'logos', svg: logoArt(name, between(rnd, 0, 359)) });
    }
    for (let i = 0; i < n('categories'); i++) {
      const trade = pick(rnd, TRADES);
      jobs.push({
        pool: 'categories',
        svg: categoryArt(pick(rnd, trade.sections), between(rnd, 0, 359)),
      });
    }
    for (let i = 0; i < n('offers'); i++) {
      const off = `${between(rnd, 1, 6) * 5}% off`;
      jobs.push({
        pool: 'offers',
        svg: offerArt(off, 'On everything this week', pick(rnd, NAME_STARTS), between(rnd, 0, 359)),
      });
    }
    const products = Math.max(2, count - jobs.length);
    for (let i = 0; i < products; i++) {
      const trade = pick(rnd, TRADES);
      jobs.push({
        pool: 'products',
        svg: productArt(pick(rnd, trade.items), between(rnd, 0, 359)),
      });
    }
    const pools: PicturePools = { logos: [], categories: [], products: [], offers: [] };
    // A few at a time: sharp has its own threads, and each add writes two files.
    for (let i = 0; i < jobs.length; i += 8) {
      const batch = jobs.slice(i, i + 8);
      const ids = await Promise.all(
        batch.map(async (job, k) => {
          const prepared = await pictures.prepare({
            filename: `${job.pool}-${i + k}.jpg`,
            contentType: 'image/jpeg',
            data: await renderJpeg(job.svg),
          });
          return pictures.store(db, prepared);
        }),
      );
      batch.forEach((job, k) => pools[job.pool].push(ids[k]!));
    }
    return pools;
  } finally {
    await db.close();
  }
}

interface StoreSeed {
  id: string;
  created: number;
  favCount: number;
}

/** The favourites of every device: few for most, many for some, popular stores favoured. */
function favouritePairs(
  sizes: CatalogueSizes,
  stores: readonly StoreSeed[],
  rnd: Rnd,
): { device: number; store: number }[] {
  const perDevice = Array.from({ length: sizes.devices }, () =>
    Math.min(60, 1 + Math.floor(-Math.log(1 - rnd()) * 4)),
  );
  let total = perDevice.reduce((a, b) => a + b, 0);
  while (total !== sizes.favourites) {
    const d = Math.floor(rnd() * sizes.devices);
    if (total < sizes.favourites && perDevice[d]! < 60) {
      perDevice[d]!++;
      total++;
    } else if (total > sizes.favourites && perDevice[d]! > 1) {
      perDevice[d]!--;
      total--;
    }
  }
  // Popularity follows a long tail over stores in a random order (not their age).
  const order = shuffled(
    rnd,
    stores.map((_, i) => i),
  );
  const cumulative = new Float64Array(order.length);
  let sum = 0;
  order.forEach((_, rank) => (cumulative[rank] = sum += 1 / (rank + 20)));
  const popular = (): number => {
    const r = rnd() * sum;
    let lo = 0;
    let hi = cumulative.length - 1;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (cumulative[mid]! < r) lo = mid + 1;
      else hi = mid;
    }
    return order[lo]!;
  };
  const pairs: { device: number; store: number }[] = [];
  perDevice.forEach((count, device) => {
    const mine = new Set<number>();
    while (mine.size < Math.min(count, stores.length)) mine.add(popular());
    for (const store of mine) pairs.push({ device, store });
  });
  return pairs;
}

const money = (currency: string, amount: number): string =>
  `${currency} ${amount.toLocaleString('en-IN')}`;

/** The rupee range of a trade, moved roughly into the place's currency. */
function price(rnd: Rnd, trade: Trade, place: Place): string {
  const rupees = Math.exp(
    Math.log(trade.price[0]) + rnd() * (Math.log(trade.price[1]) - Math.log(trade.price[0])),
  );
  const rate: Record<string, number> = { AED: 22, '£': 105, $: 83, S$: 62, C$: 61, Rs: 1.6 };
  const amount = rupees / (rate[place.currency] ?? 1);
  return money(place.currency, amount < 20 ? Math.round(amount * 10) / 10 : Math.round(amount));
}

/** The password every owner of the catalogue has (the sign-in row of the benchmark uses it). */
export const BENCH_OWNER_PASSWORD = 'bench-owner-password';

/** Only letters and digits of a name, as owners type a Bazolt Id. */
const slug = (text: string): string => foldText(text).replace(/[^a-z0-9]/g, '');

/**
 * Writes the catalogue into a freshly migrated database through the service's own row
 * writers (so keys, sealed passwords and search words are derived exactly as the owner's
 * operations derive them), in large transactions. Stores are written in the order they were
 * created, each followed by its categories and products, as owners fill their stores.
 */
async function writeCatalogue(
  dataDir: string,
  sizes: CatalogueSizes,
  pools: PicturePools,
  rnd: Rnd,
  log: (line: string) => void,
): Promise<void> {
  const secrets = createSecrets(loadSecretKey('', dataDir));
  const ownerHash = await hashPassword(BENCH_OWNER_PASSWORD);
  const db = openSqlite(path.join(dataDir, DB_FILE));
  try {
    // Nothing else has the file open; a crash mid-build leaves no marker and is built again.
    await db.get('PRAGMA journal_mode = OFF');
    await db.run('PRAGMA synchronous = OFF');
    await db.run('PRAGMA cache_size = -1048576');
    await db.run('PRAGMA temp_store = MEMORY');
    const now = Date.now();
    const DAY = 86_400_000;
    const firstStore = now - 3 * 365 * DAY;

    const pickTrade = weighted(TRADES);
    const pickPlace = weighted(PLACES);
    const tradeIds = TRADES.map(() => idFrom(rnd));

    const ownerCount = Math.max(1, Math.ceil(sizes.stores * 0.7));
    const ownerIds = Array.from({ length: ownerCount }, () => idFrom(rnd));

    const stores: StoreSeed[] = Array.from({ length: sizes.stores }, (_, i) => ({
      id: idFrom(rnd),
      created: Math.round(firstStore + ((i + rnd()) / sizes.stores) * (now - DAY - firstStore)),
      favCount: 0,
    }));
    const pairs = favouritePairs(sizes, stores, rnd);
    for (const pair of pairs) stores[pair.store]!.favCount++;
    // A few stores the operator pushed to the top of the best stores.
    const boosted = new Set(
      Array.from({ length: Math.min(15, sizes.stores) }, () => Math.floor(rnd() * sizes.stores)),
    );

    await db.tx(async (tx) => {
      for (const [i, t] of TRADES.entries()) {
        await insertBusinessCategory(tx, { id: tradeIds[i], name: t.name, position: i + 1 });
      }
      for (const [i, id] of ownerIds.entries()) {
        const name = `${pick(rnd, GIVEN_NAMES)} ${pick(rnd, NAME_MIDDLES.slice(0, 40))}`;
        const mobile = `9${String(100_000_000 + i).padStart(9, '0')}`;
        const email = chance(rnd, 0.7) ? `${slug(name)}${i}@example.com` : '';
        await insertOwner(tx, {
          id,
          name,
          mobile,
          email,
          passwordHash: ownerHash,
          createdAt: firstStore - DAY + i,
        });
      }
    });

    // The draws from `rnd` keep the order they always had, so every build makes the same
    // catalogue as the figures in the README were measured on.
    const writeStores = (from: number, to: number) =>
      db.tx(async (tx) => {
        for (let i = from; i < to; i++) {
          const s = stores[i]!;
          const tradeIndex = TRADES.indexOf(pickTrade(rnd));
          const trade = TRADES[tradeIndex]!;
          const place = pickPlace(rnd);
          const start = pick(rnd, NAME_STARTS);
          const middle = chance(rnd, 0.6) ? ` ${pick(rnd, NAME_MIDDLES)}` : '';
          const name = `${start}${middle} ${pick(rnd, trade.nouns)}`;
          const idText = `${slug(start)}${slug(middle) || slug(trade.nouns[0]!)}${i + 1}`;
          const sansarId = chance(rnd, 0.3) ? idText[0]!.toUpperCase() + idText.slice(1) : idText;
          const address = `${pick(rnd, BUILDINGS)} ${between(rnd, 1, 120)}, ${pick(rnd, STREETS)}, ${pick(rnd, place.areas)}`;
          const pincode = place.pin
            ? `${place.pin}${String(between(rnd, 1, 110)).padStart(3, '0')}`
            : '';
          const phone = chance(rnd, 0.85) ? `+91 9${between(rnd, 100_000_000, 999_999_999)}` : '';
          const email = chance(rnd, 0.5) ? `${idText}@example.com` : '';
          const password = chance(rnd, 0.08) ? `pw-${idText}` : '';
          const ownerId = ownerIds[i < ownerIds.length ? i : Math.floor(rnd() * ownerIds.length)]!;
          const logoPictureId = chance(rnd, 0.9) ? pick(rnd, pools.logos) : null;
          const active = chance(rnd, 0.97);
          const rankBoost = boosted.has(i) ? between(rnd, 1, 3) : 0;
          await insertStore(tx, secrets, {
            id: s.id,
            ownerId,
            sansarId,
            name,
            businessCategoryId: tradeIds[tradeIndex]!,
            password,
            phone,
            email,
            address,
            pincode,
            city: place.city,
            state: place.state,
            country: place.country,
            logoPictureId,
            active,
            favCount: s.favCount,
            rankBoost,
            createdAt: s.created,
            updatedAt: s.created + Math.floor(rnd() * (now - s.created)),
          });
          if (chance(rnd, 0.1)) {
            await setOffer(tx, {
              storeId: s.id,
              pictureId: pick(rnd, pools.offers),
              createdAt: s.created + DAY,
            });
          }

          const code = slug(start).slice(0, 2).toUpperCase();
          const sections = shuffled(rnd, trade.sections);
          for (let c = 0; c < sizes.categoriesPerStore; c++) {
            const categoryId = idFrom(rnd);
            const section = sections[c % sections.length]!;
            const categoryName =
              c < sections.length ? section : `${section} ${Math.floor(c / sections.length) + 1}`;
            const categoryTime = s.created + (c + 1) * 60_000;
            await insertCategory(tx, {
              id: categoryId,
              storeId: s.id,
              name: categoryName,
              pictureId: chance(rnd, 0.8) ? pick(rnd, pools.categories) : null,
              position: c + 1,
              createdAt: categoryTime,
            });
            for (let p = 0; p < sizes.productsPerCategory; p++) {
              const productId = idFrom(rnd);
              const variant = pick(rnd, trade.variants);
              const productName = `${pick(rnd, MAKERS)} ${pick(rnd, trade.items)}${variant ? ` ${variant}` : ''}`;
              const lines = chance(rnd, 0.3)
                ? []
                : Array.from({ length: between(rnd, 1, 3) }, () => pick(rnd, DESCRIPTION_LINES));
              const productTime = categoryTime + (p + 1) * 1000;
              await insertProduct(tx, {
                id: productId,
                storeId: s.id,
                categoryId,
                code: `${code}-${(c + 1) * 100 + p + 1}`,
                name: productName,
                price: price(rnd, trade, place),
                description: lines.join('\n'),
                pictureId: chance(rnd, 0.85) ? pick(rnd, pools.products) : null,
                position: p + 1,
                createdAt: productTime,
              });
              if (chance(rnd, 0.1)) {
                const views = between(rnd, 1, 3);
                for (let v = 1; v <= views; v++) {
                  await insertGalleryPicture(tx, {
                    id: idFrom(rnd),
                    productId,
                    pictureId: pick(rnd, pools.products),
                    position: v,
                    createdAt: productTime,
                  });
                }
              }
            }
          }
        }
      });
    const chunk = 500;
    for (let from = 0; from < stores.length; from += chunk) {
      await writeStores(from, Math.min(stores.length, from + chunk));
      if ((from / chunk) % 4 === 3) log(`  stores written: ${from + chunk}`);
    }

    // Devices and favourites are the customers' own rows, written by their operations one
    // at a time; the catalogue sets each store's fav_count above from the same pairs.
    const deviceIds = Array.from({ length: sizes.devices }, () => idFrom(rnd));
    await db.tx(async (tx) => {
      for (const id of deviceIds) {
        await tx.run('INSERT INTO devices (id, push_reg, registered_at) VALUES (?, ?, ?)', [
          id,
          '',
          now - Math.floor(rnd() * 365 * DAY),
        ]);
      }
      for (const pair of pairs) {
        const store = stores[pair.store]!;
        await tx.run('INSERT INTO favourites (device_id, store_id, created_at) VALUES (?, ?, ?)', [
          deviceIds[pair.device]!,
          store.id,
          store.created + Math.floor(rnd() * (now - store.created)),
        ]);
      }
    });
    // The service runs on WAL; it stays the file's mode from here on.
    await db.get('PRAGMA journal_mode = WAL');
  } finally {
    await db.close();
  }
}

function countRows(dataDir: string): Record<string, number> {
  const conn = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    const tables = [
      'stores',
      'store_words',
      'store_numbers',
      'categories',
      'products',
      'gallery_pictures',
      'offers',
      'favourites',
      'devices',
      'owners',
      'pictures',
      'business_categories',
    ];
    return Object.fromEntries(
      tables.map((t) => [
        t,
        (conn.prepare(`SELECT COUNT(*) AS n FROM ${t}`).get() as { n: number }).n,
      ]),
    );
  } finally {
    conn.close();
  }
}

/**
 * The catalogue of `sizes` in `dataDir`: reused when its marker says it is complete for
 * these sizes and this schema, built afresh otherwise (well under a minute for 10,000
 * stores). The service then opens `dataDir` as its DATA_DIR.
 *
 * @example
 *   const info = await ensureCatalogue(DATA_DIR, DEFAULT_SIZES, console.log);
 */
export async function ensureCatalogue(
  dataDir: string,
  sizes: CatalogueSizes,
  log: (line: string) => void = () => {},
): Promise<CatalogueInfo & { reused: boolean }> {
  const existing = readCatalogueInfo(dataDir, sizes);
  if (existing) return { ...existing, reused: true };

  const started = Date.now();
  log(`Building the catalogue in ${dataDir} (${sizes.stores} stores) …`);
  fs.mkdirSync(dataDir, { recursive: true });
  clearCatalogue(dataDir);
  const rnd = random(20_240_601);
  const pools = await addPictures(dataDir, sizes.pictures, rnd);
  log(`  pictures added: ${Object.values(pools).reduce((n, p) => n + p.length, 0)}`);
  await writeCatalogue(dataDir, sizes, pools, rnd, log);
  const info: CatalogueInfo = {
    format: FORMAT,
    sizes,
    migrations: currentMigrations(),
    counts: countRows(dataDir),
    dbBytes: fs.statSync(path.join(dataDir, DB_FILE)).size,
    builtAt: new Date().toISOString(),
    buildSeconds: Math.round((Date.now() - started) / 100) / 10,
  };
  fs.writeFileSync(markerPath(dataDir), JSON.stringify(info, null, 2) + '\n');
  log(`  built in ${info.buildSeconds} s: ${JSON.stringify(info.counts)}`);
  return { ...info, reused: false };
}

/** Stores of the catalogue from BENCH_STORES (default 10,000), for quicker trial runs. */
export function sizesFromEnv(env: NodeJS.ProcessEnv): CatalogueSizes {
  const text = env.BENCH_STORES?.trim();
  if (!text) return DEFAULT_SIZES;
  const stores = Number(text);
  if (!Number.isInteger(stores) || stores < 10) throw new Error('BENCH_STORES must be ≥ 10');
  return sizesFor(stores);
}

if (process.argv[1] && import.meta.url === pathToFileURL(process.argv[1]).href) {
  const sizes = sizesFromEnv(process.env);
  ensureCatalogue(catalogueDir(sizes.stores), sizes, console.log).then(
    (info) => {
      if (info.reused) console.log(`Catalogue complete (built ${info.builtAt}); reused.`);
    },
    (err: unknown) => {
      console.error(err);
      process.exit(1);
    },
  );
}
