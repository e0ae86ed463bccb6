import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { afterEach, beforeEach, expect, test } from 'vitest';
import { migrate, openDb } from './open.ts';

let parent: string;
beforeEach(() => {
  parent = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-open-'));
});
afterEach(() => fs.rmSync(parent, { recursive: true, force: true }));

const mode = (file: string) => fs.statSync(file).mode & 0o777;

test('the data folder is 0700 and the database with its WAL 0600, also when they were not', async () => {
  const dataDir = path.join(parent, 'data');
  const file = path.join(dataDir, 'bazolt.sqlite');
  for (const loose of [false, true]) {
    if (loose) {
      fs.chmodSync(dataDir, 0o755);
      for (const f of [file, `${file}-wal`]) if (fs.existsSync(f)) fs.chmodSync(f, 0o644);
    }
    const db = await openDb({ dataDir, databaseUrl: '' });
    try {
      await migrate(db);
      await db.run('INSERT INTO devices (id, push_reg, registered_at) VALUES (?, ?, ?)', [
        `phone-${loose}`,
        '',
        1,
      ]);
      expect(mode(dataDir)).toBe(0o700);
      expect(fs.existsSync(`${file}-wal`)).toBe(true);
      for (const f of [file, `${file}-wal`, `${file}-shm`])
        expect([f, mode(f)]).toEqual([f, 0o600]);
    } finally {
      await db.close();
    }
  }
});
