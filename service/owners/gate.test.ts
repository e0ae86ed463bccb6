/*
 * The owner gate, for every owner operation registered in the endpoint tables: without a live
 * session of its own (no token, a junk one, an expired one, one ended by sign-out or by a
 * profile update) it is refused with 401 and nothing changes; with another owner's session
 * it touches nothing of owner A's and tells nothing of it.
 *
 * Whoever registers an owner operation adds its entry to GATE below (the test fails for an
 * operation without one): the parts of a valid request on owner A's data, after `flag`.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import type { Db } from '../db/db.ts';
import { COLUMNS } from '../db/schema.ts';
import { endpoints } from '../endpoints/index.ts';
import {
  insertCategory,
  insertGalleryPicture,
  insertProduct,
  setOffer,
} from '../catalogue/rows.ts';
import { insertBusinessCategory, insertStore } from '../stores/rows.ts';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { insertOwner, updateOwnerProfile } from './rows.ts';
import { SESSION_IDLE_MS, startSession } from './sessions.ts';
import { storeUpload } from '../pictures/testing.ts';

/** Owner A's data, which each operation's request names. */
interface World {
  ownerId: string;
  mobile: string;
  storeId: string;
  /** The store's Bazolt Id. */
  sansarId: string;
  /** A business category a new store may have. */
  businessCategoryId: string;
  categoryId: string;
  productId: string;
  galleryId: string;
  /** The picture of the store's offer. */
  offerPictureId: string;
  /** A small real PNG, for the operations that take a picture. */
  picture: Blob;
}

interface GateEntry {
  parts(w: World): Part[];
  /**
   * The operation names no id of another owner's (it works on the session's own owner):
   * with owner B's session it may act for B, so only A's data is held unchanged.
   */
  own?: boolean;
  /**
   * What A's own session gets, where a bare 200 would not show the request was taken:
   * checks the answer and the data it changed.
   */
  done?(reply: string, w: World, db: Db): Promise<void>;
}

const picture = (w: World, name: string): Part => [name, w.picture, 'picture.png'];
const storeFields = (): Part[] => [
  ['txtPassword', ''],
  ['txtname', 'Gate Store B'],
  ['txtBEmail', ''],
  ['txtBPhone', '9811111111'],
  ['txtBAddress', 'Lane 2'],
  ['txtPincode', '411001'],
  ['txtCity', 'Pune'],
  ['txtState', 'Maharashtra'],
  ['txtCountry', 'India'],
];

/** `"<endpoint> <flag>"` → a valid request of owner A. One entry per owner operation. */
const GATE: Record<string, GateEntry> = {
  'Service1 OwnerEdit': { own: true, parts: (w) => [['OwnerId', w.ownerId]] },
  'Service1 OwnerEditUpdate': {
    own: true,
    parts: (w) => [
      ['OwnerId', w.ownerId],
      ['txtname', 'Renamed'],
      ['txtaddress', ''],
      ['txtpassword', 'new-password'],
      ['txtemail', ''],
      ['txtphone', w.mobile],
    ],
  },
  'Service1 ViewDemoSansar': {
    own: true,
    parts: (w) => [['OwnerId', w.ownerId]],
    async done(reply, w) {
      expect(reply).toContain('Gate Store A');
      expect(reply).toContain(w.sansarId);
    },
  },
  'Service1 InserBusiness': {
    own: true,
    parts: (w) => [
      ['OwnerId', w.ownerId],
      ['DeviceReg', 'push-1'],
      ['DeviceId', 'device-1'],
      ['txtBusinessId', 'gate-new-store'],
      ['drpBCategory', w.businessCategoryId],
      ...storeFields(),
      picture(w, 'file'),
    ],
    async done(reply, w, db) {
      const made = await db.get<{ id: string; owner_id: string; logo_picture_id: string }>(
        'SELECT id, owner_id, logo_picture_id FROM stores WHERE sansar_id = ?',
        ['gate-new-store'],
      );
      expect(made).toMatchObject({ id: reply, owner_id: w.ownerId });
      expect(made?.logo_picture_id).toBeTruthy();
    },
  },
  'Service1 ViewEditBusiness': {
    parts: (w) => [['businessId', w.storeId]],
    async done(reply, w) {
      expect(JSON.parse(reply)).toMatchObject({
        BusinessUniqueID: w.sansarId,
        BusinessPassword: 'store-secret',
        BusniessName: 'Gate Store A',
      });
    },
  },
  'Service1 UpdateBusiness': {
    parts: (w) => [['BusinessId', w.storeId], ...storeFields(), ['FileLogo', '0']],
    async done(reply, w, db) {
      expect(reply).toBe('true');
      const s = await db.get('SELECT name, city FROM stores WHERE id = ?', [w.storeId]);
      expect(s).toEqual({ name: 'Gate Store B', city: 'Pune' });
    },
  },
  'Service1 StorePoster': {
    parts: (w) => [
      ['businessId', w.storeId],
      ['StoreLinkBase', 'https://bazolt.example'],
    ],
    async done(reply, w) {
      expect(reply).toContain('Gate Store A');
      expect(reply).toContain(`https://bazolt.example/s/${w.sansarId}`);
    },
  },
  'Service1 ViewStoreUpi': {
    parts: (w) => [['BusinessId', w.storeId]],
    async done(reply) {
      expect(reply).toBe('');
    },
  },
  'Service1 UpdateStoreUpi': {
    parts: (w) => [
      ['BusinessId', w.storeId],
      ['txtUpiId', 'gate.store@okaxis'],
    ],
    async done(reply, w, db) {
      expect(reply).toBe('true');
      const s = await db.get('SELECT upi_id FROM stores WHERE id = ?', [w.storeId]);
      expect(s).toEqual({ upi_id: 'gate.store@okaxis' });
    },
  },
  'Service1 StatusPicture': {
    parts: (w) => [['businessId', w.storeId]],
    async done(reply, w) {
      expect(JSON.parse(reply)).toMatchObject({ Name: 'Gate Store A', SansarId: w.sansarId });
    },
  },
  'Service1 StoreLinkShared': {
    parts: (w) => [['BusinessId', w.storeId]],
    async done(reply, w, db) {
      expect(reply).toBe('true');
      const s = await db.get<{ link_shared_at: number | string | null }>(
        'SELECT link_shared_at FROM stores WHERE id = ?',
        [w.storeId],
      );
      expect(Number(s?.link_shared_at)).toBeGreaterThan(0);
    },
  },
  'Service1 StoreInsights': {
    parts: (w) => [
      ['businessId', w.storeId],
      ['Days', '7'],
    ],
    async done(reply) {
      expect(JSON.parse(reply)).toMatchObject({ store: { name: 'Gate Store A' }, days: 7 });
    },
  },
  'Service1 WeeklySummary': {
    own: true,
    parts: () => [['Weekly', 'on']],
    async done(reply, w, db) {
      expect(reply).toBe('true');
      expect(
        await db.get('SELECT 1 AS x FROM summary_owners WHERE owner_id = ?', [w.ownerId]),
      ).toBeDefined();
    },
  },
  'Service2 CountTotalStore': {
    own: true,
    parts: (w) => [
      ['OwnerPhone', w.mobile],
      ['DeviceId', 'device-1'],
    ],
    async done(reply) {
      expect(reply).toBe('1');
    },
  },
  'Service2 InsertOffers': {
    parts: (w) => [['BusinessId', w.storeId], picture(w, 'file')],
    async done(reply, w, db) {
      expect(reply).toBe('true');
      const offer = await db.get<{ picture_id: string }>(
        'SELECT picture_id FROM offers WHERE store_id = ?',
        [w.storeId],
      );
      expect(offer?.picture_id).not.toBe(w.offerPictureId);
    },
  },
  'Service2 RemoveOffers': {
    parts: (w) => [['BusinessId', w.storeId]],
    async done(reply, w, db) {
      expect(reply).toBe('true');
      expect(await db.get('SELECT 1 FROM offers WHERE store_id = ?', [w.storeId])).toBeUndefined();
    },
  },
  'Service2 CategoryCount': { parts: (w) => [['BusinessId', w.storeId]] },
  'Service2 ViewCategory': { parts: (w) => [['BusinessId', w.storeId]] },
  'Service2 InsertCategory': {
    parts: (w) => [['txtCategory', 'New'], ['BusinessId', w.storeId], picture(w, 'file')],
  },
  'Service2 ViewEditCategory': { parts: (w) => [['Categoryid', w.categoryId]] },
  'Service2 UpdateCategory': {
    parts: (w) => [
      ['txtCategory', 'Renamed'],
      ['CategoryId', w.categoryId],
      ['FileLogo', '0'],
    ],
  },
  'Service2 DeleteCategory': { parts: (w) => [['CategoryId', w.categoryId]] },
  'Service3 ProductCount': { parts: (w) => [['CategoryId', w.categoryId]] },
  'Service3 ViewProducts': {
    parts: (w) => [
      ['BusinessId', w.storeId],
      ['CategoryId', w.categoryId],
    ],
  },
  'Service3 InsertProducts': {
    parts: (w) => [
      ['BusinessId', w.storeId],
      ['CategoryId', w.categoryId],
      ['txtProductCode', 'P9'],
      ['txtProductName', 'New'],
      ['txtProductPrice', '10'],
      ['txtdesc', ''],
      picture(w, 'file'),
    ],
  },
  'Service3 ViewEditProducts': { parts: (w) => [['ProductId', w.productId]] },
  'Service3 UpdateProducts': {
    parts: (w) => [
      ['ProductId', w.productId],
      ['txtProductCode', 'P9'],
      ['txtProductName', 'Renamed'],
      ['txtProductPrice', '10'],
      ['txtdesc', ''],
      ['file', 'undefined'],
    ],
  },
  'Service3 DeleteProduct': { parts: (w) => [['ProductId', w.productId]] },
  'Service3 DeleteProductImg': { parts: (w) => [['ProductId', w.productId]] },
  'Service3 GetImageGallery': { parts: (w) => [['ProductId', w.productId]] },
  'Service3 InsertProductGallery': {
    parts: (w) => [['ProductId', w.productId], picture(w, 'file0')],
  },
  'Service3 DelImageGallery': { parts: (w) => [['ProductGalleryId', w.galleryId]] },
};

/** Texts of A's that no answer to another owner may carry. */
const A_TEXTS = ['Gate Owner A', 'Gate Store A', 'Gate Category A', 'Gate Product A'];

const ownerOperations = [...endpoints].flatMap(([endpoint, table]) =>
  [...table].filter(([, r]) => r.access === 'owner').map(([flag]) => `${endpoint} ${flag}`),
);

/** The gate's own bookkeeping, which a refused request may touch (an expired session goes). */
const BOOKKEEPING = new Set(['sessions', 'rate_limits']);

/** Every row of every table but the bookkeeping, in a fixed order. */
async function wholeDb(db: Db): Promise<Record<string, unknown[]>> {
  const out: Record<string, unknown[]> = {};
  for (const [table, columns] of Object.entries(COLUMNS)) {
    if (BOOKKEEPING.has(table)) continue;
    out[table] = await db.all(`SELECT * FROM ${table} ORDER BY ${columns.join(', ')}`);
  }
  return out;
}

/** Owner A's rows: the owner, the store with its words and offer, its catalogue. */
async function ownerRows(db: Db, w: World): Promise<unknown[][]> {
  return Promise.all([
    db.all('SELECT * FROM owners WHERE id = ?', [w.ownerId]),
    db.all('SELECT * FROM stores WHERE owner_id = ? ORDER BY id', [w.ownerId]),
    db.all('SELECT * FROM store_words WHERE store_id = ? ORDER BY word, field', [w.storeId]),
    db.all('SELECT * FROM offers WHERE store_id = ?', [w.storeId]),
    db.all('SELECT * FROM categories WHERE store_id = ? ORDER BY id', [w.storeId]),
    db.all('SELECT * FROM products WHERE store_id = ? ORDER BY id', [w.storeId]),
    db.all('SELECT * FROM gallery_pictures WHERE product_id = ? ORDER BY id', [w.productId]),
  ]);
}

describe.each(dialects)('the owner gate on %s', (dialect) => {
  let svc: TestService;
  const clock = 1_760_000_000_000;
  let png: Blob;
  let worlds = 0;

  beforeAll(async () => {
    svc = await startService({
      dialect,
      now: () => clock,
      env: { APP_URL: 'https://bazolt.example' },
    });
    const bytes = await sharp({
      create: { width: 64, height: 64, channels: 3, background: '#3366aa' },
    })
      .png()
      .toBuffer();
    png = new Blob([new Uint8Array(bytes)], { type: 'image/png' });
  });
  afterAll(() => svc.close());

  /**
   * Owner A with a store (with an offer), a category, a product and a gallery picture; owner
   * B with nothing.
   */
  async function world(): Promise<{ w: World; b: string }> {
    const { db, secrets, pictures } = svc.services;
    const n = ++worlds;
    const mobile = `93000${String(n).padStart(5, '0')}`;
    const ownerId = await insertOwner(db, {
      name: 'Gate Owner A',
      mobile,
      passwordHash: 'x',
      createdAt: clock,
    });
    const b = await insertOwner(db, {
      name: 'Gate Owner B',
      mobile: `94000${String(n).padStart(5, '0')}`,
      passwordHash: 'x',
      createdAt: clock,
    });
    const sansarId = `gate-a-${n}`;
    const businessCategoryId = await insertBusinessCategory(db, {
      name: `Gate Trade ${n}`,
      position: n,
    });
    const storeId = await insertStore(db, secrets, {
      ownerId,
      sansarId,
      businessCategoryId,
      name: 'Gate Store A',
      password: 'store-secret',
      createdAt: clock,
    });
    const categoryId = await insertCategory(db, {
      storeId,
      name: 'Gate Category A',
      createdAt: clock,
    });
    // Each picture is its own row, as uploads make them.
    const addPicture = async () =>
      storeUpload(pictures, db, {
        filename: 'p.png',
        contentType: 'image/png',
        data: Buffer.from(await png.arrayBuffer()),
      });
    const pictureId = await addPicture();
    const productId = await insertProduct(db, {
      storeId,
      categoryId,
      name: 'Gate Product A',
      pictureId,
      createdAt: clock,
    });
    const galleryId = await insertGalleryPicture(db, {
      productId,
      pictureId: await addPicture(),
      createdAt: clock,
    });
    const offerPictureId = await addPicture();
    await setOffer(db, { storeId, pictureId: offerPictureId, createdAt: clock });
    const w: World = {
      ownerId,
      mobile,
      storeId,
      sansarId,
      businessCategoryId,
      categoryId,
      productId,
      galleryId,
      offerPictureId,
      picture: png,
    };
    return { w, b };
  }

  /** Tokens that sign nobody in any more, each ended its own way. */
  async function deadTokens(w: World): Promise<[string, string | undefined][]> {
    const { db } = svc.services;
    const expired = await startSession(db, w.ownerId, clock - SESSION_IDLE_MS - 1);
    const signedOut = await startSession(db, w.ownerId, clock);
    const out = await svc.post('Service1', [['flag', 'OwnerLogout']], bearerOf(signedOut));
    expect(out.text).toBe('true');
    const updated = await startSession(db, w.ownerId, clock);
    await updateOwnerProfile(db, w.ownerId, {
      name: 'Gate Owner A',
      mobile: w.mobile,
      mobileKey: `+91${w.mobile}`,
      email: '',
      address: '',
      passwordHash: 'x',
    });
    return [
      ['no token', undefined],
      ['a junk token', 'junk'],
      ['an expired token', expired],
      ['a token ended by sign-out', signedOut],
      ['a token ended by a profile update', updated],
    ];
  }

  const bearerOf = (token: string | undefined): Record<string, string> =>
    token === undefined ? {} : { Authorization: `Bearer ${token}` };

  test('every owner operation has its entry, and every entry its operation', () => {
    expect(ownerOperations.length).toBeGreaterThan(0);
    expect(ownerOperations.filter((op) => !(op in GATE))).toEqual([]);
    expect(Object.keys(GATE).filter((op) => !ownerOperations.includes(op))).toEqual([]);
  });

  test.each(ownerOperations)('%s', async (op) => {
    const entry = GATE[op];
    if (!entry) throw new Error(`${op} has no entry in GATE`);
    const [endpoint, flag] = op.split(' ') as [string, string];
    const { w, b } = await world();
    const parts: Part[] = [['flag', flag], ...entry.parts(w)];
    const { db } = svc.services;

    for (const [name, token] of await deadTokens(w)) {
      const before = await wholeDb(db);
      const reply = await svc.post(endpoint, parts, bearerOf(token));
      expect(reply.status, `${op} with ${name}`).toBe(401);
      expect(await wholeDb(db), `${op} with ${name} changed data`).toEqual(before);
    }

    // Another owner's live session: A's data is neither touched nor told.
    const other = await startSession(db, b, clock);
    const beforeA = await ownerRows(db, w);
    const before = await wholeDb(db);
    const reply = await svc.post(endpoint, parts, bearerOf(other));
    expect(reply.status, `${op} with owner B's token`).toBeLessThan(500);
    for (const t of A_TEXTS) expect(reply.text, `${op} told B "${t}"`).not.toContain(t);
    for (const id of [w.storeId, w.categoryId, w.productId, w.galleryId]) {
      expect(reply.text, `${op} told B an id of A's`).not.toContain(id);
    }
    expect(await ownerRows(db, w), `${op} with owner B's token changed A's data`).toEqual(beforeA);
    if (!entry.own) {
      expect(await wholeDb(db), `${op} with owner B's token changed data`).toEqual(before);
    }

    // The entry is a request the operation takes: A's own session is let through.
    const mine = await startSession(db, w.ownerId, clock);
    const done = await svc.post(endpoint, parts, bearerOf(mine));
    expect(done.status).toBe(200);
    await entry.done?.(done.text, w, db);
  });
});
