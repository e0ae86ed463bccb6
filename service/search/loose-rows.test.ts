/*
 * Runs the catalogue's and the stores' writers against a real database and compares the loose
 * terms they leave behind with terms derived afresh from the rows of stores, categories and
 * products. On SQLite the kept list, the full-text index and its vocabulary are checked against
 * one another after each change, and the customer's search is asked as well. On PostgreSQL the
 * checks look at the store's own row and at the rows its categories and products add. Each suite
 * starts one service and shares its data, so tests run in order and later ones build on what
 * earlier ones changed.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import {
  deleteCategory,
  deleteProduct,
  insertCategory,
  insertProduct,
  updateCategory,
  updateProduct,
} from '../catalogue/rows.ts';
import type { Db } from '../db/db.ts';
import type { StoreTable } from '../db/schema.ts';
import { updateStore } from '../stores/rows.ts';
import { addBusinessCategories, addStores, FIXTURE_TIME, shownIds } from '../stores/testing.ts';
import { startService, type TestService } from '../testing/harness.ts';
import { copyRank } from './keys.ts';
import { testDialects } from '../db/testing.ts';
import {
  looseTerms,
  scopedTerms,
  sellsKeys,
  soldTerms,
  writeEveryLooseTerms,
  writeLooseTerms,
} from './loose.ts';

type Store = Pick<
  StoreTable,
  | 'id'
  | 'name'
  | 'address'
  | 'country_key'
  | 'state_key'
  | 'city_key'
  | 'active'
  | 'business_category_id'
>;

/** The scoped terms each active store should hold, derived afresh from its rows. */
async function expectedTerms(db: Db): Promise<Map<string, string[]>> {
  // Inactive stores are left out on purpose: when one still holds terms, the comparison of maps
  // finds a store too many and fails.
  const stores = await db.all<Store>(
    `SELECT id, name, address, country_key, state_key, city_key, active, business_category_id
      FROM stores WHERE active = 1`,
  );
  const out = new Map<string, string[]>();
  for (const s of stores) {
    const categories = await db.all<{ name: string }>(
      'SELECT name FROM categories WHERE store_id = ?',
      [s.id],
    );
    const products = await db.all<{ name: string; code: string }>(
      'SELECT name, code FROM products WHERE store_id = ?',
      [s.id],
    );
    // A product's code joins the text but not the label, so its words give terms too: Kaju Katli
    // goes in as "Kaju Katli KK-1", which is what lets a later step ask for "kk-1".
    const { terms } = looseTerms({
      name: s.name,
      address: s.address,
      sold: [
        ...products.map((p) => ({ label: p.name, text: `${p.name} ${p.code}` })),
        ...categories.map((c) => ({ label: c.name, text: c.name })),
      ],
    });
    // Sorted because the lists are compared element by element; a term held twice still shows as a
    // difference.
    out.set(s.id, scopedTerms(s, terms).sort());
  }
  return out;
}

/**
 * Checks that the full-text table holds exactly the terms each store has now: the kept
 * list of each row is its store's terms, every term's MATCH gives exactly the rows that
 * keep it, and the table knows no other term.
 */
async function expectTermsAsWritten(db: Db): Promise<void> {
  // The LEFT JOIN keeps terms whose rank row is gone, with a null store, so that the loop below
  // can fail on them; an inner join would hide them. The number is read as text because a rank
  // number takes up to 63 bits and a JavaScript number is exact only to 53.
  const held = await db.all<{ store_id: string; rank_no: string; term: string }>(
    `SELECT r.store_id, CAST(h.rank_no AS TEXT) AS rank_no, h.term
      FROM store_loose_held h LEFT JOIN store_loose_ranks r ON r.rank_no = h.rank_no`,
  );
  // The same rows grouped two ways: by store, to compare with the derived terms, and by term, to
  // compare with what the index answers.
  const byStore = new Map<string, string[]>();
  const rowsOf = new Map<string, string[]>();
  for (const h of held) {
    // Every kept term belongs to a row of a store.
    expect(h.store_id).not.toBeNull();
    byStore.set(h.store_id, [...(byStore.get(h.store_id) ?? []), h.term]);
    rowsOf.set(h.term, [...(rowsOf.get(h.term) ?? []), h.rank_no]);
  }
  for (const terms of byStore.values()) terms.sort();
  // Maps compare by key, whatever the order of insertion. This fails for an active store without
  // its terms as well as for a store that should hold none.
  expect(byStore).toEqual(await expectedTerms(db));
  for (const [term, rows] of rowsOf) {
    // The double quotes make the term a string in the full-text query, so no character in it is
    // read as query syntax.
    const hits = await db.all<{ r: string }>(
      `SELECT CAST(rowid AS TEXT) AS r FROM store_loose_match WHERE store_loose_match MATCH ?`,
      [`"${term}"`],
    );
    // The term stands on both sides only so that a failure names it. Both lists are text, so they
    // sort alike.
    expect([term, hits.map((h) => h.r).sort()]).toEqual([term, rows.sort()]);
  }
  const vocabulary = await db.all<{ term: string; doc: number }>(
    'SELECT term, doc FROM store_loose_terms',
  );
  // The loop above asks only for terms still in the kept list. A term left in the index after its
  // kept row went would pass there and is caught here, as is a wrong count of rows: a term kept by
  // two stores must have a `doc` of 2.
  expect(new Map(vocabulary.map((v) => [v.term, v.doc]))).toEqual(
    new Map([...rowsOf].map(([t, rows]) => [t, rows.length])),
  );
}

const PUNE = { country: 'India', state: 'Maharashtra', city: 'Pune' };

describe('the loose terms on SQLite, written term by term', () => {
  let svc: TestService;
  let db: Db;
  // Filled in `beforeAll`, which runs after the table of `test.each` is built; the steps therefore
  // read it inside their functions, not while the table is made.
  const id: Record<string, string> = {};

  const search = async (name: string, city = 'Pune') => {
    const { text } = await svc.post('Customer', [
      ['flag', 'SearchStore'],
      ['txtBusinessName', name],
      ['CategoryList', '0'],
      ['txtCountry', 'India'],
      ['txtState', 'Maharashtra'],
      ['txtPinCode', ''],
      ['txtCity', city],
      ['txtAddress', ''],
    ]);
    // The ids are read from the page the customer gets, so expectations name stores by `sansarId`
    // ("halwai"), not by database id.
    return shownIds(text, /class="f-row-id">Bazolt Id: (.*?)</g);
  };
  const heldCount = async () =>
    (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM store_loose_held'))!.n;

  beforeAll(async () => {
    svc = await startService({ dialect: 'sqlite' });
    db = svc.services.db;
    const ids = await addStores(svc.services, [
      { sansarId: 'halwai', name: 'Joshi Halwai', address: 'Tilak Road', ...PUNE },
      { sansarId: 'kirana', name: 'Pawar Kirana', ...PUNE },
    ]);
    [id.halwai, id.kirana] = ids as [string, string];
    // The category is inserted before its products because they need its id.
    await db.tx(async (tx) => {
      id.sweets = await insertCategory(tx, {
        storeId: id.halwai!,
        name: 'Sweets',
        createdAt: FIXTURE_TIME,
      });
      id.katli = await insertProduct(tx, {
        storeId: id.halwai!,
        categoryId: id.sweets,
        name: 'Kaju Katli',
        code: 'KK-1',
        createdAt: FIXTURE_TIME,
      });
      id.barfi = await insertProduct(tx, {
        storeId: id.halwai!,
        categoryId: id.sweets,
        name: 'Kaju Barfi',
        createdAt: FIXTURE_TIME,
      });
      id.grocery = await insertCategory(tx, {
        storeId: id.kirana!,
        name: 'Grocery',
        createdAt: FIXTURE_TIME,
      });
    });
  });
  afterAll(() => svc.close());

  test('a product adds only the terms it brings, under each of the store’s places', async () => {
    const before = await heldCount();
    // "kaju" is held already: only "rasmalai" and its loose key are new (or one, if alike).
    await db.tx((tx) =>
      insertProduct(tx, {
        storeId: id.halwai!,
        categoryId: id.sweets!,
        name: 'Kaju Rasmalai',
        createdAt: FIXTURE_TIME,
      }),
    );
    const added = (await heldCount()) - before;
    // One or two new terms, each written under three places: 1 × 3 = 3 or 2 × 3 = 6.
    expect([3, 6]).toContain(added);
    // A product bringing nothing new writes nothing.
    await db.tx((tx) =>
      insertProduct(tx, {
        storeId: id.halwai!,
        categoryId: id.sweets!,
        name: 'Rasmalai',
        createdAt: FIXTURE_TIME,
      }),
    );
    expect(await heldCount()).toBe(before + added);
    await expectTermsAsWritten(db);
    // Part of a word is enough: "rasmal" finds the store by "rasmalai".
    expect(await search('rasmal')).toEqual(['halwai']);
  });

  // Each step changes the terms; after each the table holds exactly what a store has now
  // and the search finds (and no longer finds) by it.
  test.each<[string, () => Promise<unknown>, [string, string[], string?][]]>([
    [
      'a product renamed',
      () => db.tx((tx) => updateProduct(tx, id.katli!, { name: 'Pista Katli', code: 'PK-1' })),
      [
        ['pista', ['halwai']],
        ['kk-1', []],
        ['kaju', ['halwai']],
      ],
    ],
    [
      'a product deleted: a word another still holds stays',
      () => db.tx((tx) => deleteProduct(tx, id.barfi!)),
      [
        ['barfi', []],
        ['kaju', ['halwai']],
      ],
    ],
    [
      'a category renamed',
      () => db.tx((tx) => updateCategory(tx, id.grocery!, { name: 'Masala' })),
      [
        ['masala', ['kirana']],
        ['grocery', []],
      ],
    ],
    [
      'the store moved to another city: every term moves',
      () =>
        db.tx((tx) =>
          updateStore(tx, svc.services.secrets, id.halwai!, { city: 'Nashik' }, FIXTURE_TIME),
        ),
      // (Asked in Pune, the search would widen to the state and find it there too.)
      [['pista', ['halwai'], 'Nashik']],
    ],
    [
      'its rank moved: its terms go under its new number',
      async () => {
        // Plain SQL changes the count here, so `copyRank` has to follow in the same transaction.
        // In `rankNumber` the count fills the bits from 45 up, so another count means another
        // number for the store's row.
        await db.tx(async (tx) => {
          await tx.run('UPDATE stores SET fav_count = 40 WHERE id = ?', [id.kirana!]);
          await copyRank(tx, [id.kirana!]);
        });
      },
      [
        ['masala', ['kirana']],
        ['pawar', ['kirana']],
      ],
    ],
    [
      'switched off, then on',
      async () => {
        const { secrets } = svc.services;
        await db.tx((tx) => updateStore(tx, secrets, id.kirana!, { active: false }, FIXTURE_TIME));
        // Asked inside the step, because the checks after it run only once the store is on again
        // and would miss terms left behind while it was off.
        expect(await search('masala')).toEqual([]);
        await db.tx((tx) => updateStore(tx, secrets, id.kirana!, { active: true }, FIXTURE_TIME));
      },
      [['masala', ['kirana']]],
    ],
    [
      'a business category given',
      async () => {
        const [kind] = await addBusinessCategories(db, ['Groceries']);
        await db.tx((tx) =>
          updateStore(
            tx,
            svc.services.secrets,
            id.kirana!,
            { businessCategoryId: kind! },
            FIXTURE_TIME,
          ),
        );
      },
      [['masala', ['kirana']]],
    ],
    [
      'a category deleted with its products',
      () => db.tx((tx) => deleteCategory(tx, id.sweets!)),
      [
        ['pista', [], 'Nashik'],
        ['rasmalai', [], 'Nashik'],
        ['joshi', ['halwai'], 'Nashik'],
      ],
    ],
    [
      'a store deleted',
      () =>
        db.tx(async (tx) => {
          // No writer of loose terms is called in this step, yet the check after it demands that
          // the store's kept rows and index entries are gone.
          await tx.run('DELETE FROM store_words WHERE store_id = ?', [id.kirana!]);
          await tx.run('DELETE FROM stores WHERE id = ?', [id.kirana!]);
        }),
      [['masala', []]],
    ],
  ])('%s', async (_, step, searches) => {
    // The steps depend on their order: "pista" exists only since the first rename, and the halwai
    // is asked for in Nashik once it has moved there.
    await step();
    await expectTermsAsWritten(db);
    // Where a row gives no city, `undefined` lets `search` fall back to Pune.
    for (const [name, expected, city] of searches) {
      expect([name, await search(name, city)]).toEqual([name, expected]);
    }
  });

  test('a store deleted leaves no term behind to be found under a number given again', async () => {
    // Only the halwai is left by now, so the number of distinct terms in the index must equal the
    // number of its own terms.
    expect(
      (await db.get<{ n: number }>('SELECT COUNT(*) AS n FROM store_loose_terms WHERE doc > 0'))!.n,
    ).toBe((await expectedTerms(db)).get(id.halwai!)!.length);
  });
});

describe.skipIf(!testDialects.includes('postgres'))(
  'the loose terms on PostgreSQL, a row for what each category and product adds',
  () => {
    let svc: TestService;
    let db: Db;
    let shop = '';
    let sweets = '';

    /** The store's own row, with the version PostgreSQL gave it when last written. */
    const ownRow = () =>
      db.get<{ version: string; terms: string }>(
        'SELECT CAST(xmin AS TEXT) AS version, CAST(terms AS TEXT) AS terms FROM store_loose WHERE store_id = ?',
        [shop],
      );
    const soldRows = () =>
      db.all<{ label: string; keys: string; terms: string }>(
        `SELECT label, keys, CAST(terms AS TEXT) AS terms FROM store_loose_sold
          WHERE store_id = ? ORDER BY seq`,
        [shop],
      );
    // Each product goes in by a transaction of its own, so a store row written along with it would
    // carry a new version.
    const addProduct = (name: string, code = '') =>
      db.tx((tx) =>
        insertProduct(tx, {
          storeId: shop,
          categoryId: sweets,
          name,
          code,
          createdAt: FIXTURE_TIME,
        }),
      );

    beforeAll(async () => {
      svc = await startService({ dialect: 'postgres' });
      db = svc.services.db;
      [shop] = (await addStores(svc.services, [
        { sansarId: 'halwai', name: 'Joshi Halwai', address: 'Tilak Road', ...PUNE },
      ])) as [string];
      sweets = await db.tx((tx) =>
        insertCategory(tx, { storeId: shop, name: 'Sweets', createdAt: FIXTURE_TIME }),
      );
      await addProduct('Kaju Katli', 'KK-1');
    });
    afterAll(() => svc.close());

    test('a product adds one row of the keys it brings, and leaves the store row as it was', async () => {
      const own = await ownRow();
      // Words of what is sold belong in `store_loose_sold`; the store's own row stays without
      // them.
      expect(own?.terms).not.toContain('kaju');
      const before = await soldRows();
      expect(before.map((r) => r.label)).toEqual(['Sweets', 'Kaju Katli']);

      await addProduct('Kaju Barfi');
      // The version is part of the comparison: PostgreSQL gives a row a new `xmin` at every write,
      // so even rewriting the same terms would fail here.
      expect(await ownRow()).toEqual(own);
      const after = await soldRows();
      expect(after.slice(0, 2)).toEqual(before);
      // Only what the store did not hold: "kaju" came with Kaju Katli.
      expect(after.slice(2).map((r) => [r.label, r.keys])).toEqual([
        ['Kaju Barfi', sellsKeys('Barfi').join(' ')],
      ]);

      // Nothing new, no row.
      await addProduct('Katli Kaju');
      // Both words came with Kaju Katli, so their order in the new name makes no difference.
      expect(await soldRows()).toEqual(after);
    });

    test("the rows hold the keys under each of the store's places, as the whole store would", async () => {
      const store = (await db.get<Parameters<typeof soldTerms>[0] & { name: string }>(
        'SELECT country_key, state_key, city_key, name FROM stores WHERE id = ?',
        [shop],
      ))!;
      const rows = await soldRows();
      for (const r of rows) {
        // The cast gives quoted lexemes with spaces between; splitting and stripping the quotes
        // turns `'a' 'b'` into a and b.
        const lexemes = r.terms.split(' ').map((t) => t.replace(/^'|'$/g, ''));
        expect(lexemes.sort()).toEqual(soldTerms(store, r.keys.split(' ')).sort());
      }
      // Written afresh (a rename goes this way), the same rows in the same order.
      await db.tx((tx) => writeLooseTerms(tx, shop));
      // The products stand before the category although "Sweets" was inserted first. The order
      // counts, because the rows are read by `seq` and compared as a list.
      const { sells } = looseTerms({
        name: store.name,
        address: '',
        sold: [
          ...['Kaju Katli KK-1', 'Kaju Barfi', 'Katli Kaju'].map((text) => ({
            label: text.replace(/ KK-1$/, ''),
            text,
          })),
          { label: 'Sweets', text: 'Sweets' },
        ],
      });
      expect((await soldRows()).map((r) => [r.label, r.keys])).toEqual(sells);
    });

    test('every store written at once holds what each written alone holds', async () => {
      const other = await addStores(svc.services, [
        { sansarId: 'pawar', name: 'Pawar Kirana', ...PUNE },
        { sansarId: 'closed', name: 'Closed Kirana', active: false, ...PUNE },
      ]);
      await db.tx(async (tx) => {
        const shelf = await insertCategory(tx, {
          storeId: other[0]!,
          name: 'Masala',
          createdAt: FIXTURE_TIME,
        });
        await insertProduct(tx, {
          storeId: other[0]!,
          categoryId: shelf,
          name: 'Garam Masala',
          createdAt: FIXTURE_TIME,
        });
      });
      // `seq` orders the rows but is not selected, so the two ways of writing may number them
      // differently as long as each store's order is the same.
      const everything = async () => ({
        own: await db.all(
          'SELECT store_id, CAST(terms AS TEXT) AS terms, sells FROM store_loose ORDER BY store_id',
        ),
        sold: await db.all(
          `SELECT store_id, label, keys, CAST(terms AS TEXT) AS terms FROM store_loose_sold
            ORDER BY store_id, seq`,
        ),
      });
      await db.tx(async (tx) => {
        for (const storeId of [shop, ...other]) await writeLooseTerms(tx, storeId);
      });
      const alone = await everything();
      // Three stores were written but only two have a row: the closed one is inactive and gets
      // none.
      expect(alone.own).toHaveLength(2);
      await db.tx((tx) => writeEveryLooseTerms(tx));
      expect(await everything()).toEqual(alone);
    });
  },
);
