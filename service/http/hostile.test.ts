/*
 * Hostile input, for every operation of every endpoint table: each declared field (and file
 * part) in turn missing, or replaced by a hostile value, sent by a stranger and by a signed-in
 * owner. The service answers each with a client status, never a server fault; no fragment
 * carries the markup it was sent or has stored; no row of another owner changes; nothing
 * stored holds a NUL or a text past any bound; and a normal request still works afterwards.
 *
 * One field at a time, each hostile value once: every operation registered later is swept as
 * it is, without an entry here (a field whose name is new gets a plain text as its normal
 * value).
 */
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test, vi } from 'vitest';
import type { Db } from '../db/db.ts';
import { COLUMNS, POSTGRES_COLUMNS, SQLITE_COLUMNS } from '../db/schema.ts';
import http from 'node:http';
import { endpoints } from '../endpoints/index.ts';
import { pictureRoutes } from '../endpoints/pictures.ts';
import {
  insertCategory,
  insertGalleryPicture,
  insertProduct,
  setOffer,
} from '../catalogue/rows.ts';
import { insertBusinessCategory, insertStore } from '../stores/rows.ts';
import { insertOwner } from '../owners/rows.ts';
import { startSession } from '../owners/sessions.ts';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import type { Registered } from '../operation/operation.ts';
import type * as Passwords from '../owners/password.ts';
import { MAX_PICTURE_BYTES } from '../pictures/pictures.ts';
import { storeUpload } from '../pictures/testing.ts';

/*
 * The sweep is about input, not the cost of hashing: a password is hashed in the stored
 * format at a small cost, so that the profile form's many accepted cases take no minutes.
 */
vi.mock('../owners/password.ts', async (importOriginal) => {
  const real = await importOriginal<typeof Passwords>();
  const { randomBytes, scryptSync } = await import('node:crypto');
  const cost = { N: 1024, r: 8, p: 1 };
  return {
    ...real,
    hashPassword(password: string): Promise<string> {
      const salt = randomBytes(16);
      const key = scryptSync(password.normalize('NFC'), salt, 32, cost);
      const encoded = [salt, key].map((b) => b.toString('base64url'));
      return Promise.resolve(['scrypt', cost.N, cost.r, cost.p, ...encoded].join('$'));
    },
  };
});

/** One part of a form as bytes: a text field, or a file part when it has a filename. */
interface RawPart {
  name: string;
  data: Buffer;
  filename?: string;
  type?: string;
}

/** A form written out by hand, so that any bytes at all can go in a value. */
function formBody(parts: readonly RawPart[], boundary: string): Buffer {
  const chunks: Buffer[] = [];
  for (const p of parts) {
    const disposition =
      `form-data; name="${p.name}"` +
      (p.filename === undefined ? '' : `; filename="${p.filename}"`);
    const type = p.type ? `\r\nContent-Type: ${p.type}` : '';
    chunks.push(Buffer.from(`--${boundary}\r\nContent-Disposition: ${disposition}${type}\r\n\r\n`));
    chunks.push(p.data, Buffer.from('\r\n'));
  }
  chunks.push(Buffer.from(`--${boundary}--\r\n`));
  return Buffer.concat(chunks);
}

/** The kinds of id a field may carry, by what it names. */
type Kind = 'owner' | 'store' | 'sansar' | 'trade' | 'category' | 'product' | 'gallery';

/** One owner's data: a store with an offer, a category, a product with a gallery picture. */
interface World {
  ids: Record<Kind, string>;
  /** The ids of another store of the same owner: each an id it owns, paired wrongly. */
  second?: Partial<Record<Kind, string>>;
  mobile: string;
}

/** Field name → the kind of id it carries (names as the endpoint tables spell them). */
const ID_FIELDS: Record<string, Kind> = {
  OwnerId: 'owner',
  BusinessId: 'store',
  businessId: 'store',
  txtSansarId: 'sansar',
  SanSarId: 'sansar',
  SansarId: 'sansar',
  drpBCategory: 'trade',
  CategoryId: 'category',
  Categoryid: 'category',
  ProductId: 'product',
  ProductGalleryId: 'gallery',
};

/** Normal values of the other fields the operations declare; any other field gets "fuzz". */
const PLAIN: Record<string, (n: number, w: World) => string> = {
  txtBusinessId: (n) => `fuzz-store-${n}`,
  txtUsername: (_, w) => w.mobile,
  txtphone: (n) => `95${String(n).padStart(8, '0')}`,
  txtmob: (_, w) => w.mobile,
  OwnerPhone: (_, w) => w.mobile,
  txtBPhone: () => '9811111111',
  txtemail: () => '',
  txtBEmail: () => '',
  txtPassword: () => '',
  txtpassword: () => 'new-password',
  txtSanSarPswd: () => '',
  txtPincode: () => '411001',
  txtPinCode: () => '411001',
  txtProductPrice: () => '10',
  StoreLinkBase: () => 'https://bazolt.example',
  CategoryList: () => '',
  ShortDetail: () => '1',
  Days: () => '7',
  Weekly: () => 'on',
  Event: () => 'visit',
  Via: () => 'link',
};

const MARKUP = '<script>alert(1)</script>"><img src=x onerror=alert(1)>';
/** What an html answer must never hold unescaped. */
const UNESCAPED = ['<script', '<img src=x'];

/** Hostile text values, each sent once in place of each field. */
const HOSTILE_TEXTS: readonly [string, Buffer][] = [
  ['empty', Buffer.from('')],
  ['"null"', Buffer.from('null')],
  ['"undefined"', Buffer.from('undefined')],
  ['"0"', Buffer.from('0')],
  ['64 KB', Buffer.alloc(64 * 1024, 'a')],
  ['non-UTF-8 bytes', Buffer.from([0x66, 0xff, 0xfe, 0xc3, 0x28, 0x80])],
  ['a NUL', Buffer.from('fuzz\u0000zz')],
  ['SQL-ish text', Buffer.from("' OR 1=1 --")],
  ['markup', Buffer.from(MARKUP)],
  ['"-1"', Buffer.from('-1')],
  ['a 30-digit number', Buffer.from('9'.repeat(30))],
  // Folding to lower case doubles its length: a bound checked on the text holds for the key?
  ['200 × "İ"', Buffer.from('İ'.repeat(200))],
  ['astral and bidi text', Buffer.from('\u202e😀 ǅ ß')],
];

let png: Buffer;

/** Hostile file parts, each sent once in place of each file part. */
const hostileFiles = (name: string): [string, RawPart][] => [
  ['a text', { name, data: Buffer.from('not a picture'), filename: 'x.jpg', type: 'image/jpeg' }],
  ['an empty file', { name, data: Buffer.alloc(0), filename: 'x.jpg', type: 'image/jpeg' }],
  ['a cut-off picture', { name, data: png.subarray(0, 40), filename: 'x.png', type: 'image/png' }],
  ['a path-y name', { name, data: png, filename: '../../x.jpg', type: 'image/png' }],
  ['a markup name', { name, data: png, filename: '<script>.png', type: 'text/html' }],
  [
    'a file past the picture bound',
    {
      name,
      data: Buffer.alloc(MAX_PICTURE_BYTES + 1, 0xff),
      filename: 'x.jpg',
      type: 'image/jpeg',
    },
  ],
  [
    'markup as a picture',
    {
      name,
      data: Buffer.from(`<svg xmlns="http://www.w3.org/2000/svg">${MARKUP}</svg>`),
      filename: 'x.svg',
      type: 'image/svg+xml',
    },
  ],
];

/** Every row of every table but the bookkeeping, keyed by table. */
async function allRows(
  db: Db,
  leaveOut: ReadonlySet<string> = new Set(),
): Promise<[string, Record<string, unknown>[]][]> {
  const out: [string, Record<string, unknown>[]][] = [];
  const tables =
    db.dialect === 'sqlite'
      ? { ...COLUMNS, ...SQLITE_COLUMNS }
      : { ...COLUMNS, ...POSTGRES_COLUMNS };
  for (const [table, columns] of Object.entries(tables)) {
    if (leaveOut.has(table)) continue;
    out.push([table, await db.all(`SELECT * FROM ${table} ORDER BY ${columns.join(', ')}`)]);
  }
  return out;
}

/** Customers may favour anyone's store, and send it orders: those counts are theirs to change. */
const CUSTOMER_COUNTS: readonly string[] = ['fav_count', 'orders_sent'];
const STORE_COLUMNS = COLUMNS.stores.filter((c) => !CUSTOMER_COUNTS.includes(c)).join(', ');

/** What a refused request may still touch: its session's use, and the counts of the limits. */
const BOOKKEEPING = new Set(['sessions', 'rate_limits']);

/** An owner's rows: the owner, the store with its words and offer, its catalogue. */
function ownerRows(db: Db, v: World): Promise<unknown[][]> {
  return Promise.all([
    db.all('SELECT * FROM owners WHERE id = ?', [v.ids.owner]),
    db.all('SELECT * FROM sessions WHERE owner_id = ? ORDER BY token_hash', [v.ids.owner]),
    // Customers may favour anyone's store and order from it: those counts are theirs.
    db.all(`SELECT ${STORE_COLUMNS} FROM stores WHERE owner_id = ? ORDER BY id`, [v.ids.owner]),
    db.all('SELECT * FROM store_words WHERE store_id = ? ORDER BY word, field', [v.ids.store]),
    db.all('SELECT * FROM offers WHERE store_id = ?', [v.ids.store]),
    db.all('SELECT * FROM categories WHERE store_id = ? ORDER BY id', [v.ids.store]),
    db.all('SELECT * FROM products WHERE store_id = ? ORDER BY id', [v.ids.store]),
    db.all('SELECT * FROM gallery_pictures WHERE product_id = ? ORDER BY id', [v.ids.product]),
    db.all('SELECT * FROM business_categories WHERE id = ?', [v.ids.trade]),
  ]);
}

/** The asking owner's rows, and how many rows each table holds. */
async function refusalView(db: Db, h: World): Promise<unknown[]> {
  const counts = Object.keys(COLUMNS)
    .filter((t) => !BOOKKEEPING.has(t))
    .map((t) => db.get(`SELECT COUNT(*) AS n FROM ${t}`));
  return [await ownerRows(db, h), await Promise.all(counts)];
}

/** Rows that contradict each other, or pictures that no row shows (files kept for nothing). */
const INTEGRITY: Record<string, string> = {
  'a product in a category of another store': `SELECT p.id FROM products p
    JOIN categories c ON c.id = p.category_id WHERE c.store_id <> p.store_id`,
  'a picture that no row names': `SELECT id FROM pictures WHERE id NOT IN (
    SELECT logo_picture_id FROM stores WHERE logo_picture_id IS NOT NULL
    UNION SELECT picture_id FROM categories WHERE picture_id IS NOT NULL
    UNION SELECT picture_id FROM products WHERE picture_id IS NOT NULL
    UNION SELECT picture_id FROM gallery_pictures
    UNION SELECT picture_id FROM offers)`,
};

/** The victim's texts, which no owner operation may tell the hostile owner. */
const VICTIM_TEXTS = ['Victim Owner', 'Victim Store', 'Victim Category', 'Victim Product'];

interface Case {
  label: string;
  parts: RawPart[];
  /** A declared field is missing: the framing's 400, whoever asks. */
  missing?: boolean;
  large?: boolean;
  /** Not a form the framing takes: refused before any operation, as 400. */
  malformed?: boolean;
  /**
   * The owner id the app sends beside its session is changed: an owner whose device and
   * session disagree is told to sign in again.
   */
  otherOwner?: boolean;
}

const ownerEdit = endpoints.get('Service1')!.get('OwnerEdit')!;

const operations = [...endpoints].flatMap(([endpoint, table]) =>
  [...table].map(([flag, r]) => ({ name: `${endpoint} ${flag}`, endpoint, flag, r })),
);

describe.each(dialects)('hostile input on %s', (dialect) => {
  let svc: TestService;
  const clock = 1_760_000_000_000;
  let worlds = 0;
  let requests = 0;

  beforeAll(async () => {
    svc = await startService({
      dialect,
      now: () => clock,
      // Sign-ins slowed down by the sweep's wrong passwords do not wait in a test.
      wait: async () => {},
      env: { APP_URL: 'https://bazolt.example' },
    });
    png = await sharp({ create: { width: 48, height: 48, channels: 3, background: '#2a6' } })
      .png()
      .toBuffer();
  });
  afterAll(() => svc.close());

  /**
   * An owner with a store, an offer, a category, a product and a gallery picture; the hostile
   * owner has a second such store.
   */
  async function world(name: string, n: number): Promise<World> {
    const { db } = svc.services;
    // The hostile owner's own texts are markup: every fragment that shows them is checked.
    const mark = name === 'Hostile' ? ` ${MARKUP}` : '';
    const mobile = `9${name === 'Victim' ? 1 : 2}${String(n).padStart(8, '0')}`;
    const owner = await insertOwner(db, {
      name: `${name} Owner${mark}`,
      mobile,
      passwordHash: 'x',
      createdAt: clock,
    });
    const trade = await insertBusinessCategory(db, { name: `${name} Trade ${n}`, position: n });
    const first = await shop(owner, trade, `${name.toLowerCase()}-${n}`, `${name} `, mark);
    const second =
      name === 'Hostile' ? await shop(owner, trade, `second-${n}`, 'Second ', mark) : undefined;
    return { ids: { owner, trade, ...first }, second, mobile };
  }

  async function shop(owner: string, trade: string, sansar: string, name: string, mark: string) {
    const { db, secrets, pictures } = svc.services;
    const addPicture = () =>
      storeUpload(pictures, db, { filename: 'p.png', contentType: 'image/png', data: png });
    const store = await insertStore(db, secrets, {
      ownerId: owner,
      sansarId: sansar,
      businessCategoryId: trade,
      name: `${name}Store${mark}`,
      password: '',
      createdAt: clock,
    });
    const category = await insertCategory(db, {
      storeId: store,
      name: `${name}Category${mark}`,
      createdAt: clock,
    });
    const product = await insertProduct(db, {
      storeId: store,
      categoryId: category,
      name: `${name}Product${mark}`,
      pictureId: await addPicture(),
      createdAt: clock,
    });
    const gallery = await insertGalleryPicture(db, {
      productId: product,
      pictureId: await addPicture(),
      createdAt: clock,
    });
    await setOffer(db, { storeId: store, pictureId: await addPicture(), createdAt: clock });
    return { store, sansar, category, product, gallery };
  }

  /** The parts of a normal request of `h`, after `flag`, field by field. */
  function normalParts(r: Registered, h: World): RawPart[] {
    const n = ++requests;
    const text = (name: string): RawPart => {
      const kind = ID_FIELDS[name];
      const value = kind ? h.ids[kind] : (PLAIN[name]?.(n, h) ?? 'fuzz');
      return { name, data: Buffer.from(value) };
    };
    const file = (name: string): RawPart => ({
      name,
      data: png,
      filename: 'p.png',
      type: 'image/png',
    });
    return [
      ...r.op.fields.map(text),
      ...(r.op.optional ?? []).map(text),
      ...(r.op.files ?? []).map(file),
      ...(r.op.anyFiles ? [file('file0')] : []),
    ];
  }

  /** Each field of the normal request in turn missing, or hostile. */
  function cases(r: Registered, h: World, v: World): Case[] {
    const out: Case[] = [];
    const base = () => normalParts(r, h);
    const names = base().map((p) => p.name);
    for (const name of names) {
      const isFile = base().find((p) => p.name === name)?.filename !== undefined;
      const swap = (label: string, part: RawPart | undefined, more: Partial<Case> = {}) =>
        out.push({
          label: `${name}: ${label}`,
          parts: base().flatMap((p) => (p.name !== name ? [p] : part ? [part] : [])),
          otherOwner,
          ...more,
        });
      const required = r.op.fields.includes(name) || (r.op.files ?? []).includes(name);
      const otherOwner = ID_FIELDS[name] === 'owner';
      swap('missing', undefined, { missing: required });
      for (const [label, data] of HOSTILE_TEXTS) {
        swap(
          label,
          { name, data },
          { large: data.length > 32 * 1024, malformed: data.includes(0) },
        );
      }
      if (isFile) {
        for (const [label, part] of hostileFiles(name)) {
          swap(label, part, { large: part.data.length > 32 * 1024 });
        }
        continue;
      }
      swap(
        'a file',
        { name, data: png, filename: 'p.png', type: 'image/png' },
        {
          missing: required,
        },
      );
      const kind = ID_FIELDS[name];
      if (!kind) continue;
      for (const [other, id] of Object.entries(v.ids)) {
        swap(`the other owner's ${other} id`, { name, data: Buffer.from(id) });
      }
      for (const [other, id] of Object.entries(h.ids)) {
        if (other !== kind) swap(`an own ${other} id`, { name, data: Buffer.from(id) });
      }
      for (const [other, id] of Object.entries(h.second ?? {})) {
        swap(`the ${other} id of an own second store`, { name, data: Buffer.from(id) });
      }
    }
    return out;
  }

  const send = (endpoint: string, flag: string, parts: RawPart[], token?: string) =>
    sendParts(endpoint, [{ name: 'flag', data: Buffer.from(flag) }, ...parts], token);

  async function sendParts(endpoint: string, parts: RawPart[], token?: string) {
    const boundary = `----fuzz${requests}`;
    const body = formBody(parts, boundary);
    const r = await fetch(`${svc.base}/Administrator/Services/${endpoint}.ashx`, {
      method: 'POST',
      body,
      headers: {
        'Content-Type': `multipart/form-data; boundary=${boundary}`,
        ...(token ? { Authorization: `Bearer ${token}` } : {}),
      },
    });
    return {
      status: r.status,
      type: r.headers.get('content-type') ?? '',
      retryAfter: r.headers.get('retry-after'),
      text: await r.text(),
    };
  }

  /** Every text stored anywhere, to tell which texts a sweep wrote. */
  async function storedTexts(db: Db): Promise<Set<string>> {
    const out = new Set<string>();
    for (const [, rows] of await allRows(db)) {
      for (const row of rows)
        for (const v of Object.values(row)) if (typeof v === 'string') out.add(v);
    }
    return out;
  }

  /** No text the sweep stored holds a NUL or runs past any bound the service keeps. */
  async function storedTextsSound(db: Db, op: string, before: Set<string>): Promise<void> {
    for (const [table, rows] of await allRows(db)) {
      for (const row of rows) {
        for (const [column, value] of Object.entries(row)) {
          if (typeof value !== 'string' || before.has(value)) continue;
          const where = `${op} stored in ${table}.${column}`;
          expect(value.includes('\u0000'), `${where} a NUL`).toBe(false);
          expect(value.length, `${where} a long text`).toBeLessThan(5000);
        }
      }
    }
  }

  test.each(operations)('$name', async ({ name: op, endpoint, flag, r }) => {
    const { db } = svc.services;
    const n = ++worlds;
    const v = await world('Victim', n);
    const h = await world('Hostile', n);
    const before = await ownerRows(db, v);
    const texts = await storedTexts(db);

    for (const role of ['stranger', 'owner'] as const) {
      for (const c of cases(r, h, v)) {
        const token = role === 'owner' ? await startSession(db, h.ids.owner, clock) : undefined;
        const rowsBefore = await refusalView(db, h);
        const reply = await send(endpoint, flag, c.parts, token);
        const what = `${op} as ${role}, ${c.label}: ${reply.status} ${reply.text.slice(0, 80)}`;
        if (role === 'stranger' && r.access === 'owner') {
          // Refused at the gate; a body past a stranger's bound is refused before it.
          expect(reply.status, what).toBe(c.large ? 413 : c.malformed ? 400 : 401);
          continue;
        }
        if (role === 'stranger' && c.large) expect(reply.status, what).toBe(413);
        else if (c.missing || c.malformed) expect(reply.status, what).toBe(400);
        else if (reply.status === 503) {
          // A sweep this long runs past the per-client limits: busy, with when to try again,
          // is a refusal like any other (and checked as one below).
          expect(reply.retryAfter, what).toMatch(/^\d+$/);
        } else
          expect([200, 400, 413, ...(c.otherOwner ? [401] : [])], what).toContain(reply.status);
        if (reply.status !== 200 || reply.text === 'false') {
          expect(await refusalView(db, h), `${what}: refused, yet changed data`).toEqual(
            rowsBefore,
          );
        }
        if (reply.type.startsWith('text/html')) {
          for (const bad of UNESCAPED) expect(reply.text, what).not.toContain(bad);
        }
        if (r.access === 'owner') {
          for (const t of VICTIM_TEXTS) expect(reply.text, what).not.toContain(t);
          const sent = new Set(c.parts.map((p) => p.data.toString()));
          for (const id of Object.values(v.ids)) {
            if (!sent.has(id)) expect(reply.text, `${what}: told an id`).not.toContain(id);
          }
        }
      }
    }

    expect(await ownerRows(db, v), `${op} changed the other owner's rows`).toEqual(before);
    await storedTextsSound(db, op, texts);
    for (const [what, sql] of Object.entries(INTEGRITY)) {
      expect(await db.all(sql), `${op} left ${what}`).toEqual([]);
    }
    // Nor a picture's file that no row names (an upload refused half-way).
    expect(await svc.services.pictures.sweep(db), `${op} left picture files`).toBe(0);

    // Still in service: a normal request is answered (past the sweep's own limits, which
    // would answer it busy).
    await db.run('DELETE FROM rate_limits');
    const token = await startSession(db, h.ids.owner, clock);
    const normal = await send(endpoint, flag, normalParts(r, h), token);
    expect(normal.status, `${op} after the sweep: ${normal.text}`).toBe(200);
  });

  test.each([...endpoints.keys()])('%s: the flag itself hostile', async (endpoint) => {
    const token = await startSession(
      svc.services.db,
      (await world('Hostile', ++worlds)).ids.owner,
      clock,
    );
    const others = [...endpoints].filter(([e]) => e !== endpoint).flatMap(([, t]) => [...t.keys()]);
    const own = new Set(endpoints.get(endpoint)!.keys());
    const foreign = others.find((f) => !own.has(f)) ?? 'NoSuchFlag';
    const flags: [string, RawPart[]][] = [
      ['missing', []],
      ...HOSTILE_TEXTS.map(([label, data]): [string, RawPart[]] => [
        label,
        [{ name: 'flag', data }],
      ]),
      ["another endpoint's flag", [{ name: 'flag', data: Buffer.from(foreign) }]],
      ['a file', [{ name: 'flag', data: png, filename: 'p.png', type: 'image/png' }]],
    ];
    for (const t of [undefined, token]) {
      for (const [label, parts] of flags) {
        const reply = await sendParts(endpoint, parts, t);
        const what = `flag ${label}${t ? ' (signed in)' : ''}: ${reply.status} ${reply.text.slice(0, 60)}`;
        expect(reply.status, what).toBe(!t && label === '64 KB' ? 413 : 400);
      }
    }
  });

  /** A GET of exactly this path, as a client may send it (no normalising of dots). */
  const get = (path: string) =>
    new Promise<{ status: number; type: string; text: string }>((resolve, reject) => {
      const url = new URL(svc.base);
      const req = http.get({ host: url.hostname, port: url.port, path }, (res) => {
        let text = '';
        res.setEncoding('latin1');
        res.on('data', (d: string) => (text += d));
        res.on('end', () =>
          resolve({ status: res.statusCode ?? 0, type: res.headers['content-type'] ?? '', text }),
        );
      });
      req.on('error', reject);
    });

  test('every picture address and the store link, with a hostile id', async () => {
    const v = await world('Victim', ++worlds);
    const values = [
      '',
      'null',
      '0',
      "'%20OR%201=1%20--",
      '%00',
      '%',
      '%E0%A4%A',
      '%FF%FE',
      '..%2F..%2F..%2Fetc%2Fpasswd',
      '../../../etc/passwd',
      encodeURIComponent(MARKUP),
      'a'.repeat(4000),
      ...Object.values(v.ids),
    ];
    // Each address with its id in place of the route's group or query parameter.
    const addresses = pictureRoutes.flatMap((route) => {
      const template = route.path.source.replace(/^\^|\$$/g, '').replace(/\\(.)/g, '$1');
      if (!route.idFrom) return [];
      return values.map((x) =>
        route.idFrom === 'path'
          ? template.replace('([^/]+)', x)
          : `${template}?${route.idFrom!.query}=${x}`,
      );
    });
    expect(addresses.length).toBeGreaterThan(values.length);
    for (const path of [
      ...addresses,
      ...values.map((x) => `/s/${x}`),
      ...values.map((x) => `/${x}`),
    ]) {
      const reply = await get(path);
      const what = `GET ${path.slice(0, 80)}: ${reply.status}`;
      expect([200, 301, 302, 303, 304, 400, 404, 414, 431], what).toContain(reply.status);
      if (reply.type.startsWith('text/html')) {
        for (const bad of UNESCAPED) expect(reply.text, what).not.toContain(bad);
      }
      expect(reply.text, what).not.toContain('root:');
    }
    expect((await get('/healthz')).status).toBe(200);
  });

  test('hostile headers beside a normal form', async () => {
    const h = await world('Hostile', ++worlds);
    const token = await startSession(svc.services.db, h.ids.owner, clock);
    const headers: [string, Record<string, string>, number[]][] = [
      ['a long bearer', { Authorization: `Bearer ${'a'.repeat(5000)}` }, [401]],
      ['markup as bearer', { Authorization: `Bearer ${MARKUP}` }, [401]],
      ['a bearer of another scheme', { Authorization: `Basic ${token}` }, [401]],
      ['the token twice', { Authorization: `Bearer ${token} ${token}` }, [401]],
      ['the token in other case', { Authorization: `Bearer ${token.toUpperCase()}` }, [401]],
      ['an Origin of another site', { Origin: 'https://evil.example' }, [403]],
      ['an Origin "null"', { Origin: 'null' }, [403]],
      ['a forged client address', { 'X-Forwarded-For': `${MARKUP}, 1.2.3.4` }, [200]],
      ['a content type without boundary', { 'Content-Type': 'multipart/form-data' }, [400]],
      ['another content type', { 'Content-Type': 'application/json' }, [400]],
    ];
    for (const [label, extra, expected] of headers) {
      const boundary = 'hostile-headers';
      const body = formBody(
        [{ name: 'flag', data: Buffer.from('OwnerEdit') }, ...normalParts(ownerEdit, h)],
        boundary,
      );
      const r = await fetch(`${svc.base}/Administrator/Services/Service1.ashx`, {
        method: 'POST',
        body,
        headers: {
          'Content-Type': `multipart/form-data; boundary=${boundary}`,
          ...(label.startsWith('a forged') ? { Authorization: `Bearer ${token}` } : {}),
          ...extra,
        },
      });
      expect(expected, `${label}: ${r.status} ${(await r.text()).slice(0, 60)}`).toContain(
        r.status,
      );
    }
  });
});
