// Starts the real service the way `npm start` does (after the build): its own process, a fresh
// data folder, the demo set, a free port. Shared by the browser journeys and the Lighthouse run.
import { spawn } from 'node:child_process';
import fs from 'node:fs';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';

export const ROOT = path.resolve(import.meta.dirname, '..');

const READY_TIMEOUT_MS = 90_000;
const STOP_TIMEOUT_MS = 5_000;

/** A port nobody listens on right now (the OS picks it). */
export function freePort() {
  return new Promise((resolve, reject) => {
    const probe = net.createServer();
    probe.unref();
    probe.on('error', reject);
    probe.listen(0, '127.0.0.1', () => {
      const address = probe.address();
      const port = typeof address === 'object' && address ? address.port : 0;
      probe.close(() => resolve(port));
    });
  });
}

function delay(ms) {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Runs `node --import tsx service/main.ts` on 127.0.0.1 with DEMO_DATA=on and a temporary
 * DATA_DIR, and resolves once the app's page answers.
 *
 * @example
 *   const service = await startService();
 *   // … use service.url …
 *   await service.stop();
 */
export async function startService() {
  const port = await freePort();
  const dataDir = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-e2e-'));
  const url = `http://127.0.0.1:${port}`;
  const child = spawn(process.execPath, ['--import', 'tsx', 'service/main.ts'], {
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
      // Two workers: the journeys run across processes, as a production start does.
      WORKERS: '2',
      // A journey may speak for a client address of its own (X-Forwarded-For), as behind a
      // proxy: the per-address bounds of one journey then leave the others' alone.
      TRUST_PROXY: '127.0.0.1',
      // Behind a proxy the service takes its address from here, never from a request.
      APP_URL: url,
    },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  // Kept to explain a failed start; the service never logs secrets or request bodies.
  let output = '';
  const keep = (chunk) => {
    output = (output + chunk.toString()).slice(-8000);
  };
  child.stdout.on('data', keep);
  child.stderr.on('data', keep);
  let exited = false;
  const exit = new Promise((resolve) => {
    child.on('exit', (code, signal) => {
      exited = true;
      resolve({ code, signal });
    });
  });

  const removeData = () => fs.rmSync(dataDir, { recursive: true, force: true });
  const stop = async () => {
    if (!exited) {
      child.kill('SIGTERM');
      const timer = setTimeout(() => child.kill('SIGKILL'), STOP_TIMEOUT_MS);
      await exit;
      clearTimeout(timer);
    }
    removeData();
  };

  const deadline = Date.now() + READY_TIMEOUT_MS;
  for (;;) {
    if (exited) {
      removeData();
      throw new Error(`the service stopped before it answered:\n${output}`);
    }
    try {
      const res = await fetch(`${url}/`, { signal: AbortSignal.timeout(2000) });
      await res.arrayBuffer();
      if (res.ok) break;
    } catch {
      // not listening yet
    }
    if (Date.now() > deadline) {
      await stop();
      throw new Error(`the service did not answer on ${url} in time:\n${output}`);
    }
    await delay(200);
  }
  return { url, port, dataDir, stop, output: () => output };
}
