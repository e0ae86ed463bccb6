/**
 * Texts as data: one catalogue per language in `texts/<code>.ts`, keyed by stable names, with
 * English as the reference every other language must match key for key and placeholder for
 * placeholder. Both programs read them: the app the language the phone chose, the service
 * the one each request asks for in `Accept-Language` (and, for a message that goes out later,
 * the one kept with what asked for it). A language is one file in `texts/`; nothing else
 * needs to name it.
 *
 * Placeholders are `{name}`: `fill` puts texts in them, `fillMarkup` markup (a chip inside a
 * sentence, a bold id), so a translation may move them where its grammar wants them.
 *
 * Answer words, flags, field names and local keys are not texts: they never come from here.
 */
import { escapeHtml, Markup } from './markup.ts';
import type en from './texts/en.ts';

export type TextKey = keyof (typeof en)['texts'];
export type Texts = { readonly [K in TextKey]: string };

/** One language's file: how it writes numbers and dates, and its texts. */
export interface Language {
  /** The `Intl` locale of its numbers, dates and plural forms, e.g. 'hi-IN'. */
  readonly locale: string;
  /**
   * Counts in the locale's grouping ("1,00,000"). English shows a count as it came, as it
   * always did.
   */
  readonly groupDigits: boolean;
  /** How a date names its month: "5 Jan 2026" (short) or "25 दिसंबर 2026" (long). */
  readonly month: 'short' | 'long';
  readonly texts: Texts;
}

/** The language of a phone that asks for none the app has, and of requests without one. */
export const DEFAULT_LANGUAGE = 'en';

/** The code of a language file from its path: 'texts/hi.ts' → 'hi'. */
export function languageCode(path: string): string | undefined {
  return /(?:^|\/)([a-z]{2,3})\.(?:ts|js)$/.exec(path)?.[1];
}

/**
 * The first of `wanted` (a phone's languages, best first: 'mr-IN', 'en-GB') that `available`
 * has, matched by its primary subtag; the default language when none is.
 *
 * @example
 *   bestLanguage(['mr-IN', 'en-US'], ['en', 'hi', 'mr']) // 'mr'
 */
export function bestLanguage(wanted: readonly string[], available: readonly string[]): string {
  for (const tag of wanted) {
    const primary = tag.trim().split(/[-_]/)[0]!.toLowerCase();
    if (available.includes(primary)) return primary;
  }
  return DEFAULT_LANGUAGE;
}

type Piece = string | { readonly name: string };

/** Texts split at their placeholders, once each: fragments fill the same few texts often. */
const compiled = new Map<string, readonly Piece[]>();
const PLACEHOLDER = /\{([A-Za-z][A-Za-z0-9]*)\}/g;

function piecesOf(text: string): readonly Piece[] {
  let pieces = compiled.get(text);
  if (pieces) return pieces;
  const found: Piece[] = [];
  let at = 0;
  for (const m of text.matchAll(PLACEHOLDER)) {
    if (m.index > at) found.push(text.slice(at, m.index));
    found.push({ name: m[1]! });
    at = m.index + m[0].length;
  }
  if (at < text.length) found.push(text.slice(at));
  pieces = found;
  // Texts come from the catalogues, a bounded set; a bound all the same, in case of a slip.
  if (compiled.size < 4096) compiled.set(text, pieces);
  return pieces;
}

/** The placeholders of a text, in order: 'Total : {count}' → ['count']. */
export function placeholdersOf(text: string): string[] {
  return piecesOf(text).flatMap((p) => (typeof p === 'string' ? [] : [p.name]));
}

type Values = Readonly<Record<string, string | number>>;

/**
 * A text with its placeholders filled; a placeholder without a value stays as it is.
 *
 * @example
 *   fill('{name} on Bazolt: {link}', { name: 'Tea & Co', link }) // 'Tea & Co on Bazolt: …'
 */
export function fill(text: string, values: Values): string {
  const pieces = piecesOf(text);
  if (pieces.length === 1 && typeof pieces[0] === 'string') return text;
  let out = '';
  for (const p of pieces) {
    if (typeof p === 'string') out += p;
    else out += Object.hasOwn(values, p.name) ? String(values[p.name]) : `{${p.name}}`;
  }
  return out;
}

/**
 * A text as markup: its own words escaped, its placeholders filled with markup (taken as it
 * is) or with texts (escaped).
 *
 * @example
 *   fillMarkup(t['f.bazoltId'], { id: markup`<strong id="sansarid">${id}</strong>` })
 */
export function fillMarkup(
  text: string,
  values: Readonly<Record<string, string | number | Markup>>,
): Markup {
  let out = '';
  for (const p of piecesOf(text)) {
    if (typeof p === 'string') {
      out += escapeHtml(p);
      continue;
    }
    const v = Object.hasOwn(values, p.name) ? values[p.name]! : `{${p.name}}`;
    out += v instanceof Markup ? v.html : escapeHtml(String(v));
  }
  return new Markup(out);
}

/** Number and plural formats of one language, made once (each costs a few microseconds). */
export interface Formats {
  /** A count as the language writes it: "100000" in English, "1,00,000" in Hindi. */
  count(n: number): string;
  /** The plural form `n` takes: 'one', 'other', … */
  plural(n: number): Intl.LDMLPluralRule;
  /** A day, e.g. "5 Jan 2026", "25 दिसंबर 2026". */
  date(at: Date | number): string;
  /**
   * A calendar day given as "YYYY-MM-DD", without its year, e.g. "5 Jan", "25 दिसंबर": a
   * chart's days, a week's first and last. Read as the day it names wherever the code runs.
   */
  day(day: string): string;
}

/** A language ready to write in: its code, its texts and its formats. */
export interface LanguageInUse {
  readonly code: string;
  readonly texts: Texts;
  readonly formats: Formats;
}

/** `language` (of code `code`) ready to write in. */
export const inUse = (code: string, language: Language): LanguageInUse => ({
  code,
  texts: language.texts,
  formats: formatsOf(language),
});

/**
 * The text of `n` things in its plural form: `one` or `other`, `{count}` filled with `n` as
 * the language writes it.
 *
 * @example
 *   countOf(lang, 'f.productCount.one', 'f.productCount.other', 3) // '3 products'
 */
export function countOf(lang: LanguageInUse, one: TextKey, other: TextKey, n: number): string {
  const key = lang.formats.plural(n) === 'one' ? one : other;
  return fill(lang.texts[key], { count: lang.formats.count(n) });
}

/**
 * The formats of `language`, each made by its first use: the service prepares every language
 * at start-up, and making them at once loaded the locale data of each into every process at
 * rest (some 8 MB), most of it never used by a process that answers in one language.
 */
export function formatsOf(language: Language): Formats {
  let numbers: Intl.NumberFormat | undefined;
  let plurals: Intl.PluralRules | undefined;
  let dates: Intl.DateTimeFormat | undefined;
  let days: Intl.DateTimeFormat | undefined;
  return {
    count: (n) =>
      language.groupDigits
        ? (numbers ??= new Intl.NumberFormat(language.locale)).format(n)
        : String(n),
    plural: (n) => (plurals ??= new Intl.PluralRules(language.locale)).select(n),
    date: (at) =>
      (dates ??= new Intl.DateTimeFormat(language.locale, {
        day: 'numeric',
        month: language.month,
        year: 'numeric',
      })).format(at),
    // Some versions of the time library write September "Sept" in English, others "Sep":
    // one spelling, whichever the machine has.
    day: (day) =>
      (days ??= new Intl.DateTimeFormat(language.locale, {
        day: 'numeric',
        month: language.month,
        timeZone: 'UTC',
      }))
        .format(Date.parse(`${day}T00:00:00Z`))
        .replace('Sept', 'Sep'),
  };
}
