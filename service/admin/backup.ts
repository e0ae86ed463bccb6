import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { fsBlobStore } from '../pictures/blob-stores.ts';
import type { Db } from '../db/db.ts';
import { createSecrets, loadSecretKey } from '../secrets.ts';
import { KEY_CHECK } from '../startup.ts';
import { AdminError, type AdminContext } from './context.ts';

/** The table of a backup file that carries the picture files of the folder store. */
const BLOBS = 'backup_pictures';
const DB_FILE = 'bazolt.sqlite';

const POSTGRES_BACKUP =
  "DATABASE_URL names a PostgreSQL database: back it up with PostgreSQL's own tools, " +
  'e.g. pg_dump --format=custom --file=bazolt.dump "$DATABASE_URL" (with PICTURE_STORE=fs, ' +
  'also copy DATA_DIR/pictures: tar -C "$DATA_DIR" -czf pictures.tgz pictures)';
const POSTGRES_RESTORE =
  "DATABASE_URL names a PostgreSQL database: restore with PostgreSQL's own tools into an " +
  'empty database, e.g. pg_restore --no-owner --dbname="$DATABASE_URL" bazolt.dump ' +
  '(and tar -C "$DATA_DIR" -xzf pictures.tgz with PICTURE_STORE=fs)';

/**
 * Creates `file` empty and readable by the service's user only, whatever the umask; fails if
 * it exists. Opened with O_EXCL, so a file planted under that name beforehand is never used.
 */
function createPrivate(file: string): void {
  fs.closeSync(fs.openSync(file, 'wx', 0o600));
  fs.chmodSync(file, 0o600);
}

/** Copies `from` into a new private file `to` (created 0600 before a byte is written). */
function copyPrivate(from: string, to: string): void {
  createPrivate(to);
  const source = fs.openSync(from, 'r');
  const target = fs.openSync(to, 'r+');
  try {
    const chunk = Buffer.allocUnsafe(1 << 20);
    for (let read; (read = fs.readSync(source, chunk, 0, chunk.length, null)) > 0;) {
      for (let at = 0; at < read;) at += fs.writeSync(target, chunk, at, read - at);
    }
    fs.fsyncSync(target);
  } finally {
    fs.closeSync(source);
    fs.closeSync(target);
  }
}

/** A Db-shaped handle is not needed by the folder store; it ignores its first argument. */
const noDb = undefined as unknown as Db;

const sizeText = (bytes: number) => `${(bytes / (1024 * 1024)).toFixed(1)} MB`;

/**
 * Copies the SQLite database while the service runs (SQLite's online backup, in one step, so
 * the copy is the database as of one moment), then the picture files its rows name when the
 * pictures are kept in a folder. The backup is one SQLite file: the database with the
 * pictures in a table of their own. It is written under a temporary name and renamed when
 * whole. The secret key is not in it: keep the key apart.
 */
export async function backup(ctx: AdminContext, file: string): Promise<void> {
  const { settings } = ctx;
  if (settings.databaseUrl) throw new AdminError(POSTGRES_BACKUP);
  const source = path.join(settings.dataDir, DB_FILE);
  if (!fs.existsSync(source)) throw new AdminError(`there is no database at ${source}`);
  const target = path.resolve(file);
  if (fs.existsSync(target)) throw new AdminError(`${target} exists: give a new file name`);
  if (!fs.existsSync(path.dirname(target))) {
    throw new AdminError(`the folder ${path.dirname(target)} does not exist`);
  }
  const partial = `${target}.${randomBytes(4).toString('hex')}.partial`;
  try {
    // The copy holds password hashes, sealed store passwords and owners' contacts: it is
    // created empty and private before its first byte is written, and SQLite gives the journals
    // it makes beside it (`-journal`, `-wal`) the mode of the database they belong to.
    createPrivate(partial);
    const live = new Database(source, { fileMustExist: true });
    try {
      live.pragma('busy_timeout = 5000');
      // All pages in one step: the copy never mixes pages from before and after a write.
      await live.backup(partial, { progress: () => 0x7fffffff });
    } finally {
      live.close();
    }
    const copy = new Database(partial);
    let pictures = 0;
    let missing = 0;
    try {
      copy.pragma('journal_mode = DELETE');
      copy.exec(`CREATE TABLE ${BLOBS} (name TEXT PRIMARY KEY, data BLOB NOT NULL)`);
      if (settings.pictureStore === 'fs') {
        const blobs = fsBlobStore(path.join(settings.dataDir, 'pictures'));
        const insert = copy.prepare(`INSERT INTO ${BLOBS} (name, data) VALUES (?, ?)`);
        const ids = copy.prepare('SELECT id FROM pictures ORDER BY id').pluck().all() as string[];
        for (const id of ids) {
          for (const name of [id, `${id}.thumb`]) {
            const data = await blobs.get(noDb, name);
            if (data) insert.run(name, data);
            else missing++;
          }
          pictures++;
        }
      }
      const check = copy.pragma('integrity_check', { simple: true });
      if (check !== 'ok') throw new Error(`the copy fails its integrity check: ${check}`);
    } finally {
      copy.close();
    }
    fs.renameSync(partial, target);
    ctx.out(
      `backup written: ${target} (${sizeText(fs.statSync(target).size)}, ${pictures} pictures)`,
    );
    if (missing) {
      ctx.out(`${missing} picture file(s) were removed while the backup ran (their rows went too)`);
    }
    if (settings.pictureStore === 's3') {
      // The bucket's objects are not copied: it is backed up by its own means (versioning,
      // replication), or moved into the folder first with pictures-move.
      ctx.out(
        `the pictures stay in the bucket ${settings.s3?.bucket}: they are not in this backup`,
      );
    }
    ctx.out(
      'the secret key is not in the backup: keep SECRET_KEY (or DATA_DIR/secret.key) apart, ' +
        'as the restored store passwords open only with it',
    );
  } catch (err) {
    fs.rmSync(partial, { force: true });
    if (err instanceof AdminError) throw err;
    throw new AdminError(`the backup failed, nothing was written: ${(err as Error).message}`);
  }
}

/** What an empty data folder may already hold: the key that opens the backup's passwords. */
const ALLOWED_IN_EMPTY = new Set(['secret.key']);

/**
 * Restores a backup into an empty data folder (the service stopped): the database, and the
 * picture files into DATA_DIR/pictures. Checks the file first (a Bazolt backup, passing its
 * integrity check, opened by the key in use when there is one); on any failure nothing is
 * left behind.
 */
export async function restore(ctx: AdminContext, file: string): Promise<void> {
  const { settings } = ctx;
  if (settings.databaseUrl) throw new AdminError(POSTGRES_RESTORE);
  const backupFile = path.resolve(file);
  if (!fs.existsSync(backupFile)) throw new AdminError(`there is no file ${backupFile}`);
  const dataDir = settings.dataDir;
  const present = fs.existsSync(dataDir)
    ? fs.readdirSync(dataDir).filter((n) => !ALLOWED_IN_EMPTY.has(n))
    : [];
  if (present.length) {
    throw new AdminError(
      `DATA_DIR ${dataDir} is not empty (${present.slice(0, 3).join(', ')}…): restore into an ` +
        'empty folder (only its secret.key may be there), then point DATA_DIR at it',
    );
  }
  fs.mkdirSync(dataDir, { recursive: true, mode: 0o700 });
  const restoring = path.join(dataDir, `${DB_FILE}.restoring`);
  const picturesDir = path.join(dataDir, 'pictures');
  try {
    // Not copyFileSync: it gives the copy the backup file's own mode.
    copyPrivate(backupFile, restoring);
    const db = new Database(restoring, { fileMustExist: true });
    let pictures = 0;
    let sessionsEnded = 0;
    let linksEnded = 0;
    try {
      let check: unknown;
      try {
        check = db.pragma('integrity_check', { simple: true });
      } catch (err) {
        throw new AdminError(`${backupFile} is not a backup: ${(err as Error).message}`);
      }
      if (check !== 'ok') throw new AdminError(`${backupFile} fails its integrity check: ${check}`);
      const tables = new Set(
        db.prepare("SELECT name FROM sqlite_master WHERE type = 'table'").pluck().all(),
      );
      if (!tables.has(BLOBS) || !tables.has('schema_migrations')) {
        throw new AdminError(`${backupFile} is not a backup made by \`admin backup\``);
      }
      if (tables.has('service_checks')) checkKeyOpens(ctx, db);
      const blobs = fsBlobStore(picturesDir);
      for (const row of db.prepare(`SELECT name, data FROM ${BLOBS}`).iterate() as Iterable<{
        name: string;
        data: Buffer;
      }>) {
        await blobs.put(noDb, row.name, row.data);
        if (!row.name.endsWith('.thumb')) pictures++;
      }
      db.exec(`DROP TABLE ${BLOBS}`);
      // The backup holds the sessions and reset links that were live when it was taken:
      // restored, a token copied before (or a phone since sold) would sign in again. Every
      // owner signs in afresh on the restored service.
      const ended = db.transaction(() => ({
        sessions: db.prepare('DELETE FROM sessions').run().changes,
        links: db.prepare('DELETE FROM password_resets').run().changes,
      }))();
      sessionsEnded = ended.sessions;
      linksEnded = ended.links;
      db.exec('VACUUM');
    } finally {
      db.close();
    }
    fs.renameSync(restoring, path.join(dataDir, DB_FILE));
    ctx.out(`restored into ${dataDir}: the database and ${pictures} picture file(s)`);
    ctx.out(
      `${sessionsEnded} session(s) and ${linksEnded} reset link(s) of the backup ended: ` +
        'owners sign in again',
    );
  } catch (err) {
    fs.rmSync(restoring, { force: true });
    fs.rmSync(picturesDir, { recursive: true, force: true });
    if (err instanceof AdminError) throw err;
    throw new AdminError(`the restore failed, nothing was left: ${(err as Error).message}`);
  }
}

/**
 * The backup's check value must open with the key in use: else the service refuses it. With
 * no key at all the restore refuses too: the service would make a fresh key at its first
 * start, which opens none of the backup's passwords, and then refuse to start.
 */
function checkKeyOpens(ctx: AdminContext, db: Database.Database): void {
  const { settings } = ctx;
  const keyFile = path.join(settings.dataDir, 'secret.key');
  const row = db.prepare('SELECT value FROM service_checks WHERE name = ?').get(KEY_CHECK) as
    { value: string } | undefined;
  const sealed = db.prepare("SELECT 1 FROM stores WHERE password_secret <> '' LIMIT 1").get();
  if (!settings.secretKey && !fs.existsSync(keyFile)) {
    if (!row && !sealed) return;
    throw new AdminError(
      'no key to open the store passwords of this backup: SECRET_KEY is empty and DATA_DIR has ' +
        'no secret.key. Put the secret.key of the service that made the backup into DATA_DIR ' +
        '(or set SECRET_KEY to its key), then restore again',
    );
  }
  if (!row) return;
  try {
    createSecrets(loadSecretKey(settings.secretKey, settings.dataDir)).open(row.value);
  } catch {
    throw new AdminError(
      'the key in use (SECRET_KEY, or DATA_DIR/secret.key) does not open the store passwords ' +
        'of this backup: use the key the backed-up service ran with',
    );
  }
}
