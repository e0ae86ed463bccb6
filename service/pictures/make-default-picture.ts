// Draws the picture shown where a store or category has none, and writes it to
// assets/democategory.jpg. The JPEG is committed; run this again only to change the drawing:
//   npx tsx service/pictures/make-default-picture.ts
import fs from 'node:fs';
import sharp from 'sharp';

const WIDTH = 640;
const HEIGHT = 480;

// A soft neutral gradient with a shopping bag: reads as "a shop, no picture yet" at any size.
const svg = `<svg xmlns="http://www.w3.org/2000/svg" width="${WIDTH}" height="${HEIGHT}" viewBox="0 0 640 480">
  <defs>
    <linearGradient id="bg" x1="0" y1="0" x2="1" y2="1">
      <stop offset="0" stop-color="#f4f1ec"/>
      <stop offset="1" stop-color="#dfe6ea"/>
    </linearGradient>
    <linearGradient id="bag" x1="0" y1="0" x2="0" y2="1">
      <stop offset="0" stop-color="#aebfc9"/>
      <stop offset="1" stop-color="#8fa3b0"/>
    </linearGradient>
  </defs>
  <rect width="640" height="480" fill="url(#bg)"/>
  <circle cx="320" cy="250" r="150" fill="#ffffff" fill-opacity="0.55"/>
  <ellipse cx="320" cy="366" rx="104" ry="12" fill="#7d8f9b" fill-opacity="0.18"/>
  <path d="M276 178 v-20 a44 44 0 0 1 88 0 v20" fill="none" stroke="#7d8f9b" stroke-width="12" stroke-linecap="round"/>
  <path d="M232 178 h176 l14 176 a10 10 0 0 1 -10 11 h-184 a10 10 0 0 1 -10 -11 z" fill="url(#bag)"/>
  <circle cx="276" cy="206" r="7" fill="#6f808c"/>
  <circle cx="364" cy="206" r="7" fill="#6f808c"/>
  <path d="M320 250 l10 20 22 3 -16 15 4 22 -20 -11 -20 11 4 -22 -16 -15 22 -3 z" fill="#ffffff" fill-opacity="0.75"/>
</svg>`;

const out = new URL('./assets/democategory.jpg', import.meta.url);
const jpeg = await sharp(Buffer.from(svg))
  .flatten({ background: '#f4f1ec' })
  .jpeg({ quality: 82, mozjpeg: true })
  .toBuffer();
fs.writeFileSync(out, jpeg);
console.log(`wrote ${out.pathname} (${jpeg.length} bytes)`);
