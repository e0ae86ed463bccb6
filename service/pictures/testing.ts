/**
 * Pictures for the tests of the service and the journeys: an upload stored as operations
 * store it, and pictures as phones and cameras write them, tagged with what a customer must
 * not see (GPS, camera make and serial number, the owner's name, in EXIF, XMP, IPTC, comments
 * and text chunks) with a colour profile that must stay.
 */

import zlib from 'node:zlib';
import sharp, { type Metadata, type Sharp } from 'sharp';
import type { Db } from '../db/db.ts';
import type { Pictures, UploadedFile } from './pictures.ts';

/**
 * Stores `file` as an upload is stored (checked, thumbnailed, written through `db`) and returns
 * its id: the fixtures' one call for what operations do in two, outside and inside their
 * transaction.
 *
 * @example
 *   const id = await storeUpload(services.pictures, services.db, { filename, contentType, data });
 */
export async function storeUpload(
  pictures: Pick<Pictures, 'prepare' | 'store'>,
  db: Db,
  file: UploadedFile,
): Promise<string> {
  return pictures.store(db, await pictures.prepare(file));
}

/** Texts planted in the tags; none may be found in a picture the service serves. */
export const PLANTED = ['PhoneCo', 'Pocket 9', 'SN-4711', 'Asha Owner', 'Mumbai home'] as const;

const XMP =
  '<x:xmpmeta xmlns:x="adobe:ns:meta/"><rdf:RDF xmlns:rdf="http://www.w3.org/1999/02/22-rdf-syntax-ns#">' +
  '<rdf:Description xmlns:dc="http://purl.org/dc/elements/1.1/"><dc:creator>Asha Owner</dc:creator>' +
  '<dc:description>Mumbai home</dc:description></rdf:Description></rdf:RDF></x:xmpmeta>';

/** EXIF with the place (19.0760 N, 72.8777 E), the camera, its serial and the owner. */
const EXIF = {
  IFD0: { Make: 'PhoneCo', Model: 'Pocket 9', Artist: 'Asha Owner' },
  IFD2: { BodySerialNumber: 'SN-4711' },
  IFD3: {
    GPSLatitudeRef: 'N',
    GPSLatitude: '19/1 4/1 3360/100',
    GPSLongitudeRef: 'E',
    GPSLongitude: '72/1 52/1 3972/100',
  },
};

/**
 * A picture with a sharp edge between two colours, so that a turn or a shift shows: the left
 * third red, the rest blue; transparent at the top right when `alpha`.
 */
export function scene(width: number, height: number, alpha = false): Sharp {
  const third = Math.round(height / 3);
  const background = alpha
    ? // Nothing drawn at the top right: see-through there.
      `<rect y="${third}" width="${width}" height="${height - third}" fill="#2050c0"/>` +
      `<rect width="${Math.round(width / 2)}" height="${third}" fill="#2050c0"/>`
    : `<rect width="${width}" height="${height}" fill="#2050c0"/>`;
  const svg =
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}">` +
    background +
    `<rect width="${Math.round(width / 3)}" height="${height}" fill="#d02020"/>` +
    '</svg>';
  const picture = sharp(Buffer.from(svg));
  return alpha ? picture.ensureAlpha() : picture.removeAlpha();
}

function jpegSegment(marker: number, body: Buffer): Buffer {
  const head = Buffer.from([0xff, marker, 0, 0]);
  head.writeUInt16BE(body.length + 2, 2);
  return Buffer.concat([head, body]);
}

/** Photoshop's IPTC block with the by-line (2:80) and the city (2:90). */
function iptcSegment(): Buffer {
  const dataset = (tag: number, text: string) => {
    const value = Buffer.from(text, 'latin1');
    return Buffer.concat([
      Buffer.from([0x1c, 2, tag, value.length >> 8, value.length & 0xff]),
      value,
    ]);
  };
  const iptc = Buffer.concat([dataset(80, 'Asha Owner'), dataset(90, 'Mumbai home')]);
  const resource = Buffer.alloc(12);
  resource.write('8BIM', 0, 'latin1');
  resource.writeUInt16BE(0x0404, 4);
  resource.writeUInt32BE(iptc.length, 8);
  const pad = iptc.length % 2 ? Buffer.alloc(1) : Buffer.alloc(0);
  return jpegSegment(
    0xed,
    Buffer.concat([Buffer.from('Photoshop 3.0\0', 'latin1'), resource, iptc, pad]),
  );
}

/**
 * A camera JPEG: EXIF (GPS, make, model, serial, artist), XMP, IPTC and a comment, a P3
 * colour profile, and after its end a second picture carrying EXIF of its own, as phones
 * append their previews. `orientation` 6 stores it on its side, to be shown turned.
 */
export async function taggedJpeg(width = 120, height = 90, orientation = 1): Promise<Buffer> {
  const main = await scene(width, height)
    .withIccProfile('p3')
    .withMetadata({ orientation })
    .withExifMerge(EXIF)
    .withXmp(XMP)
    .jpeg({ quality: 92 })
    .toBuffer();
  const preview = await scene(16, 12).withExif(EXIF).jpeg().toBuffer();
  const comment = jpegSegment(0xfe, Buffer.from('Shot by Asha Owner', 'latin1'));
  return Buffer.concat([main.subarray(0, 2), comment, iptcSegment(), main.subarray(2), preview]);
}

function pngChunk(type: string, body: Buffer): Buffer {
  const typed = Buffer.concat([Buffer.from(type, 'latin1'), body]);
  const out = Buffer.alloc(typed.length + 8);
  out.writeUInt32BE(body.length, 0);
  typed.copy(out, 4);
  out.writeUInt32BE(zlib.crc32(typed), typed.length + 4);
  return out;
}

/**
 * A PNG with transparency, a P3 profile, an eXIf chunk and XMP (as sharp writes them), and
 * tEXt, zTXt, iTXt and tIME chunks besides.
 */
export async function taggedPng(width = 120, height = 90): Promise<Buffer> {
  const png = await scene(width, height, true)
    .withIccProfile('p3')
    .withExif(EXIF)
    .withXmp(XMP)
    .png()
    .toBuffer();
  const extra = [
    pngChunk('tEXt', Buffer.from('Author\0Asha Owner', 'latin1')),
    pngChunk(
      'zTXt',
      Buffer.concat([Buffer.from('Location\0\0', 'latin1'), zlib.deflateSync('Mumbai home')]),
    ),
    pngChunk('iTXt', Buffer.from('Comment\0\0\0\0\0PhoneCo Pocket 9', 'latin1')),
    pngChunk('tIME', Buffer.from([0x07, 0xea, 12, 25, 11, 15, 0])),
  ];
  // After IHDR (8 + 25 bytes), where cameras and editors put them.
  return Buffer.concat([png.subarray(0, 33), ...extra, png.subarray(33)]);
}

/** A WebP with EXIF, XMP and a P3 profile. */
export function taggedWebp(width = 120, height = 90): Promise<Buffer> {
  return scene(width, height)
    .withIccProfile('p3')
    .withExif(EXIF)
    .withXmp(XMP)
    .webp({ lossless: true })
    .toBuffer();
}

/** A GIF with a comment and an XMP application block before its frame. */
export async function taggedGif(width = 120, height = 90): Promise<Buffer> {
  const gif = await scene(width, height).gif().toBuffer();
  const packed = gif[10]!;
  const headerEnd = 13 + (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  const subBlocks = (data: Buffer) => {
    const out: Buffer[] = [];
    for (let at = 0; at < data.length; at += 255) {
      const part = data.subarray(at, at + 255);
      out.push(Buffer.from([part.length]), part);
    }
    return Buffer.concat([...out, Buffer.from([0])]);
  };
  const comment = Buffer.concat([
    Buffer.from([0x21, 0xfe]),
    subBlocks(Buffer.from('Asha Owner, Mumbai home')),
  ]);
  const xmp = Buffer.concat([
    Buffer.from([0x21, 0xff, 11]),
    Buffer.from('XMP DataXMP', 'latin1'),
    subBlocks(Buffer.from(XMP)),
  ]);
  return Buffer.concat([gif.subarray(0, headerEnd), comment, xmp, gif.subarray(headerEnd)]);
}

/**
 * What of the tags a picture still carries: the planted texts found in its bytes, and the
 * metadata blocks its header holds. A clean picture gives `{ texts: [], blocks: [] }`.
 */
export async function tagsIn(data: Buffer): Promise<{ texts: string[]; blocks: string[] }> {
  const latin1 = data.toString('latin1');
  const texts = PLANTED.filter(
    (t) => latin1.includes(t) || data.includes(Buffer.from(t, 'utf16le')),
  );
  const meta: Metadata = await sharp(data).metadata();
  const blocks: string[] = (['exif', 'xmp', 'iptc', 'comments'] as const).filter(
    (k) => meta[k] !== undefined,
  );
  if (meta.format === 'png') {
    // Compressed text (zTXt) hides its words from a search of the bytes: name the chunks.
    blocks.push(...pngChunkTypes(data).filter((t) => PNG_TEXT_CHUNKS.includes(t)));
  }
  return { texts, blocks };
}

const PNG_TEXT_CHUNKS = ['tEXt', 'zTXt', 'iTXt', 'eXIf', 'tIME'];

/** The types of a PNG's chunks, in order. */
export function pngChunkTypes(data: Buffer): string[] {
  const types: string[] = [];
  for (let at = 8; at + 8 <= data.length; at += 12 + data.readUInt32BE(at)) {
    types.push(data.toString('latin1', at + 4, at + 8));
  }
  return types;
}

/**
 * Pixels like a photo's (a shaded scene with sensor noise, which compresses as badly as a
 * real one): the left third red, the rest blue. Deterministic.
 */
function photoPixels(width: number, height: number, noise: number): Buffer {
  const px = Buffer.alloc(width * height * 3);
  let seed = 7;
  const random = () => (seed = (seed * 1103515245 + 12345) & 0x7fffffff) / 0x7fffffff - 0.5;
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      const i = (y * width + x) * 3;
      const base = x < width / 3 ? [200, 40, 40] : [40, 80, 190];
      const shade = 30 * Math.sin(x / 97) * Math.cos(y / 131);
      for (let c = 0; c < 3; c++) px[i + c] = base[c]! + shade + random() * noise * 2;
    }
  }
  return px;
}

/**
 * A phone camera's photo: 4000×3000 stored on its side (EXIF orientation 6: shown
 * 3000×4000, upright), about 3.8 MB, with the GPS, camera and owner tags of `taggedJpeg`.
 */
export function cameraPhoto(): Promise<Buffer> {
  const [width, height] = [4000, 3000];
  return sharp(photoPixels(width, height, 14.6), { raw: { width, height, channels: 3 } })
    .withMetadata({ orientation: 6 })
    .withExifMerge(EXIF)
    .withXmp(XMP)
    .jpeg({ quality: 92 })
    .toBuffer();
}

/** A phone's screenshot: a PNG of 1080×2400 without transparency, about 5 MB. */
export function screenshotPng(): Promise<Buffer> {
  const [width, height] = [1080, 2400];
  return sharp(photoPixels(width, height, 2.5), { raw: { width, height, channels: 3 } })
    .png()
    .toBuffer();
}
