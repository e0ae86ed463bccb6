import { spawn, type ChildProcess } from 'node:child_process';
import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';

const ROOT = path.resolve(import.meta.dirname, '../..');

export interface ServiceProcess {
  child: ChildProcess;
  /** http://127.0.0.1:<port>, once listening. */
  base: string;
  port: number;
  /** Everything printed so far (stdout and stderr). */
  output(): string;
  /** Resolves when a line of the output matches. */
  waitFor(pattern: RegExp): Promise<string>;
  exited: Promise<{ code: number | null; signal: NodeJS.Signals | null }>;
}

/** A fresh temporary data folder; remove it with `fs.rmSync(dir, { recursive: true })`. */
export const tempDir = (prefix = 'bazolt-proc-'): string =>
  fs.mkdtempSync(path.join(os.tmpdir(), prefix));

/**
 * Runs the service as `npm start` would run it (its own process, NODE_ENV=production), from
 * the sources, on a free port. Resolves once it listens, or rejects with its output when it
 * stops first.
 */
export function runService(env: Record<string, string>): Promise<ServiceProcess> {
  return startProcess(['--import', 'tsx', 'service/main.ts'], {
    NODE_ENV: 'production',
    HOST: '127.0.0.1',
    PORT: '0',
    DEMO_DATA: 'off',
    DATABASE_URL: '',
    SECRET_KEY: '',
    LOG_LEVEL: 'info',
    // One process unless a test asks for a cluster.
    WORKERS: '1',
    ...env,
  });
}

/** Runs a node program of the repository (`args` after node) and watches its output; with
 * `ready` it resolves once a line matches (its first group: the port), with null at once. */
export function startProcess(
  args: string[],
  env: Record<string, string>,
  ready: RegExp | null = /listening on http:\/\/[^:]+:(\d+)/,
): Promise<ServiceProcess> {
  const child = spawn(process.execPath, args, {
    cwd: ROOT,
    env: { PATH: process.env.PATH ?? '', ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  let output = '';
  const waiters: { pattern: RegExp; resolve: (line: string) => void }[] = [];
  const onData = (chunk: Buffer) => {
    output += chunk.toString();
    for (const w of [...waiters]) {
      const line = output.split('\n').find((l) => w.pattern.test(l));
      if (line !== undefined) {
        waiters.splice(waiters.indexOf(w), 1);
        w.resolve(line);
      }
    }
  };
  child.stdout.on('data', onData);
  child.stderr.on('data', onData);
  const exited = new Promise<{ code: number | null; signal: NodeJS.Signals | null }>((resolve) =>
    child.on('exit', (code, signal) => resolve({ code, signal })),
  );
  const waitFor = (pattern: RegExp) =>
    new Promise<string>((resolve, reject) => {
      const line = output.split('\n').find((l) => pattern.test(l));
      if (line !== undefined) return resolve(line);
      waiters.push({ pattern, resolve });
      void exited.then(() =>
        setImmediate(() => reject(new Error(`the process ended before ${pattern}:\n${output}`))),
      );
    });
  const proc: ServiceProcess = {
    child,
    base: '',
    port: 0,
    output: () => output,
    waitFor,
    exited,
  };
  if (!ready) return Promise.resolve(proc);
  return waitFor(ready).then((line) => {
    proc.port = Number(ready.exec(line)![1]);
    proc.base = `http://127.0.0.1:${proc.port}`;
    return proc;
  });
}
