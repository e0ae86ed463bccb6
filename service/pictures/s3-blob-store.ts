import {
  DeleteObjectCommand,
  GetObjectCommand,
  ListObjectsV2Command,
  PutObjectCommand,
  S3Client,
  S3ServiceException,
} from '@aws-sdk/client-s3';
import type { S3Settings } from '../settings.ts';
import { BLOB_NAME, PictureStoreUnreachable, type BlobStore } from './pictures.ts';

/**
 * A client for the bucket of the settings. Requests that get no answer give up within
 * seconds rather than hold an upload (or a start-up) for as long as the network keeps a dead
 * connection; the SDK tries each request up to three times.
 */
export function s3Client(settings: S3Settings): S3Client {
  return new S3Client({
    endpoint: settings.endpoint,
    region: settings.region,
    forcePathStyle: settings.pathStyle,
    credentials: {
      accessKeyId: settings.accessKeyId,
      secretAccessKey: settings.secretAccessKey.reveal(),
    },
    maxAttempts: 3,
    requestHandler: { connectionTimeout: 5_000, requestTimeout: 20_000 },
  });
}

/**
 * How old a leftover must be before the sweep lists it. Instances that share a bucket start
 * at any time: one's sweep must not take the objects of an upload whose transaction is still
 * open on another. No transaction of the service stays open for minutes.
 */
export const SWEEP_AFTER_MS = 15 * 60 * 1000;

/** Objects are never written over under their name (see `pictureUrl`). */
const IMMUTABLE = 'public, max-age=31536000, immutable';

/** Objects listed per page (S3's own upper bound). */
const PAGE = 1000;

export interface S3BlobStoreOptions {
  client: S3Client;
  bucket: string;
  /** Put before every key: several services (or tests) can share one bucket. */
  prefix?: string;
  /** The clock that ages leftovers for the sweep (tests pass theirs). */
  now?: () => number;
  /** Leftovers younger than this are not listed (default `SWEEP_AFTER_MS`). */
  sweepAfterMs?: number;
  /** Objects asked for per page of a listing (default and most: 1000). */
  pageSize?: number;
}

const notFound = (err: unknown): boolean =>
  err instanceof S3ServiceException &&
  (err.name === 'NoSuchKey' || err.name === 'NotFound' || err.$metadata.httpStatusCode === 404);

/**
 * A failure of the store rather than of the request: no answer (refused, reset, timed out)
 * or a server error. A 4xx is the service's own doing and stays as it is.
 */
const unreachable = (err: unknown): boolean =>
  !(err instanceof S3ServiceException) || (err.$metadata.httpStatusCode ?? 500) >= 500;

/** Runs one request of the bucket, telling an unreachable store apart. */
async function asked<T>(request: () => Promise<T>): Promise<T> {
  try {
    return await request();
  } catch (err) {
    if (unreachable(err)) throw new PictureStoreUnreachable({ cause: err });
    throw err;
  }
}

/**
 * Blobs as objects of an S3-compatible bucket, for instances on several machines. An object
 * is stored by one PUT, so a reader sees the whole picture or none; like files, objects do
 * not join the caller's transaction (see `writeWithPictures`).
 *
 * @example
 *   const pictures = createPictures(s3BlobStore({ client: s3Client(settings.s3), bucket }));
 */
export function s3BlobStore(options: S3BlobStoreOptions): BlobStore {
  const {
    client,
    bucket,
    prefix = '',
    now = Date.now,
    sweepAfterMs = SWEEP_AFTER_MS,
    pageSize = PAGE,
  } = options;
  // Keys are made here and only from names of the service's own shape.
  const key = (name: string): string => {
    if (!BLOB_NAME.test(name)) throw new Error('not a blob name');
    return prefix + name;
  };
  return {
    async put(_db, name, data, contentType) {
      const k = key(name);
      await asked(() =>
        client.send(
          new PutObjectCommand({
            Bucket: bucket,
            Key: k,
            Body: data,
            // What the bucket (or a CDN in front of it) answers with when PICTURE_BASE_URL sends
            // browsers there: a name's bytes never change, so it may be kept for good.
            ContentType: contentType ?? 'application/octet-stream',
            CacheControl: IMMUTABLE,
          }),
        ),
      );
    },
    async get(_db, name) {
      const k = key(name);
      return asked(async () => {
        try {
          const answer = await client.send(new GetObjectCommand({ Bucket: bucket, Key: k }));
          if (!answer.Body) return undefined;
          const bytes = await answer.Body.transformToByteArray();
          return Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        } catch (err) {
          if (notFound(err)) return undefined;
          throw err;
        }
      });
    },
    async delete(_db, name) {
      // S3 answers a delete of a missing key as done.
      const k = key(name);
      await asked(() => client.send(new DeleteObjectCommand({ Bucket: bucket, Key: k })));
    },
    async *names() {
      const before = now() - sweepAfterMs;
      let token: string | undefined;
      do {
        const page = await asked(() =>
          client.send(
            new ListObjectsV2Command({
              Bucket: bucket,
              Prefix: prefix || undefined,
              MaxKeys: pageSize,
              ContinuationToken: token,
            }),
          ),
        );
        for (const object of page.Contents ?? []) {
          const name = object.Key?.slice(prefix.length) ?? '';
          if (!BLOB_NAME.test(name)) continue; // not the service's
          if (!object.LastModified || object.LastModified.getTime() > before) continue;
          yield name;
        }
        token = page.IsTruncated ? page.NextContinuationToken : undefined;
      } while (token);
    },
    transactional: false,
  };
}
