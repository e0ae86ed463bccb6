import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import net from 'node:net';
import path from 'node:path';
import { afterAll, afterEach, beforeEach, describe, expect, it } from 'vitest';
import type { Db } from './db/db.ts';
import { openTestDb } from './db/testing.ts';
import { createSecrets } from './secrets.ts';
import { insertStore } from './stores/rows.ts';
import { addOwner } from './stores/testing.ts';
import {
  checkSecretKey,
  EXIT_TRY_AGAIN,
  KEY_CHECK,
  reachDatabase,
  StartupError,
} from './startup.ts';
import { dialects, startService } from './testing/harness.ts';
import { runService, startProcess, tempDir } from './testing/process.ts';
import { holdAlone, ServiceRunning } from './db/running.ts';

const keyA = randomBytes(32);
const keyB = randomBytes(32);
const settings = { secretKey: keyA.toString('hex') };

/** A protected store whose password is sealed under `key`. */
async function addProtectedStore(db: Db, key: Buffer): Promise<void> {
  await insertStore(db, createSecrets(key), {
    ownerId: await addOwner(db, 0),
    sansarId: 'shop',
    name: 'Shop',
    password: 'pw',
    createdAt: 0,
  });
}

const refusal = (fn: () => Promise<unknown>) =>
  fn().then(
    () => undefined,
    (err: unknown) => err,
  );

describe.each(dialects)('the secret key check on %s', (dialect) => {
  let db: Db;
  beforeEach(async () => (db = await openTestDb(dialect)));
  afterEach(() => db.close());

  it('keeps a check value on the first start and refuses another key after it', async () => {
    await checkSecretKey(db, createSecrets(keyA), settings);
    await checkSecretKey(db, createSecrets(keyA), settings);
    const err = await refusal(() => checkSecretKey(db, createSecrets(keyB), settings));
    expect(err).toBeInstanceOf(StartupError);
    expect((err as StartupError).setting).toBe('SECRET_KEY');
    expect((err as Error).message).toMatch(/does not open the store passwords/);
  });

  it('on a database sealed before the check existed, tries a sealed store password', async () => {
    await addProtectedStore(db, keyA);
    const err = await refusal(() => checkSecretKey(db, createSecrets(keyB), settings));
    expect((err as StartupError).setting).toBe('SECRET_KEY');
    // The key's own check value; the table holds others (the search keys' mark).
    const keyCheck = () => db.get('SELECT value FROM service_checks WHERE name = ?', [KEY_CHECK]);
    expect(await keyCheck()).toBeUndefined();
    await checkSecretKey(db, createSecrets(keyA), settings);
    expect(await keyCheck()).toBeDefined();
  });
});

describe('start-up refusals name the setting', () => {
  const dirs: string[] = [];
  afterAll(() => {
    for (const d of dirs) fs.rmSync(d, { recursive: true, force: true });
  });
  const dir = () => {
    const d = tempDir();
    dirs.push(d);
    return d;
  };

  it('refuses a key other than the one that sealed the passwords, before listening', async () => {
    const dataDir = dir();
    const first = await runService({ DATA_DIR: dataDir, SECRET_KEY: keyA.toString('hex') });
    first.child.kill('SIGTERM');
    expect((await first.exited).code).toBe(0);

    const wrong = await startProcess(
      ['--import', 'tsx', 'service/main.ts'],
      { DATA_DIR: dataDir, SECRET_KEY: keyB.toString('hex'), PORT: '0', DEMO_DATA: 'off' },
      null,
    );
    expect((await wrong.exited).code).toBe(2);
    expect(wrong.output()).toMatch(/^bazolt: SECRET_KEY: SECRET_KEY does not open/m);
    expect(wrong.output()).not.toMatch(/listening/);
    expect(wrong.output()).not.toContain(keyB.toString('hex'));
  });

  it.each([
    {
      name: 'a data folder that is a file',
      env: (d: string) => {
        fs.writeFileSync(path.join(d, 'file'), '');
        return { DATA_DIR: path.join(d, 'file') };
      },
      says: /^bazolt: DATA_DIR: the data folder .* cannot be written/m,
      status: 2,
    },
    {
      // A database not up yet (at boot, say): worth starting again, unlike a setting to fix.
      name: 'an unreachable database',
      env: (d: string) => ({
        DATA_DIR: d,
        DATABASE_URL: 'postgres://bazolt:hunter2secret@127.0.0.1:1/bazolt',
      }),
      says: /^bazolt: DATABASE_URL: cannot reach the PostgreSQL database/m,
      status: EXIT_TRY_AGAIN,
    },
    {
      name: 'a HOST others reach without APP_URL',
      env: (d: string) => ({ DATA_DIR: d, HOST: '0.0.0.0' }),
      says: /^bazolt: APP_URL must be set when HOST is not a loopback address/m,
      status: 2,
    },
    {
      name: 'a secret.key that is not a key',
      env: (d: string) => {
        fs.writeFileSync(path.join(d, 'secret.key'), 'not hex\n');
        return { DATA_DIR: d };
      },
      says: /^bazolt: SECRET_KEY: the key in DATA_DIR\/secret\.key .* cannot be used/m,
      status: 2,
    },
    {
      // Like the database: an instance started while the store is away comes back with it.
      name: 'an object store that cannot be reached',
      env: (d: string) => ({
        DATA_DIR: d,
        PICTURE_STORE: 's3',
        S3_BUCKET: 'bazolt-pictures',
        S3_ENDPOINT: 'http://127.0.0.1:1',
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: 'bazolt',
        S3_SECRET_ACCESS_KEY: 'hunter2secret',
      }),
      // Naming what the client met, not what a customer would be told.
      says: /^bazolt: S3_ENDPOINT: cannot list the bucket bazolt-pictures at http:\/\/127\.0\.0\.1:1 \([^)]*ECONNREFUSED/m,
      status: EXIT_TRY_AGAIN,
    },
    {
      name: 'an object store without its secret key',
      env: (d: string) => ({
        DATA_DIR: d,
        PICTURE_STORE: 's3',
        S3_BUCKET: 'bazolt-pictures',
        S3_ENDPOINT: 'http://127.0.0.1:1',
        S3_REGION: 'us-east-1',
        S3_ACCESS_KEY_ID: 'bazolt',
      }),
      says: /^bazolt: S3_SECRET_ACCESS_KEY must be set with PICTURE_STORE=s3/m,
      status: 2,
    },
  ])('refuses $name', async ({ env, says, status }) => {
    const proc = await startProcess(
      ['--import', 'tsx', 'service/main.ts'],
      { PORT: '0', DEMO_DATA: 'off', ...env(dir()) },
      null,
    );
    expect((await proc.exited).code).toBe(status);
    expect(proc.output()).toMatch(says);
    // The refusal ends the output, and no trace comes with it.
    expect(proc.output().trim().split('\n').at(-1)).toMatch(says);
    expect(proc.output()).not.toMatch(/^\s+at /m);
    expect(proc.output()).not.toContain('hunter2secret');
  });
});

describe('a port in use', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it.each(['1', '3'])('is one line and status 2, with WORKERS=%s', async (workers) => {
    const taken = net.createServer();
    await new Promise<void>((resolve) => taken.listen(0, '127.0.0.1', resolve));
    const { port } = taken.address() as net.AddressInfo;
    const dataDir = tempDir();
    dirs.push(dataDir);
    try {
      const proc = await startProcess(
        ['--import', 'tsx', 'service/main.ts'],
        { DATA_DIR: dataDir, PORT: String(port), WORKERS: workers, DEMO_DATA: 'off' },
        null,
      );
      expect((await proc.exited).code).toBe(2);
      expect(proc.output().trim().split('\n')).toEqual([
        expect.stringMatching(
          new RegExp(
            `^bazolt: PORT/HOST: cannot listen on 127\\.0\\.0\\.1:${port} \\(.*EADDRINUSE`,
          ),
        ),
      ]);
    } finally {
      taken.close();
    }
  });
});

describe('a running service marks its database as in use', () => {
  const dirs: string[] = [];
  afterAll(() => dirs.forEach((d) => fs.rmSync(d, { recursive: true, force: true })));

  it.each(['1', '2'])('with WORKERS=%s, until it has stopped', async (workers) => {
    const dataDir = tempDir();
    dirs.push(dataDir);
    const where = { databaseUrl: '', dataDir };
    const proc = await runService({ DATA_DIR: dataDir, WORKERS: workers });
    await expect(holdAlone(where)).rejects.toThrow(ServiceRunning);
    proc.child.kill('SIGTERM');
    expect((await proc.exited).code).toBe(0);
    await (await holdAlone(where)).release();
  });
});

describe('an unreachable PostgreSQL', () => {
  const failing = (code: string) => () =>
    Promise.reject(Object.assign(new Error(`failed (${code})`), { code }));
  const settings = { databaseUrl: 'postgres://db.example/bazolt', dataDir: '/tmp' };

  it.each([
    ['ECONNREFUSED', true],
    ['ENOTFOUND', true],
    ['CONNECT_TIMEOUT', true],
    ['57P03', true], // the database system is starting up
    ['28P01', false], // wrong password
    ['28000', false], // no such role
    ['3D000', false], // no such database
  ])('%s: worth starting again: %s', async (code, temporary) => {
    const err = await refusal(() => reachDatabase(settings, failing(code)));
    expect(err).toBeInstanceOf(StartupError);
    expect((err as StartupError).temporary).toBe(temporary);
  });
});

describe('GET /healthz and GET /readyz', () => {
  it('are both 200 while the database answers; once it does not, only readiness fails', async () => {
    const svc = await startService();
    const get = async (path: string) => {
      const r = await fetch(svc.base + path);
      return [r.status, await r.text()];
    };
    try {
      expect([await get('/healthz'), await get('/readyz')]).toEqual([
        [200, 'ok'],
        [200, 'ready'],
      ]);
      await svc.services.db.close();
      expect([await get('/healthz'), await get('/readyz')]).toEqual([
        [200, 'ok'],
        [503, 'database unreachable'],
      ]);
    } finally {
      await svc.close();
    }
  });
});
