import { spawnSync } from 'node:child_process';
import fs from 'node:fs';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import path from 'node:path';
import type { Page } from 'playwright-core';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { createApp, type AppServer } from '../service/app.ts';
import { servicesFor } from '../service/boot.ts';
import { openTestDb } from '../service/db/testing.ts';
import type { Db } from '../service/db/db.ts';
import { defaultPicture } from '../service/pictures/default-picture.ts';
import { readSettings } from '../service/settings.ts';
import { keepScreenOnFailure, PHONE, useBrowser } from './browser.ts';
import { ROOT } from './service.mjs';
import { seeHeading, waitForAddress } from './phone.ts';

const browser = useBrowser();

/** The notice of a new build (app/core/updates.ts, which needs the DOM to load). */
const UPDATE_READY = 'A new version is ready — Reload';

/**
 * Two builds of the app, told apart by a build setting (every hashed file of the second
 * differs from the first's), served in turn on one address by a service of their own, as an
 * operator deploying a new build does.
 */
let dir: string;
let builds: { first: string; second: string };
let db: Db;
let server: AppServer | undefined;
let port = 0;

function build(name: string, listingLink: string): string {
  const out = path.join(dir, name);
  const r = spawnSync(
    process.execPath,
    [path.join(ROOT, 'node_modules/vite/bin/vite.js'), 'build', '--outDir', out, '--emptyOutDir'],
    {
      cwd: ROOT,
      // As `npm run build` runs it: the test runner's NODE_ENV=test would leave the worker out.
      env: { ...process.env, NODE_ENV: 'production', BAZOLT_STORE_LISTING_LINK: listingLink },
      encoding: 'utf8',
    },
  );
  if (r.status !== 0) throw new Error(`the build failed:\n${r.stdout}${r.stderr}`);
  return out;
}

/** The hashed script that a build's index.html loads first. */
const entryOf = (app: string) =>
  /src="\.\/(assets\/[^"]+\.js)"/.exec(fs.readFileSync(path.join(app, 'index.html'), 'utf8'))![1]!;

/** Serves `app` on the one address of these journeys (the service worker's origin). */
async function serve(app: string): Promise<void> {
  if (server) {
    server.closeAllConnections();
    await new Promise((resolve) => server!.close(resolve));
  }
  const settings = readSettings({ DATA_DIR: path.join(dir, 'data'), DEMO_DATA: 'off' });
  server = createApp({
    services: servicesFor(db, settings),
    appDir: app,
    defaultPicture,
    log: { error: () => {} },
  });
  await new Promise<void>((resolve) => server!.listen(port, '127.0.0.1', resolve));
  port = (server.address() as AddressInfo).port;
}

beforeAll(async () => {
  dir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-updates-'));
  builds = {
    first: build('first', 'https://first.example/app'),
    second: build('second', 'https://second.example/app'),
  };
  db = await openTestDb('sqlite');
}, 60_000);
afterAll(async () => {
  server?.closeAllConnections();
  await new Promise((resolve) => server?.close(resolve));
  await db?.close();
  fs.rmSync(dir, { recursive: true, force: true });
});

type PageWindow = {
  navigator: {
    serviceWorker: {
      controller: unknown;
      getRegistration(): Promise<{ update(): Promise<unknown> } | undefined>;
    };
  };
  document: { querySelector(s: string): { getAttribute(n: string): string | null } | null };
};

/** The build the page runs: the entry script its index.html loaded. */
const runningEntry = (page: Page) =>
  page.evaluate(() =>
    (globalThis as unknown as PageWindow).document
      .querySelector('script[type="module"]')!
      .getAttribute('src')!
      .replace(/^\.\//, ''),
  );

/** A phone on the first build, its service worker installed and looking after the page. */
async function onFirstBuild(options: { serviceWorkers: 'allow' | 'block' }): Promise<Page> {
  await serve(builds.first);
  const context = await browser().newContext({
    ...PHONE,
    baseURL: `http://127.0.0.1:${port}`,
    serviceWorkers: options.serviceWorkers,
  });
  const page = await context.newPage();
  keepScreenOnFailure(page);
  await page.goto('/');
  await waitForAddress(page, 'home');
  if (options.serviceWorkers === 'allow') {
    await page.waitForFunction(
      () => (globalThis as unknown as PageWindow).navigator.serviceWorker.controller !== null,
    );
  }
  expect(await runningEntry(page)).toBe(entryOf(builds.first));
  return page;
}

/** The second build is deployed, and the open app looks for it (as it does when shown again). */
async function deploySecond(page: Page): Promise<void> {
  await serve(builds.second);
  await page.evaluate(async () => {
    const registration = await (
      globalThis as unknown as PageWindow
    ).navigator.serviceWorker.getRegistration();
    await registration?.update();
  });
}

describe('a new build deployed while the app is open', () => {
  test('the two builds differ in their files', () => {
    expect(entryOf(builds.second)).not.toBe(entryOf(builds.first));
  });

  test('is offered, and Reload takes it: the new worker and the new build', async () => {
    const page = await onFirstBuild({ serviceWorkers: 'allow' });
    await deploySecond(page);
    const bar = page.getByRole('status').filter({ hasText: 'A new version is ready' });
    await bar.waitFor();
    expect(await bar.textContent()).toBe(UPDATE_READY);
    await bar.getByRole('button', { name: 'Reload' }).tap();
    await expect
      .poll(() => runningEntry(page).catch(() => ''), { timeout: 10_000 })
      .toBe(entryOf(builds.second));
    await waitForAddress(page, 'home');
    expect(await bar.count()).toBe(0);
    // The new worker keeps the new build: without a network the app still opens on it.
    await page.context().setOffline(true);
    await page.reload();
    await waitForAddress(page, 'home');
    expect(await runningEntry(page)).toBe(entryOf(builds.second));
    await page.context().close();
  });

  test('left alone, is taken at the next move, on the screen moved to', async () => {
    const page = await onFirstBuild({ serviceWorkers: 'allow' });
    await deploySecond(page);
    await page.getByText('A new version is ready').waitFor();
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#Contact';
    });
    await expect
      .poll(() => runningEntry(page).catch(() => ''), { timeout: 10_000 })
      .toBe(entryOf(builds.second));
    await waitForAddress(page, 'Contact');
    await seeHeading(page, 'Contact Us');
    await page.context().close();
  });

  test('without a service worker, a screen whose file is gone reloads the app once, on that screen', async () => {
    const page = await onFirstBuild({ serviceWorkers: 'block' });
    await serve(builds.second);
    await page.evaluate(() => {
      (globalThis as unknown as { location: { hash: string } }).location.hash = '#Contact';
    });
    await expect
      .poll(() => runningEntry(page).catch(() => ''), { timeout: 10_000 })
      .toBe(entryOf(builds.second));
    await waitForAddress(page, 'Contact');
    await seeHeading(page, 'Contact Us');
    expect(await page.getByText('Page not available').count()).toBe(0);
    await page.context().close();
  });
});
