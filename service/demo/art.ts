import sharp from 'sharp';

// Pictures of the demo set, drawn at load time from small SVGs: a soft gradient in the
// store's colour, a few light shapes, big initials and the name. Cheap to render (a few
// milliseconds each) and clearly placeholders, yet pleasant in tiles and on the product page.

const FONT = 'DejaVu Sans, Liberation Sans, Arial, sans-serif';

function hsl(h: number, s: number, l: number): string {
  const hue = (((h % 360) + 360) % 360) / 360;
  const sat = s / 100;
  const lig = l / 100;
  const q = lig < 0.5 ? lig * (1 + sat) : lig + sat - lig * sat;
  const p = 2 * lig - q;
  const channel = (t: number) => {
    const u = t < 0 ? t + 1 : t > 1 ? t - 1 : t;
    const v =
      u < 1 / 6
        ? p + (q - p) * 6 * u
        : u < 1 / 2
          ? q
          : u < 2 / 3
            ? p + (q - p) * (2 / 3 - u) * 6
            : p;
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, '0');
  };
  return `#${channel(hue + 1 / 3)}${channel(hue)}${channel(hue - 1 / 3)}`;
}

const xml = (s: string): string =>
  s.replace(/&/g, '&amp;').replace(/</g, '&lt;').replace(/>/g, '&gt;').replace(/"/g, '&quot;');

/** Up to two initials from the first words that start with a letter. */
export function initials(name: string): string {
  const words = name.match(/\p{L}[\p{L}'-]*/gu) ?? [];
  return words
    .slice(0, 2)
    .map((w) => w[0]!.toUpperCase())
    .join('');
}

/** A small deterministic random source, so a name always gets the same drawing. */
function randomFor(seed: string): () => number {
  let h = 2166136261;
  for (let i = 0; i < seed.length; i++) h = Math.imul(h ^ seed.charCodeAt(i), 16777619);
  return () => {
    h = Math.imul(h ^ (h >>> 15), 2246822507);
    h = Math.imul(h ^ (h >>> 13), 3266489909);
    return ((h ^= h >>> 16) >>> 0) / 4294967296;
  };
}

/** A font size that fits `text` into `width` pixels, at most `max` (bold runs wider). */
const fit = (text: string, width: number, max: number, bold = false): number =>
  Math.min(max, Math.floor(width / (Math.max(text.length, 1) * (bold ? 0.7 : 0.6))));

function background(w: number, h: number, hue: number, seed: string): string {
  const rnd = randomFor(seed);
  const bubbles = Array.from({ length: 4 }, () => {
    const r = Math.round((0.12 + rnd() * 0.22) * Math.min(w, h));
    return `<circle cx="${Math.round(rnd() * w)}" cy="${Math.round(rnd() * h)}" r="${r}" fill="#ffffff" fill-opacity="${(0.12 + rnd() * 0.16).toFixed(2)}"/>`;
  }).join('');
  return `<defs><linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 70, 88)}"/>
      <stop offset="1" stop-color="${hsl(hue + 28, 55, 70)}"/>
    </linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>${bubbles}`;
}

const svg = (w: number, h: number, body: string): string =>
  `<svg xmlns="http://www.w3.org/2000/svg" width="${w}" height="${h}" viewBox="0 0 ${w} ${h}">${body}</svg>`;

/** A product's picture; `view` > 0 draws the further pictures of its gallery. */
export function productArt(name: string, hue: number, view = 0): string {
  const w = 480;
  const h = 480;
  const shade = hue + view * 40;
  const size = fit(name, 430, 34);
  const label = view > 0 ? `View ${view + 1}` : '';
  return svg(
    w,
    h,
    `${background(w, h, shade, `${name}#${view}`)}
    <circle cx="240" cy="200" r="128" fill="#ffffff" fill-opacity="0.72"/>
    <text x="240" y="240" text-anchor="middle" font-family="${FONT}" font-weight="bold"
      font-size="108" fill="${hsl(shade, 45, 32)}">${xml(initials(name))}</text>
    ${label ? `<rect x="352" y="20" width="108" height="40" rx="20" fill="${hsl(shade, 45, 30)}" fill-opacity="0.8"/><text x="406" y="47" text-anchor="middle" font-family="${FONT}" font-size="20" fill="#ffffff">${label}</text>` : ''}
    <rect y="392" width="${w}" height="88" fill="${hsl(shade, 40, 24)}" fill-opacity="0.85"/>
    <text x="240" y="${436 + size / 3}" text-anchor="middle" font-family="${FONT}"
      font-size="${size}" fill="#ffffff">${xml(name)}</text>`,
  );
}

/** A category's tile: its name large on the store's colour. */
export function categoryArt(name: string, hue: number): string {
  const w = 480;
  const h = 360;
  const size = fit(name, 380, 44, true);
  return svg(
    w,
    h,
    `${background(w, h, hue, name)}
    <rect x="40" y="120" width="400" height="120" rx="24" fill="#ffffff" fill-opacity="0.78"/>
    <text x="240" y="${180 + size / 3}" text-anchor="middle" font-family="${FONT}"
      font-weight="bold" font-size="${size}" fill="${hsl(hue, 45, 28)}">${xml(name)}</text>`,
  );
}

/** A store's logo: a shop front with an awning and the store's initials. */
export function logoArt(storeName: string, hue: number): string {
  const w = 360;
  const h = 360;
  const dark = hsl(hue, 55, 34);
  const stripes = Array.from({ length: 5 }, (_, i) => {
    const x = 70 + i * 44;
    return `<path d="M${x} 110 h44 v40 a22 22 0 0 1 -44 0 z" fill="${i % 2 ? '#ffffff' : hsl(hue, 65, 55)}"/>`;
  }).join('');
  return svg(
    w,
    h,
    `<defs><linearGradient id="bg" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="${hsl(hue, 60, 46)}"/>
      <stop offset="1" stop-color="${hsl(hue + 18, 60, 32)}"/>
    </linearGradient></defs>
    <rect width="${w}" height="${h}" fill="url(#bg)"/>
    <rect x="70" y="110" width="220" height="170" rx="8" fill="#ffffff" fill-opacity="0.92"/>
    ${stripes}
    <rect x="62" y="96" width="236" height="18" rx="9" fill="${dark}"/>
    <text x="180" y="250" text-anchor="middle" font-family="${FONT}" font-weight="bold"
      font-size="68" fill="${dark}">${xml(initials(storeName))}</text>
    <text x="180" y="326" text-anchor="middle" font-family="${FONT}" font-weight="bold"
      font-size="${fit(storeName, 320, 30, true)}" fill="#ffffff">${xml(storeName)}</text>`,
  );
}

/** A store's offer banner. */
export function offerArt(title: string, line: string, storeName: string, hue: number): string {
  const w = 960;
  const h = 540;
  return svg(
    w,
    h,
    `${background(w, h, hue, title)}
    <rect x="60" y="90" width="840" height="360" rx="36" fill="#ffffff" fill-opacity="0.82"/>
    <text x="480" y="${215}" text-anchor="middle" font-family="${FONT}" font-weight="bold"
      font-size="${fit(title, 760, 84, true)}" fill="${hsl(hue, 60, 35)}">${xml(title)}</text>
    <text x="480" y="305" text-anchor="middle" font-family="${FONT}"
      font-size="${fit(line, 760, 44)}" fill="${hsl(hue, 35, 25)}">${xml(line)}</text>
    <text x="480" y="395" text-anchor="middle" font-family="${FONT}" font-size="30"
      fill="${hsl(hue, 25, 40)}">${xml(storeName)}</text>`,
  );
}

/** An SVG drawn into a JPEG. */
export function renderJpeg(source: string): Promise<Buffer> {
  return sharp(Buffer.from(source)).jpeg({ quality: 80 }).toBuffer();
}
