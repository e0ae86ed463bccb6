/**
 * The languages the service writes fragments in: every file of `protocol/texts/`, found
 * there at start-up (a new language is one file), and the one a request asks for in
 * `Accept-Language`. Answer words never depend on it: only the texts of fragments do.
 */
import fs from 'node:fs';
import path from 'node:path';
import { fileURLToPath, pathToFileURL } from 'node:url';
import english from '../../protocol/texts/en.ts';
import {
  DEFAULT_LANGUAGE,
  inUse,
  languageCode,
  type Language,
  type LanguageInUse,
} from '../../protocol/texts.ts';

/** English, the language of a request that asks for none the service has. */
export const ENGLISH: LanguageInUse = inUse(DEFAULT_LANGUAGE, english);

// Paths, not URL objects: where a test gives the page's own URL class, Node's helpers take
// only texts.
const dir = path.join(path.dirname(fileURLToPath(import.meta.url)), '../../protocol/texts');
const byCode = new Map<string, LanguageInUse>([[DEFAULT_LANGUAGE, ENGLISH]]);
for (const file of fs.readdirSync(dir).sort()) {
  const code = languageCode(file);
  if (!code || byCode.has(code)) continue;
  const href = pathToFileURL(path.join(dir, file)).href;
  const language = ((await import(href)) as { default: Language }).default;
  byCode.set(code, inUse(code, language));
}

/** The codes of the languages the service speaks. */
export const LANGUAGE_CODES: readonly string[] = [...byCode.keys()];

/** Headers seen before, and the language they came to: browsers send the same few. */
const parsed = new Map<string, LanguageInUse>();
const PARSED_LIMIT = 256;

/**
 * The language of a request by its `Accept-Language`: the app sends one code ('hi'), found
 * at once; a browser's list ('mr-IN,mr;q=0.9,en;q=0.8') is read once, best quality first;
 * none, '*' or nothing the service has is English. Nothing is allocated for a request
 * without the header or with a bare code.
 */
export function languageOf(header: string | undefined): LanguageInUse {
  if (header === undefined || header === '') return ENGLISH;
  const known = byCode.get(header) ?? parsed.get(header);
  if (known) return known;
  const found = fromList(header);
  if (parsed.size < PARSED_LIMIT) parsed.set(header, found);
  return found;
}

function fromList(header: string): LanguageInUse {
  let best: LanguageInUse = ENGLISH;
  let bestQuality = 0;
  for (const item of header.slice(0, 256).split(',')) {
    const [tag = '', ...params] = item.trim().split(';');
    const q = params.map((p) => /^\s*q\s*=\s*([\d.]+)\s*$/.exec(p)?.[1]).find(Boolean);
    const quality = q === undefined ? 1 : Number(q);
    const language = byCode.get(tag.trim().split('-')[0]!.toLowerCase());
    if (language && quality > bestQuality) {
      best = language;
      bestQuality = quality;
    }
  }
  return best;
}

/**
 * The language of code `code` ('hi'), as kept beside something written later, with no
 * request to ask (a weekly message); English for a code the service no longer has.
 */
export const languageCalled = (code: string): LanguageInUse => byCode.get(code) ?? ENGLISH;

/** The language an operation writes in: the request's, English outside the framing. */
export const languageIn = (ctx: { readonly language?: LanguageInUse }): LanguageInUse =>
  ctx.language ?? ENGLISH;
