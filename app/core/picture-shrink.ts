/**
 * Pictures made ready on the phone before the picture test: a camera photo of several
 * megabytes (any letter case in its name, HEIC where the browser decodes it) is decoded with
 * its orientation applied, drawn at most a bound on its longer side and encoded again — a
 * JPEG well under 1 mb, or a PNG where it has see-through parts — under a name ending in
 * ".jpg" or ".png". The work runs in a worker where the browser has one that can draw, else on
 * the page. A file the phone cannot decode reaches the picture test as it was chosen (named
 * by its content when that says JPEG or PNG), and the test's notices speak for it.
 */

import { encodeWithin, type Surface } from './picture-encode.ts';
import type { ShrinkReply, ShrinkRequest } from './picture-worker.ts';

/** Longest side of a catalogue picture (category, product, gallery, offer) as sent. */
export const PICTURE_SIDE = 1600;
/** Longest side of a store logo as sent: it shows small, in tiles and on a card. */
export const LOGO_SIDE = 800;

/** A chosen picture as it will be tested and sent. */
export interface ReadyPicture {
  readonly file: File;
  /** The phone decoded it: its preview can show, and it was made to fit. */
  readonly readable: boolean;
}

/** What a file's first bytes say it is, whatever its name. */
export type PictureKind = 'jpeg' | 'png' | 'gif' | 'webp' | 'other';

/** The picture format of `file` by its first bytes. */
export async function pictureKind(file: Blob): Promise<PictureKind> {
  const head = new Uint8Array(await file.slice(0, 12).arrayBuffer());
  const is = (...bytes: number[]) => bytes.every((b, i) => head[i] === b);
  const text = (from: number, to: number) => String.fromCharCode(...head.subarray(from, to));
  if (is(0xff, 0xd8, 0xff)) return 'jpeg';
  if (is(0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a)) return 'png';
  if (text(0, 4) === 'GIF8') return 'gif';
  if (text(0, 4) === 'RIFF' && text(8, 12) === 'WEBP') return 'webp';
  return 'other';
}

/** `name` without its extension, or "picture" when nothing stands before it. */
function baseName(name: string): string {
  const dot = name.lastIndexOf('.');
  return (dot > 0 ? name.slice(0, dot) : dot === 0 ? '' : name) || 'picture';
}

/** `file` under its base name and the extension of `type`, in lower case. */
function renamed(file: Blob, name: string, type: 'image/jpeg' | 'image/png'): File {
  const ext = type === 'image/png' ? 'png' : 'jpg';
  return new File([file], `${baseName(name)}.${ext}`, {
    type,
    lastModified: file instanceof File ? file.lastModified : Date.now(),
  });
}

/**
 * A file the phone could not redraw, as the picture test will see it: a JPEG or PNG by its
 * content gets the extension that says so ("IMG_0001.JPG" → "IMG_0001.jpg"); any other file
 * stays as it was chosen.
 */
export async function namedByContent(file: File): Promise<File> {
  const kind = await pictureKind(file);
  if (kind === 'jpeg' && !/\.(?:jpg|jpeg)$/.test(file.name)) {
    return renamed(file, file.name, 'image/jpeg');
  }
  if (kind === 'png' && !/\.png$/.test(file.name)) return renamed(file, file.name, 'image/png');
  return file;
}

type Outcome = { blob: Blob; width: number; height: number } | 'unreadable' | 'unsupported';

/** How long a worker may take over one picture before the page does it itself. */
const WORKER_PATIENCE_MS = 30_000;

let worker: Worker | undefined;
let workerBroken = false;
let nextId = 1;
const pending = new Map<number, (outcome: Outcome) => void>();

function pictureWorker(): Worker | undefined {
  if (workerBroken || typeof Worker !== 'function') return undefined;
  if (worker) return worker;
  try {
    worker = new Worker(new URL('./picture-worker.ts', import.meta.url), { type: 'module' });
  } catch {
    workerBroken = true;
    return undefined;
  }
  worker.onmessage = (event: MessageEvent<ShrinkReply>) => {
    const reply = event.data;
    const settle = pending.get(reply.id);
    pending.delete(reply.id);
    settle?.(reply.outcome === 'done' ? reply : reply.outcome);
  };
  worker.onerror = () => {
    // The worker could not start (or died): the page does the work from now on.
    workerBroken = true;
    worker?.terminate();
    worker = undefined;
    for (const settle of pending.values()) settle('unsupported');
    pending.clear();
  };
  return worker;
}

function inWorker(file: File, maxSide: number, mayHaveAlpha: boolean): Promise<Outcome> {
  const w = pictureWorker();
  if (!w) return Promise.resolve('unsupported');
  const id = nextId++;
  return new Promise<Outcome>((resolve) => {
    const timer = setTimeout(() => {
      pending.delete(id);
      resolve('unsupported');
    }, WORKER_PATIENCE_MS);
    pending.set(id, (outcome) => {
      clearTimeout(timer);
      resolve(outcome);
    });
    const request: ShrinkRequest = { id, file, maxSide, mayHaveAlpha };
    w.postMessage(request);
  });
}

function pageSurface(width: number, height: number): Surface | undefined {
  const canvas = document.createElement('canvas');
  canvas.width = width;
  canvas.height = height;
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  return {
    context,
    encode: (type, quality) =>
      new Promise<Blob>((resolve, reject) => {
        canvas.toBlob(
          (blob) => (blob ? resolve(blob) : reject(new Error('not encoded'))),
          type,
          quality,
        );
      }),
  };
}

/**
 * On the page: an image element decodes what the browser shows (HEIC where it can, and with
 * the orientation applied), then a canvas draws it.
 */
async function onPage(file: File, maxSide: number, mayHaveAlpha: boolean): Promise<Outcome> {
  if (typeof document === 'undefined' || !pageSurface(1, 1)) return 'unsupported';
  const url = URL.createObjectURL(file);
  try {
    const image = new Image();
    image.src = url;
    try {
      await image.decode();
    } catch {
      return 'unreadable';
    }
    const { naturalWidth: width, naturalHeight: height } = image;
    if (!(width > 0 && height > 0)) return 'unreadable';
    const blob = await encodeWithin(
      { source: image, width, height },
      maxSide,
      mayHaveAlpha,
      pageSurface,
    );
    return blob ? { blob, width, height } : 'unsupported';
  } finally {
    URL.revokeObjectURL(url);
  }
}

/**
 * `file` made ready for the picture test, at most `maxSide` pixels on its longer side. A
 * JPEG or PNG that fits already and is no larger than its redrawn copy is sent as it is
 * (renamed when its extension is in capitals): drawing it again would only lose detail.
 *
 * @example
 *   const ready = await shrinkPicture(input.files[0], PICTURE_SIDE);
 *   const picture = testPicture([ready.file], 'undefined');
 */
export async function shrinkPicture(file: File, maxSide: number): Promise<ReadyPicture> {
  const kind = await pictureKind(file);
  const mayHaveAlpha = kind !== 'jpeg';
  let outcome = await inWorker(file, maxSide, mayHaveAlpha);
  // The page may decode what the worker cannot (an image element knows more formats).
  if (outcome === 'unsupported' || outcome === 'unreadable') {
    const onThePage = await onPage(file, maxSide, mayHaveAlpha);
    if (onThePage !== 'unsupported' || outcome === 'unsupported') outcome = onThePage;
  }
  if (typeof outcome === 'string') return { file: await namedByContent(file), readable: false };
  const fits = Math.max(outcome.width, outcome.height) <= maxSide;
  if (fits && (kind === 'jpeg' || kind === 'png') && file.size <= outcome.blob.size) {
    return { file: await namedByContent(file), readable: true };
  }
  const type = outcome.blob.type === 'image/png' ? 'image/png' : 'image/jpeg';
  return { file: renamed(outcome.blob, file.name, type), readable: true };
}
