import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import type { AddressInfo } from 'node:net';
import { createApp } from '../app.ts';
import { servicesFor } from '../boot.ts';
import type { Services } from '../services.ts';
import { openTestDb, testDialects, type Dialect } from '../db/testing.ts';
import { defaultPicture } from '../pictures/default-picture.ts';
import { readSettings } from '../settings.ts';
import { loadDemoData } from '../demo/load.ts';
import { renderKept } from './demo-art.ts';
import type { Sleep } from '../http/rate-limit.ts';

/** The databases that service tests run on (SQLite always; PostgreSQL when configured). */
export const dialects: readonly Dialect[] = testDialects;

export type Part = readonly [name: string, value: string | Blob, filename?: string];

export interface Reply {
  status: number;
  type: string;
  text: string;
  headers: Headers;
}

export interface TestService {
  /** http://127.0.0.1:<port> */
  base: string;
  services: Services;
  /** Sends one operation as a real multipart form, parts in the order given. */
  post(endpoint: string, parts: readonly Part[], headers?: Record<string, string>): Promise<Reply>;
  close(): Promise<void>;
}

/**
 * A real service on a fresh, migrated database and a temporary data folder, listening on a
 * free loopback port. With `demo` the demo set is loaded.
 *
 * @example
 *   let svc: TestService;
 *   beforeAll(async () => (svc = await startService({ demo: true })));
 *   afterAll(() => svc.close());
 *   const r = await svc.post('Customer', [['flag', 'EnterSanSar'], ['txtSansarId', 'freshmart'], ['txtSanSarPswd', '']]);
 */
export async function startService(
  options: {
    demo?: boolean;
    dialect?: Dialect;
    now?: () => number;
    /** How the service waits for a turn (rate-limit.ts); tests move their clock instead. */
    wait?: Sleep;
    appDir?: string;
    /** Further settings, as the environment would give them (e.g. TRUST_PROXY). */
    env?: Record<string, string>;
    /** Connections of a PostgreSQL database's pool (4); one, to read a session's state. */
    connections?: number;
  } = {},
): Promise<TestService> {
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-test-'));
  const db = await openTestDb(options.dialect ?? 'sqlite', { connections: options.connections });
  const settings = {
    // The address links point at, given as a service behind a proxy must (TRUST_PROXY).
    ...readSettings({
      APP_URL: 'http://127.0.0.1:8080',
      ...options.env,
      DATA_DIR: dataDir,
      DEMO_DATA: 'off',
    }),
    demoData: false,
  };
  const services = servicesFor(db, settings, options.now, options.wait);
  if (options.demo) {
    await loadDemoData(db, services.pictures, services.secrets, services.now, {
      render: renderKept,
    });
  }
  const server = createApp({
    services,
    defaultPicture,
    appDir: options.appDir,
    log: { error: (m, e) => console.error(m, e) },
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const base = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  return {
    base,
    services,
    async post(endpoint, parts, headers = {}) {
      const form = new FormData();
      for (const [name, value, filename] of parts) {
        if (typeof value === 'string') form.append(name, value);
        else form.append(name, value, filename ?? 'picture.jpg');
      }
      const r = await fetch(`${base}/Administrator/Services/${endpoint}.ashx`, {
        method: 'POST',
        body: form,
        headers,
      });
      return {
        status: r.status,
        type: r.headers.get('content-type') ?? '',
        text: await r.text(),
        headers: r.headers,
      };
    },
    async close() {
      server.closeAllConnections();
      await new Promise<void>((resolve) => server.close(() => resolve()));
      await db.close();
      fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}
