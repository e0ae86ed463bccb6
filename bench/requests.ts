// The requests of the benchmark: for each hot customer operation a set of real multipart
// bodies over different rows of the catalogue, each with what its answer must contain.
import path from 'node:path';
import Database from 'better-sqlite3';
import { escapeHtml } from '../protocol/markup.ts';
import { SEARCH_FIELDS } from '../service/search/search-store.ts';
import { looseKey, looseKeys } from '../service/search/phonetic.ts';
import { STATES } from '../service/search/places.ts';
import { wordsOf } from '../service/search/words.ts';
import { BENCH_OWNER_PASSWORD, DB_FILE, random } from './build-catalogue.ts';
import { IN_DEVANAGARI } from './words.ts';

/**
 * One request of a plan: the values of the plan's fields, in order, and the texts that a
 * right answer holds. Kept as values, not bodies, so that a plan over a whole catalogue
 * stays small enough to hand to every load thread; the threads build each body as they send.
 */
export interface Variant {
  values: string[];
  expect: readonly string[];
}

export type Target = 'single-store' | 'search';

export interface OperationPlan {
  /** What the table calls it: the operation's `flag`, and for searches the shape. */
  name: string;
  /** The operation's `flag`. */
  flag: string;
  endpoint: string;
  target: Target;
  /** The fields of every request, in the order sent. */
  names: readonly string[];
  variants: Variant[];
}

/** The multipart body of a variant of `plan`. */
export const bodyOf = (plan: Pick<OperationPlan, 'names'>, v: Variant): Buffer =>
  multipartBody(plan.names.map((n, i) => [n, v.values[i]!] as const));

export const BOUNDARY = '----BazoltBench7f3a91c2';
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

/**
 * A search form's parts: the flag, then the operation's fields in the order the app sends,
 * and the device the search is counted for (in the stores' appearances in searches).
 */
const SEARCH_NAMES = ['flag', ...SEARCH_FIELDS, 'DeviceId'] as const;

interface SearchForm {
  name?: string;
  category?: string;
  city?: string;
  address?: string;
  pin?: string;
  /** In place of the store's own (a state typed another way, or one the words are not in). */
  state?: string;
  /** What a right answer holds besides a list (the widened answer's line). */
  expect?: string;
}

const searchValues = (s: StoreRow, f: SearchForm, device: string): string[] => [
  'SearchStore',
  f.name ?? '',
  f.category ?? '0',
  s.country,
  f.state ?? s.state,
  f.pin ?? '',
  f.city ?? '',
  f.address ?? '',
  device,
];

/** A state's abbreviation from the search's place table ("MH"), if it has one. */
function abbreviation(state: string): string | undefined {
  const known = STATES.find((s) => s.name === state);
  return known?.also.find((a) => /^[A-Z]{2}$/.test(a));
}

/**
 * The words of `IN_DEVANAGARI` whose two spellings share a loose key, so that the service must
 * find the one by the other; the others are said once, as the search's known misses.
 */
const MEETING_IN_DEVANAGARI = new Set(
  Object.entries(IN_DEVANAGARI)
    .filter(([latin, devanagari]) => {
      const meet = looseKeys(latin).some((k) => looseKeys(devanagari).includes(k));
      if (!meet) console.warn(`bench: "${devanagari}" does not meet "${latin}"; not asked`);
      return meet;
    })
    .map(([latin]) => latin),
);

/**
 * A word spelt another way that Hinglish writers use, which meets it under the loose key:
 * a vowel written long (a → aa, i → ee, u → oo), else a consonant doubled.
 */
function respelt(rnd: Rnd, word: string): string | undefined {
  const ways = [
    word.replace(/a(?!a)/, 'aa'),
    word.replace(/i(?!i)/, 'ee'),
    word.replace(/u(?!u)/, 'oo'),
    word.replace(/([bdgklmnprst])(?=[aeiou])/, '$1$1'),
  ].filter((w) => w !== word && looseKey(w) === looseKey(word));
  return ways.length ? pick(rnd, ways) : undefined;
}

/** The mixed searches a customer fills in, each derived from a real store so it finds that one. */
function mixedSearch(rnd: Rnd, s: StoreRow): SearchForm | undefined {
  const nameWords = wordsOf(s.name).filter((w) => w.length >= 3);
  const addressWords = wordsOf(s.address).filter((w) => w.length >= 4 && !/^\d+$/.test(w));
  if (!nameWords.length) return undefined;
  const kind = rnd();
  const pin = rnd() < 0.2 ? s.pincode : '';
  if (kind < 0.4) return { name: typed(rnd, pick(rnd, nameWords), true), city: s.city, pin };
  // The whole state: many more stores to rank.
  if (kind < 0.6) return { name: typed(rnd, pick(rnd, nameWords), true), pin };
  if (kind < 0.75) {
    return {
      name: typed(rnd, pick(rnd, nameWords), true),
      category: s.business_category_id,
      city: s.city,
    };
  }
  if (kind < 0.85) {
    return {
      address: typed(rnd, pick(rnd, addressWords.length ? addressWords : nameWords), true),
      city: s.city,
    };
  }
  if (kind < 0.95 && nameWords.length > 1) {
    return {
      name: `${typed(rnd, nameWords[0]!, false)} ${typed(rnd, nameWords[1]!, true)}`,
      city: s.city,
    };
  }
  return { category: rnd() < 0.5 ? s.business_category_id : '0', city: s.city };
}

/**
 * The search shapes measured one by one, each over forms derived from real stores: a place
 * alone (a state, then a city), the common short beginnings that the most stores share (one
 * letter: a whole one-letter word, the building numbers of addresses; two and three letters
 * of a name word; three of an address word; all over a whole state), a store's rarest name
 * word, several words of a name, and the mix that customers type.
 */
function searchShapes(
  rnd: Rnd,
  stores: readonly StoreRow[],
  productWords: ReadonlyMap<string, readonly string[]>,
): [string, (s: StoreRow) => SearchForm | undefined][] {
  const frequency = new Map<string, number>();
  for (const s of stores) {
    for (const w of wordsOf(s.name)) frequency.set(w, (frequency.get(w) ?? 0) + 1);
  }
  const cut = (word: string, n: number) => [...word].slice(0, n).join('');
  const nameWord = (s: StoreRow, min: number) => {
    const words = wordsOf(s.name).filter((w) => [...w].length >= min);
    return words.length ? pick(rnd, words) : undefined;
  };
  return [
    ['place (state)', () => ({})],
    ['place + city', (s) => ({ city: s.city })],
    [
      'one letter (address)',
      (s) => {
        const ones = wordsOf(s.address).filter((w) => [...w].length === 1);
        return ones.length ? { address: pick(rnd, ones) } : undefined;
      },
    ],
    [
      'two letters (name)',
      (s) => {
        const w = nameWord(s, 2);
        return w ? { name: cut(w, 2) } : undefined;
      },
    ],
    [
      'three letters (name)',
      (s) => {
        const w = nameWord(s, 3);
        return w ? { name: typed(rnd, cut(w, 3), false) } : undefined;
      },
    ],
    [
      'three letters (address)',
      (s) => {
        const words = wordsOf(s.address).filter((w) => [...w].length >= 3 && !/^\d+$/.test(w));
        return words.length ? { address: cut(pick(rnd, words), 3) } : undefined;
      },
    ],
    [
      'a rare word',
      (s) => {
        const words = wordsOf(s.name).sort((a, b) => frequency.get(a)! - frequency.get(b)!);
        return words.length ? { name: words[0], city: rnd() < 0.5 ? s.city : '' } : undefined;
      },
    ],
    [
      'several words',
      (s) => {
        const words = wordsOf(s.name).filter((w) => w.length >= 3);
        if (words.length < 2) return undefined;
        const text = words.map((w, i) => typed(rnd, w, i === words.length - 1)).join(' ');
        return { name: text, city: rnd() < 0.5 ? s.city : '' };
      },
    ],
    ['mix', (s) => mixedSearch(rnd, s)],
    [
      'a product word',
      (s) => {
        const words = productWords.get(s.id) ?? [];
        return words.length ? { name: pick(rnd, words), city: s.city } : undefined;
      },
    ],
    [
      'a Devanagari word',
      (s) => {
        const words = wordsOf(s.name).filter((w) => MEETING_IN_DEVANAGARI.has(w));
        if (!words.length) return undefined;
        return { name: IN_DEVANAGARI[pick(rnd, words)], city: rnd() < 0.5 ? s.city : '' };
      },
    ],
    [
      'a Hinglish spelling',
      (s) => {
        const words = wordsOf(s.name).filter((w) => [...w].length >= 4);
        const w = words.length ? respelt(rnd, pick(rnd, words)) : undefined;
        return w ? { name: w, city: rnd() < 0.5 ? s.city : '' } : undefined;
      },
    ],
    [
      'a state abbreviation',
      (s) => {
        const state = abbreviation(s.state);
        const words = wordsOf(s.name).filter((w) => w.length >= 3);
        if (!state || !words.length) return undefined;
        return { name: pick(rnd, words), state, city: rnd() < 0.5 ? s.city : '' };
      },
    ],
    [
      // A store's rarest words, asked in a city of its state that has no stores (the state's
      // stores answer) or in a state that has none (the country's).
      'nothing here, found near',
      (s) => {
        const words = wordsOf(s.name).sort((a, b) => frequency.get(a)! - frequency.get(b)!);
        if (!words.length || s.country !== 'India') return undefined;
        return rnd() < 0.5
          ? { name: words[0], city: 'Alibag Beach', expect: 'Nothing in Alibag Beach — found in ' }
          : { name: words[0], state: 'Lakshadweep', expect: 'Nothing in Lakshadweep — found in ' };
      },
    ],
  ];
}

/** Variants at most per plan; of the products, a random sample of this many. */
export const MAX_VARIANTS = 250_000;

/**
 * The plans of the hot operations over active stores and their categories and products,
 * drawn from the catalogue in `dataDir`. `count` undefined: every store, category and
 * product id once (products a random `MAX_VARIANTS` of them), in a random order, so that the
 * answer cache meets ids as a real service would; a number: that many ids drawn at random
 * with repeats (a cache-friendly load). Searches: `count` forms per shape (20,000 when
 * undefined), each from a store drawn at random.
 */
export function buildPlans(dataDir: string, count: number | undefined, seed = 7): OperationPlan[] {
  const conn = new Database(path.join(dataDir, DB_FILE), { readonly: true });
  try {
    const rnd = random(seed);
    const stores = conn
      .prepare(
        `SELECT id, sansar_id, name, address, business_category_id, country, state, city, pincode
         FROM stores WHERE active = 1`,
      )
      .all() as StoreRow[];
    const categories = conn
      .prepare(
        `SELECT c.id, c.store_id FROM categories c JOIN stores s ON s.id = c.store_id
         WHERE s.active = 1 ORDER BY c.store_id, c.position, c.id`,
      )
      .all() as { id: string; store_id: string }[];
    const firstCategory = new Map<string, string>();
    for (const c of categories)
      if (!firstCategory.has(c.store_id)) firstCategory.set(c.store_id, c.id);
    const firstProduct = new Map<string, string>();
    const products: { id: string; category_id: string }[] = [];
    for (const p of conn
      .prepare(
        `SELECT p.id, p.category_id FROM products p JOIN stores s ON s.id = p.store_id
         WHERE s.active = 1 ORDER BY p.category_id, p.position, p.id`,
      )
      .iterate() as Iterable<{ id: string; category_id: string }>) {
      if (!firstProduct.has(p.category_id)) firstProduct.set(p.category_id, p.id);
      products.push(p);
    }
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

    /** Every item once in a random order, or `count` drawn with repeats. */
    const rotation = <T>(items: readonly T[], cap = Infinity): T[] => {
      if (count !== undefined) return Array.from({ length: count }, () => pick(rnd, items));
      const all = [...items];
      for (let i = all.length - 1; i > 0; i--) {
        const j = Math.floor(rnd() * (i + 1));
        [all[i], all[j]] = [all[j]!, all[i]!];
      }
      return all.slice(0, Math.min(cap, MAX_VARIANTS));
    };

    const plans: OperationPlan[] = [
      {
        name: 'GetCustomerStore',
        flag: 'GetCustomerStore',
        endpoint: 'Customer',
        target: 'single-store',
        names: ['flag', 'BusinessId'],
        variants: rotation(stores).map((s) => ({
          values: ['GetCustomerStore', s.id],
          expect: [`id="sansarid">${escapeHtml(s.sansar_id)}</strong>`],
        })),
      },
      {
        name: 'GetCustomerCategory',
        flag: 'GetCustomerCategory',
        endpoint: 'Customer',
        target: 'single-store',
        names: ['flag', 'BusinessId'],
        variants: rotation(stores).map((s) => ({
          values: ['GetCustomerCategory', s.id],
          expect: ['class="f-grid"', `CategoryId=${firstCategory.get(s.id)}`],
        })),
      },
      {
        name: 'CustomerViewProductsList',
        flag: 'CustomerViewProductsList',
        endpoint: 'Customer',
        target: 'single-store',
        names: ['flag', 'CategoryId'],
        variants: rotation(categories).map((c) => ({
          values: ['CustomerViewProductsList', c.id],
          expect: ['class="f-list"', `ProductId=${firstProduct.get(c.id)}`],
        })),
      },
      {
        name: 'CustomerViewProducts',
        flag: 'CustomerViewProducts',
        endpoint: 'Customer',
        target: 'single-store',
        // Each view counted for a device of the catalogue's (INSIGHTS=off: not counted).
        names: ['flag', 'ProductId', 'CategoryId', 'DeviceId'],
        variants: rotation(products).map((p) => ({
          values: ['CustomerViewProducts', p.id, p.category_id, pick(rnd, devices)],
          expect: [`ProductId=${p.id}`, 'data-action="Next"'],
        })),
      },
      {
        // What the app tells in the background: a customer's visit of a store by its link.
        name: 'Tally',
        flag: 'Tally',
        endpoint: 'Customer',
        target: 'single-store',
        names: ['flag', 'DeviceId', 'Event', 'BusinessId', 'Via'],
        variants: rotation(stores).map((s) => ({
          values: ['Tally', pick(rnd, devices), 'visit', s.id, 'link'],
          expect: ['true'],
        })),
      },
      {
        name: 'GetBestStore_EnterSanSarHome',
        flag: 'GetBestStore_EnterSanSarHome',
        endpoint: 'Customer',
        target: 'single-store',
        names: ['flag', 'deviceid_'],
        variants: rotation(devices).map((d) => ({
          values: ['GetBestStore_EnterSanSarHome', d],
          expect: ['class="f-strip"', `&quot;${escapeHtml(best.sansar_id)}&quot;`],
        })),
      },
    ];
    const searches = count ?? 20_000;
    // Words of products of a sample of stores (what a customer looking for a thing types).
    const productWords = new Map<string, string[]>();
    const sample = new Set(Array.from({ length: searches }, () => pick(rnd, stores).id));
    const byStore = conn.prepare('SELECT name FROM products WHERE store_id = ? LIMIT 20');
    for (const id of sample) {
      const words = (byStore.all(id) as { name: string }[])
        .flatMap((p) => wordsOf(p.name))
        .filter((w) => [...w].length >= 4 && !/\d/.test(w));
      if (words.length) productWords.set(id, words);
    }
    const withProducts = stores.filter((s) => productWords.has(s.id));
    for (const [shape, form] of searchShapes(rnd, stores, productWords)) {
      const variants: Variant[] = [];
      const from = shape === 'a product word' ? withProducts : stores;
      for (let tries = 0; variants.length < searches && tries < searches * 20; tries++) {
        const s = pick(rnd, from);
        const f = form(s);
        if (f) {
          variants.push({
            values: searchValues(s, f, pick(rnd, devices)),
            expect: ['<ul class="f-list">', ...(f.expect ? [f.expect] : [])],
          });
        }
      }
      plans.push({
        name: `SearchStore: ${shape}`,
        flag: 'SearchStore',
        endpoint: 'Customer',
        target: 'search',
        names: SEARCH_NAMES,
        variants,
      });
    }
    return plans;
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
      name: 'OwnerLogin',
      flag: 'OwnerLogin',
      endpoint: 'Service1',
      target: 'single-store',
      names: ['flag', 'DeviceId', 'txtUsername', 'txtPassword'],
      variants: owners.map((o) => ({
        values: ['OwnerLogin', 'bench-device', o.mobile, BENCH_OWNER_PASSWORD],
        expect: [o.id],
      })),
    };
  } finally {
    conn.close();
  }
}
