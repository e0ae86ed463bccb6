import type { Db } from '../db/db.ts';
import { exclusive, LOCK } from '../db/open.ts';
import {
  insertCategory,
  insertGalleryPicture,
  insertProduct,
  setOffer,
} from '../catalogue/rows.ts';
import { hashPassword } from '../owners/password.ts';
import { insertOwner } from '../owners/rows.ts';
import type { Pictures, PreparedPicture } from '../pictures/pictures.ts';
import type { Secrets } from '../secrets.ts';
import { insertBusinessCategory, insertStore, recountFavourites } from '../stores/rows.ts';
import { writeStandardCategories } from '../stores/standard-categories.ts';
import { categoryArt, logoArt, offerArt, productArt, renderJpeg } from './art.ts';
import { DEMO_STORES, OTHER_FAVOURITES, type DemoStore } from './demo-set.ts';
import { DEMO_FACTS } from './facts.ts';
import type { StoreTable } from '../db/schema.ts';

const MINUTE = 60_000;
const DAY = 24 * 60 * MINUTE;

const key = {
  logo: (s: DemoStore) => `logo ${s.sansarId}`,
  offer: (s: DemoStore) => `offer ${s.sansarId}`,
  category: (s: DemoStore, c: number) => `category ${s.sansarId} ${c}`,
  product: (s: DemoStore, c: number, p: number, view = 0) =>
    `product ${s.sansarId} ${c} ${p} ${view}`,
};

/** Every picture of the demo set, by key, as SVG. */
export function demoDrawings(): Map<string, string> {
  const out = new Map<string, string>();
  for (const store of DEMO_STORES) {
    out.set(key.logo(store), logoArt(store.name, store.hue));
    if (store.offer) {
      out.set(
        key.offer(store),
        offerArt(store.offer.title, store.offer.line, store.name, store.hue),
      );
    }
    store.categories.forEach((category, c) => {
      const hue = store.hue + c * 22;
      out.set(key.category(store, c), categoryArt(category.name, hue));
      category.products.forEach((product, p) => {
        for (let view = 0; view <= (product.gallery ?? 0); view++) {
          out.set(key.product(store, c, p, view), productArt(product.name, hue + p * 9, view));
        }
      });
    });
  }
  return out;
}

export interface DemoOptions {
  /**
   * Turns a drawing into JPEG bytes (default `renderJpeg`). Tests pass one that renders each
   * drawing once per run, since every test service with the demo set would draw it all again.
   */
  render?: (svg: string) => Promise<Buffer>;
}

const anyStore = (db: Db) => db.get<Pick<StoreTable, 'id'>>('SELECT id FROM stores LIMIT 1');

/**
 * Fills an empty database (one without stores) with the demo set of `facts.ts`: business
 * categories, three owners, eight stores with logos, categories, products, galleries, two
 * offers and the favourites of a few demo phones. Does nothing when any store exists, so
 * it is safe on every start. Times are laid out in the days before `clock()`. Returns whether
 * it loaded.
 *
 * @example
 *   if (settings.demoData) await loadDemoData(db, pictures, secrets, Date.now);
 */
export async function loadDemoData(
  db: Db,
  pictures: Pictures,
  secrets: Secrets,
  clock: () => number,
  options: DemoOptions = {},
): Promise<boolean> {
  if (await anyStore(db)) return false;
  const render = options.render ?? renderJpeg;

  // The slow parts (drawing, hashing) run before the transaction, which then only writes.
  const prepared = new Map<string, PreparedPicture>();
  const drawn = await Promise.all(
    [...demoDrawings()].map(async ([k, svg]) => [k, await render(svg)] as const),
  );
  // A few at a time: pictures are decoded in turns, and a queue of all of them at once
  // would be refused as busy.
  for (let i = 0; i < drawn.length; i += 4) {
    await Promise.all(
      drawn.slice(i, i + 4).map(async ([k, data]) => {
        const filename = `${k.replace(/\W+/g, '-')}.jpg`;
        prepared.set(k, await pictures.prepare({ filename, contentType: 'image/jpeg', data }));
      }),
    );
  }
  const owners = [DEMO_FACTS.owner, ...DEMO_FACTS.otherOwners];
  const hash = await hashPassword(DEMO_FACTS.owner.password);

  const now = clock();
  return db.tx(async (tx) => {
    await exclusive(tx, LOCK.demo);
    if (await anyStore(tx)) return false;

    const pictureIds = new Map<string, string>();
    // One statement at a time: a transaction is one connection, which runs queries in turn.
    for (const [k, picture] of prepared) pictureIds.set(k, await pictures.store(tx, picture));
    const picture = (k: string): string => pictureIds.get(k)!;

    // The standard list of every new database: there already, unless the data was wiped.
    await writeStandardCategories(tx);
    const businessIds = new Map<string, string>();
    const held = await tx.all<{ id: string; name: string; position: number }>(
      'SELECT id, name, position FROM business_categories ORDER BY position, id',
    );
    for (const row of held) if (!businessIds.has(row.name)) businessIds.set(row.name, row.id);
    // One the operator renamed or never had: added at the end for the demo store using it.
    let last = held.at(-1)?.position ?? 0;
    for (const store of DEMO_STORES) {
      const name = store.businessCategory;
      if (!businessIds.has(name)) {
        businessIds.set(name, await insertBusinessCategory(tx, { name, position: ++last }));
      }
    }

    const ownerIds = new Map<string, string>();
    for (const [i, owner] of owners.entries()) {
      const email = `${owner.name.split(' ')[0]!.toLowerCase()}@example.com`;
      ownerIds.set(
        owner.mobile,
        await insertOwner(tx, {
          name: owner.name,
          mobile: owner.mobile,
          email,
          passwordHash: hash,
          createdAt: now - (40 - i) * DAY,
        }),
      );
    }

    const storeIds = new Map<string, string>();
    for (const [i, store] of DEMO_STORES.entries()) {
      const created = now - (DEMO_STORES.length - i) * DAY;
      const id = await insertStore(tx, secrets, {
        ownerId: ownerIds.get(store.ownerMobile)!,
        sansarId: store.sansarId,
        name: store.name,
        businessCategoryId: businessIds.get(store.businessCategory)!,
        password: store.password ?? '',
        phone: store.phone,
        email: store.email,
        address: store.address,
        pincode: store.pincode,
        city: store.city,
        state: store.state,
        country: store.country,
        logoPictureId: picture(key.logo(store)),
        active: store.active !== false,
        rankBoost: store.rankBoost ?? 0,
        createdAt: created,
      });
      storeIds.set(store.sansarId, id);

      for (const [c, category] of store.categories.entries()) {
        const categoryTime = created + (c + 1) * MINUTE;
        const categoryId = await insertCategory(tx, {
          storeId: id,
          name: category.name,
          pictureId: picture(key.category(store, c)),
          position: c + 1,
          createdAt: categoryTime,
        });
        for (const [p, product] of category.products.entries()) {
          const productTime = categoryTime + (p + 1) * 1000;
          const productId = await insertProduct(tx, {
            storeId: id,
            categoryId,
            code: `${store.code}-${(c + 1) * 100 + p + 1}`,
            name: product.name,
            price: product.price,
            description: product.description ?? category.blurb,
            pictureId: picture(key.product(store, c, p)),
            position: p + 1,
            createdAt: productTime,
          });
          for (let view = 1; view <= (product.gallery ?? 0); view++) {
            await insertGalleryPicture(tx, {
              productId,
              pictureId: picture(key.product(store, c, p, view)),
              position: view,
              createdAt: productTime,
            });
          }
        }
      }
      if (store.offer) {
        await setOffer(tx, {
          storeId: id,
          pictureId: picture(key.offer(store)),
          createdAt: created + DAY / 2,
        });
      }
    }

    const favourites: [string, readonly string[]][] = [
      [DEMO_FACTS.deviceId, DEMO_FACTS.favourites],
      ...Object.entries(OTHER_FAVOURITES),
    ];
    for (const [d, [deviceId, sansarIds]] of favourites.entries()) {
      await tx.run('INSERT INTO devices (id, push_reg, registered_at) VALUES (?, ?, ?)', [
        deviceId,
        '',
        now - (10 - d) * DAY,
      ]);
      for (const [f, sansarId] of sansarIds.entries()) {
        await tx.run('INSERT INTO favourites (device_id, store_id, created_at) VALUES (?, ?, ?)', [
          deviceId,
          storeIds.get(sansarId)!,
          now - (10 - d) * DAY + (f + 1) * MINUTE,
        ]);
      }
    }
    await recountFavourites(tx);
    return true;
  });
}
