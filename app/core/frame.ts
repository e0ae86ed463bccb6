/**
 * The frame most screens share: a top bar with the brand (reloads the screen) and, on some
 * screens, a menu button with its overlay menu; a full-width bottom bar with one button.
 * Its controls carry `data-frame` commands that the page view handles, apart from the screen's
 * own actions so that no screen can shadow them by accident.
 */

import { escapeHtml } from './html.ts';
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

const MENU_ICON =
  '<svg class="bz-icon" viewBox="0 0 24 24" width="24" height="24" aria-hidden="true" focusable="false">' +
  '<path d="M3 6h18v2H3zm0 5h18v2H3zm0 5h18v2H3z" fill="currentColor"/></svg>';

function topBar(menu: boolean): string {
  if (!menu) {
    return (
      '<header class="bz-topbar">' +
      '<button type="button" class="bz-brand" data-frame="reload">Bazolt</button></header>'
    );
  }
  const entries = MENU_ENTRIES.map(
    (e) =>
      `<li><button type="button" data-frame="${e.command}">${escapeHtml(e.label)}</button></li>`,
  ).join('');
  return (
    '<header class="bz-topbar">' +
    '<button type="button" class="bz-brand" data-frame="reload">Bazolt</button>' +
    `<button type="button" id="${MENU_BUTTON_ID}" class="bz-menu-button" data-frame="menu"` +
    ` aria-expanded="false" aria-controls="${MENU_ID}" aria-label="Menu">${MENU_ICON}</button>` +
    `<nav id="${MENU_ID}" class="bz-menu" aria-label="Menu" hidden><ul>${entries}</ul></nav>` +
    '</header>'
  );
}

/** The markup of a screen in its frame; `body` is the screen's own (static) markup. */
export function frameMarkup(frame: Frame, body: string): string {
  const top = frame.topBar === false ? '' : topBar(frame.menu);
  const bottom = frame.bottom
    ? '<footer class="bz-bottombar"><button type="button" class="bz-bottom-button"' +
      ` data-frame="bottom">${escapeHtml(frame.bottom.label)}</button></footer>`
    : '';
  return `${top}<main id="${PAGE_ID}" class="bz-page" tabindex="-1">${body}</main>${bottom}`;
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
