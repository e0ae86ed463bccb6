// `npx tsx bench/photos.ts [phone|hostile]`: what a phone photo costs on its way in.
//
// - phone: in Chromium at phone size (the built app, `npm run build` first) a 4000×3000
//   camera photo of about 3.8 MB is chosen on the new-category form: how long until it is
//   ready (the CPU slowed 4×, in the picture worker and, with the worker blocked, on the
//   page), how large it is then, and how long it takes to send at 400 kbps.
// - hostile: eight gallery uploads at once, each of pictures made to cost the most decoding
//   (a 16-bit RGBA PNG bomb of 6324×6324 and 16-bit RGBA PNGs just inside the decoded bound), against one
//   service process: its peak memory (VmHWM) and what the uploads were answered.
//
// Both start the real service on 127.0.0.1 with a fresh data folder and the demo set. They
// measure and print; nothing here is a test. The service is the compiled one (`npm run
// build` first), as `npm start` runs it.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { chromium } from 'playwright-core';
import { CHROMIUM_ARGS, findChromium } from '../e2e/chromium.mjs';
import { freePort } from '../e2e/service.mjs';
import { openSqlite } from '../service/db/sqlite.ts';
import { startSession } from '../service/owners/sessions.ts';
import { cameraPhoto } from '../service/pictures/testing.ts';
import { DEMO_FACTS } from '../service/demo/facts.ts';

const ROOT = path.resolve(import.meta.dirname, '..');

/**
 * The service as `npm start` runs it, on `dataDir` (a fresh one by default, where it loads
 * the demo set), one process unless `workers`.
 */
async function startService(
  workers = 1,
  dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-photos-')),
) {
  const port = await freePort();
  const url = `http://127.0.0.1:${port}`;
  // The compiled service, as `npm start` runs it.
  const child = spawn(process.execPath, ['dist/service/main.js'], {
    cwd: ROOT,
    env: {
      ...process.env,
      PORT: String(port),
      HOST: '127.0.0.1',
      DATA_DIR: dataDir,
      DEMO_DATA: 'on',
      DATABASE_URL: '',
      PICTURE_STORE: 'fs',
      SECRET_KEY: '',
      WORKERS: String(workers),
      LOG_LEVEL: 'warn',
    },
    stdio: ['ignore', 'inherit', 'inherit'],
  });
  for (let i = 0; ; i++) {
    try {
      if ((await fetch(`${url}/healthz`)).ok) break;
    } catch {
      // not listening yet
    }
    if (i > 300) throw new Error('the service did not start');
    await new Promise((r) => setTimeout(r, 200));
  }
  return {
    url,
    pid: child.pid!,
    db: () => openSqlite(path.join(dataDir, 'bazolt.sqlite')),
    dataDir,
    async stop(keepData = false) {
      child.kill('SIGTERM');
      await new Promise((r) => child.once('exit', r));
      if (!keepData) fs.rmSync(dataDir, { recursive: true, force: true });
    },
  };
}

type Service = Awaited<ReturnType<typeof startService>>;

async function ownerSession(service: Service) {
  const db = service.db();
  try {
    const owner = (await db.get<{ id: string; name: string }>(
      'SELECT id, name FROM owners WHERE mobile = ?',
      [DEMO_FACTS.owner.mobile],
    ))!;
    const product = (await db.get<{ id: string; store: string }>(
      `SELECT p.id, p.store_id AS store FROM products p JOIN stores s ON s.id = p.store_id
        WHERE s.sansar_key = 'freshmart' ORDER BY p.id LIMIT 1`,
    ))!;
    const token = await startSession(db, owner.id, Date.now());
    return { owner, product: product.id, store: product.store, token };
  } finally {
    await db.close();
  }
}

/** The service's processes that answer requests: its workers, or itself when it is one. */
function answering(pid: number): number[] {
  const children = fs
    .readFileSync(`/proc/${pid}/task/${pid}/children`, 'utf8')
    .trim()
    .split(/\s+/)
    .filter(Boolean)
    .map(Number);
  return children.length ? children : [pid];
}

/** The largest `field` (VmHWM: peak, VmRSS: now) of the answering processes, in MB. */
const memory = (pid: number, field: 'VmHWM' | 'VmRSS') =>
  Math.max(
    ...answering(pid).map(
      (p) =>
        Number(
          new RegExp(`^${field}:\\s+(\\d+) kB`, 'm').exec(
            fs.readFileSync(`/proc/${p}/status`, 'utf8'),
          )![1],
        ) / 1024,
    ),
  );

/** How much slower the CPU runs than this machine's (BENCH_CPU_SLOWDOWN, 4). */
const CPU_SLOWDOWN = Number(process.env.BENCH_CPU_SLOWDOWN ?? 4);

async function phone(): Promise<void> {
  const service = await startService(1);
  const browser = await chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS],
  });
  try {
    const { owner, token, store } = await ownerSession(service);
    const photo = await cameraPhoto();
    console.log(`photo: 4000×3000, ${(photo.length / 1e6).toFixed(2)} MB`);
    for (const where of ['worker', 'page'] as const) {
      for (let run = 0; run < 3; run++) {
        const context = await browser.newContext({
          viewport: { width: 360, height: 740 },
          deviceScaleFactor: 2,
          isMobile: true,
          hasTouch: true,
          baseURL: service.url,
          // Requests the app's service worker answers would pass the route below by.
          serviceWorkers: 'block',
        });
        const page = await context.newPage();
        let blocked = 0;
        if (where === 'page') {
          await page.route('**/picture-worker-*.js', (r) => (blocked++, r.abort()));
        }
        await page.goto('/#home');
        const keys = {
          IsLogin: 'Yes',
          OwnerId: owner.id,
          OwnerName: owner.name,
          SessionToken: token,
          CategoryBusinessId: store,
        };
        // In-page code as text: this file is type-checked without the DOM library.
        await page.evaluate(
          `for (const [k, v] of Object.entries(${JSON.stringify(keys)})) localStorage.setItem(k, v)`,
        );
        await page.goto('/#owner-NewCategory');
        await page.locator('#txtCategory').fill('Bench shelf');
        const cdp = await context.newCDPSession(page);
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
        // Timed in the page, from the picker's change to the preview: handing the file to the
        // browser over the DevTools protocol is no part of what a phone does.
        await page.evaluate(`
          document.getElementById('FileLogo').addEventListener('change', () => {
            const started = performance.now();
            const box = document.getElementById('FilePreview');
            new MutationObserver((_, observer) => {
              if (!box.querySelector('figure')) return;
              window.readyIn = performance.now() - started;
              observer.disconnect();
            }).observe(box, { childList: true });
          }, { capture: true, once: true });
        `);
        await page.locator('#FileLogo').setInputFiles({
          name: 'IMG_20261225_111500.JPG',
          mimeType: 'image/jpeg',
          buffer: photo,
        });
        await page.locator('#FilePreview figure').waitFor();
        const ready = Math.round(await page.evaluate<number>('window.readyIn'));
        await cdp.send('Emulation.setCPUThrottlingRate', { rate: 1 });
        await cdp.send('Network.enable');
        await cdp.send('Network.emulateNetworkConditions', {
          offline: false,
          latency: 150,
          downloadThroughput: 1_600_000 / 8,
          uploadThroughput: 400_000 / 8,
        });
        const sending = Date.now();
        await page.getByRole('button', { name: 'Create Category' }).tap();
        await page.waitForFunction(
          () =>
            (globalThis as unknown as { location: { hash: string } }).location.hash.startsWith(
              '#zowner-category',
            ),
          null,
          { timeout: 120_000 },
        );
        const sent = Date.now() - sending;
        console.log(
          `${where}${where === 'page' ? ` (worker refused ${blocked}×)` : ''}: ready in ${ready} ms (CPU ${CPU_SLOWDOWN}× slower); sent and answered in ${(sent / 1e3).toFixed(1)} s at 400 kbps`,
        );
        await context.close();
      }
    }
    const db = service.db();
    try {
      const rows = await db.all<{ width: number; height: number; bytes: number }>(
        `SELECT p.width, p.height, p.bytes FROM categories c JOIN pictures p ON p.id = c.picture_id
          WHERE c.name = 'Bench shelf'`,
      );
      for (const r of rows.slice(0, 1)) {
        console.log(`stored: ${r.width}×${r.height}, ${(r.bytes / 1e3).toFixed(0)} KB`);
      }
    } finally {
      await db.close();
    }
  } finally {
    await browser.close();
    await service.stop();
  }
}

/** Service processes for the hostile uploads (BENCH_SERVICE_WORKERS, 1; more: a cluster). */
const WORKERS = Number(process.env.BENCH_SERVICE_WORKERS ?? 1);

/** A PNG of `side`² in 16-bit RGBA: flat, so a few hundred KB unpack to `side`²·8 bytes. */
const flatPng16 = (side: number) =>
  sharp({
    create: {
      width: side,
      height: side,
      channels: 4,
      background: { r: 10, g: 200, b: 30, alpha: 0.5 },
    },
  })
    .toColourspace('rgb16')
    .png({ compressionLevel: 9 })
    .toBuffer();

async function hostile(): Promise<void> {
  const bomb = await flatPng16(6324); // 320 MB decoded: refused by the bound
  const edge = await flatPng16(2170); // 35.9 MiB decoded: just inside it
  console.log(
    `bomb ${(bomb.length / 1e3).toFixed(0)} KB (6324² RGBA 16-bit), edge ${(edge.length / 1e3).toFixed(0)} KB (2170² RGBA 16-bit)`,
  );
  const scenarios: [string, Buffer[]][] = [
    ['one bomb in each upload', [bomb]],
    [
      'eleven files in each: bombs and edges in turn',
      Array.from({ length: 11 }, (_, i) => (i % 2 ? edge : bomb)),
    ],
    ['eleven edges in each', Array.from({ length: 11 }, () => edge)],
  ];
  // The demo set is loaded by a first start; each measured process starts afresh on it, as a
  // service restarted on its data does (drawing the demo pictures is no upload's cost).
  const first = await startService();
  await first.stop(true);
  for (const [name, files] of scenarios) {
    const service = await startService(WORKERS, first.dataDir);
    try {
      const { token, product } = await ownerSession(service);
      await new Promise((r) => setTimeout(r, 1000));
      const before = memory(service.pid, 'VmRSS');
      const upload = async () => {
        const form = new FormData();
        form.append('flag', 'InsertProductGallery');
        files.forEach((f, i) =>
          form.append(`file${i}`, new Blob([f], { type: 'image/png' }), `h${i}.png`),
        );
        form.append('ProductId', product);
        const r = await fetch(`${service.url}/Administrator/Services/Service3.ashx`, {
          method: 'POST',
          body: form,
          headers: { Authorization: `Bearer ${token}` },
        });
        return `${r.status} ${(await r.text()).slice(0, 30)}`;
      };
      const times: number[] = [];
      const answers = new Set<string>();
      for (let round = 0; round < 3; round++) {
        const started = Date.now();
        for (const a of await Promise.all(Array.from({ length: 8 }, upload))) answers.add(a);
        times.push(Date.now() - started);
        // Room again for the next round: the gallery emptied.
        const db = service.db();
        await db.run('DELETE FROM gallery_pictures WHERE product_id = ?', [product]);
        await db.close();
      }
      console.log(
        `${name}: 3 rounds of 8 uploads at once (${times.map((t) => `${t} ms`).join(', ')}), answered ${[...answers].join(' | ')}; ` +
          `${WORKERS > 1 ? `the busiest of ${WORKERS} workers` : 'one process'}: ${before.toFixed(0)} MB before, peak ${memory(service.pid, 'VmHWM').toFixed(0)} MB, ${memory(service.pid, 'VmRSS').toFixed(0)} MB after`,
      );
    } finally {
      await service.stop(true);
    }
  }
  fs.rmSync(first.dataDir, { recursive: true, force: true });
}

const which = process.argv[2] ?? 'phone';
await (which === 'hostile' ? hostile() : phone());
