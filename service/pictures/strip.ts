/**
 * Takes out of a picture's bytes what a customer must not see — camera and owner tags, GPS,
 * XMP, IPTC, comments and text chunks, embedded previews — without decoding it: the pixels,
 * their colour profile and how they are laid out stay byte for byte what was sent, so a
 * picture the phone already compressed loses nothing more. A picture whose structure these
 * readers do not follow gives `undefined`, and the caller re-encodes it instead.
 */

export type StrippableFormat = 'jpeg' | 'png' | 'gif' | 'webp';

/**
 * The picture without its metadata, or `undefined` when its structure is not one these
 * readers follow (the caller then re-encodes it).
 *
 * @example
 *   const clean = stripMetadata(upload, 'jpeg') ?? (await reencode(upload));
 */
export function stripMetadata(data: Buffer, format: StrippableFormat): Buffer | undefined {
  try {
    switch (format) {
      case 'jpeg':
        return stripJpeg(data);
      case 'png':
        return stripPng(data);
      case 'gif':
        return stripGif(data);
      case 'webp':
        return stripWebp(data);
    }
  } catch (err) {
    if (err instanceof RangeError) return undefined; // a length past the end: cut short
    throw err;
  }
}

const startsWith = (data: Buffer, at: number, text: string): boolean =>
  data.length >= at + text.length && data.toString('latin1', at, at + text.length) === text;

/**
 * JPEG: every segment before the picture data is kept but the APPn segments other than the
 * JFIF header, the ICC profile and Adobe's colour transform, and comments (EXIF, XMP,
 * Photoshop's IPTC, maker notes, the multi-picture index). Nothing after the end marker is
 * kept either: phones put further pictures (and their EXIF) there.
 */
function stripJpeg(data: Buffer): Buffer | undefined {
  if (data[0] !== 0xff || data[1] !== 0xd8) return undefined;
  const kept: Buffer[] = [data.subarray(0, 2)];
  let at = 2;
  let sawScan = false;
  while (at < data.length) {
    if (data[at] !== 0xff) return undefined;
    while (data[at] === 0xff) at++; // fill bytes before a marker
    const marker = data[at];
    if (marker === undefined) return undefined;
    at++;
    if (marker === 0xd9) {
      kept.push(Buffer.from([0xff, 0xd9]));
      return sawScan ? Buffer.concat(kept) : undefined;
    }
    if ((marker >= 0xd0 && marker <= 0xd7) || marker === 0x01) {
      kept.push(Buffer.from([0xff, marker]));
      continue;
    }
    const length = data.readUInt16BE(at);
    if (length < 2 || at + length > data.length) return undefined;
    const body = data.subarray(at + 2, at + length);
    if (keepJpegSegment(marker, body)) kept.push(data.subarray(at - 2, at + length));
    at += length;
    if (marker === 0xda) {
      sawScan = true;
      // The entropy-coded data runs to the next marker that is neither a stuffed 0xFF00 nor
      // a restart marker.
      const start = at;
      while (at < data.length) {
        if (data[at] === 0xff) {
          const next = data[at + 1];
          if (next === undefined) break;
          if (next !== 0x00 && !(next >= 0xd0 && next <= 0xd7) && next !== 0xff) break;
          if (next === 0xff) {
            at++;
            continue;
          }
          at += 2;
        } else {
          at++;
        }
      }
      kept.push(data.subarray(start, at));
    }
  }
  // No end marker: decoders show what came, and so does the copy.
  return sawScan ? Buffer.concat(kept) : undefined;
}

function keepJpegSegment(marker: number, body: Buffer): boolean {
  if (marker === 0xfe) return false; // comment
  if (marker < 0xe0 || marker > 0xef) return true; // tables, frame, scan: the picture itself
  if (marker === 0xe0) return startsWith(body, 0, 'JFIF\0');
  if (marker === 0xe2) return startsWith(body, 0, 'ICC_PROFILE\0');
  if (marker === 0xee) return startsWith(body, 0, 'Adobe');
  return false;
}

/**
 * PNG chunks that draw the picture or say how its colours look; every other chunk (tEXt,
 * zTXt, iTXt, eXIf, tIME, and any private one) is left out.
 */
const PNG_KEPT = new Set([
  'IHDR',
  'PLTE',
  'IDAT',
  'IEND',
  'tRNS',
  'cHRM',
  'gAMA',
  'iCCP',
  'sBIT',
  'sRGB',
  'cICP',
  'mDCV',
  'cLLI',
  'bKGD',
  'pHYs',
  'acTL',
  'fcTL',
  'fdAT',
]);
const PNG_SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function stripPng(data: Buffer): Buffer | undefined {
  if (data.length < 8 || !data.subarray(0, 8).equals(PNG_SIGNATURE)) return undefined;
  const kept: Buffer[] = [PNG_SIGNATURE];
  let at = 8;
  while (at + 12 <= data.length) {
    const length = data.readUInt32BE(at);
    const end = at + 12 + length;
    if (end > data.length) return undefined;
    const type = data.toString('latin1', at + 4, at + 8);
    if (!/^[A-Za-z]{4}$/.test(type)) return undefined;
    // Whole chunks are copied, their checksums with them.
    if (PNG_KEPT.has(type)) kept.push(data.subarray(at, end));
    at = end;
    if (type === 'IEND') return Buffer.concat(kept);
  }
  return undefined;
}

/**
 * GIF: the frames, their timing, the looping and the colour profile stay; comments and every
 * other application block (XMP among them) go.
 */
function stripGif(data: Buffer): Buffer | undefined {
  if (!startsWith(data, 0, 'GIF87a') && !startsWith(data, 0, 'GIF89a')) return undefined;
  const packed = data[10]!;
  let at = 13 + (packed & 0x80 ? 3 << ((packed & 7) + 1) : 0);
  if (at > data.length) return undefined;
  const kept: Buffer[] = [data.subarray(0, at)];
  /** The end of the sub-blocks starting at `from`. */
  const subBlocksEnd = (from: number): number => {
    let p = from;
    for (;;) {
      const size = data[p];
      if (size === undefined) throw new RangeError('cut short');
      p += 1 + size;
      if (size === 0) return p;
    }
  };
  while (at < data.length) {
    const introducer = data[at];
    if (introducer === 0x3b) {
      kept.push(data.subarray(at, at + 1));
      return Buffer.concat(kept);
    }
    if (introducer === 0x2c) {
      const flags = data[at + 9];
      if (flags === undefined) return undefined;
      const table = flags & 0x80 ? 3 << ((flags & 7) + 1) : 0;
      const end = subBlocksEnd(at + 10 + table + 1);
      kept.push(data.subarray(at, end));
      at = end;
    } else if (introducer === 0x21) {
      const label = data[at + 1];
      const end = subBlocksEnd(at + 2);
      const application = label === 0xff ? data.toString('latin1', at + 3, at + 14) : '';
      const keep =
        label === 0xf9 || // frame timing and transparency
        label === 0x01 || // plain text drawn on the picture
        application === 'NETSCAPE2.0' ||
        application === 'ANIMEXTS1.0' ||
        application === 'ICCRGBG1012';
      if (keep) kept.push(data.subarray(at, end));
      at = end;
    } else {
      return undefined;
    }
  }
  // No trailer: close the picture where the data stopped.
  kept.push(Buffer.from([0x3b]));
  return Buffer.concat(kept);
}

/** WebP chunks of the picture and its colour profile; EXIF, XMP and unknown chunks go. */
const WEBP_KEPT = new Set(['VP8 ', 'VP8L', 'VP8X', 'ALPH', 'ANIM', 'ANMF', 'ICCP']);
/** VP8X flags announcing EXIF and XMP chunks, cleared with the chunks. */
const WEBP_EXIF_FLAG = 0x08;
const WEBP_XMP_FLAG = 0x04;

function stripWebp(data: Buffer): Buffer | undefined {
  if (!startsWith(data, 0, 'RIFF') || !startsWith(data, 8, 'WEBP')) return undefined;
  const riffEnd = Math.min(data.length, 8 + data.readUInt32LE(4));
  const kept: Buffer[] = [];
  let at = 12;
  while (at + 8 <= riffEnd) {
    const type = data.toString('latin1', at, at + 4);
    const size = data.readUInt32LE(at + 4);
    const end = at + 8 + size + (size & 1);
    if (at + 8 + size > riffEnd) return undefined;
    if (WEBP_KEPT.has(type)) {
      const chunk = Buffer.from(data.subarray(at, Math.min(end, riffEnd)));
      if (type === 'VP8X' && chunk.length > 8) {
        chunk[8] = chunk[8]! & ~(WEBP_EXIF_FLAG | WEBP_XMP_FLAG);
      }
      kept.push(chunk);
    }
    at = end;
  }
  if (!kept.length) return undefined;
  const body = Buffer.concat(kept);
  const header = Buffer.alloc(12);
  header.write('RIFF', 0, 'latin1');
  header.writeUInt32LE(body.length + 4, 4);
  header.write('WEBP', 8, 'latin1');
  return Buffer.concat([header, body]);
}
