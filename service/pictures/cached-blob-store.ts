import type { BlobStore } from './pictures.ts';

/** Bytes a process keeps of the blobs it read last: about 2,000 thumbnails. */
export const BLOB_CACHE_BYTES = 32 * 1024 * 1024;

/**
 * `inner` with the blobs this process read or wrote last kept in memory, at most `maxBytes`
 * of them, the least recently used going first. A blob's bytes never change under its name
 * (a new picture is a new name; the one-time cleaning of tags writes through here), so a
 * kept copy is never stale. For a bucket: the pictures customers are looking at go on being
 * served while it is out of reach, and the service asks it less often. Deletions and the
 * sweep's listing go through to `inner` as they are.
 *
 * @example
 *   const blobs = cachedBlobStore(s3BlobStore({ client, bucket }));
 */
export function cachedBlobStore(inner: BlobStore, maxBytes = BLOB_CACHE_BYTES): BlobStore {
  // A Map iterates in insertion order: re-inserting on use makes its first key the oldest.
  const kept = new Map<string, Buffer>();
  let bytes = 0;
  const forget = (name: string) => {
    const old = kept.get(name);
    if (old) {
      kept.delete(name);
      bytes -= old.length;
    }
  };
  const keep = (name: string, data: Buffer) => {
    forget(name);
    if (data.length > maxBytes) return;
    kept.set(name, data);
    bytes += data.length;
    for (const [oldest, old] of kept) {
      if (bytes <= maxBytes) break;
      kept.delete(oldest);
      bytes -= old.length;
    }
  };
  return {
    async put(db, name, data, contentType) {
      await inner.put(db, name, data, contentType);
      keep(name, data);
    },
    async get(db, name) {
      const hit = kept.get(name);
      if (hit) {
        keep(name, hit);
        return hit;
      }
      const data = await inner.get(db, name);
      if (data) keep(name, data);
      return data;
    },
    async delete(db, name) {
      forget(name);
      await inner.delete(db, name);
    },
    names: (db) => inner.names(db),
    transactional: inner.transactional,
  };
}
