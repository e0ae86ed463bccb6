/** Pictures for the journeys: photos an owner picks, and codes another phone's camera reads. */

import jsQR from 'jsqr';
import sharp from 'sharp';

/** A JPEG photo of one colour, as a picker hands it over. */
export const photo = (colour: string, width: number, height: number): Promise<Buffer> =>
  sharp({ create: { width, height, channels: 3, background: colour } })
    .jpeg()
    .toBuffer();

/** What a phone's camera makes of a picture with a QR code in it (undefined: no code read). */
export async function readQr(png: Buffer): Promise<string | undefined> {
  const { data, info } = await sharp(png).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}
