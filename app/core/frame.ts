/**
 * The frame most screens share: a top bar with the brand (reloads the screen) and, on some
 * screens, a menu button with its overlay menu; a full-width bottom bar with one button.
 * Its controls carry `data-frame` commands that the page view handles, apart from the screen's
 * own actions so that no screen can shadow them by accident.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import type { Frame } from './screen.ts';
import { LANGUAGES, languageName } from './languages.ts';
import { languageShowing, t, type TextKey } from './texts.ts';
import './frame.css';

/** The farewell of "Exit", in the language showing. */
export const farewell = (): string => t('frame.farewell');

export type FrameCommand = 'reload' | 'menu' | 'bottom' | MenuCommand;
export type MenuCommand = 'menu-home' | 'menu-contact' | 'menu-help' | 'menu-exit';

export const MENU_ENTRIES: readonly { label: TextKey; command: MenuCommand }[] = [
  { label: 'frame.home', command: 'menu-home' },
  { label: 'frame.contact', command: 'menu-contact' },
  { label: 'frame.help', command: 'menu-help' },
  { label: 'frame.exit', command: 'menu-exit' },
];

export const MENU_ID = 'bz-menu';
export const MENU_BUTTON_ID = 'bz-menu-button';
export const PAGE_ID = 'bz-page';
/** The menu's language picker: a change switches the app's language at once. */
export const LANGUAGE_PICKER_ID = 'bz-language';

/** A bottom bar's label: a text key in the language showing, any other text as it is. */
const labelText = (label: string): string => t(label as TextKey);

/**
 * The menu's language entry: each language by its own name (and marked as that language
 * for screen readers), the one showing chosen. A picker rather than a button of its own, so
 * the menu's four entries stay as they are.
 */
function languagePicker(): Markup {
  const showing = languageShowing();
  const options = LANGUAGES.map(
    (code) =>
      markup`<option value="${code}" lang="${code}"${code === showing ? markup` selected` : ''}>${languageName(code)}</option>`,
  );
  return markup`<li class="bz-menu-language"><label><span>${t('frame.language')}</span><select id="${LANGUAGE_PICKER_ID}">${options}</select></label></li>`;
}

const MENU_ICON = markup`<svg class="bz-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" fill="currentColor"/></svg>`;

const BRAND = markup`<button type="button" class="bz-brand" data-frame="reload">Bazolt</button>`;

function topBar(menu: boolean): Markup {
  if (!menu) return markup`<header class="bz-topbar">${BRAND}</header>`;
  const entries = MENU_ENTRIES.map(
    (e) => markup`<li><button type="button" data-frame="${e.command}">${t(e.label)}</button></li>`,
  );
  entries.splice(3, 0, languagePicker());
  return markup`<header class="bz-topbar">${[
    BRAND,
    markup`<button type="button" id="${MENU_BUTTON_ID}" class="bz-menu-button" data-frame="menu" aria-expanded="false" aria-controls="${MENU_ID}" aria-label="${t('frame.menu')}">${MENU_ICON}</button>`,
    markup`<nav id="${MENU_ID}" class="bz-menu" aria-label="${t('frame.menu')}" hidden><ul>${entries}</ul></nav>`,
  ]}</header>`;
}

/** The markup of a screen in its frame; `body` is the screen's own markup. */
export function frameMarkup(frame: Frame, body: Markup): Markup {
  const top = frame.topBar === false ? '' : topBar(frame.menu);
  const bottom = frame.bottom
    ? markup`<footer class="bz-bottombar"><button type="button" class="bz-bottom-button" data-frame="bottom">${labelText(frame.bottom.label)}</button></footer>`
    : '';
  return markup`${top}<main id="${PAGE_ID}" class="bz-page" tabindex="-1">${body}</main>${bottom}`;
}

/** Classes of the app root that make room for the fixed bars. */
export function frameClasses(frame: Frame): string[] {
  const classes = ['bz-app'];
  if (frame.topBar !== false) classes.push('bz-has-top');
  if (frame.bottom) classes.push('bz-has-bottom');
  return classes;
}

/** Opens or closes the overlay menu (if the screen has one); returns whether it is open. */
export function setMenu(root: ParentNode, open: boolean): boolean {
  const menu = root.querySelector<HTMLElement>(`#${MENU_ID}`);
  const button = root.querySelector<HTMLElement>(`#${MENU_BUTTON_ID}`);
  if (!menu || !button) return false;
  menu.hidden = !open;
  button.setAttribute('aria-expanded', String(open));
  button.classList.toggle('is-active', open);
  return open;
}

export function isMenuOpen(root: ParentNode): boolean {
  const menu = root.querySelector<HTMLElement>(`#${MENU_ID}`);
  return menu !== null && !menu.hidden;
}
