/**
 * The texts of the language showing: `t`, `tm` and `tn` for screens, counts and dates as the
 * language writes them. Which language shows, and loading it, is `languages.ts`; this module
 * only holds it, with nothing of the browser, so code that runs in Node (a journey working out
 * the share text it expects) can read texts too once a language is shown.
 *
 * Screens read texts when they draw, never at import, so that a switch redraws them in the
 * new language.
 */

import type { Markup } from '../../protocol/markup.ts';
import {
  DEFAULT_LANGUAGE,
  fill,
  fillMarkup,
  formatsOf,
  type Formats,
  type Language,
  type TextKey,
} from '../../protocol/texts.ts';

export type { TextKey } from '../../protocol/texts.ts';

interface Current {
  code: string;
  language: Language;
  formats: Formats;
}

let current: Current | undefined;
const refreshers: (() => void)[] = [];

/**
 * Runs `refresh` once a language is loaded (at once when one is) and again after every
 * switch: for a module that exports a text as a constant of its own.
 *
 * @example
 *   export let SIGNED_OUT = '';
 *   whenLanguage(() => (SIGNED_OUT = t('hub.signedOut')));
 */
export function whenLanguage(refresh: () => void): void {
  refreshers.push(refresh);
  if (current) refresh();
}

/**
 * An object whose members read their texts in the language showing, each time: notices a
 * module names together.
 *
 * @example
 *   export const NOTICES = textsOf({ noId: 'entry.noId' });
 *   ctx.notice(NOTICES.noId);
 */
export function textsOf<T extends Readonly<Record<string, TextKey | TextWith>>>(
  keys: T,
): { readonly [K in keyof T]: string } {
  const texts = {} as { [K in keyof T]: string };
  for (const name of Object.keys(keys) as (keyof T)[]) {
    const entry = keys[name]!;
    const get = typeof entry === 'string' ? () => t(entry) : () => t(entry[0], entry[1]);
    Object.defineProperty(texts, name, { enumerable: true, get });
  }
  return texts;
}

/** A text with the values of its placeholders: `['owner.shortPassword', { count: 8 }]`. */
type TextWith = readonly [TextKey, Readonly<Record<string, string | number>>];

function showing(): Current {
  if (!current) throw new Error('no language loaded yet: startLanguage() runs before any screen');
  return current;
}

/**
 * The text `key` in the language showing, its placeholders filled from `values`.
 *
 * @example
 *   ctx.notice(t('entry.noId'));
 *   t('ownerHome.count', { count: answer }) // 'Total Store Count : 3'
 */
export function t(key: TextKey, values?: Readonly<Record<string, string | number>>): string {
  const text = showing().language.texts[key] ?? key;
  return values ? fill(text, values) : text;
}

/**
 * The text `key` as markup, its placeholders filled with markup (a chip, a bold word) or
 * with texts, which are escaped.
 *
 * @example
 *   tm('help.step1a', { button: chip('Create New App') })
 */
export function tm(
  key: TextKey,
  values: Readonly<Record<string, string | number | Markup>> = {},
): Markup {
  return fillMarkup(showing().language.texts[key] ?? key, values);
}

/**
 * The plural form of `n` in the language showing: `one` or `other` of a pair of texts,
 * `{count}` filled with `n` as the language writes it, other placeholders from `values`.
 */
export function tn(
  one: TextKey,
  other: TextKey,
  n: number,
  values: Readonly<Record<string, string | number>> = {},
): string {
  const { formats } = showing();
  return t(formats.plural(n) === 'one' ? one : other, { ...values, count: formats.count(n) });
}

/** The code of the language showing: 'en', 'hi', 'mr'. */
export function languageShowing(): string {
  return current?.code ?? DEFAULT_LANGUAGE;
}

/**
 * A count the service sent as a text, as the language writes numbers: in Hindi "1,00,000";
 * in English, and for anything that is not a plain count, exactly as it came.
 */
export function countText(answer: string): string {
  const { language, formats } = showing();
  return language.groupDigits && /^\d{1,15}$/.test(answer) ? formats.count(Number(answer)) : answer;
}

/** A day in the language showing: "5 Jan 2026", "25 दिसंबर 2026". */
export function dateText(at: number): string {
  return showing().formats.date(at);
}

/** A calendar day ("YYYY-MM-DD") without its year, in the language showing: "5 Jan". */
export function dayText(day: string): string {
  return showing().formats.day(day);
}

/** A number as the language writes it: "1,00,000" in Hindi, "100000" in English. */
export function numberText(n: number): string {
  return showing().formats.count(n);
}

/**
 * Makes `language` (of code `code`) the one showing, and runs every `whenLanguage` refresh.
 * `languages.ts` calls it once a language file has loaded.
 */
export function showLanguage(code: string, language: Language): void {
  current = { code, language, formats: formatsOf(language) };
  for (const refresh of refreshers) refresh();
}
