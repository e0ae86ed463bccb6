import { randomBytes } from 'node:crypto';
import fs from 'node:fs/promises';
import path from 'node:path';
import type { Settings } from '../settings.ts';
import { BLOB_NAME as NAME, type BlobStore } from './pictures.ts';
import type { PictureBlobTable } from '../db/schema.ts';

/**
 * The path of blob `name` under `root`. Names are generated ids, but every path is still
 * made here and only from a name of that shape, so no text can ever point outside `root`.
 * Blobs are spread over subfolders by their first two characters to keep folders small.
 */
export function safeJoin(root: string, name: string): string {
  if (!NAME.test(name) || name.length < 2) throw new Error('not a blob name');
  const full = path.join(root, name.slice(0, 2), name);
  if (path.dirname(path.dirname(full)) !== path.resolve(root)) throw new Error('not a blob name');
  return full;
}

const missing = (err: unknown): boolean => (err as NodeJS.ErrnoException).code === 'ENOENT';

/**
 * Blobs as files under `root` (e.g. `<dataDir>/pictures`). A file is written under a
 * temporary name and renamed into place, so a reader never sees half a picture.
 *
 * @example
 *   const pictures = createPictures(fsBlobStore(path.join(dataDir, 'pictures')));
 */
export function fsBlobStore(root: string): BlobStore {
  const base = path.resolve(root);
  return {
    async put(_db, name, data) {
      const file = safeJoin(base, name);
      await fs.mkdir(path.dirname(file), { recursive: true });
      const temp = `${file}.${randomBytes(6).toString('hex')}.tmp`;
      try {
        const handle = await fs.open(temp, 'wx', 0o640);
        try {
          await handle.writeFile(data);
          await handle.sync();
        } finally {
          await handle.close();
        }
        await fs.rename(temp, file);
      } catch (err) {
        await fs.rm(temp, { force: true });
        throw err;
      }
    },
    async get(_db, name) {
      try {
        return await fs.readFile(safeJoin(base, name));
      } catch (err) {
        if (missing(err)) return undefined;
        throw err;
      }
    },
    async delete(_db, name) {
      await fs.rm(safeJoin(base, name), { force: true });
    },
    async *names() {
      let folders: string[];
      try {
        folders = await fs.readdir(base);
      } catch (err) {
        if (missing(err)) return;
        throw err;
      }
      for (const folder of folders.sort()) {
        const dir = path.join(base, folder);
        let entries: string[];
        try {
          entries = await fs.readdir(dir);
        } catch {
          continue; // not a folder of blobs
        }
        for (const entry of entries.sort()) {
          if (entry.endsWith('.tmp')) {
            // A write that stopped before its rename: never a picture anyone can read.
            await fs.rm(path.join(dir, entry), { force: true });
          } else if (NAME.test(entry) && entry.startsWith(folder)) {
            yield entry;
          }
        }
      }
    },
    transactional: false,
  };
}

/**
 * Blobs in the `picture_blobs` table, for several service instances that share one
 * database. Writes go through the caller's `Db`, so they commit or roll back with it.
 */
export function dbBlobStore(): BlobStore {
  return {
    async put(db, name, data) {
      await db.run(
        `INSERT INTO picture_blobs (name, data) VALUES (?, ?)
         ON CONFLICT (name) DO UPDATE SET data = excluded.data`,
        [name, data],
      );
    },
    async get(db, name) {
      const row = await db.get<Pick<PictureBlobTable, 'data'>>(
        'SELECT data FROM picture_blobs WHERE name = ?',
        [name],
      );
      return row?.data;
    },
    async delete(db, name) {
      await db.run('DELETE FROM picture_blobs WHERE name = ?', [name]);
    },
    async *names(db) {
      // Only the names of blobs whose picture row is gone: the sweep needs no others.
      const rows = await db.all<Pick<PictureBlobTable, 'name'>>(
        `SELECT b.name FROM picture_blobs b
          WHERE NOT EXISTS (SELECT 1 FROM pictures p WHERE p.id = substr(b.name, 1, 32))`,
      );
      for (const row of rows) yield row.name;
    },
    transactional: true,
  };
}

/**
 * The blob store the settings choose, or the one of `kind` (the move command reads one kind
 * and writes another).
 *
 * @example
 *   const pictures = createPictures(blobStoreFor(settings));
 */
export function blobStoreFor(
  settings: Pick<Settings, 'pictureStore' | 'dataDir' | 's3'>,
  kind: Settings['pictureStore'] = settings.pictureStore,
): BlobStore {
  switch (kind) {
    case 'db':
      return dbBlobStore();
    case 's3':
      if (!settings.s3) throw new Error('the S3 settings (S3_BUCKET, …) are not given');
      return lazyS3BlobStore(settings.s3);
    case 'fs':
      return fsBlobStore(path.join(settings.dataDir, 'pictures'));
  }
}

/**
 * The bucket of `s3`, with the S3 client loaded by the first picture read or written: the
 * SDK adds some 20 MB to a process at rest, and a process may serve for long without a
 * picture (the kept answers, the store pages).
 */
function lazyS3BlobStore(s3: NonNullable<Settings['s3']>): BlobStore {
  let loading: Promise<BlobStore> | undefined;
  const store = (): Promise<BlobStore> => {
    loading ??= import('./s3-blob-store.ts').then((m) =>
      m.s3BlobStore({ client: m.s3Client(s3), bucket: s3.bucket }),
    );
    // A failed load is tried again by the next picture, not kept.
    loading.catch(() => (loading = undefined));
    return loading;
  };
  return {
    put: async (db, name, data, contentType) => (await store()).put(db, name, data, contentType),
    get: async (db, name) => (await store()).get(db, name),
    delete: async (db, name) => (await store()).delete(db, name),
    async *names(db) {
      yield* (await store()).names(db);
    },
    transactional: false,
  };
}
