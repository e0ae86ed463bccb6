import { randomBytes } from 'node:crypto';
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { tempDir } from '../testing/process.ts';
import type { Db } from './db.ts';
import { openPostgres } from './postgres.ts';
import { holdAlone, holdWhileRunning, ServiceRunning } from './running.ts';
import { testDialects } from './testing.ts';

type Where = Parameters<typeof holdAlone>[0];

/** Where a service runs: a data folder of its own, or a schema of its own on the test server. */
function places(): { name: string; make(): Promise<Where>; done(): Promise<void> }[] {
  const made: string[] = [];
  const out = [
    {
      name: 'sqlite',
      make: async () => {
        const dataDir = tempDir('bazolt-running-');
        made.push(dataDir);
        return { databaseUrl: '', dataDir };
      },
      done: async () => made.forEach((d) => fs.rmSync(d, { recursive: true, force: true })),
    },
  ];
  const url = process.env.TEST_DATABASE_URL;
  if (url && testDialects.includes('postgres')) {
    let admin: Db | undefined;
    const schemas: string[] = [];
    out.push({
      name: 'postgres',
      make: async () => {
        admin ??= openPostgres(url, { max: 1 });
        const schema = `test_${randomBytes(6).toString('hex')}`;
        await admin.run(`CREATE SCHEMA ${schema}`);
        schemas.push(schema);
        return { databaseUrl: url, dataDir: '/nonexistent', schema } as Where;
      },
      done: async () => {
        for (const s of schemas) await admin?.run(`DROP SCHEMA ${s} CASCADE`);
        await admin?.close();
      },
    });
  }
  return out.filter((p) => p.name === 'postgres' || testDialects.includes('sqlite'));
}

describe.each(places())('the running mark on $name', (place) => {
  let where: Where;
  beforeAll(async () => (where = await place.make()));
  afterAll(() => place.done());

  it('refuses a command while any service holds it, and lets it run once all have stopped', async () => {
    const first = await holdWhileRunning(where);
    const second = await holdWhileRunning(where);
    await expect(holdAlone(where)).rejects.toThrow(ServiceRunning);
    await first.release();
    await expect(holdAlone(where)).rejects.toThrow(/a Bazolt service is running/);
    await second.release();
    const alone = await holdAlone(where);
    await alone.release();
  });

  it('keeps a service that starts during a command waiting until the command is done', async () => {
    const alone = await holdAlone(where);
    let started = false;
    const starting = holdWhileRunning(where).then((hold) => {
      started = true;
      return hold;
    });
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(started).toBe(false);
    await alone.release();
    const running = await starting;
    await expect(holdAlone(where)).rejects.toThrow(ServiceRunning);
    await running.release();
  });

  it('is one per database: another data folder or schema is not held', async () => {
    const running = await holdWhileRunning(where);
    try {
      const elsewhere = await holdAlone(await place.make());
      await elsewhere.release();
    } finally {
      await running.release();
    }
  });
});
