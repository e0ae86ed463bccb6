/**
 * The picture worker: decodes a chosen picture, draws it smaller and encodes it again off the
 * page's thread, so the form stays responsive while a 12-megapixel photo is made ready.
 * Started by `picture-shrink.ts`; one message in, one out.
 */

import { encodeWithin, type Surface } from './picture-encode.ts';

/** What the page asks: make `file` ready, at most `maxSide` pixels on its longer side. */
export interface ShrinkRequest {
  id: number;
  file: Blob;
  maxSide: number;
  mayHaveAlpha: boolean;
}

/**
 * What the worker answers: the encoded picture and the size it was decoded at (turned as
 * shown); `unreadable` when the browser cannot decode
 * this file; `unsupported` when the worker cannot draw at all (the page tries itself).
 */
export type ShrinkReply =
  | { id: number; outcome: 'done'; blob: Blob; width: number; height: number }
  | { id: number; outcome: 'unreadable' | 'unsupported' };

// The worker's own global, typed by hand: the app is compiled with the page's library.
const scope = globalThis as unknown as {
  onmessage: ((event: MessageEvent<ShrinkRequest>) => void) | null;
  postMessage(reply: ShrinkReply): void;
};

function offscreenSurface(width: number, height: number): Surface | undefined {
  const canvas = new OffscreenCanvas(width, height);
  const context = canvas.getContext('2d');
  if (!context) return undefined;
  return { context, encode: (type, quality) => canvas.convertToBlob({ type, quality }) };
}

async function shrink(request: ShrinkRequest): Promise<ShrinkReply> {
  const { id } = request;
  if (typeof OffscreenCanvas !== 'function' || typeof createImageBitmap !== 'function') {
    return { id, outcome: 'unsupported' };
  }
  let bitmap: ImageBitmap;
  try {
    bitmap = await createImageBitmap(request.file, { imageOrientation: 'from-image' });
  } catch {
    return { id, outcome: 'unreadable' };
  }
  try {
    const picture = { source: bitmap, width: bitmap.width, height: bitmap.height };
    const blob = await encodeWithin(
      picture,
      request.maxSide,
      request.mayHaveAlpha,
      offscreenSurface,
    );
    return blob
      ? { id, outcome: 'done', blob, width: picture.width, height: picture.height }
      : { id, outcome: 'unsupported' };
  } finally {
    bitmap.close();
  }
}

scope.onmessage = (event) => {
  shrink(event.data).then(
    (reply) => scope.postMessage(reply),
    () => scope.postMessage({ id: event.data.id, outcome: 'unsupported' }),
  );
};
