import fs from 'node:fs';
import path from 'node:path';
import type postgres from 'postgres';
import type { Settings } from '../settings.ts';
import { LOCK } from './open.ts';

/**
 * Whether a service runs on a database, told by a lock that the operating system or the
 * database server lets go of when the process ends, however it ends (a pid file or a
 * heartbeat row would go stale after a crash, and the heartbeat's writes would clear every
 * kept answer). A running service holds it shared; a command that must not run beside one
 * (a key rotation, a wipe) takes it exclusively, and so also holds off a service starting
 * meanwhile.
 *
 * - SQLite: an open read of the file `DATA_DIR/service.lock` (an empty SQLite database in
 *   rollback-journal mode, whose readers hold a shared lock on it);
 * - PostgreSQL: an advisory lock of the schema, held on a connection of its own (so it
 *   also counts instances on other machines).
 *
 * @example
 *   const mark = await holdWhileRunning(settings);   // main.ts, before listening
 *   …
 *   await mark.release();
 */
export interface Hold {
  release(): Promise<void>;
}

/** The database is in use by a running service; the message says so for the operator. */
export class ServiceRunning extends Error {}

type Where = Pick<Settings, 'databaseUrl' | 'dataDir'> & {
  /** The PostgreSQL schema the data lives in (tests); default: the connection's own. */
  schema?: string;
};

export const LOCK_FILE = 'service.lock';
/** How long a starting service waits for a command holding the lock to finish. */
const START_WAIT_MS = 60_000;
/** How often a running service checks that its PostgreSQL lock is still held. */
const RECHECK_MS = 15_000;

const running = (where: Where) =>
  new ServiceRunning(
    where.databaseUrl
      ? 'a Bazolt service is running on this database (DATABASE_URL): stop every instance ' +
          'first (systemctl stop bazolt, docker stop …), then run this again'
      : `a Bazolt service is running on DATA_DIR ${where.dataDir}: stop it first ` +
          '(systemctl stop bazolt, docker stop …, Ctrl-C), then run this again',
  );

/** SQLite's driver, loaded only where the data is in SQLite (as each driver is). */
const sqlite = async () => (await import('better-sqlite3')).default;

async function connect(where: Where): Promise<postgres.Sql> {
  if (where.schema !== undefined && !/^[a-z_][a-z0-9_]*$/.test(where.schema)) {
    throw new Error('schema names are lower-case letters, digits and underscores');
  }
  const { default: postgres } = await import('postgres');
  // One connection kept for as long as the lock is held: no idle close, no lifetime.
  return postgres(where.databaseUrl, {
    max: 1,
    idle_timeout: 0,
    max_lifetime: 0,
    fetch_types: false,
    onnotice: () => {},
    connection: {
      application_name: 'bazolt lock',
      ...(where.schema ? { search_path: where.schema } : {}),
    },
  });
}

/** The lock's two keys: the service's, and the schema's (tests share one database). */
const KEYS = `${LOCK.running}, hashtext(coalesce(current_schema(), ''))`;

/**
 * Held by a running service from before it listens until it has stopped. Waits while a
 * command holds the lock exclusively (a key rotation takes a moment).
 */
export async function holdWhileRunning(where: Where): Promise<Hold> {
  if (!where.databaseUrl) {
    const Database = await sqlite();
    const lock = new Database(path.join(where.dataDir, LOCK_FILE), { timeout: 0 });
    // Tried again without blocking: SQLite's own wait would hold up the whole process.
    for (const until = Date.now() + START_WAIT_MS; ;) {
      try {
        lock.pragma('journal_mode = DELETE');
        lock.exec('BEGIN');
        // The first read takes the shared lock, which lasts until the transaction ends.
        lock.prepare('SELECT count(*) FROM sqlite_master').get();
        break;
      } catch (err) {
        if (lock.inTransaction) lock.exec('ROLLBACK');
        if ((err as { code?: string }).code !== 'SQLITE_BUSY' || Date.now() > until) {
          lock.close();
          throw err;
        }
        await new Promise((resolve) => setTimeout(resolve, 100));
      }
    }
    return {
      async release() {
        if (lock.open) lock.close();
      },
    };
  }
  const sql = await connect(where);
  const take = async () => {
    await sql.unsafe(`SET lock_timeout = ${START_WAIT_MS}`);
    await sql.unsafe(`SELECT pg_advisory_lock_shared(${KEYS})`);
    await sql.unsafe('SET lock_timeout = 0');
  };
  try {
    await take();
  } catch (err) {
    await sql.end({ timeout: 1 });
    throw err;
  }
  // The lock goes with its connection: after the server restarted, take it again.
  let checking = Promise.resolve();
  const recheck = setInterval(() => {
    checking = checking.then(async () => {
      try {
        const [row] = await sql.unsafe(
          `SELECT count(*)::int AS n FROM pg_locks WHERE locktype = 'advisory'
             AND pid = pg_backend_pid() AND classid = ${LOCK.running}
             AND objid = hashtext(coalesce(current_schema(), ''))::oid`,
        );
        if (!row?.n) await take();
      } catch {
        // The server is away; the next check tries again.
      }
    });
  }, RECHECK_MS);
  recheck.unref();
  return {
    async release() {
      clearInterval(recheck);
      await checking;
      await sql.end({ timeout: 2 });
    },
  };
}

/**
 * For a command that must not run beside a service: holds the lock exclusively until
 * released, or throws `ServiceRunning` at once when a service holds it.
 */
export async function holdAlone(where: Where): Promise<Hold> {
  if (!where.databaseUrl) {
    const file = path.join(where.dataDir, LOCK_FILE);
    // No file, no service has run here yet; one starting now waits for this command.
    fs.mkdirSync(where.dataDir, { recursive: true, mode: 0o700 });
    const Database = await sqlite();
    const lock = new Database(file, { timeout: 0 });
    try {
      lock.exec('BEGIN EXCLUSIVE');
    } catch (err) {
      lock.close();
      if ((err as { code?: string }).code === 'SQLITE_BUSY') throw running(where);
      throw err;
    }
    return {
      async release() {
        if (!lock.open) return;
        lock.exec('ROLLBACK');
        lock.close();
      },
    };
  }
  const sql = await connect(where);
  let got = false;
  try {
    const [row] = await sql.unsafe(`SELECT pg_try_advisory_lock(${KEYS}) AS got`);
    got = row?.got === true;
  } finally {
    if (!got) await sql.end({ timeout: 1 });
  }
  if (!got) throw running(where);
  return {
    async release() {
      await sql.end({ timeout: 2 });
    },
  };
}
