import fs from 'node:fs';
import os from 'node:os';
import path from 'node:path';
import { randomBytes } from 'node:crypto';
import { spawn } from 'node:child_process';
import { once } from 'node:events';
import { fileURLToPath } from 'node:url';
import type { S3Client } from '@aws-sdk/client-s3';
import { Hidden, type S3Settings } from '../settings.ts';
import type { BlobStore } from '../pictures/pictures.ts';
import { s3BlobStore, s3Client, type S3BlobStoreOptions } from '../pictures/s3-blob-store.ts';

export interface LocalS3 {
  /** Settings that reach the local server, as S3_… would give them. */
  settings: S3Settings;
  client: S3Client;
  /**
   * A store of its own (a fresh key prefix) in the one bucket: tests that count leftovers
   * never see each other's objects. Leftovers are listed at any age unless `options` say.
   */
  store(options?: Partial<S3BlobStoreOptions>): BlobStore;
  stop(): Promise<void>;
}

const SERVER = fileURLToPath(new URL('./s3-server.mjs', import.meta.url));

/**
 * An S3 API on 127.0.0.1 at a free port (s3rver in a child process, objects in a temporary
 * folder), with one bucket; `stop` ends it and removes the folder.
 *
 * @example
 *   let s3: LocalS3;
 *   beforeAll(async () => (s3 = await startLocalS3()));
 *   afterAll(() => s3.stop());
 */
export async function startLocalS3(): Promise<LocalS3> {
  const directory = fs.mkdtempSync(path.join(os.tmpdir(), 'bazolt-s3-'));
  const bucket = 'bazolt-test';
  const child = spawn(process.execPath, ['--openssl-legacy-provider', SERVER, directory, bucket], {
    stdio: ['pipe', 'pipe', 'inherit'],
  });
  const port = await new Promise<number>((resolve, reject) => {
    let text = '';
    child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
      text += chunk;
      if (text.includes('\n')) resolve((JSON.parse(text) as { port: number }).port);
    });
    child.once('error', reject);
    child.once('exit', (code) => reject(new Error(`the local S3 server stopped (${code})`)));
  });
  const settings: S3Settings = {
    bucket,
    endpoint: `http://127.0.0.1:${port}`,
    region: 'us-east-1',
    // s3rver's one account.
    accessKeyId: 'S3RVER',
    secretAccessKey: new Hidden('S3RVER'),
    pathStyle: true,
  };
  const client = s3Client(settings);
  return {
    settings,
    client,
    store: (options = {}) =>
      s3BlobStore({
        client,
        bucket,
        prefix: `${randomBytes(4).toString('hex')}/`,
        sweepAfterMs: 0,
        ...options,
      }),
    async stop() {
      client.destroy();
      if (child.exitCode === null && child.signalCode === null) {
        const exited = once(child, 'exit');
        child.stdin.end();
        await exited;
      }
      fs.rmSync(directory, { recursive: true, force: true });
    },
  };
}
