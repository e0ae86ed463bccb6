import type { Db } from '../db/db.ts';
import { exclusive, LOCK } from '../db/open.ts';
import { newId } from '../ids.ts';
import { hashPassword } from '../owners/password.ts';
import type { Pictures } from '../pictures/pictures.ts';
import type { Secrets } from '../secrets.ts';
import { foldText, indexStoreWords, sansarKey } from '../stores/words.ts';
import { categoryArt, logoArt, offerArt, productArt, renderJpeg } from './art.ts';
import { DEMO_STORES, OTHER_FAVOURITES, type DemoStore } from './demo-set.ts';
import { DEMO_FACTS } from './facts.ts';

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
function drawings(): Map<string, string> {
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

const anyStore = (db: Db) => db.get<{ id: string }>('SELECT id FROM stores LIMIT 1');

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
): Promise<boolean> {
  if (await anyStore(db)) return false;

  // The slow parts (drawing, hashing) run before the transaction, which then only writes.
  const jpegs = new Map<string, Buffer>();
  await Promise.all([...drawings()].map(async ([k, svg]) => jpegs.set(k, await renderJpeg(svg))));
  const owners = [DEMO_FACTS.owner, ...DEMO_FACTS.otherOwners];
  const hash = await hashPassword(DEMO_FACTS.owner.password);

  const now = clock();
  return db.tx(async (tx) => {
    await exclusive(tx, LOCK.demo);
    if (await anyStore(tx)) return false;

    const pictureIds = new Map<string, string>();
    await Promise.all(
      [...jpegs].map(async ([k, data]) => {
        const name = `${k.replace(/\W+/g, '-')}.jpg`;
        pictureIds.set(
          k,
          await pictures.add(tx, { filename: name, contentType: 'image/jpeg', data }),
        );
      }),
    );
    const picture = (k: string): string => pictureIds.get(k)!;

    const businessIds = new Map<string, string>();
    for (const [i, name] of DEMO_FACTS.businessCategories.entries()) {
      const id = newId();
      businessIds.set(name, id);
      await tx.run('INSERT INTO business_categories (id, name, position) VALUES (?, ?, ?)', [
        id,
        name,
        i + 1,
      ]);
    }

    const ownerIds = new Map<string, string>();
    for (const [i, owner] of owners.entries()) {
      const id = newId();
      ownerIds.set(owner.mobile, id);
      const email = `${owner.name.split(' ')[0]!.toLowerCase()}@example.com`;
      await tx.run(
        `INSERT INTO owners (id, name, mobile, email, password_hash, created_at)
         VALUES (?, ?, ?, ?, ?, ?)`,
        [id, owner.name, owner.mobile, email, hash, now - (40 - i) * DAY],
      );
    }

    const storeIds = new Map<string, string>();
    for (const [i, store] of DEMO_STORES.entries()) {
      const id = newId();
      storeIds.set(store.sansarId, id);
      const created = now - (DEMO_STORES.length - i) * DAY;
      await tx.run(
        `INSERT INTO stores (id, owner_id, sansar_id, sansar_key, name, business_category_id,
           password_secret, phone, email, address, pincode, city, state, country,
           city_key, state_key, country_key, logo_picture_id, active, rank_boost,
           created_at, updated_at)
         VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
        [
          id,
          ownerIds.get(store.ownerMobile)!,
          store.sansarId,
          sansarKey(store.sansarId),
          store.name,
          businessIds.get(store.businessCategory)!,
          secrets.seal(store.password ?? ''),
          store.phone,
          store.email,
          store.address,
          store.pincode,
          store.city,
          store.state,
          store.country,
          foldText(store.city).trim(),
          foldText(store.state).trim(),
          foldText(store.country).trim(),
          picture(key.logo(store)),
          store.active === false ? 0 : 1,
          store.rankBoost ?? 0,
          created,
          created,
        ],
      );
      await indexStoreWords(tx, id, store.name, store.address);

      for (const [c, category] of store.categories.entries()) {
        const categoryId = newId();
        const categoryTime = created + (c + 1) * MINUTE;
        await tx.run(
          `INSERT INTO categories (id, store_id, name, picture_id, position, created_at)
           VALUES (?, ?, ?, ?, ?, ?)`,
          [categoryId, id, category.name, picture(key.category(store, c)), c + 1, categoryTime],
        );
        for (const [p, product] of category.products.entries()) {
          const productId = newId();
          const productTime = categoryTime + (p + 1) * 1000;
          await tx.run(
            `INSERT INTO products (id, store_id, category_id, code, name, price, description,
               picture_id, position, created_at)
             VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)`,
            [
              productId,
              id,
              categoryId,
              `${store.code}-${(c + 1) * 100 + p + 1}`,
              product.name,
              product.price,
              product.description ?? category.blurb,
              picture(key.product(store, c, p)),
              p + 1,
              productTime,
            ],
          );
          for (let view = 1; view <= (product.gallery ?? 0); view++) {
            await tx.run(
              `INSERT INTO gallery_pictures (id, product_id, picture_id, position, created_at)
               VALUES (?, ?, ?, ?, ?)`,
              [newId(), productId, picture(key.product(store, c, p, view)), view, productTime],
            );
          }
        }
      }
      if (store.offer) {
        await tx.run('INSERT INTO offers (store_id, picture_id, created_at) VALUES (?, ?, ?)', [
          id,
          picture(key.offer(store)),
          created + DAY / 2,
        ]);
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
    await tx.run(
      'UPDATE stores SET fav_count = (SELECT COUNT(*) FROM favourites f WHERE f.store_id = stores.id)',
    );
    return true;
  });
}
