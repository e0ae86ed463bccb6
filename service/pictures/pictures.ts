import type { Db } from '../db/db.ts';

/** A file part of a request, as the client sent it (nothing is trusted: `prepare` checks it). */
export interface UploadedFile {
  filename: string;
  contentType: string;
  data: Buffer;
}

/** The largest picture the service takes: below 1,088,576 bytes, as the app tests it. */
export const MAX_PICTURE_BYTES = 1_088_575;

/** Thumbnails fit in this square (never enlarged): tiles and list rows never show more. */
export const THUMB_SIZE = 320;

/** Names the service gives blobs: a hex id, optionally with a lower-case suffix (".thumb"). */
export const BLOB_NAME = /^[0-9a-f]+(\.[a-z]+)?$/;

/** A picture's bytes as served. */
export interface PictureData {
  contentType: string;
  data: Buffer;
}

/**
 * Where picture bytes live: a folder (default), the database or an S3-compatible bucket. Each call takes the `Db` of
 * the caller, so that bytes kept in the database join the caller's transaction (the folder
 * store ignores it).
 */
export interface BlobStore {
  /**
   * Stores `data` under `name`. `contentType` is what it is served as where the store serves
   * it itself (a bucket behind PICTURE_BASE_URL); the others keep the type in `pictures`.
   */
  put(db: Db, name: string, data: Buffer, contentType?: string): Promise<void>;
  get(db: Db, name: string): Promise<Buffer | undefined>;
  delete(db: Db, name: string): Promise<void>;
  /** Every stored name, and each leftover of a write that never finished (the sweep's input). */
  names(db: Db): AsyncIterable<string>;
  /** True when writes join the caller's transaction (bytes in the database). */
  readonly transactional: boolean;
}

/**
 * A checked picture with its thumbnail, ready to be stored: `data` is the full picture as it
 * is served, without EXIF, XMP, IPTC or text chunks and turned as it is shown.
 */
export interface PreparedPicture {
  readonly data: Buffer;
  readonly thumb: Buffer;
  readonly contentType: string;
  readonly width: number;
  readonly height: number;
}

/**
 * A picture as one of the picture addresses serves it: the bytes, how long a client may keep
 * them, the validator it revalidates with, and for a download the name to save it under
 * (without extension; the framing makes it safe and adds one).
 */
export interface ServedPicture {
  picture: PictureData;
  cacheControl: string;
  etag: string;
  downloadAs?: string;
}

/**
 * The store of picture bytes did not answer (a bucket down or out of reach): nothing was
 * written that a row names, and the framing answers 503 with `Retry-After`, so that the
 * phone keeps the owner's form and sends it again.
 */
export class PictureStoreUnreachable extends Error {
  readonly retryAfterSeconds = 10;
  constructor(options?: { cause?: unknown }) {
    super('the picture store is unreachable, try again later', options);
  }
}

/** Why an upload was not taken; the operation decides what to answer. */
export class PictureRefused extends Error {}

/**
 * Pictures as the operations see them. An upload is taken in two steps: `prepare` checks the
 * bytes by content (a real JPEG, PNG, GIF or WebP within the byte, pixel and decoded-byte
 * bounds), takes out their tags (camera, owner, place) and makes the thumbnail for tiles and
 * lists, outside any transaction; `store` keeps the picture with its thumbnail, records it in
 * the `pictures` table through `db` (so it joins the caller's transaction), and returns its
 * new id. Catalogue writes do both through `writeWithPictures` (`catalogue/picture-writes.ts`).
 */
export interface Pictures {
  /**
   * Checks the bytes, takes their tags out and makes the thumbnail, in this process's turn
   * for decoding: the slow step, kept out of transactions. Throws PictureRefused, or
   * DecodesBusy when too many decodes wait already.
   */
  prepare(file: UploadedFile): Promise<PreparedPicture>;
  /** Writes the files under a new id and the row through `db`. */
  store(db: Db, prepared: PreparedPicture): Promise<string>;
  /**
   * Writes the files of `prepared` now, before its transaction, where the bytes are files or
   * objects rather than rows: `store` then only writes the row, and the writers' turn is not
   * held while the files are synced or sent. Returns the id the files took (to `discard` if
   * the picture is never stored), or undefined when its bytes go with the transaction.
   */
  stage?(db: Db, prepared: PreparedPicture): Promise<string | undefined>;
  /**
   * Removes the row through `db`; bytes kept in the database go in the same transaction,
   * files stay until `discard` (after the commit), so a rollback loses nothing.
   */
  forget(db: Db, id: string): Promise<void>;
  /** Removes the bytes of a picture whose row is gone (or never committed). */
  discard(db: Db, id: string): Promise<void>;
  /**
   * Removes bytes that no row names: files of an upload whose transaction never committed,
   * or of a picture removed by a process that stopped before deleting them. Run at start-up,
   * before any request. Returns how many names it removed.
   */
  sweep(db: Db): Promise<number>;
  /**
   * Takes the tags out of the full pictures stored before uploads were cleaned (see
   * `prepare`), once per database: a mark in `service_checks` says it was done. Run at
   * start-up, before any request. Returns how many pictures it changed.
   */
  cleanStored(db: Db): Promise<number>;
  /** The full picture or its thumbnail; undefined for an unknown id. */
  read(db: Db, id: string, variant: 'full' | 'thumb'): Promise<PictureData | undefined>;
}

/**
 * Where fragments point browsers for stored pictures: empty for this service's own
 * `/pictures/…`, else PICTURE_BASE_URL. It is a property of the deployment, fixed at start
 * (`usePictureBase` in `boot.ts`) like the settings themselves; the addresses are made in the
 * hottest lists of the catalogue, from their rows alone.
 */
let pictureBase = '';

/** Points picture addresses at `base` (PICTURE_BASE_URL), or back at the service with ''. */
export function usePictureBase(base: string): void {
  pictureBase = base;
}

/**
 * Addresses of a stored picture. An id is never reused and its bytes never change (a
 * replaced picture is a new id), so every address is immutable and may be cached for good.
 * With a base, they are the blobs' own names under it: `<base>/<id>` and `<base>/<id>.thumb`,
 * as an object store or a CDN in front of it serves its keys (and as this service serves
 * them too, so that a base may also be a CDN in front of the service's `/pictures`).
 */
export const pictureUrl = (id: string): string =>
  pictureBase ? `${pictureBase}/${id}` : `/pictures/${id}`;
export const thumbUrl = (id: string): string =>
  pictureBase ? `${pictureBase}/${id}.thumb` : `/pictures/${id}/thumb`;
/**
 * The thumbnail address of a picture for an edit form's record (the picture the form would
 * replace), or the empty text when there is none.
 */
export const currentPicture = (id: string | null | undefined): string => (id ? thumbUrl(id) : '');
/** Shown where a store or category has no picture of its own. */
export const DEFAULT_PICTURE_URL = '/Assets/Category/democategory.jpg';
