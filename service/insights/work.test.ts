/*
 * Starts the service as a child process on a temporary data folder, counts one visit over HTTP,
 * stops it with SIGTERM and then reads the SQLite file directly, so the count must have reached
 * the disk and not just the memory of a worker.
 */
import fs from 'node:fs';
import path from 'node:path';
import Database from 'better-sqlite3';
import { afterEach, describe, expect, it } from 'vitest';
import { runService, tempDir, type ServiceProcess } from '../testing/process.ts';

async function post(base: string, endpoint: string, fields: Record<string, string>) {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) form.append(k, v);
  const r = await fetch(`${base}/Administrator/Services/${endpoint}.ashx`, {
    method: 'POST',
    body: form,
  });
  return r.text();
}

describe('counts at a stop', () => {
  let svc: ServiceProcess | undefined;
  let dir: string | undefined;
  afterEach(() => {
    // `exitCode` is still null when an expectation failed before the stop; the process is then
    // killed before its data folder is removed.
    if (svc && svc.child.exitCode === null) svc.child.kill('SIGKILL');
    if (dir) fs.rmSync(dir, { recursive: true, force: true });
  });

  it.each(['1', '2'])(
    'what was counted a moment before SIGTERM is written before the service exits (%s workers)',
    async (workers) => {
      dir = tempDir();
      svc = await runService({ DATA_DIR: dir, DEMO_DATA: 'on', WORKERS: workers });
      const storeId = await post(svc.base, 'Customer', {
        flag: 'EnterSanSar',
        txtSansarId: 'freshmart',
        txtSanSarPswd: '',
      });
      // Well within the few seconds between writes.
      const told = await post(svc.base, 'Customer', {
        flag: 'Tally',
        DeviceId: 'phone-at-the-stop',
        Event: 'visit',
        BusinessId: storeId,
        Via: 'link',
      });
      expect(told).toBe('true');
      svc.child.kill('SIGTERM');
      // The exit is awaited before the database is opened, because the last flush runs during the
      // stop and an earlier read could miss the row.
      expect((await svc.exited).code).toBe(0);
      const db = new Database(path.join(dir, 'bazolt.sqlite'), { readonly: true });
      try {
        expect(
          db.prepare('SELECT visits_link FROM store_days WHERE store_id = ?').get(storeId),
        ).toEqual({ visits_link: 1 });
      } finally {
        db.close();
      }
    },
    60_000,
  );
});
