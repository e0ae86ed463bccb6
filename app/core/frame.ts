/**
 * The frame most screens share: a top bar with the brand (reloads the screen) and, on some
 * screens, a menu button with its overlay menu; a full-width bottom bar with one button.
 * Its controls carry `data-frame` commands that the page view handles, apart from the screen's
 * own actions so that no screen can shadow them by accident.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import type { Frame } from './screen.ts';
import './frame.css';

export const FAREWELL = 'Thank you for choosing us!';

export type FrameCommand = 'reload' | 'menu' | 'bottom' | MenuCommand;
export type MenuCommand = 'menu-home' | 'menu-contact' | 'menu-help' | 'menu-exit';

export const MENU_ENTRIES: readonly { label: string; command: MenuCommand }[] = [
  { label: 'Home', command: 'menu-home' },
  { label: 'Contact Us', command: 'menu-contact' },
  { label: 'Help', command: 'menu-help' },
  { label: 'Exit', command: 'menu-exit' },
];

export const MENU_ID = 'bz-menu';
export const MENU_BUTTON_ID = 'bz-menu-button';
export const PAGE_ID = 'bz-page';

const MENU_ICON = markup`<svg class="bz-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false"><path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" fill="currentColor"/></svg>`;

const BRAND = markup`<button type="button" class="bz-brand" data-frame="reload">Bazolt</button>`;

function topBar(menu: boolean): Markup {
  if (!menu) return markup`<header class="bz-topbar">${BRAND}</header>`;
  const entries = MENU_ENTRIES.map(
    (e) => markup`<li><button type="button" data-frame="${e.command}">${e.label}</button></li>`,
  );
  return markup`<header class="bz-topbar">${[
    BRAND,
    markup`<button type="button" id="${MENU_BUTTON_ID}" class="bz-menu-button" data-frame="menu" aria-expanded="false" aria-controls="${MENU_ID}" aria-label="Menu">${MENU_ICON}</button>`,
    markup`<nav id="${MENU_ID}" class="bz-menu" aria-label="Menu" hidden><ul>${entries}</ul></nav>`,
  ]}</header>`;
}

/** The markup of a screen in its frame; `body` is the screen's own markup. */
export function frameMarkup(frame: Frame, body: Markup): Markup {
  const top = frame.topBar === false ? '' : topBar(frame.menu);
  const bottom = frame.bottom
    ? markup`<footer class="bz-bottombar"><button type="button" class="bz-bottom-button" data-frame="bottom">${frame.bottom.label}</button></footer>`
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
