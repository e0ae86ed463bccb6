/*
 * Runs the admin commands inside the test process and checks their exit status, their printed text
 * and the rows and files they leave. Each test gets its own fixture: a database, a temporary data
 * folder and a few owners, stores and business categories, closed and removed afterwards. The
 * first block runs on every dialect and the second on SQLite alone. The last one starts a real
 * process, since it is about a pipe that closes. Throughout, 0 means done, 1 refused and 2 a wrong
 * command line.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from '../db/db.ts';
import { openTestDb } from '../db/testing.ts';
import { insertOwner } from '../owners/rows.ts';
import { startSession } from '../owners/sessions.ts';
import { createSecrets, type Secrets } from '../secrets.ts';
import { readSettings, type Settings } from '../settings.ts';
import { checkSecretKey } from '../startup.ts';
import { holdAlone, holdWhileRunning } from '../db/running.ts';
import { insertBusinessCategory, insertStore } from '../stores/rows.ts';
import { dialects } from '../testing/harness.ts';
import { tempDir } from '../testing/process.ts';
import { main } from './cli.ts';
import { spawnSync } from 'node:child_process';

/**
 * A fixed time keeps the order of creation known: rows are made within a few milliseconds of it,
 * and commands run a full second later.
 */
const NOW = Date.UTC(2026, 5, 1);

/**
 * What one test works with. The commands read this same `settings` object on every run, so a test
 * may change it between two commands. `secrets` keeps the first key even after a rotation, which
 * is how the tests try the old key.
 */
interface Fixture {
  db: Db;
  dataDir: string;
  settings: Settings;
  secrets: Secrets;
  /**
   * Row ids under short names such as `asha` or `fresh`. The type does not list the names, so
   * tests read them with `!`.
   */
  ids: Record<string, string>;
  /** Runs one command line; its exit status and what it printed. */
  admin(...argv: string[]): Promise<{ code: number; out: string; err: string }>;
}

async function fixture(dialect: (typeof dialects)[number], env = {}): Promise<Fixture> {
  const db = await openTestDb(dialect);
  const dataDir = tempDir('bazolt-admin-');
  // `env` is spread last, so a caller's value wins over the two given here.
  const settings = { ...readSettings({ DATA_DIR: dataDir, DEMO_DATA: 'off', ...env }) };
  const key = randomBytes(32);
  // The file and `secrets` must hold the same key, or the passwords sealed below would not match
  // the key in the data folder.
  fs.writeFileSync(path.join(dataDir, 'secret.key'), key.toString('hex') + '\n');
  const secrets = createSecrets(key);
  // The rotation tests call this again: it has to pass with the key in force and reject a replaced
  // one.
  await checkSecretKey(db, secrets, settings);
  const ids: Record<string, string> = {};
  ids.asha = await insertOwner(db, {
    name: 'Asha Patil',
    mobile: '9800000001',
    email: 'asha@example.com',
    passwordHash: 'x',
    createdAt: NOW,
  });
  // The `%` in the name is there for the search tests, where it must count as an ordinary
  // character.
  ids.ravi = await insertOwner(db, {
    name: 'Ravi 100% Menon',
    mobile: '9800000002',
    passwordHash: 'x',
    createdAt: NOW + 1,
  });
  ids.grocery = await insertBusinessCategory(db, { name: 'Grocery', position: 1 });
  ids.books = await insertBusinessCategory(db, { name: 'Books', position: 2 });
  ids.toys = await insertBusinessCategory(db, { name: 'Toys', position: 3 });
  // Gives the stores creation times of NOW, NOW + 1 and NOW + 2, so that sorting by time has no
  // ties.
  let made = 0;
  const store = (ownerId: string, sansarId: string, name: string, city: string, password = '') =>
    insertStore(db, secrets, {
      ownerId,
      sansarId,
      name,
      city,
      password,
      businessCategoryId: ids.grocery!,
      createdAt: NOW + made++,
    });
  // One store has no password and two have one. The counts and the number of re-sealed passwords
  // in the tests below rest on this.
  ids.fresh = await store(ids.asha, 'FreshMart', 'Fresh Mart', 'Mumbai');
  ids.sweet = await store(ids.asha, 'sweetcrumbs', 'Sweet Crumbs', 'Mumbai', 'crumbs123');
  ids.toyland = await store(ids.ravi, 'toyland', 'Toy Land', 'Pune', 'blocks');
  return {
    db,
    dataDir,
    settings,
    secrets,
    ids,
    async admin(...argv) {
      // New lists for each command, so that a check never sees the output of an earlier one.
      const out: string[] = [];
      const err: string[] = [];
      // `main` returns the exit status instead of ending the process, so refusals can be checked
      // like successes. Its lines are collected here and joined, which leaves no newline at the
      // end.
      const code = await main(
        argv,
        { out: (l) => out.push(l), err: (l) => err.push(l) },
        {
          settings: () => settings,
          // The test keeps the database open across commands.
          openDb: async () => ({ ...db, close: async () => {} }),
          alone: holdAlone,
          now: () => NOW + 1000,
        },
      );
      return { code, out: out.join('\n'), err: err.join('\n') };
    },
  };
}

const closeFixture = async (f: Fixture) => {
  // This is the real close, not the empty one that the commands are given.
  await f.db.close();
  fs.rmSync(f.dataDir, { recursive: true, force: true });
};

describe.each(dialects)('npm run admin on %s', (dialect) => {
  let f: Fixture;
  // Commands change rows, files and sometimes the settings, so nothing may be carried over from
  // one test to the next.
  beforeEach(async () => (f = await fixture(dialect)));
  afterEach(() => closeFixture(f));

  // The searches ignore letter case (`ASHA`), find a part of a mobile number (`00002`) and look at
  // the city (`pune`). As a wildcard, `0%0` would match both mobiles; taken literally it is in
  // neither, so no owner may be found.
  it.each([
    { argv: ['owners'], shows: ['9800000001', '9800000002'] },
    { argv: ['owners', 'ASHA'], shows: ['9800000001'], hides: ['9800000002'] },
    { argv: ['owners', '00002'], shows: ['9800000002'], hides: ['9800000001'] },
    { argv: ['owners', '100%'], shows: ['9800000002'], hides: ['9800000001'] },
    { argv: ['owners', '0%0'], shows: ['no owner matches'] },
    { argv: ['stores'], shows: ['FreshMart', 'sweetcrumbs', 'toyland'] },
    { argv: ['stores', 'freshmart'], shows: ['FreshMart'], hides: ['toyland'] },
    { argv: ['stores', 'pune'], shows: ['toyland'], hides: ['FreshMart'] },
    { argv: ['stores', '--owner', '9800000002'], shows: ['toyland'], hides: ['FreshMart'] },
    { argv: ['stores', '--limit', '1'], shows: ['FreshMart'], hides: ['toyland'] },
  ])('$argv lists and finds', async ({ argv, shows, hides = [] }) => {
    const r = await f.admin(...argv);
    expect(r.code).toBe(0);
    for (const s of shows) expect(r.out).toContain(s);
    for (const s of hides) expect(r.out).not.toContain(s);
  });

  it('prints what owners typed with its control characters escaped', async () => {
    // Holds sequences that clear a terminal and set its title, a line break, a control character
    // above 0x7f and a mark that reverses the direction of text.
    const hostile = 'Evil\u001b[2J\u001b]0;pwned\u0007\r\nforged line\u009b\u202e';
    const id = await insertOwner(f.db, {
      name: hostile,
      mobile: '9800000009',
      email: 'x@example.com',
      passwordHash: 'x',
      createdAt: NOW + 5,
    });
    await insertStore(f.db, f.secrets, {
      ownerId: id,
      sansarId: 'evil\u001b[1m',
      name: hostile,
      city: 'Pune\u0008\u0008',
      password: '',
      businessCategoryId: f.ids.grocery!,
      createdAt: NOW + 9,
    });
    // Covers stored text as well as arguments that are echoed back, such as the unknown command.
    // The checks below pick the results by their place in this list.
    const printed = [
      await f.admin('owners'),
      await f.admin('stores'),
      await f.admin('owner-off', '9800000009'),
      await f.admin('owners', '\u001b[2J'),
      await f.admin('no-such-\u001b[2J'),
    ];
    for (const r of printed) {
      // eslint-disable-next-line no-control-regex
      expect(r.out + r.err).not.toMatch(/[\u0000-\u0009\u000b-\u001f\u007f-\u009f\u202e]/);
    }
    expect(printed[0]!.out).toContain(
      'Evil\\x1b[2J\\x1b]0;pwned\\x07\\x0d\\x0aforged line\\x9b\\u202e',
    );
    expect(printed[1]!.out).toContain('evil\\x1b[1m');
    expect(printed[1]!.out).toContain('Pune\\x08\\x08');
    // One owner, one line: the newline inside the name does not start another.
    expect(printed[0]!.out.split('\n').filter((l) => l.includes('forged line'))).toHaveLength(1);
    expect(printed[2]!.out).toMatch(/^owner 9800000009 \(Evil\\x1b.*\) is inactive/);
    expect(printed[4]!.err).toContain('unknown command "no-such-\\x1b[2J"');
  });

  it('marks protected stores without ever printing their passwords', async () => {
    const r = await f.admin('stores');
    // The dot does not cross a line break, so the `yes` has to stand on this store's own line.
    expect(r.out).toMatch(/sweetcrumbs .* yes /);
    expect(r.out).not.toContain('crumbs123');
  });

  it('switches an owner off with its sessions, and on again', async () => {
    // Two sessions for one owner and one for the other: the count of 2 and the rows below show
    // that only the first owner's were ended.
    await startSession(f.db, f.ids.asha!, NOW);
    await startSession(f.db, f.ids.asha!, NOW);
    await startSession(f.db, f.ids.ravi!, NOW);
    const off = await f.admin('owner-off', '9800000001');
    expect(off).toMatchObject({ code: 0, out: expect.stringContaining('2 session(s) ended') });
    const rows = await f.db.all<{ id: string; active: number; n: number }>(
      `SELECT o.id, o.active, (SELECT COUNT(*) FROM sessions s WHERE s.owner_id = o.id) AS n
         FROM owners o ORDER BY o.created_at`,
    );
    expect(rows.map((r) => [r.active, r.n])).toEqual([
      [0, 0],
      [1, 1],
    ]);
    // Switched off by mobile and on again by id: both ways of naming an owner must work.
    expect((await f.admin('owner-on', f.ids.asha!)).code).toBe(0);
    expect(await f.db.get('SELECT active FROM owners WHERE id = ?', [f.ids.asha!])).toEqual({
      active: 1,
    });
  });

  it('switches a store off and on by its Bazolt Id in any letter case', async () => {
    // The stored id is `FreshMart`. The way back below uses the row id instead.
    expect((await f.admin('store-off', 'freshMART')).code).toBe(0);
    const active = () =>
      f.db.get<{ active: number }>('SELECT active FROM stores WHERE id = ?', [f.ids.fresh!]);
    expect(await active()).toEqual({ active: 0 });
    expect((await f.admin('store-on', f.ids.fresh!)).code).toBe(0);
    expect(await active()).toEqual({ active: 1 });
  });

  it('pins and unpins a best store', async () => {
    const boost = () =>
      f.db.get<{ rank_boost: number }>('SELECT rank_boost FROM stores WHERE id = ?', [
        f.ids.toyland!,
      ]);
    // Without `--rank` a pin gives 1. A second pin replaces the rank rather than adding to it, and
    // unpinning sets it back to 0.
    expect((await f.admin('pin', 'toyland')).code).toBe(0);
    expect(await boost()).toEqual({ rank_boost: 1 });
    expect((await f.admin('pin', 'toyland', '--rank', '7')).code).toBe(0);
    expect(await boost()).toEqual({ rank_boost: 7 });
    expect((await f.admin('unpin', 'toyland')).code).toBe(0);
    expect(await boost()).toEqual({ rank_boost: 0 });
  });

  /** The business categories as the drop-downs offer them. */
  const offered = async () =>
    (
      await f.db.all<{ name: string }>(
        'SELECT name FROM business_categories WHERE retired_at IS NULL ORDER BY position, id',
      )
    ).map((r) => r.name);

  it('adds, renames, moves, retires and restores business categories', async () => {
    // Taking place 2 pushes Books and Toys down by one.
    expect((await f.admin('category-add', 'Florist', '--position', '2')).code).toBe(0);
    expect(await offered()).toEqual(['Grocery', 'Florist', 'Books', 'Toys']);
    // Without a position the new category goes to the end.
    expect((await f.admin('category-add', 'Bakery')).code).toBe(0);
    expect(await offered()).toEqual(['Grocery', 'Florist', 'Books', 'Toys', 'Bakery']);
    expect((await f.admin('category-rename', 'Books', 'Books & Stationery')).code).toBe(0);
    // Toys goes to the front and the others keep their order among themselves.
    expect((await f.admin('category-move', 'Toys', '1')).code).toBe(0);
    expect(await offered()).toEqual(['Toys', 'Grocery', 'Florist', 'Books & Stationery', 'Bakery']);
    // A category can be named by its id, as here, or by its name, as in the restore below.
    const retired = await f.admin('category-retire', f.ids.grocery!);
    expect(retired.out).toMatch(/Grocery +retired/);
    expect(await offered()).toEqual(['Toys', 'Florist', 'Books & Stationery', 'Bakery']);
    // Stores that chose it keep it.
    expect(
      await f.db.get('SELECT business_category_id AS c FROM stores WHERE id = ?', [f.ids.fresh!]),
    ).toEqual({ c: f.ids.grocery });
    // A restored category comes back at the end, not in its earlier place.
    expect((await f.admin('category-restore', 'Grocery')).code).toBe(0);
    expect(await offered()).toEqual(['Toys', 'Florist', 'Books & Stationery', 'Bakery', 'Grocery']);
  });

  // These command lines are well formed but cannot be carried out, hence 1 and not 2. A name of
  // blanks counts as empty, and positions start at 1.
  it.each([
    { argv: ['category-add', 'Books'], says: /already a business category "Books"/ },
    { argv: ['category-rename', 'Toys', 'Books'], says: /already a business category/ },
    { argv: ['category-rename', 'Nope', 'New'], says: /no business category .* "Nope"/ },
    { argv: ['category-add', '   '], says: /the name must be 1 to 100 characters/ },
    { argv: ['category-move', 'Toys', '0'], says: /POSITION must be a whole number/ },
    { argv: ['owner-off', '12345'], says: /no owner with the id or mobile "12345"/ },
    { argv: ['pin', 'nope'], says: /no store with the id or Bazolt Id "nope"/ },
  ])('refuses $argv, changing nothing', async ({ argv, says }) => {
    // Whole rows are compared, sorted by id so that both lists come in the same order.
    const before = await f.db.all('SELECT * FROM business_categories ORDER BY id');
    const r = await f.admin(...argv);
    expect(r.code).toBe(1);
    expect(r.err).toMatch(says);
    expect(await f.db.all('SELECT * FROM business_categories ORDER BY id')).toEqual(before);
  });

  it('prints the counts', async () => {
    await f.admin('store-off', 'toyland');
    const r = await f.admin('counts');
    expect(r.code).toBe(0);
    // The anchors and the `m` flag tie each pattern to one full line, so `stores` cannot be
    // satisfied by `stores inactive`. The store switched off above still counts among the 3.
    expect(r.out).toMatch(/^owners +2$/m);
    expect(r.out).toMatch(/^stores +3$/m);
    expect(r.out).toMatch(/^stores inactive +1$/m);
    expect(r.out).toMatch(/^stores with a password +2$/m);
    expect(r.out).toMatch(/^business categories +3$/m);
  });

  // Opens the sealed passwords in the order of the stores' keys, so sweetcrumbs comes before
  // toyland. One password that `secrets` cannot open rejects the whole promise, which the rotation
  // test uses to show that the old key no longer works.
  const passwords = (secrets: Secrets) =>
    f.db
      .all<{ p: string }>(
        "SELECT password_secret AS p FROM stores WHERE password_secret <> '' ORDER BY sansar_key",
      )
      .then((rows) => rows.map((r) => secrets.open(r.p)));

  it('rotates the key kept in the data folder, re-sealing every store password', async () => {
    const r = await f.admin('rotate-key');
    expect(r).toMatchObject({ code: 0, out: expect.stringContaining('re-sealed 2 store') });
    // The new key is read from the file, as the command must not print it.
    const newKey = fs.readFileSync(path.join(f.dataDir, 'secret.key'), 'utf8').trim();
    expect(r.out).not.toContain(newKey);
    const next = createSecrets(Buffer.from(newKey, 'hex'));
    expect(await passwords(next)).toEqual(['crumbs123', 'blocks']);
    // Both halves matter: the new key opens every password, and the old one fails on the passwords
    // as well as on the check of the key.
    await expect(passwords(f.secrets)).rejects.toThrow();
    await checkSecretKey(f.db, next, f.settings);
    await expect(checkSecretKey(f.db, f.secrets, f.settings)).rejects.toThrow(/SECRET_KEY/);
    // The exact listing shows that no second key file stays behind; the lock file may.
    expect(fs.readdirSync(f.dataDir).sort()).toEqual(['secret.key', 'service.lock']);
  });

  it('refuses to rotate while a service runs on the database, which would keep the old key', async () => {
    const keyBefore = fs.readFileSync(path.join(f.dataDir, 'secret.key'), 'utf8');
    // Stands in for a running service by taking the hold that a rotation must not get past.
    const service = await holdWhileRunning(f.settings);
    try {
      const r = await f.admin('rotate-key');
      expect(r.code).toBe(1);
      expect(r.err).toMatch(
        /^bazolt admin: a Bazolt service is running on DATA_DIR .*stop it first/,
      );
      // The refusal has to come before any change, so the key file and the sealed passwords are
      // both looked at.
      expect(fs.readFileSync(path.join(f.dataDir, 'secret.key'), 'utf8')).toBe(keyBefore);
      expect(await passwords(f.secrets)).toEqual(['crumbs123', 'blocks']);
    } finally {
      await service.release();
    }
    // The same command now succeeds, so the hold alone was the reason for the refusal.
    expect((await f.admin('rotate-key')).code).toBe(0);
  });

  it('leaves every password under the old key when one cannot be re-sealed', async () => {
    // Damages one sealed password so that it cannot be opened, while the one of sweetcrumbs stays
    // good.
    await f.db.run("UPDATE stores SET password_secret = 'v1.broken.x.y' WHERE sansar_key = ?", [
      'toyland',
    ]);
    const keyBefore = fs.readFileSync(path.join(f.dataDir, 'secret.key'), 'utf8');
    const r = await f.admin('rotate-key');
    expect(r.code).toBe(1);
    expect(fs.readFileSync(path.join(f.dataDir, 'secret.key'), 'utf8')).toBe(keyBefore);
    expect(fs.readdirSync(f.dataDir).sort()).toEqual(['secret.key', 'service.lock']);
    const sweet = await f.db.get<{ p: string }>(
      'SELECT password_secret AS p FROM stores WHERE id = ?',
      [f.ids.sweet!],
    );
    // The good password must still open with the old key. Had it been re-sealed by itself, it
    // would need a new key that was never put in the file.
    expect(f.secrets.open(sweet!.p)).toBe('crumbs123');
    await checkSecretKey(f.db, f.secrets, f.settings);
  });

  it('takes the new key from a file when SECRET_KEY is set', async () => {
    const current = fs.readFileSync(path.join(f.dataDir, 'secret.key'), 'utf8').trim();
    // The commands get this same object, so the change takes effect from the next one on.
    f.settings.secretKey = current;
    // With the key in a setting, the command does not make a new one itself: without the option it
    // refuses and names it.
    const refused = await f.admin('rotate-key');
    expect(refused).toMatchObject({ code: 1, err: expect.stringMatching(/--new-key-file/) });
    const next = randomBytes(32);
    const file = path.join(f.dataDir, 'new.key');
    fs.writeFileSync(file, next.toString('hex'));
    const r = await f.admin('rotate-key', '--new-key-file', file);
    expect(r.code).toBe(0);
    // The command leaves it to the operator to put the new key into the setting, and says so.
    expect(r.out).toContain('set SECRET_KEY');
    expect(await passwords(createSecrets(next))).toEqual(['crumbs123', 'blocks']);
  });
});

describe('npm run admin, whatever the database', () => {
  let f: Fixture;
  beforeEach(async () => (f = await fixture('sqlite')));
  afterEach(() => closeFixture(f));

  it('lists the outbox and prints one message, and no file outside it', async () => {
    // The folder does not exist yet, which must read as empty and not as a failure.
    expect((await f.admin('outbox')).out).toMatch(/is empty/);
    const outbox = path.join(f.dataDir, 'outbox');
    fs.mkdirSync(outbox);
    fs.writeFileSync(path.join(outbox, '0001-reminder.txt'), 'To: 9800000001\n\nYour offer ends\n');
    fs.writeFileSync(path.join(outbox, '0002-reminder.txt'), 'second');
    const list = await f.admin('outbox');
    // The size is in bytes: 15 for the first line, 1 for the empty one and 16 for the last, each
    // with its newline, make 32.
    expect(list.out).toMatch(/0001-reminder\.txt +32 /);
    expect(list.out).toMatch(/0002-reminder\.txt +6 /);
    const one = await f.admin('outbox', '0001-reminder.txt');
    expect(one.out).toBe('To: 9800000001\n\nYour offer ends');
    // `../secret.key` names a file that does exist beside the outbox, so simply joining the paths
    // would print the key.
    for (const name of ['../secret.key', '.hidden', 'missing.txt']) {
      const r = await f.admin('outbox', name);
      expect(r.code).toBe(1);
      expect(r.out).toBe('');
    }
  });

  // Help that was asked for goes to the output with 0. The usage shown for an empty command line
  // goes to the errors with 2, as do unknown commands and options and a wrong number of arguments.
  it.each([
    { argv: [], code: 2, err: /Usage: npm run admin/ },
    { argv: ['--help'], code: 0, out: /rotate-key/ },
    { argv: ['pin', '--help'], code: 0, out: /Usage: npm run admin -- pin STORE \[--rank N\]/ },
    { argv: ['frobnicate'], code: 2, err: /unknown command "frobnicate"/ },
    { argv: ['pin'], code: 2, err: /wrong number of arguments/ },
    { argv: ['pin', 'a', 'b'], code: 2, err: /wrong number of arguments/ },
    { argv: ['pin', 'toyland', '--rnak', '2'], code: 2, err: /Unknown option '--rnak'/ },
    { argv: ['pin', 'toyland', '--rank'], code: 2, err: /--rank/ },
  ])('$argv: exit $code', async ({ argv, code, out, err }) => {
    const r = await f.admin(...argv);
    expect(r.code).toBe(code);
    if (out) expect(r.out).toMatch(out);
    if (err) expect(r.err).toMatch(err);
  });
});

describe('npm run admin piped into a reader that stops early', () => {
  it('ends quietly, without a trace, once the pipe closes', () => {
    // Many lines into `head -n 1`, as `npm run admin -- stores | head -n 1` gives them.
    const script =
      "import { endQuietlyWhenPipeCloses } from './service/admin/cli.ts';" +
      'endQuietlyWhenPipeCloses();' +
      "const line = 'x'.repeat(100) + '\\n';" +
      'for (let i = 0; i < 100000; i++) process.stdout.write(line);';
    // The script writes about 10 MB, far more than a pipe holds, so it is still writing when
    // `head` leaves. `pipefail` is needed because the pipeline would otherwise report the status
    // of `head` and hide a failure. The script travels as `$0`, which spares quoting it inside the
    // command, and its relative import needs the project's root as the working directory.
    const r = spawnSync(
      'bash',
      [
        '-c',
        `set -o pipefail; "${process.execPath}" --import tsx --input-type=module -e "$0" | head -n 1 >/dev/null`,
        script,
      ],
      { cwd: path.resolve(import.meta.dirname, '../..'), encoding: 'utf8' },
    );
    expect(r.stderr).toBe('');
    expect(r.status).toBe(0);
  });
});
