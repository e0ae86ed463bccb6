// `npm run cluster`'s cluster, shortened: three instances of one worker behind HAProxy, on
// one PostgreSQL and the local object store. Skipped where PostgreSQL or HAProxy is not
// installed (CI installs both).
import fs from 'node:fs';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import postgres from 'postgres';
import sharp from 'sharp';
import { ListObjectsV2Command } from '@aws-sdk/client-s3';
import { ENDPOINT_PATH_PREFIX, ENDPOINT_PATH_SUFFIX } from '../protocol/endpoints.ts';
import { DEMO_FACTS } from '../service/demo/facts.ts';
import { s3Client } from '../service/pictures/s3-blob-store.ts';
import { Hidden } from '../service/settings.ts';
import { missingPrograms, startCluster, type Cluster } from '../scripts/cluster.mjs';

const missing = missingPrograms();
const endpoint = (name: string) => `${ENDPOINT_PATH_PREFIX}${name}${ENDPOINT_PATH_SUFFIX}`;

/** A form posted through `base`: its status and text. */
async function post(base: string, name: string, fields: Record<string, string | Blob>, token = '') {
  const form = new FormData();
  for (const [k, v] of Object.entries(fields)) {
    if (typeof v === 'string') form.append(k, v);
    else form.append(k, v, 'photo.png');
  }
  const r = await fetch(base + endpoint(name), {
    method: 'POST',
    body: form,
    headers: token ? { Authorization: `Bearer ${token}` } : {},
  });
  return { status: r.status, text: await r.text(), token: r.headers.get('X-Session-Token') };
}

const storeFront = (base: string) =>
  post(base, 'Customer', { flag: 'EnterSanSar', txtSansarId: 'freshmart', txtSanSarPswd: 'null' });

describe.skipIf(missing.length > 0)('a cluster behind HAProxy', () => {
  let cluster: Cluster;
  let sql: postgres.Sql;
  let PNG: Buffer;
  beforeAll(async () => {
    PNG = await sharp({
      create: { width: 40, height: 30, channels: 3, background: { r: 10, g: 160, b: 90 } },
    })
      .png()
      .toBuffer();
    cluster = await startCluster({ instances: 3, workers: 1 });
    sql = postgres(`postgres://postgres@127.0.0.1:${cluster.postgres.port}/bazolt`, {
      max: 1,
      onnotice: () => {},
    });
  }, 120_000);
  afterAll(async () => {
    await sql?.end();
    await cluster?.stop();
  }, 60_000);

  test('every instance is routed to, and an upload on one is read back on the others', async () => {
    expect(await cluster.haproxy.states()).toEqual({
      bazolt1: 'UP',
      bazolt2: 'UP',
      bazolt3: 'UP',
    });
    expect((await storeFront(cluster.front)).status).toBe(200);

    const login = await post(cluster.front, 'Service1', {
      flag: 'OwnerLogin',
      DeviceId: 'cluster-test',
      txtUsername: DEMO_FACTS.owner.mobile,
      txtPassword: DEMO_FACTS.owner.password,
    });
    expect(login.token).toBeTruthy();
    const [place] = await sql<{ store_id: string; category_id: string }[]>`
      SELECT c.store_id, c.id AS category_id FROM categories c
        JOIN stores s ON s.id = c.store_id WHERE s.sansar_id = 'freshmart' LIMIT 1`;
    const added = await post(
      cluster.front,
      'Service3',
      {
        flag: 'InsertProducts',
        BusinessId: place!.store_id,
        CategoryId: place!.category_id,
        txtProductCode: 'C-1',
        txtProductName: 'Made in a cluster',
        txtProductPrice: '5',
        txtdesc: 'null',
        file: new Blob([PNG], { type: 'image/png' }),
      },
      login.token!,
    );
    expect([added.status, added.text]).toEqual([200, 'true']);
    const [product] = await sql<{ picture_id: string }[]>`
      SELECT picture_id FROM products WHERE name = 'Made in a cluster'`;

    // In the bucket, not in any instance's folder; and every instance serves it.
    const client = s3Client({
      bucket: cluster.s3.bucket,
      endpoint: cluster.s3.endpoint,
      region: 'us-east-1',
      accessKeyId: 'S3RVER',
      secretAccessKey: new Hidden('S3RVER'),
      pathStyle: true,
    });
    const listed = await client.send(new ListObjectsV2Command({ Bucket: cluster.s3.bucket }));
    client.destroy();
    const keys = (listed.Contents ?? []).map((o) => o.Key);
    expect(keys).toContain(product!.picture_id);
    expect(keys).toContain(`${product!.picture_id}.thumb`);
    for (const instance of cluster.instances) {
      const r = await fetch(`${instance.address}/pictures/${product!.picture_id}/thumb`);
      expect([r.status, r.headers.get('content-type')]).toEqual([200, 'image/webp']);
    }
  });

  test('an instance killed is taken out of the rotation; one stopped drains and exits 0', async () => {
    const [killed, stopped] = cluster.instances;
    await killed!.kill();
    // HAProxy's checks notice within their interval; meanwhile a refused connection is
    // tried again on another instance.
    for (let i = 0; i < 10; i++) expect((await storeFront(cluster.front)).status).toBe(200);
    await expect
      .poll(() => cluster.haproxy.states(), { timeout: 10_000 })
      .toMatchObject({
        bazolt1: expect.stringMatching(/^DOWN/),
      });

    const exit = stopped!.stop();
    // While it drains, it says so to the checks and answers what it is sent.
    await expect
      .poll(() => fetch(`${stopped!.address}/readyz`).then((r) => r.text()), { timeout: 5_000 })
      .toBe('stopping');
    expect((await storeFront(stopped!.address)).status).toBe(200);
    expect(await exit).toEqual({ code: 0, signal: null });
    expect((await storeFront(cluster.front)).status).toBe(200);

    await Promise.all([killed!.start(), stopped!.start()]);
    await expect
      .poll(() => cluster.haproxy.states(), { timeout: 10_000 })
      .toEqual({
        bazolt1: 'UP',
        bazolt2: 'UP',
        bazolt3: 'UP',
      });
  });

  test('with the object store away, uploads are refused with 503 and kept pictures still show', async () => {
    const [picture] = await sql<{ id: string }[]>`SELECT id FROM pictures ORDER BY id LIMIT 1`;
    // Read once through every instance: each keeps it.
    for (const instance of cluster.instances) {
      expect((await fetch(`${instance.address}/pictures/${picture!.id}`)).status).toBe(200);
    }
    await cluster.s3.stop();
    try {
      for (const instance of cluster.instances) {
        const r = await fetch(`${instance.address}/pictures/${picture!.id}`);
        expect(r.status).toBe(200);
      }
      const login = await post(cluster.front, 'Service1', {
        flag: 'OwnerLogin',
        DeviceId: 'cluster-test-2',
        txtUsername: DEMO_FACTS.owner.mobile,
        txtPassword: DEMO_FACTS.owner.password,
      });
      const [category] = await sql<{ id: string; store_id: string }[]>`
        SELECT c.id, c.store_id FROM categories c
          JOIN stores s ON s.id = c.store_id WHERE s.sansar_id = 'freshmart' LIMIT 1`;
      const refused = await post(
        cluster.front,
        'Service3',
        {
          flag: 'InsertProducts',
          BusinessId: category!.store_id,
          CategoryId: category!.id,
          txtProductCode: 'C-2',
          txtProductName: 'Not while the store is away',
          txtProductPrice: '5',
          txtdesc: 'null',
          file: new Blob([PNG], { type: 'image/png' }),
        },
        login.token!,
      );
      expect(refused.status).toBe(503);
      expect(refused.text).toMatch(/picture store is unreachable/);
      expect(
        await sql`SELECT 1 FROM products WHERE name = 'Not while the store is away'`,
      ).toHaveLength(0);
    } finally {
      await cluster.s3.start();
    }
  });

  test('stopping removes every process and the folder', async () => {
    const { dir } = cluster;
    const pids = [...cluster.instances.map((i) => i.child!.pid!)];
    await sql.end();
    await cluster.stop();
    expect(fs.existsSync(dir)).toBe(false);
    for (const pid of pids) expect(() => process.kill(pid, 0)).toThrow();
  });
});
