// Prints the gzipped size of the built app (dist/app) and fails when it is over its bounds:
// the first screen (what index.html loads: scripts, module preloads, style sheets, and the
// texts of one language, which load before it is drawn: the largest language counts) and
// the whole app (every script and style sheet, the lazily loaded screens included, and of
// the languages the largest: a phone downloads and keeps the one it shows).
import fs from 'node:fs';
import path from 'node:path';
import zlib from 'node:zlib';

const KB = 1024;
const FIRST_SCREEN_LIMIT = 40 * KB;
const WHOLE_APP_LIMIT = 100 * KB;

const dist = path.resolve(import.meta.dirname, '../dist/app');
const indexFile = path.join(dist, 'index.html');
if (!fs.existsSync(indexFile)) {
  console.error(`bundle-size: ${indexFile} is missing; run vite build first`);
  process.exit(1);
}

const gzipSize = (file) => zlib.gzipSync(fs.readFileSync(file), { level: 9 }).length;
const isCode = (name) => /\.(?:js|css)$/.test(name);

function filesUnder(dir) {
  return fs.readdirSync(dir, { withFileTypes: true }).flatMap((entry) => {
    const full = path.join(dir, entry.name);
    return entry.isDirectory() ? filesUnder(full) : [full];
  });
}

// What index.html itself references: <script src>, <link rel=modulepreload|stylesheet href>.
const html = fs.readFileSync(indexFile, 'utf8');
const firstScreen = new Set();
for (const tag of html.match(/<(?:script|link)\b[^>]*>/g) ?? []) {
  const ref = /\b(?:src|href)="([^"]+)"/.exec(tag)?.[1];
  if (!ref || /^[a-z]+:/i.test(ref) || !isCode(ref)) continue;
  firstScreen.add(path.join(dist, ref.replace(/^\.?\//, '')));
}

const all = filesUnder(dist).filter(isCode);
const sum = (files) => [...files].reduce((total, file) => total + gzipSize(file), 0);

// Each language file of protocol/texts/ is a chunk of its own, named after it: "hi-<hash>.js".
const codes = fs
  .readdirSync(path.resolve(import.meta.dirname, '../protocol/texts'))
  .map((file) => /^([a-z]{2,3})\.ts$/.exec(file)?.[1])
  .filter(Boolean);
const languages = codes.map((code) => {
  const chunk = all.find((file) => new RegExp(`^${code}-[\\w-]+\\.js$`).test(path.basename(file)));
  if (!chunk) {
    console.error(`bundle-size: no chunk of its own for the language "${code}"`);
    process.exit(1);
  }
  return { code, chunk, bytes: gzipSize(chunk) };
});
const largest = languages.reduce((a, b) => (b.bytes > a.bytes ? b : a));
const first = sum(firstScreen) + largest.bytes;
const chunks = new Set(languages.map((l) => l.chunk));
const whole = sum(all.filter((file) => !chunks.has(file))) + largest.bytes;
const kb = (bytes) => `${(bytes / KB).toFixed(1)} KB`;

console.log(
  `bundle-size: first screen ${kb(first)} gzipped (${firstScreen.size} files and the texts of ${largest.code}, ${kb(largest.bytes)}, limit ${kb(FIRST_SCREEN_LIMIT)})`,
);
console.log(
  `bundle-size: languages    ${languages.map((l) => `${l.code} ${kb(l.bytes)}`).join(', ')}`,
);
console.log(
  `bundle-size: whole app    ${kb(whole)} gzipped (${all.length - languages.length + 1} files with the texts of ${largest.code}, limit ${kb(WHOLE_APP_LIMIT)})`,
);

let failed = false;
if (first > FIRST_SCREEN_LIMIT) {
  console.error('bundle-size: the first screen is over its bound');
  failed = true;
}
if (whole > WHOLE_APP_LIMIT) {
  console.error('bundle-size: the whole app is over its bound');
  failed = true;
}
process.exit(failed ? 1 : 0);
