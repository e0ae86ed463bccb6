/*
 * Tests the backup and restore commands end to end: `admin` runs `main` inside the test process
 * and collects its printed lines, while a service in a child process works on the same data
 * folder. The SQLite tests share that service, its folder and its key, so rows one test creates
 * are there for the next. `post` drives the service over HTTP, and results are judged from exit
 * codes, printed text and the database files opened directly. Two smaller suites cover a
 * PostgreSQL URL, which is refused, and pictures in a bucket, which are left out.
 */
import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import http from 'node:http';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterAll, beforeAll, describe, expect, it, vi } from 'vitest';
import { migrate, openDb } from '../db/open.ts';
import { DEMO_FACTS } from '../demo/facts.ts';
import { readSettings } from '../settings.ts';
import { runService, tempDir, type ServiceProcess } from '../testing/process.ts';
import { holdAlone } from '../db/running.ts';
import { main } from './cli.ts';

const dirs: string[] = [];
/**
 * Each folder is recorded as it is made, so a test that fails halfway still has its folders
 * removed at the end.
 */
const newDir = () => {
  const d = tempDir('bazolt-backup-');
  dirs.push(d);
  return d;
};
// File-level hooks run after those of the suites inside, so the shared service has been stopped
// before its data folder is deleted.
afterAll(() => {
  for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
});

/** Runs one command line with the settings of `env`. */
async function admin(env: Record<string, string>, ...argv: string[]) {
  const out: string[] = [];
  const err: string[] = [];
  // `main` resolves to the exit status instead of ending the process, so it can run here and be
  // spied on. The lock is the real `holdAlone`, while `openDb` rejects: a command that asked for
  // the service database would end with status 1.
  const code = await main(
    argv,
    { out: (l) => out.push(l), err: (l) => err.push(l) },
    {
      // The spread comes last, so a test can still override DEMO_DATA through `env`.
      settings: () => readSettings({ DEMO_DATA: 'off', ...env }),
      openDb: () => Promise.reject(new Error('backup and restore open no service database')),
      alone: holdAlone,
      now: Date.now,
    },
  );
  return { code, out: out.join('\n'), err: err.join('\n') };
}

/** One form POST; `from` is the loopback address to send it from (limits are per address). */
async function post(base: string, endpoint: string, fields: Record<string, string>, from?: string) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  // Response does the multipart encoding and picks the boundary. The body and the content-type
  // header must come from this same object, or the boundary in the header would not match the one
  // in the body.
  const encoded = new Response(form);
  const body = Buffer.from(await encoded.arrayBuffer());
  const url = new URL(`${base}/Administrator/Services/${endpoint}.ashx`);
  return new Promise<{ status: number; text: string }>((resolve, reject) => {
    // `http.request` is used because it accepts `localAddress`, which standard fetch options do
    // not offer. With `agent: false` each request gets its own connection, so none is reused from
    // another source address.
    const req = http.request(
      {
        host: url.hostname,
        port: url.port,
        path: url.pathname,
        method: 'POST',
        agent: false,
        ...(from ? { localAddress: from } : {}),
        headers: {
          'content-type': encoded.headers.get('content-type')!,
          'content-length': body.length,
        },
      },
      (res) => {
        let text = '';
        // Decoding on the stream keeps a multi-byte character intact when it is split between two
        // chunks.
        res.setEncoding('utf8');
        res.on('data', (c: string) => (text += c));
        res.on('end', () => resolve({ status: res.statusCode!, text }));
      },
    );
    req.on('error', reject);
    req.end(body);
  });
}

describe('backup and restore of the SQLite database with its pictures', () => {
  let svc: ServiceProcess;
  const dataDir = newDir();
  const key = randomBytes(32).toString('hex');
  beforeAll(async () => {
    svc = await runService({ DATA_DIR: dataDir, SECRET_KEY: key, DEMO_DATA: 'on' });
  });
  afterAll(async () => {
    // A null exit code means the child has not exited by itself. Waiting for `exited` keeps the
    // folder cleanup from running under a live process.
    if (svc.child.exitCode === null) {
      svc.child.kill('SIGTERM');
      await svc.exited;
    }
  });

  it('takes a backup under write load that restores whole, every acknowledged write in it', async () => {
    const acknowledged: string[] = [];
    let loading = true;
    let n = 0;
    // The six loops start at once and share `n`. There is no await between reading and raising it,
    // so no two writers get the same device id.
    const writers = Array.from({ length: 6 }, async () => {
      while (loading) {
        // The address is built from this number: 37 gives 37 >> 4 = 2 and 37 & 15 = 5, hence
        // 127.0.3.6. Each number maps to its own address, and the third part stays within 255 up
        // to number 4079.
        const i = n++;
        const id = `device-${i}`;
        // New devices are limited per address: the load comes from many loopback addresses.
        const from = `127.0.${1 + (i >> 4)}.${1 + (i & 15)}`;
        const r = await post(
          svc.base,
          'Service1',
          { flag: 'CustomerSignup', DeviceReg: 'null', DeviceId: id },
          from,
        );
        expect(r).toEqual({ status: 200, text: 'true' });
        // Recorded only after the service has answered, so the list holds just the writes it has
        // confirmed.
        acknowledged.push(id);
      }
    });
    // Holds the backup back until the load is really running and there are at least 50 confirmed
    // writes to look for.
    while (acknowledged.length < 50) await new Promise((r) => setTimeout(r, 5));

    const backupFile = path.join(newDir(), 'bazolt.backup');
    // A copy, because the writers keep pushing. Only these ids must be in the backup: one
    // confirmed while the command runs may fall after the moment the copy represents.
    const ackedBefore = [...acknowledged];
    const taken = await admin({ DATA_DIR: dataDir, SECRET_KEY: key }, 'backup', backupFile);
    const ackedDuring = acknowledged.length - ackedBefore.length;
    // The writers see the flag after their current request. Awaiting them also brings up a failed
    // expectation inside a loop.
    loading = false;
    await Promise.all(writers);
    expect(taken.code, taken.err).toBe(0);
    expect(taken.out).toMatch(/backup written: .* \d+ pictures/);
    // Shows that the backup really overlapped with writes; without this the test could pass on an
    // idle database.
    expect(ackedDuring).toBeGreaterThan(0);

    const target = newDir();
    const restored = await admin({ DATA_DIR: target, SECRET_KEY: key }, 'restore', backupFile);
    expect(restored.code, restored.err).toBe(0);

    const db = new Database(path.join(target, 'bazolt.sqlite'), { readonly: true });
    try {
      expect(db.pragma('integrity_check', { simple: true })).toBe('ok');
      const devices = new Set(db.prepare('SELECT id FROM devices').pluck().all());
      expect(ackedBefore.filter((id) => !devices.has(id))).toEqual([]);
      const pictures = db.prepare('SELECT id FROM pictures').pluck().all() as string[];
      expect(pictures.length).toBeGreaterThan(50);
      // Each picture row stands for two files, the picture and its `.thumb`, kept in a subfolder
      // named after the first two characters of the id.
      for (const id of pictures) {
        for (const name of [id, `${id}.thumb`]) {
          expect(fs.existsSync(path.join(target, 'pictures', name.slice(0, 2), name))).toBe(true);
        }
      }
      const tables = db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck();
      // Restore drops the table that carried the pictures once they are back in the folder.
      expect(tables.all()).not.toContain('backup_pictures');
    } finally {
      db.close();
    }

    // The restored folder runs: the sealed password opens, the pictures are served.
    const again = await runService({ DATA_DIR: target, SECRET_KEY: key, DEMO_DATA: 'off' });
    try {
      const entry = await post(again.base, 'Customer', {
        flag: 'EnterSanSar',
        txtSansarId: 'sweetcrumbs',
        txtSanSarPswd: 'crumbs123',
      });
      expect(entry.text).toMatch(/^[0-9a-f]{32}$/);
      const db2 = new Database(path.join(target, 'bazolt.sqlite'), { readonly: true });
      const logo = db2
        .prepare("SELECT logo_picture_id FROM stores WHERE sansar_key = 'sweetcrumbs'")
        .pluck()
        .get() as string;
      db2.close();
      for (const address of [`/pictures/${logo}`, `/pictures/${logo}/thumb`]) {
        const [before, after] = await Promise.all(
          [svc.base, again.base].map(async (base) => {
            const r = await fetch(base + address);
            return [r.status, Buffer.from(await r.arrayBuffer()).toString('base64')];
          }),
        );
        // Checked before the comparison, since two equal error answers would also match each
        // other.
        expect(after![0]).toBe(200);
        expect(after).toEqual(before);
      }
    } finally {
      again.child.kill('SIGTERM');
      await again.exited;
    }
  });

  it('writes the backup private from its first byte; a restore ends its sessions and links', async () => {
    const { mobile, password } = DEMO_FACTS.owner;
    const signIn = await post(svc.base, 'Service1', {
      flag: 'OwnerLogin',
      DeviceId: 'd',
      txtUsername: mobile,
      txtPassword: password,
    });
    expect(signIn.text).toMatch(/^[0-9a-f]{32}$/);
    const reminder = await post(svc.base, 'Service1', {
      flag: 'forgotlogin',
      DeviceId: 'd',
      txtmob: mobile,
    });
    expect(reminder.text).toBe('true');

    const folder = newDir();
    // What lies beside the copy while SQLite writes it: the copy and any journal of it.
    const modes = new Map<string, number>();
    // Keeps just the permission bits; the full mode also holds the file type.
    const look = () => {
      for (const name of fs.readdirSync(folder)) {
        modes.set(name, fs.statSync(path.join(folder, name)).mode & 0o777);
      }
    };
    // Taken before the spy replaces the method, so the replacement can still run the real backup.
    const original = Database.prototype.backup;
    const spy = vi.spyOn(Database.prototype, 'backup').mockImplementation(async function (
      this: Database.Database,
      destination,
      options,
    ) {
      // At this point the `.partial` file should already exist, empty and private, before SQLite
      // has copied a page.
      look();
      return original.call(this, destination, {
        ...options,
        // Looks at the folder between copy steps, then passes on the command's own page count so
        // its one-step copy is unchanged. 100 is better-sqlite3's default step.
        progress: (info) => {
          look();
          return options?.progress?.(info) ?? 100;
        },
      });
    });
    try {
      const backupFile = path.join(folder, 'private.backup');
      const taken = await admin({ DATA_DIR: dataDir, SECRET_KEY: key }, 'backup', backupFile);
      expect(taken.code, taken.err).toBe(0);
      expect(spy).toHaveBeenCalled();
      // Proves that the looks caught the temporary file; the mode check below would say little if
      // they had seen only other files.
      expect([...modes.keys()].some((name) => name.endsWith('.partial'))).toBe(true);
      // The set folds equal modes together, so a single 0600 means every recorded file had it.
      expect([...new Set(modes.values())]).toEqual([0o600]);
      expect(fs.statSync(backupFile).mode & 0o777).toBe(0o600);

      const backupDb = new Database(backupFile, { readonly: true });
      const count = (table: string) =>
        backupDb.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get() as number;
      // The counts are exact because this test makes the one owner sign-in and the one reminder on
      // the shared service; the first test signs in on the restored copy instead.
      expect([count('sessions'), count('password_resets')]).toEqual([1, 1]);
      backupDb.close();

      const target = newDir();
      const restored = await admin({ DATA_DIR: target, SECRET_KEY: key }, 'restore', backupFile);
      expect(restored.code, restored.err).toBe(0);
      expect(restored.out).toContain('1 session(s) and 1 reset link(s) of the backup ended');
      const file = path.join(target, 'bazolt.sqlite');
      expect(fs.statSync(file).mode & 0o777).toBe(0o600);
      const db = new Database(file, { readonly: true });
      try {
        for (const table of ['sessions', 'password_resets']) {
          expect(db.prepare(`SELECT COUNT(*) FROM ${table}`).pluck().get()).toBe(0);
        }
        // Owners must survive: only their sessions and links are cleared.
        expect(db.prepare('SELECT COUNT(*) FROM owners').pluck().get()).toBeGreaterThan(0);
      } finally {
        db.close();
      }
    } finally {
      // The spy sits on the shared prototype, so the next test's backup would go through it too if
      // it stayed.
      spy.mockRestore();
    }
  });

  it('refuses a folder that is not empty, a file that is not a backup, another key', async () => {
    const backupFile = path.join(newDir(), 'b.backup');
    expect((await admin({ DATA_DIR: dataDir, SECRET_KEY: key }, 'backup', backupFile)).code).toBe(
      0,
    );
    // The same file name again: an existing target is refused, not overwritten.
    const again = await admin({ DATA_DIR: dataDir, SECRET_KEY: key }, 'backup', backupFile);
    expect(again).toMatchObject({ code: 1, err: expect.stringMatching(/exists/) });

    const cases = [
      { file: backupFile, into: dataDir, key, says: /is not empty/ },
      { file: path.join(dataDir, 'secret.key'), into: newDir(), key, says: /not a backup/ },
      {
        file: backupFile,
        into: newDir(),
        key: randomBytes(32).toString('hex'),
        says: /does not open the store passwords of this backup/,
      },
      // No key at all: the service would make a fresh one, which opens nothing.
      { file: backupFile, into: newDir(), key: '', says: /^bazolt admin: no key to open/ },
    ];
    // Gives the second case its file: 50 lines of 15 bytes, 750 bytes of plain text, which SQLite
    // rejects when the integrity check first reads it. Written before the loop, so it is already
    // in the first case's `before` listing.
    fs.writeFileSync(path.join(dataDir, 'secret.key'), 'not a database\n'.repeat(50));
    for (const c of cases) {
      // Comparing listings shows that a refused restore leaves neither its `.restoring` file nor a
      // pictures folder behind.
      const before = fs.readdirSync(c.into).sort();
      const r = await admin({ DATA_DIR: c.into, SECRET_KEY: c.key }, 'restore', c.file);
      expect(r.code).toBe(1);
      expect(r.err).toMatch(c.says);
      expect(fs.readdirSync(c.into).sort()).toEqual(before);
    }
  });
});

describe('backup and restore on PostgreSQL', () => {
  it.each([
    ['backup', /pg_dump --format=custom/],
    ['restore', /pg_restore --no-owner/],
  ])('%s refuses with the PostgreSQL commands to use', async (command, hint) => {
    // Both functions check the database URL before the path, so `file` need not exist.
    const r = await admin(
      { DATA_DIR: newDir(), DATABASE_URL: 'postgres://bazolt:pw@127.0.0.1/bazolt' },
      command,
      'file',
    );
    expect(r.code).toBe(1);
    expect(r.err).toMatch(hint);
  });
});

describe('backup with the pictures in a bucket', () => {
  it('says that the pictures are not in it', async () => {
    const dataDir = newDir();
    const settings = readSettings({ DATA_DIR: dataDir });
    // The backup refuses when the data folder has no database file, so an empty migrated one is
    // made first and closed.
    const db = await openDb(settings);
    await migrate(db);
    await db.close();
    const env = {
      DATA_DIR: dataDir,
      PICTURE_STORE: 's3',
      S3_BUCKET: 'bazolt-pictures',
      S3_ENDPOINT: 'http://127.0.0.1:1',
      S3_REGION: 'us-east-1',
      S3_ACCESS_KEY_ID: 'bazolt',
      S3_SECRET_ACCESS_KEY: 'hunter2secret',
    };
    // Nothing has to answer at the S3 endpoint: picture files are read only for the folder store,
    // and here the command just prints the bucket's name.
    const taken = await admin(env, 'backup', path.join(newDir(), 'bazolt.backup'));
    expect(taken.code, taken.err).toBe(0);
    expect(taken.out).toContain('the pictures stay in the bucket bazolt-pictures');
    expect(taken.out).not.toContain('hunter2secret');
  });
});
