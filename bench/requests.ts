// The requests of the benchmark: for each hot customer operation a set of real multipart
// bodies over different rows of the catalogue, each with what its answer must contain.
import path from 'node:path';
import Database from 'better-sqlite3';
import { escapeHtml } from '../service/http/markup.ts';
import { wordsOf } from '../service/stores/words.ts';
import { BENCH_OWNER_PASSWORD, DB_FILE, random } from './build-catalogue.ts';

/** One prepared request and the texts that a right answer holds. */
export interface Variant {
  body: Buffer;
  expect: readonly string[];
}

export type Target = 'single-store' | 'search';

export interface OperationPlan {
  /** The operation's `flag`. */
  flag: string;
  endpoint: string;
  target: Target;
  variants: Variant[];
}

const BOUNDARY = '----BazoltBench7f3a91c2';
export const CONTENT_TYPE = `multipart/form-data; boundary=${BOUNDARY}`;

/**
 * A multipart/form-data body of text fields in the order given, as a browser's FormData
 * sends it.
 *
 * @example
 *   multipartBody([['flag', 'GetCustomerStore'], ['BusinessId', id]])
 */
export function multipartBody(fields: readonly (readonly [string, string])[]): Buffer {
  const parts = fields.map(
    ([name, value]) =>
      `--${BOUNDARY}\r\nContent-Disposition: form-data; name="${name}"\r\n\r\n${value}\r\n`,
  );
  return Buffer.from(`${parts.join('')}--${BOUNDARY}--\r\n`);
}

interface StoreRow {
  id: string;
  sansar_id: string;
  name: string;
  address: string;
  business_category_id: string;
  country: string;
  state: string;
  city: string;
  pincode: string;
}

type Rnd = () => number;
const pick = <T>(rnd: Rnd, list: readonly T[]): T => list[Math.floor(rnd() * list.length)]!;

/** A word as a customer would type it: sometimes capitalised, sometimes cut short. */
function typed(rnd: Rnd, word: string, prefix: boolean): string {
  const chars = [...word];
  const cut =
    prefix && chars.length > 3 ? 3 + Math.floor(rnd() * (chars.length - 2)) : chars.length;
  const text = chars.slice(0, cut).join('');
  return rnd() < 0.4 ? text[0]!.toUpperCase() + text.slice(1) : text;
}

/** Search forms a customer fills in, each derived from a real store so it finds that one. */
function searchFields(rnd: Rnd, s: StoreRow): [string, string][] {
  const nameWords = wordsOf(s.name).filter((w) => w.length >= 3);
  const addressWords = wordsOf(s.address).filter((w) => w.length >= 4 && !/^\d+$/.test(w));
  let name = '';
  let address = '';
  let category = '0';
  let city = s.city;
  const kind = rnd();
  if (kind < 0.4) {
    name = typed(rnd, pick(rnd, nameWords), true);
  } else if (kind < 0.6) {
    // The whole state: many more stores to rank.
    name = typed(rnd, pick(rnd, nameWords), true);
    city = '';
  } else if (kind < 0.75) {
    name = typed(rnd, pick(rnd, nameWords), true);
    category = s.business_category_id;
  } else if (kind < 0.85) {
    address = typed(rnd, pick(rnd, addressWords.length ? addressWords : nameWords), true);
  } else if (kind < 0.95 && nameWords.length > 1) {
    name = `${typed(rnd, nameWords[0]!, false)} ${typed(rnd, nameWords[1]!, true)}`;
  } else {
    category = rnd() < 0.5 ? s.business_category_id : '0';
  }
  return [
    ['flag', 'SearchStore'],
    ['txtBusinessName', name],
    ['CategoryList', category],
    ['txtCountry', s.country],
    ['txtState', s.state],
    ['txtPinCode', rnd() < 0.2 ? s.pincode : ''],
    ['txtCity', city],
    ['txtAddress', address],
  ];
}

/**
 * The plans of the six hot operations, `count` variants each, over active stores and their
 * categories and products drawn at random (seeded) from the catalogue in `dataDir`.
 */
export function buildPlans(dataDir: string, count: number, seed = 7): OperationPlan[] {
  const conn = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    const rnd = random(seed);
    const stores = conn
      .prepare(
        `SELECT id, sansar_id, name, address, business_category_id, country, state, city, pincode
         FROM stores WHERE active = 1`,
      )
      .all() as StoreRow[];
    const sample = (): StoreRow => pick(rnd, stores);
    const firstCategory = conn.prepare(
      'SELECT id FROM categories WHERE store_id = ? ORDER BY position, id LIMIT 1',
    );
    const categoriesOf = conn.prepare('SELECT id FROM categories WHERE store_id = ?');
    const firstProduct = conn.prepare(
      'SELECT id FROM products WHERE category_id = ? ORDER BY position, id LIMIT 1',
    );
    const productsOf = conn.prepare('SELECT id, category_id FROM products WHERE store_id = ?');
    const devices = (conn.prepare('SELECT id FROM devices').all() as { id: string }[]).map(
      (d) => d.id,
    );
    // The best stores' ranking, written out here rather than taken from the service.
    const best = conn
      .prepare(
        `SELECT sansar_id FROM stores WHERE active = 1
         ORDER BY rank_boost DESC, fav_count DESC, created_at DESC LIMIT 1`,
      )
      .get() as { sansar_id: string };

    const many = (make: () => Variant): Variant[] => Array.from({ length: count }, make);
    const id = (row: unknown): string => (row as { id: string }).id;

    return [
      {
        flag: 'GetCustomerStore',
        endpoint: 'Customer',
        target: 'single-store',
        variants: many(() => {
          const s = sample();
          return {
            body: multipartBody([
              ['flag', 'GetCustomerStore'],
              ['BusinessId', s.id],
            ]),
            expect: [`id="sansarid">${escapeHtml(s.sansar_id)}</strong>`],
          };
        }),
      },
      {
        flag: 'GetCustomerCategory',
        endpoint: 'Customer',
        target: 'single-store',
        variants: many(() => {
          const s = sample();
          return {
            body: multipartBody([
              ['flag', 'GetCustomerCategory'],
              ['BusinessId', s.id],
            ]),
            expect: ['class="f-grid"', `CategoryId=${id(firstCategory.get(s.id))}`],
          };
        }),
      },
      {
        flag: 'CustomerViewProductsList',
        endpoint: 'Customer',
        target: 'single-store',
        variants: many(() => {
          const category = id(pick(rnd, categoriesOf.all(sample().id)));
          return {
            body: multipartBody([
              ['flag', 'CustomerViewProductsList'],
              ['CategoryId', category],
            ]),
            expect: ['class="f-list"', `ProductId=${id(firstProduct.get(category))}`],
          };
        }),
      },
      {
        flag: 'CustomerViewProducts',
        endpoint: 'Customer',
        target: 'single-store',
        variants: many(() => {
          const p = pick(rnd, productsOf.all(sample().id) as { id: string; category_id: string }[]);
          return {
            body: multipartBody([
              ['flag', 'CustomerViewProducts'],
              ['ProductId', p.id],
              ['CategoryId', p.category_id],
            ]),
            expect: [`ProductId=${p.id}`, 'data-action="Next"'],
          };
        }),
      },
      {
        flag: 'GetBestStore_EnterSanSarHome',
        endpoint: 'Customer',
        target: 'single-store',
        variants: many(() => ({
          body: multipartBody([
            ['flag', 'GetBestStore_EnterSanSarHome'],
            ['deviceid_', pick(rnd, devices)],
          ]),
          expect: ['class="f-strip"', `&quot;${escapeHtml(best.sansar_id)}&quot;`],
        })),
      },
      {
        flag: 'SearchStore',
        endpoint: 'Customer',
        target: 'search',
        variants: many(() => ({
          body: multipartBody(searchFields(rnd, sample())),
          expect: ['<ul class="f-list">'],
        })),
      },
    ];
  } finally {
    conn.close();
  }
}

/**
 * Sign-ins ("OwnerLogin") of `count` owners of the catalogue with their right password, each
 * answered by the owner's id. Every sign-in is one password hash at the service, so this
 * measures hashing under load; each number is its own, so no sign-in limit is reached.
 */
export function signInPlan(dataDir: string, count: number): OperationPlan {
  const conn = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    const owners = conn
      .prepare('SELECT id, mobile FROM owners ORDER BY mobile LIMIT ?')
      .all(count) as { id: string; mobile: string }[];
    return {
      flag: 'OwnerLogin',
      endpoint: 'Service1',
      target: 'single-store',
      variants: owners.map((o) => ({
        body: multipartBody([
          ['flag', 'OwnerLogin'],
          ['DeviceId', 'bench-device'],
          ['txtUsername', o.mobile],
          ['txtPassword', BENCH_OWNER_PASSWORD],
        ]),
        expect: [o.id],
      })),
    };
  } finally {
    conn.close();
  }
}
