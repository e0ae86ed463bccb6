/*
 * Defines the operator's subcommands and gathers them in one map from the typed name to its help
 * texts, argument rules and run function. A run function turns what was typed into a row through
 * the find helpers, changes it through the row functions, and prints with `ctx.out`; a bad value
 * or unknown reference ends it with a thrown AdminError. Commands that change business categories
 * check and write inside one transaction and print the resulting list after it. Key rotation,
 * backup, restore and picture moves hand their arguments to other modules.
 */
import fs from 'node:fs';
import path from 'node:path';
import type { ParseArgsConfig } from 'node:util';
import type { Db } from '../db/db.ts';
import type { BusinessCategoryTable, OwnerTable, StoreTable } from '../db/schema.ts';
import { setOwnerActive } from '../owners/rows.ts';
import {
  insertBusinessCategory,
  orderBusinessCategories,
  renameBusinessCategory,
  retireBusinessCategory,
  setRankBoost,
  updateStore,
} from '../stores/rows.ts';
import { sansarKey } from '../search/words.ts';
import { AdminError, type AdminContext } from './context.ts';
import { rotateKey } from './rotate-key.ts';
import { backup, restore } from './backup.ts';
import { movePictures } from './move-pictures.ts';
import { printable } from './terminal.ts';

/**
 * `options` is optional in ParseArgsConfig, so NonNullable strips the undefined.
 */
type Options = NonNullable<ParseArgsConfig['options']>;
/**
 * Option values by long name. An option that was not given reads as undefined, and because the
 * type also admits booleans, the commands wrap a value in `String()` before using it as text.
 */
export type Values = Record<string, string | boolean | undefined>;

/**
 * The run functions read required positionals with `!`, so they depend on `positionals` having
 * been enforced before `run` is called. Lowering a minimum here means handling undefined in `run`
 * too.
 */
export interface Command {
  /** The arguments, as shown in the help: "STORE [--rank N]". */
  args: string;
  summary: string;
  options?: Options;
  /** Positional arguments: exactly this many, or from min to max. */
  positionals: number | [min: number, max: number];
  /** Whether the command works on the open database (backup and restore handle their own). */
  db: boolean;
  /**
   * Whether it must not run beside a service (which would go on with what the command
   * replaces): refused while one runs, and a service starting meanwhile waits for it.
   */
  alone?: boolean;
  /**
   * Reports a refusal by throwing AdminError instead of printing it, and sends its normal output
   * to `ctx.out` line by line.
   */
  run(ctx: AdminContext, args: string[], values: Values): Promise<void>;
}

/** Texts as the operator typed them: bounded, without control characters. */
function cleanText(text: string, what: string, max = 100): string {
  // Trimming comes first, so the limits apply to what is kept: " Food " counts as 4 characters,
  // and a line break at the end is dropped while one in the middle is refused.
  const value = text.trim();
  // eslint-disable-next-line no-control-regex
  if (!value || value.length > max || /[\u0000-\u001f\u007f]/.test(value)) {
    throw new AdminError(`${what} must be 1 to ${max} characters without control characters`);
  }
  return value;
}

/**
 * Accepts plain digits only. `Number` alone would also take "", "1e3", "0x10" or " 5 ", so the
 * pattern decides what counts as a number and the range check follows; "007" passes as 7.
 */
function wholeNumber(text: string | undefined, what: string, min: number, max: number): number {
  // For a missing text this is NaN, which does no harm because undefined is refused before `n` is
  // compared.
  const n = Number(text);
  if (text === undefined || !/^\d+$/.test(text) || n < min || n > max) {
    throw new AdminError(`${what} must be a whole number from ${min} to ${max} (got "${text}")`);
  }
  return n;
}

/** Prints rows as aligned columns under a header; cells escaped before they are measured. */
function table(ctx: AdminContext, header: string[], cells: string[][]): void {
  const rows = cells.map((row) => row.map(printable));
  // Each row needs as many cells as the header, since cells are read by column index. With no rows
  // the header alone sets the widths.
  const widths = header.map((h, i) => Math.max(h.length, ...rows.map((r) => r[i]!.length)));
  // The last cell is not padded, and trimEnd removes the blanks left when the last cells are
  // empty, so no line ends in spaces.
  const line = (cells: string[]) =>
    cells
      .map((c, i) => (i === cells.length - 1 ? c : c.padEnd(widths[i]!)))
      .join('  ')
      .trimEnd();
  ctx.out(line(header));
  for (const row of rows) ctx.out(line(row));
}

/** A LIKE pattern that finds `text` anywhere, its own % and _ taken literally. */
const containing = (text: string) => `%${text.toLowerCase().replace(/[\\%_]/g, '\\$&')}%`;

/**
 * Shows milliseconds since the epoch as UTC to the minute: 0 becomes "1970-01-01 00:00". Seconds
 * are cut off, not rounded.
 */
const when = (ms: number) => new Date(ms).toISOString().slice(0, 16).replace('T', ' ');
/**
 * Takes the number held in the `active` column; callers that have a boolean convert it to 1 or 0
 * first.
 */
const onOff = (active: number) => (active ? 'active' : 'inactive');

/**
 * The fields must match the columns selected in `findOwner`: the SQL is a plain string, so the
 * compiler does not notice when the two drift apart.
 */
type OwnerRef = Pick<OwnerTable, 'id' | 'name' | 'mobile' | 'active'>;
/**
 * Tied in the same way to the SELECT in `findStore`.
 */
type StoreRef = Pick<StoreTable, 'id' | 'sansar_id' | 'name' | 'active' | 'rank_boost'>;

/** An owner by its id or its mobile number. */
async function findOwner(db: Db, ref: string): Promise<OwnerRef> {
  // The same text is bound twice, so the operator need not say which of the two kinds of reference
  // was typed.
  const owner = await db.get<OwnerRef>(
    'SELECT id, name, mobile, active FROM owners WHERE id = ? OR mobile = ?',
    [ref, ref],
  );
  if (!owner) throw new AdminError(`no owner with the id or mobile "${ref}"`);
  return owner;
}

/** A store by its id or its Bazolt Id (in any letter case). */
async function findStore(db: Db, ref: string): Promise<StoreRef> {
  // Only the Bazolt Id goes through `sansarKey`, to be compared with the stored key column; the id
  // is compared as typed.
  const store = await db.get<StoreRef>(
    `SELECT id, sansar_id, name, active, rank_boost FROM stores WHERE id = ? OR sansar_key = ?`,
    [ref, sansarKey(ref)],
  );
  if (!store) throw new AdminError(`no store with the id or Bazolt Id "${ref}"`);
  return store;
}

type CategoryRow = Pick<BusinessCategoryTable, 'id' | 'name' | 'position' | 'retired_at'>;

/**
 * Includes retired categories, which `category-restore` must be able to find. The id breaks ties
 * between equal positions, so the order is the same on every call.
 */
const allCategories = (db: Db) =>
  db.all<CategoryRow>(
    'SELECT id, name, position, retired_at FROM business_categories ORDER BY position, id',
  );

async function findCategory(db: Db, ref: string): Promise<CategoryRow> {
  const rows = await allCategories(db);
  // An id match wins over a name match anywhere in the list. A category whose name equals another
  // one's id can therefore be reached only by its own id. Names must match exactly, letter case
  // included.
  const category = rows.find((c) => c.id === ref) ?? rows.find((c) => c.name === ref);
  if (!category) throw new AdminError(`no business category with the id or name "${ref}"`);
  return category;
}

/** The whole number given as `--name`, or `fallback` when the option is not given. */
function numberOption<T extends number | undefined>(
  values: Values,
  name: string,
  fallback: T,
  min: number,
  max: number,
): number | T {
  // The fallback is returned as it is, without a range check. Its type carries through T, so a
  // fallback of undefined lets the caller tell "not given" from a number.
  const text = values[name];
  return text === undefined ? fallback : wholeNumber(String(text), `--${name}`, min, max);
}

const LIMIT_OPTION: Options = { limit: { type: 'string', short: 'n' } };
/**
 * Without the option at most 50 rows are listed; 0 is refused, as the minimum is 1.
 */
const limitOf = (values: Values) => numberOption(values, 'limit', 50, 1, 10_000);

/** Refuses a business category name another category (not `except`) already has. */
async function refuseTakenCategoryName(db: Db, name: string, except = ''): Promise<void> {
  // `except` lets a rename pass over the category being renamed; otherwise giving a category the
  // name it already has would be refused as taken.
  const taken = await db.get<{ id: string }>(
    'SELECT id FROM business_categories WHERE name = ? AND id <> ?',
    [name, except],
  );
  if (taken) throw new AdminError(`there is already a business category "${name}"`);
}

const owners: Command = {
  args: '[TEXT] [--limit N]',
  summary: 'list the owners, or those whose name, mobile or email holds TEXT',
  options: LIMIT_OPTION,
  positionals: [0, 1],
  db: true,
  async run(ctx, [text], values) {
    // The parameters follow the question marks in order: the text, its pattern three times, the
    // limit. Without TEXT the first condition holds for every row. The ESCAPE character is the
    // backslash that `containing` puts before %, _ and itself, so "50%" is sent as `%50\%%`.
    // Counting stores in a subquery keeps owners without stores in the list, with 0.
    const rows = await ctx.db.all<
      Pick<OwnerTable, 'id' | 'name' | 'mobile' | 'email' | 'active' | 'created_at'> & {
        stores: number;
      }
    >(
      `SELECT o.id, o.name, o.mobile, o.email, o.active, o.created_at,
              (SELECT COUNT(*) FROM stores s WHERE s.owner_id = o.id) AS stores
         FROM owners o
        WHERE ? = '' OR LOWER(o.name) LIKE ? ESCAPE '\\' OR o.mobile LIKE ? ESCAPE '\\'
              OR LOWER(o.email) LIKE ? ESCAPE '\\'
        ORDER BY o.created_at, o.id
        LIMIT ?`,
      [text ?? '', ...Array(3).fill(containing(text ?? '')), limitOf(values)],
    );
    if (!rows.length) return ctx.out(text ? `no owner matches "${text}"` : 'no owners');
    table(
      ctx,
      ['ID', 'MOBILE', 'NAME', 'EMAIL', 'STATE', 'STORES', 'SINCE'],
      rows.map((r) => [
        r.id,
        r.mobile,
        r.name,
        r.email,
        onOff(r.active),
        String(r.stores),
        when(r.created_at),
      ]),
    );
  },
};

const stores: Command = {
  args: '[TEXT] [--owner OWNER] [--limit N]',
  summary: 'list the stores, or those whose Bazolt Id, name or city holds TEXT',
  options: { ...LIMIT_OPTION, owner: { type: 'string' } },
  positionals: [0, 1],
  db: true,
  async run(ctx, [text], values) {
    // The owner is looked up before the search, so a mistyped OWNER is refused instead of giving
    // an empty list.
    const ownerId = values.owner ? (await findOwner(ctx.db, String(values.owner))).id : '';
    // Seven parameters: the owner id twice, the text, its pattern three times, the limit. The
    // owner and text conditions are joined by AND, each switched off when its value was not given.
    // The password column is reduced to 1 or 0 in the query, so the secret itself is not fetched.
    const rows = await ctx.db.all<
      Pick<StoreTable, 'id' | 'sansar_id' | 'name' | 'city' | 'active' | 'rank_boost'> & {
        mobile: string;
        protected: number;
      }
    >(
      `SELECT s.id, s.sansar_id, s.name, s.city, s.active, s.rank_boost, o.mobile,
              CASE WHEN s.password_secret <> '' THEN 1 ELSE 0 END AS protected
         FROM stores s JOIN owners o ON o.id = s.owner_id
        WHERE (? = '' OR s.owner_id = ?)
          AND (? = '' OR s.sansar_key LIKE ? ESCAPE '\\' OR LOWER(s.name) LIKE ? ESCAPE '\\'
               OR s.city_key LIKE ? ESCAPE '\\')
        ORDER BY s.created_at, s.id
        LIMIT ?`,
      [ownerId, ownerId, text ?? '', ...Array(3).fill(containing(text ?? '')), limitOf(values)],
    );
    if (!rows.length) return ctx.out(text ? `no store matches "${text}"` : 'no stores');
    // A rank of 0 means not pinned and shows as "-"; anything above it shows as the number.
    table(
      ctx,
      ['ID', 'BAZOLT ID', 'NAME', 'CITY', 'STATE', 'PINNED', 'PASSWORD', 'OWNER'],
      rows.map((r) => [
        r.id,
        r.sansar_id,
        r.name,
        r.city,
        onOff(r.active),
        r.rank_boost > 0 ? String(r.rank_boost) : '-',
        r.protected ? 'yes' : 'no',
        r.mobile,
      ]),
    );
  },
};

/**
 * The two commands that switch what the operator names (`STORE`, `OWNER`) active and
 * inactive: `find` looks it up by the name given, `set` switches it and returns the line
 * that says what changed.
 */
function switches<T>(c: {
  args: string;
  on: string;
  off: string;
  /**
   * Must throw when nothing matches, as `findOwner` and `findStore` do, because its result goes
   * straight to `set`.
   */
  find: (db: Db, ref: string) => Promise<T>;
  set: (ctx: AdminContext, found: T, active: boolean) => Promise<string>;
}): [on: Command, off: Command] {
  // Builds one direction of the pair; the two commands differ only in the summary and the `active`
  // value passed to `set`.
  const command = (active: boolean): Command => ({
    args: c.args,
    summary: active ? c.on : c.off,
    positionals: 1,
    db: true,
    async run(ctx, [ref]) {
      ctx.out(await c.set(ctx, await c.find(ctx.db, ref!), active));
    },
  });
  // Callers destructure by place, so the command that switches on must stay first.
  return [command(true), command(false)];
}

const [ownerOn, ownerOff] = switches({
  args: 'OWNER',
  on: 'switch an owner (id or mobile) active: it can sign in again',
  off: 'switch an owner (id or mobile) inactive: signed out everywhere, sign-in refused',
  find: findOwner,
  async set(ctx, owner, active) {
    // The number of ended sessions is printed only when switching off, for example "owner … is
    // inactive; 2 session(s) ended".
    const ended = await setOwnerActive(ctx.db, owner.id, active);
    return (
      `owner ${owner.mobile} (${owner.name}) is ${onOff(active ? 1 : 0)}` +
      (active ? '' : `; ${ended} session(s) ended`)
    );
  },
});

const [storeOn, storeOff] = switches({
  args: 'STORE',
  on: 'switch a store (id or Bazolt Id) active',
  off: 'switch a store (id or Bazolt Id) inactive: customers are told it is inactive',
  find: findStore,
  async set(ctx, store, active) {
    // `updateStore` takes the secrets whatever the change is, so they are read here although only
    // `active` is handed over.
    await updateStore(ctx.db, ctx.secrets(), store.id, { active }, ctx.now());
    return `store ${store.sansar_id} (${store.name}) is ${onOff(active ? 1 : 0)}`;
  },
});

const pin: Command = {
  args: 'STORE [--rank N]',
  summary: 'pin a store among the best stores, ahead of the unpinned (higher N first; 1)',
  options: { rank: { type: 'string' } },
  positionals: 1,
  db: true,
  async run(ctx, [ref], values) {
    // The minimum is 1 because 0 is the value `unpin` writes. The rank is checked before the store
    // is looked up, so a bad number is refused without a query.
    const rank = numberOption(values, 'rank', 1, 1, 1_000_000);
    const store = await findStore(ctx.db, ref!);
    await setRankBoost(ctx.db, store.id, rank);
    ctx.out(`store ${store.sansar_id} is pinned at rank ${rank}`);
  },
};

const unpin: Command = {
  args: 'STORE',
  summary: 'unpin a store: ranked by favourites and age again',
  positionals: 1,
  db: true,
  async run(ctx, [ref]) {
    const store = await findStore(ctx.db, ref!);
    // 0 fails the `rank_boost > 0` test by which the `stores` list and `counts` recognise a pinned
    // store.
    await setRankBoost(ctx.db, store.id, 0);
    ctx.out(`store ${store.sansar_id} is not pinned`);
  },
};

async function printCategories(ctx: AdminContext): Promise<void> {
  const rows = await allCategories(ctx.db);
  if (!rows.length) return ctx.out('no business categories');
  // Counts offered categories only, so the number printed is the POSITION that `category-move`
  // takes. With A offered, B retired and C offered, the column reads 1, -, 2.
  let place = 0;
  table(
    ctx,
    ['#', 'ID', 'NAME', 'STATE'],
    rows.map((r) => [
      r.retired_at === null ? String(++place) : '-',
      r.id,
      r.name,
      r.retired_at === null ? 'offered' : `retired ${when(r.retired_at)}`,
    ]),
  );
}

const categories: Command = {
  args: '',
  summary: 'list the business categories in their order (retired ones marked)',
  positionals: 0,
  db: true,
  run: (ctx) => printCategories(ctx),
};

/** Moves `id` to `place` (1-based) among the offered categories; retired ones go last. */
async function placeCategory(db: Db, id: string, place: number | undefined): Promise<void> {
  // Reads the rows afresh, so callers must insert or change the category first, in the same
  // transaction: the `retired_at` found here decides which group it joins.
  const rows = await allCategories(db);
  const offered = rows.filter((r) => r.retired_at === null && r.id !== id).map((r) => r.id);
  const retired = rows.filter((r) => r.retired_at !== null && r.id !== id).map((r) => r.id);
  // The `!` relies on `id` being an existing category; callers pass one they have just found or
  // inserted.
  const self = rows.find((r) => r.id === id)!;
  // A retired category goes to the very end and `place` is ignored. An offered one is inserted
  // into the list without itself: moving c to 1 in a, b, c inserts at index 0 and gives c, a, b. A
  // place beyond the end, or none, means last: 9 becomes min(9, 3) - 1 = 2. Callers ensure that
  // `place` is at least 1, since 0 would give splice a negative index.
  if (self.retired_at !== null) retired.push(id);
  else offered.splice(Math.min(place ?? offered.length + 1, offered.length + 1) - 1, 0, id);
  // Passes every category id, not just the moved one, so the whole order is set from one list.
  await orderBusinessCategories(db, [...offered, ...retired]);
}

const categoryAdd: Command = {
  args: 'NAME [--position N]',
  summary: 'add a business category (last, or at position N)',
  options: { position: { type: 'string' } },
  positionals: 1,
  db: true,
  async run(ctx, [nameText], values) {
    const name = cleanText(nameText!, 'the name');
    const place = numberOption(values, 'position', undefined, 1, 10_000);
    // The name check, the insert and the reordering share a transaction, so a failure in a later
    // step does not leave a category half added.
    await ctx.db.tx(async (tx) => {
      await refuseTakenCategoryName(tx, name);
      const { n } = (await tx.get<{ n: number }>('SELECT COUNT(*) AS n FROM business_categories'))!;
      // The count includes retired categories, so n + 1 is only a provisional position;
      // `placeCategory` then puts the new one after the last offered category or at the place
      // asked for.
      const id = await insertBusinessCategory(tx, { name, position: n + 1 });
      await placeCategory(tx, id, place);
    });
    // Runs after the transaction and on `ctx.db`, so the operator sees the stored order, not an
    // intermediate one.
    await printCategories(ctx);
  },
};

const categoryRename: Command = {
  args: 'CATEGORY NAME',
  summary: 'rename a business category (id or name)',
  positionals: 2,
  db: true,
  async run(ctx, [ref, nameText]) {
    const name = cleanText(nameText!, 'the name');
    // The lookup belongs inside the transaction, so that the row found, the name check and the
    // write all see the same state. Positions are untouched, so no reordering follows.
    await ctx.db.tx(async (tx) => {
      const category = await findCategory(tx, ref!);
      await refuseTakenCategoryName(tx, name, category.id);
      await renameBusinessCategory(tx, category.id, name);
    });
    await printCategories(ctx);
  },
};

const categoryMove: Command = {
  args: 'CATEGORY POSITION',
  summary: 'move a business category to a position (1 is first) in the drop-downs',
  positionals: 2,
  db: true,
  async run(ctx, [ref, placeText]) {
    const place = wholeNumber(placeText, 'POSITION', 1, 10_000);
    await ctx.db.tx(async (tx) => {
      const category = await findCategory(tx, ref!);
      // `placeCategory` would ignore the position of a retired category and leave it at the end,
      // so the request is refused rather than seeming to work.
      if (category.retired_at !== null) {
        throw new AdminError(`"${category.name}" is retired: restore it before moving it`);
      }
      await placeCategory(tx, category.id, place);
    });
    await printCategories(ctx);
  },
};

/**
 * Makes both `category-retire` (true) and `category-restore` (false), which differ in texts and in
 * the value written to `retired_at`.
 */
function categoryRetire(retire: boolean): Command {
  return {
    args: 'CATEGORY',
    summary: retire
      ? 'retire a business category: offered no more, kept by stores that chose it'
      : 'offer a retired business category again (last)',
    positionals: 1,
    db: true,
    async run(ctx, [ref]) {
      await ctx.db.tx(async (tx) => {
        const category = await findCategory(tx, ref!);
        // Refuses when the category is already in the state asked for. Retiring a retired one
        // compares true with true, restoring an offered one false with false. This also keeps the
        // first retirement time from being overwritten.
        if ((category.retired_at !== null) === retire) {
          throw new AdminError(`"${category.name}" is ${retire ? 'already' : 'not'} retired`);
        }
        await retireBusinessCategory(tx, category.id, retire ? ctx.now() : null);
        // Must follow the write above: `placeCategory` reads the new state and puts a retired
        // category last of all, a restored one last among the offered.
        await placeCategory(tx, category.id, undefined);
      });
      await printCategories(ctx);
    },
  };
}

/** Names of outbox messages: plain file names, never a path. */
const MESSAGE_NAME = /^[A-Za-z0-9][A-Za-z0-9._-]{0,200}$/;

const outbox: Command = {
  args: '[MESSAGE]',
  summary: 'list the reminder messages waiting in DATA_DIR/outbox, or print one',
  positionals: [0, 1],
  db: false,
  async run(ctx, [name]) {
    const dir = path.join(ctx.settings.dataDir, 'outbox');
    if (name !== undefined) {
      // The name is checked before it is joined to the folder. The pattern allows no slash and no
      // leading dot, so "../x" is refused here.
      if (!MESSAGE_NAME.test(name)) throw new AdminError(`"${name}" is not a message name`);
      let body: string;
      try {
        body = fs.readFileSync(path.join(dir, name), 'utf8');
      } catch {
        throw new AdminError(`no message "${name}" in ${dir}`);
      }
      // One final line break is dropped first, as splitting would otherwise print an empty line at
      // the end: "a\nb\n" gives two lines.
      for (const line of body.replace(/\n$/, '').split('\n')) ctx.out(line);
      return;
    }
    let entries: fs.Dirent[] = [];
    try {
      entries = fs.readdirSync(dir, { withFileTypes: true });
    } catch (err) {
      // A folder that does not exist counts as an empty outbox; any other failure, such as a
      // denied permission, is passed on.
      if ((err as NodeJS.ErrnoException).code !== 'ENOENT') throw err;
    }
    // Lists only regular files whose names the print form would accept, so each name shown can be
    // typed back as MESSAGE. Oldest come first, and the name settles equal times.
    const files = entries
      .filter((e) => e.isFile() && MESSAGE_NAME.test(e.name))
      .map((e) => ({ name: e.name, stat: fs.statSync(path.join(dir, e.name)) }))
      .sort((a, b) => a.stat.mtimeMs - b.stat.mtimeMs || a.name.localeCompare(b.name));
    if (!files.length) return ctx.out(`the outbox (${dir}) is empty`);
    table(
      ctx,
      ['MESSAGE', 'BYTES', 'WRITTEN'],
      files.map((f) => [f.name, String(f.stat.size), when(f.stat.mtimeMs)]),
    );
  },
};

const counts: Command = {
  args: '',
  summary: 'print how many owners, stores, products, pictures, … there are',
  positionals: 0,
  db: true,
  async run(ctx) {
    // A COUNT query without GROUP BY returns exactly one row, which is why the `!` holds.
    const one = async (sql: string, params: (string | number)[] = []) =>
      (await ctx.db.get<{ n: number }>(sql, params))!.n;
    // The queries run one after another without a transaction, so figures may differ slightly
    // while a service is writing. DISTINCT counts an owner with several unexpired sessions once.
    // The "business categories" figure covers the offered ones only, with the retired ones on
    // their own line.
    const lines: [string, number][] = [
      ['owners', await one('SELECT COUNT(*) AS n FROM owners')],
      ['owners inactive', await one('SELECT COUNT(*) AS n FROM owners WHERE active = 0')],
      [
        'owners signed in',
        await one('SELECT COUNT(DISTINCT owner_id) AS n FROM sessions WHERE expires_at > ?', [
          ctx.now(),
        ]),
      ],
      ['stores', await one('SELECT COUNT(*) AS n FROM stores')],
      ['stores inactive', await one('SELECT COUNT(*) AS n FROM stores WHERE active = 0')],
      [
        'stores with a password',
        await one("SELECT COUNT(*) AS n FROM stores WHERE password_secret <> ''"),
      ],
      ['stores pinned', await one('SELECT COUNT(*) AS n FROM stores WHERE rank_boost > 0')],
      [
        'business categories',
        await one('SELECT COUNT(*) AS n FROM business_categories WHERE retired_at IS NULL'),
      ],
      [
        'business categories retired',
        await one('SELECT COUNT(*) AS n FROM business_categories WHERE retired_at IS NOT NULL'),
      ],
      ['categories', await one('SELECT COUNT(*) AS n FROM categories')],
      ['products', await one('SELECT COUNT(*) AS n FROM products')],
      ['gallery pictures', await one('SELECT COUNT(*) AS n FROM gallery_pictures')],
      ['offers', await one('SELECT COUNT(*) AS n FROM offers')],
      ['pictures', await one('SELECT COUNT(*) AS n FROM pictures')],
      ['devices', await one('SELECT COUNT(*) AS n FROM devices')],
      ['favourites', await one('SELECT COUNT(*) AS n FROM favourites')],
    ];
    const width = Math.max(...lines.map(([k]) => k.length));
    for (const [k, n] of lines) ctx.out(`${k.padEnd(width)}  ${n}`);
  },
};

const rotate: Command = {
  args: '[--new-key-file FILE]',
  summary:
    're-seal every store password under a new key, in one transaction (stop the service first)',
  options: { 'new-key-file': { type: 'string' } },
  positionals: 0,
  db: true,
  // A running service keeps sealing and opening with the old key.
  alone: true,
  // The undefined case is kept apart because `String(undefined)` would pass the text "undefined"
  // as a file name.
  run: (ctx, _args, values) =>
    rotateKey(
      ctx,
      values['new-key-file'] === undefined ? undefined : String(values['new-key-file']),
    ),
};

const backupCommand: Command = {
  args: 'FILE',
  summary: 'copy the SQLite database and the pictures into FILE while the service runs',
  positionals: 1,
  db: false,
  run: (ctx, [file]) => backup(ctx, file!),
};

const restoreCommand: Command = {
  args: 'FILE',
  summary: 'restore a backup FILE into an empty DATA_DIR (the service stopped)',
  positionals: 1,
  db: false,
  run: (ctx, [file]) => restore(ctx, file!),
};

const picturesMove: Command = {
  args: 'FROM TO',
  summary: 'copy every picture from one store kind (fs, db, s3) into another; run again to resume',
  positionals: 2,
  db: true,
  // FROM and TO are passed on as typed, with no check here; the tests expect unknown kinds and a
  // move onto the same kind to be refused.
  run: (ctx, [from, to]) => movePictures(ctx, from, to),
};

/** Every command by name, in the order of the help. */
export const COMMANDS: ReadonlyMap<string, Command> = new Map([
  ['owners', owners],
  ['stores', stores],
  ['owner-on', ownerOn],
  ['owner-off', ownerOff],
  ['store-on', storeOn],
  ['store-off', storeOff],
  ['pin', pin],
  ['unpin', unpin],
  ['categories', categories],
  ['category-add', categoryAdd],
  ['category-rename', categoryRename],
  ['category-move', categoryMove],
  ['category-retire', categoryRetire(true)],
  ['category-restore', categoryRetire(false)],
  ['outbox', outbox],
  ['counts', counts],
  ['rotate-key', rotate],
  ['backup', backupCommand],
  ['restore', restoreCommand],
  ['pictures-move', picturesMove],
]);
