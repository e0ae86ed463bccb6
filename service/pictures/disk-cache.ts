import fs from 'node:fs/promises';
import path from 'node:path';
import { fsBlobStore } from './blob-stores.ts';
import type { BlobStore } from './pictures.ts';

/**
 * `inner` (a bucket) with every blob read or written kept as a file under `dir` too, so the
 * workers of an instance share what any of them fetched, and keep it across restarts: a
 * picture looked at once on this machine is served from here while the bucket is out of
 * reach, and costs the bucket nothing the next time. A blob's bytes never change under its
 * name (see `cachedBlobStore`), so a file here is never stale. The folder is held near
 * `maxBytes`: whenever a tenth of that was written since, the oldest files go until it is at
 * nine tenths. Deletions go to both; the sweep lists `inner` alone.
 *
 * @example
 *   const blobs = cachedOnDisk(s3BlobStore(…), path.join(dataDir, 'picture-cache'), 1 << 30);
 */
export function cachedOnDisk(inner: BlobStore, dir: string, maxBytes: number): BlobStore {
  const near = fsBlobStore(dir);
  let writtenSinceTrim = 0;
  let trimming: Promise<void> | undefined;
  const keep = async (name: string, data: Buffer) => {
    try {
      await near.put(undefined as never, name, data);
    } catch {
      return; // a full or read-only disk: the bucket still has it
    }
    writtenSinceTrim += data.length;
    if (writtenSinceTrim > maxBytes / 10 && !trimming) {
      writtenSinceTrim = 0;
      trimming = trimFolder(dir, maxBytes).finally(() => (trimming = undefined));
    }
  };
  return {
    async put(db, name, data, contentType) {
      await inner.put(db, name, data, contentType);
      await keep(name, data);
    },
    async get(db, name) {
      const kept = await near.get(db, name).catch(() => undefined);
      if (kept) return kept;
      const data = await inner.get(db, name);
      if (data) await keep(name, data);
      return data;
    },
    async delete(db, name) {
      await near.delete(db, name).catch(() => {});
      await inner.delete(db, name);
    },
    names: (db) => inner.names(db),
    transactional: inner.transactional,
  };
}

/**
 * Removes the oldest files of `dir` (by when they were written) until the rest take at most
 * nine tenths of `maxBytes`; nothing when they take no more than `maxBytes`. Other workers
 * may remove the same files at the same time: a file gone already is skipped, and a reader
 * that loses one reads the bucket.
 */
export async function trimFolder(dir: string, maxBytes: number): Promise<void> {
  const files: { file: string; size: number; mtimeMs: number }[] = [];
  let total = 0;
  for (const folder of await fs.readdir(dir).catch(() => [])) {
    const sub = path.join(dir, folder);
    for (const entry of await fs.readdir(sub).catch(() => [])) {
      const file = path.join(sub, entry);
      const stat = await fs.stat(file).catch(() => undefined);
      if (!stat?.isFile()) continue;
      files.push({ file, size: stat.size, mtimeMs: stat.mtimeMs });
      total += stat.size;
    }
  }
  if (total <= maxBytes) return;
  files.sort((a, b) => a.mtimeMs - b.mtimeMs || a.file.localeCompare(b.file));
  for (const { file, size } of files) {
    if (total <= maxBytes * 0.9) break;
    await fs.rm(file, { force: true });
    total -= size;
  }
}
