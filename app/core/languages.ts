/**
 * Which language the app shows, and loading it. Each language file of `protocol/texts/` is a
 * chunk of its own, loaded before the first screen is drawn, so a phone downloads only the
 * texts it shows. The choice lives on the device under `AppLanguage` (sign-out leaves it
 * alone); until one is made, the phone's own languages decide, and English where the app
 * has none of them.
 */

import {
  bestLanguage,
  DEFAULT_LANGUAGE,
  languageCode,
  type Language,
} from '../../protocol/texts.ts';
import { read, write } from './state.ts';
import { languageShowing, showLanguage } from './texts.ts';

const FILES = import.meta.glob<Language>('../../protocol/texts/*.ts', { import: 'default' });

const LOADERS = new Map<string, () => Promise<Language>>();
for (const [path, load] of Object.entries(FILES)) {
  const code = languageCode(path);
  if (code) LOADERS.set(code, load);
}

/** The languages the app speaks, English first, then by code. */
export const LANGUAGES: readonly string[] = [...LOADERS.keys()].sort((a, b) =>
  a === DEFAULT_LANGUAGE ? -1 : b === DEFAULT_LANGUAGE ? 1 : a.localeCompare(b),
);

/** A language's own name for itself ("हिन्दी"), for the language entry of the menu. */
export function languageName(code: string): string {
  try {
    return new Intl.DisplayNames([code], { type: 'language' }).of(code) ?? code;
  } catch {
    return code;
  }
}

let loaded = false;

/**
 * Loads `code`'s texts and makes them the ones showing; the page's `lang` follows, so that
 * screen readers read the app in its language. An unknown code loads the default language.
 */
export async function useLanguage(code: string): Promise<void> {
  const chosen = LOADERS.has(code) ? code : DEFAULT_LANGUAGE;
  if (loaded && languageShowing() === chosen) return;
  const language = await LOADERS.get(chosen)!();
  showLanguage(chosen, language);
  loaded = true;
  document.documentElement.lang = chosen;
}

/** The language a start shows: the one chosen on this device, else the phone's. */
export function startingLanguage(
  chosen: string | undefined = read('AppLanguage'),
  phone: readonly string[] = navigator.languages ?? [navigator.language],
): string {
  if (chosen && LOADERS.has(chosen)) return chosen;
  return bestLanguage(phone, LANGUAGES);
}

/** Loads the language a start shows; `main.ts` awaits it before the first screen. */
export function startLanguage(): Promise<void> {
  return useLanguage(startingLanguage());
}

/** The user's choice: kept on the device for every later start, and loaded now. */
export async function chooseLanguage(code: string): Promise<void> {
  if (!LOADERS.has(code)) return;
  write('AppLanguage', code);
  await useLanguage(code);
}
