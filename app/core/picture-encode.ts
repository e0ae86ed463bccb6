/**
 * Drawing a decoded picture no larger than a bound and encoding it again, the same in the
 * picture worker (OffscreenCanvas) and on the page (a canvas element) where no worker can.
 * It imports nothing of the page, so the worker's bundle holds only this.
 */

import { PICTURE_SIZE_LIMIT } from './picture-test.ts';

/**
 * What an encoded photo should stay under: well below the picture test's bound, so that it
 * passes and a slow link carries it in seconds (a 1600 px photo lands near 300 KB).
 */
export const TARGET_BYTES = 600_000;
/** JPEG qualities tried in turn until the photo lands under `TARGET_BYTES`. */
const QUALITIES = [0.82, 0.72, 0.62] as const;
/** Each further try draws the picture this much smaller. */
const STEP_DOWN = 0.75;
const TRIES = 5;

/** A decoded picture, turned as it is shown (EXIF orientation applied). */
export interface Decoded {
  readonly source: CanvasImageSource;
  readonly width: number;
  readonly height: number;
}

/** A canvas to draw on, of either kind, with its way to encode what it holds. */
export interface Surface {
  readonly context: CanvasRenderingContext2D | OffscreenCanvasRenderingContext2D;
  encode(type: 'image/jpeg' | 'image/png', quality?: number): Promise<Blob>;
}

/** Makes a surface of `width`×`height`; undefined where the browser has no 2D canvas. */
export type MakeSurface = (width: number, height: number) => Surface | undefined;

/** The size that fits `maxSide` on the longer side, never larger than the picture. */
export function fitWithin(
  width: number,
  height: number,
  maxSide: number,
): { width: number; height: number } {
  const scale = Math.min(1, maxSide / Math.max(width, height));
  return {
    width: Math.max(1, Math.round(width * scale)),
    height: Math.max(1, Math.round(height * scale)),
  };
}

/** Whether any pixel of the surface is less than opaque. */
function anyTransparency(surface: Surface, width: number, height: number): boolean {
  const { data } = surface.context.getImageData(0, 0, width, height);
  for (let i = 3; i < data.length; i += 4) if (data[i]! < 255) return true;
  return false;
}

/**
 * The picture drawn at most `maxSide` on its longer side and encoded under the picture
 * test's bound: a JPEG at the first quality that lands under `TARGET_BYTES`, or a PNG when
 * `mayHaveAlpha` and some pixel is see-through (a logo on a clear background stays clear).
 * Drawn smaller still when even that is too large. Undefined where the browser cannot draw.
 *
 * @example
 *   const blob = await encodeWithin(decoded, 1600, file.type !== 'image/jpeg', offscreenSurface);
 */
export async function encodeWithin(
  picture: Decoded,
  maxSide: number,
  mayHaveAlpha: boolean,
  makeSurface: MakeSurface,
): Promise<Blob | undefined> {
  let side = maxSide;
  let transparent: boolean | undefined;
  let smallest: Blob | undefined;
  for (let attempt = 0; attempt < TRIES; attempt++) {
    const { width, height } = fitWithin(picture.width, picture.height, side);
    const surface = makeSurface(width, height);
    if (!surface) return undefined;
    surface.context.imageSmoothingEnabled = true;
    surface.context.imageSmoothingQuality = 'high';
    surface.context.drawImage(picture.source, 0, 0, width, height);
    transparent ??= mayHaveAlpha && anyTransparency(surface, width, height);
    if (transparent) {
      const png = await surface.encode('image/png');
      if (png.size < PICTURE_SIZE_LIMIT) return png;
      smallest = png;
    } else {
      let jpeg: Blob | undefined;
      for (const quality of QUALITIES) {
        jpeg = await surface.encode('image/jpeg', quality);
        if (jpeg.size <= TARGET_BYTES) return jpeg;
      }
      if (jpeg && jpeg.size < PICTURE_SIZE_LIMIT) return jpeg;
      smallest = jpeg;
    }
    side = Math.round(Math.max(width, height) * STEP_DOWN);
  }
  return smallest;
}
