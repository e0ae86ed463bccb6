/**
 * The status picture of a store: a tall PNG for WhatsApp Status and the like — the store's
 * name and logo, a few of its product pictures and its link as a QR code — drawn on the phone
 * from what "StatusPicture" answers. Screens import this module when the owner first asks for
 * one, so nobody else downloads it (nor the QR encoder it uses).
 */

import { basePicture, serviceUrl } from '../core/config.ts';
import { qrModules, QUIET_ZONE } from '../core/qr.ts';
import type { ScreenContext } from '../core/screen.ts';
import { storeLink } from '../core/store-link.ts';
import { t } from '../core/texts.ts';

/** What the picture shows, as "StatusPicture" answers it. */
export interface StatusParts {
  name: string;
  sansarId: string;
  /** The logo's address on the service; '' for none. */
  logo: string;
  /** Addresses of product pictures, the first few of the catalogue. */
  pictures: string[];
}

/** What the picture and its notices say, in the language showing. */
export const STATUS_TEXTS = {
  get scan() {
    return t('statusPicture.scan');
  },
  id: (sansarId: string) => t('f.bazoltId', { id: sansarId }),
  get notYours() {
    return t('statusPicture.notYours');
  },
};

/** A phone's status screen, portrait. */
export const WIDTH = 1080;
export const HEIGHT = 1920;

const ACCENT = '#0b57a4';
const INK = '#1a1f2b';
const MUTED = '#4a5363';
const FONT =
  "system-ui, -apple-system, 'Segoe UI', Roboto, 'Noto Sans', 'Noto Sans Devanagari', sans-serif";

/** The parts of the answer, or undefined when it is not the record ("false": not yours). */
export function parseStatusParts(answer: string): StatusParts | undefined {
  let r: unknown;
  try {
    r = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (!r || typeof r !== 'object') return undefined;
  const v = r as Record<string, unknown>;
  if (typeof v.Name !== 'string' || typeof v.SansarId !== 'string') return undefined;
  return {
    name: v.Name,
    sansarId: v.SansarId,
    logo: typeof v.Logo === 'string' ? v.Logo : '',
    pictures: Array.isArray(v.Pictures)
      ? v.Pictures.filter((p): p is string => typeof p === 'string').slice(0, 4)
      : [],
  };
}

/**
 * Loads a picture of the service (or a stored one under PICTURE_BASE_URL, whose server must
 * allow this origin by CORS for the canvas to take it); undefined when it cannot be had.
 */
function loadPicture(path: string): Promise<HTMLImageElement | undefined> {
  const stored = basePicture(path);
  if (!stored && (!path.startsWith('/') || path.startsWith('//'))) {
    return Promise.resolve(undefined);
  }
  const src = new URL(stored ?? serviceUrl(path), location.href);
  return new Promise((resolve) => {
    const img = new Image();
    // A service on another origin lends its pictures to the canvas only when asked this way.
    if (src.origin !== location.origin) img.crossOrigin = 'anonymous';
    img.decoding = 'async';
    img.onload = () => resolve(img);
    img.onerror = () => resolve(undefined);
    img.src = src.href;
  });
}

/** `img` drawn to cover the box, cropped at its centre as a thumbnail is. */
function cover(
  g: CanvasRenderingContext2D,
  img: HTMLImageElement,
  x: number,
  y: number,
  w: number,
  h: number,
) {
  const scale = Math.max(w / img.naturalWidth, h / img.naturalHeight);
  const sw = w / scale;
  const sh = h / scale;
  g.drawImage(img, (img.naturalWidth - sw) / 2, (img.naturalHeight - sh) / 2, sw, sh, x, y, w, h);
}

function roundedRect(
  g: CanvasRenderingContext2D,
  x: number,
  y: number,
  w: number,
  h: number,
  r: number,
) {
  g.beginPath();
  g.moveTo(x + r, y);
  g.arcTo(x + w, y, x + w, y + h, r);
  g.arcTo(x + w, y + h, x, y + h, r);
  g.arcTo(x, y + h, x, y, r);
  g.arcTo(x, y, x + w, y, r);
  g.closePath();
}

/** `text` broken into at most `lines` lines of `width`, the last one cut with "…". */
function wrap(g: CanvasRenderingContext2D, text: string, width: number, lines: number): string[] {
  const out: string[] = [];
  let line = '';
  for (const word of text.split(/\s+/).filter(Boolean)) {
    const next = line ? `${line} ${word}` : word;
    if (g.measureText(next).width <= width || !line) line = next;
    else {
      out.push(line);
      line = word;
    }
  }
  if (line) out.push(line);
  if (out.length <= lines) return out;
  const kept = out.slice(0, lines);
  let last = `${kept[lines - 1]!} ${out.slice(lines).join(' ')}`;
  while (last.length > 1 && g.measureText(`${last}…`).width > width) last = last.slice(0, -1);
  kept[lines - 1] = `${last.trimEnd()}…`;
  return kept;
}

/**
 * Draws the picture on `canvas` (sized here): the name, the logo, up to four product
 * pictures in a grid, the QR code of `link` and the link itself, centred in a card. Pictures
 * that did not load are left out; the code takes the room they leave.
 */
export async function drawStatusPicture(
  canvas: HTMLCanvasElement,
  parts: StatusParts,
  link: string,
  pictures: { logo?: HTMLImageElement; products: HTMLImageElement[] },
): Promise<void> {
  canvas.width = WIDTH;
  canvas.height = HEIGHT;
  const g = canvas.getContext('2d');
  if (!g) throw new Error('no 2D canvas here');
  const code = await qrModules(link);
  const card = { x: 60, y: 90, w: WIDTH - 120, h: HEIGHT - 220 };
  const mid = WIDTH / 2;

  // The blocks top to bottom, measured first so that the whole sits in the card's middle.
  const LOGO = 200;
  const NAME_FONT = `700 76px ${FONT}`;
  const LINK_FONT = `700 38px ${FONT}`;
  g.font = NAME_FONT;
  const nameLines = wrap(g, parts.name, card.w - 100, 2);
  g.font = LINK_FONT;
  const linkLines = wrap(g, link, card.w - 80, 2);
  const shown = pictures.products.slice(0, 4);
  const gap = 30;
  const columns = shown.length === 1 ? 1 : 2;
  const rows = Math.ceil(shown.length / columns);
  const size = shown.length === 1 ? 560 : 370;
  const logoHeight = pictures.logo ? LOGO + 30 : 0;
  const nameHeight = nameLines.length * 80 + 40;
  const gridHeight = shown.length ? rows * size + (rows - 1) * gap + 40 : 0;
  const captionHeight = 50 + 54 + linkLines.length * 46;
  const room = card.h - 120 - logoHeight - nameHeight - gridHeight - captionHeight;
  const modules = code.size + 2 * QUIET_ZONE;
  // As large as the room allows, up to half the card: scanners want it big.
  const unit = Math.max(4, Math.floor(Math.min(card.w / 2 + 60, room) / modules));
  const side = unit * modules;
  const total = logoHeight + nameHeight + gridHeight + side + captionHeight;
  let y = card.y + Math.max(60, (card.h - total) / 2);

  g.fillStyle = ACCENT;
  g.fillRect(0, 0, WIDTH, HEIGHT);
  g.fillStyle = '#fff';
  roundedRect(g, card.x, card.y, card.w, card.h, 48);
  g.fill();
  g.textAlign = 'center';
  g.textBaseline = 'alphabetic';

  if (pictures.logo) {
    g.save();
    g.beginPath();
    g.arc(mid, y + LOGO / 2, LOGO / 2, 0, Math.PI * 2);
    g.clip();
    cover(g, pictures.logo, mid - LOGO / 2, y, LOGO, LOGO);
    g.restore();
    y += logoHeight;
  }

  g.fillStyle = INK;
  g.font = NAME_FONT;
  for (const line of nameLines) {
    y += 80;
    g.fillText(line, mid, y);
  }
  y += 40;

  if (shown.length) {
    const left = mid - (columns * size + (columns - 1) * gap) / 2;
    shown.forEach((img, i) => {
      const x = left + (i % columns) * (size + gap);
      const top = y + Math.floor(i / columns) * (size + gap);
      g.save();
      roundedRect(g, x, top, size, size, 24);
      g.clip();
      cover(g, img, x, top, size, size);
      g.restore();
    });
    y += gridHeight;
  }

  const qx = Math.round(mid - side / 2);
  const qy = Math.round(y);
  g.fillStyle = '#fff';
  g.fillRect(qx, qy, side, side);
  g.fillStyle = '#000';
  for (let my = 0; my < code.size; my++) {
    for (let mx = 0; mx < code.size; mx++) {
      if (code.dark(mx, my)) {
        g.fillRect(qx + (mx + QUIET_ZONE) * unit, qy + (my + QUIET_ZONE) * unit, unit, unit);
      }
    }
  }
  y += side + 50;
  g.fillStyle = MUTED;
  g.font = `500 36px ${FONT}`;
  g.fillText(STATUS_TEXTS.scan, mid, y);
  g.fillStyle = ACCENT;
  g.font = LINK_FONT;
  y += 54;
  for (const line of linkLines) {
    g.fillText(line, mid, y);
    y += 46;
  }

  g.fillStyle = '#fff';
  g.font = `700 44px ${FONT}`;
  g.fillText(STATUS_TEXTS.id(parts.sansarId), mid, HEIGHT - 70);
}

const toPng = (canvas: HTMLCanvasElement): Promise<Blob> =>
  new Promise((resolve, reject) =>
    canvas.toBlob((b) => (b ? resolve(b) : reject(new Error('no picture made'))), 'image/png'),
  );

/** A file name from the Bazolt Id: letters and digits kept, the rest made dashes. */
export const statusFileName = (sansarId: string): string =>
  `${sansarId.replace(/[^\p{L}\p{N}]+/gu, '-').replace(/^-|-$/g, '') || 'store'}-bazolt.png`;

/**
 * The status picture of `parts` as a PNG file. Should the service's pictures not lend
 * themselves to the canvas (a service elsewhere that does not allow it), the picture is made
 * without them rather than not at all.
 */
export async function statusPictureFile(parts: StatusParts): Promise<File> {
  const link = storeLink(parts.sansarId);
  const [logo, ...products] = await Promise.all([
    parts.logo ? loadPicture(parts.logo) : Promise.resolve(undefined),
    ...parts.pictures.map(loadPicture),
  ]);
  const loaded = products.filter((p): p is HTMLImageElement => p !== undefined);
  const canvas = document.createElement('canvas');
  let blob: Blob;
  try {
    await drawStatusPicture(canvas, parts, link, { logo, products: loaded });
    blob = await toPng(canvas);
  } catch (err) {
    if (!(err instanceof DOMException && err.name === 'SecurityError')) throw err;
    await drawStatusPicture(canvas, parts, link, { products: [] });
    blob = await toPng(canvas);
  }
  return new File([blob], statusFileName(parts.sansarId), { type: 'image/png' });
}

/**
 * Asks the service for what the status picture of the owner's store `businessId` shows and
 * makes it; undefined (after a notice) when the store is not the owner's.
 */
export function ownStatusPicture(
  ctx: ScreenContext,
  businessId: string,
): Promise<File | undefined> {
  return new Promise((resolve, reject) => {
    void ctx.send('Service1', 'StatusPicture', { businessId }, (answer) => {
      const parts = parseStatusParts(answer);
      if (!parts) {
        void ctx.notice(STATUS_TEXTS.notYours);
        resolve(undefined);
        return;
      }
      statusPictureFile(parts).then(resolve, reject);
    });
  });
}
