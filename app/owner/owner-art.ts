/**
 * Small inline icons of the owner screens: decorative (hidden from screen readers), coloured
 * by `currentColor`, so they paint with the screen and cost no request.
 */

import { markup, type Markup } from '../../protocol/markup.ts';

const icon = (body: Markup | readonly Markup[], size = 40): Markup =>
  markup`<svg class="bz-icon" viewBox="0 0 24 24" width="${size}" height="${size}" aria-hidden="true" focusable="false">${body}</svg>`;

/** A person with a plus: registration. */
export const registerIcon = icon([
  markup`<path d="M9 12a4 4 0 1 0 0-8 4 4 0 0 0 0 8zm0 2c-3.3 0-7 1.7-7 4v2h14v-2c0-2.3-3.7-4-7-4z" fill="currentColor"/>`,
  markup`<path d="M19 8v3h3v2h-3v3h-2v-3h-3v-2h3V8z" fill="currentColor"/>`,
]);

/** A key: signing in. */
export const loginIcon = icon(
  markup`<path d="M7 9a5 5 0 1 1 4.6 6.9L10 17.5V20H7.5v2H4v-3.5l5.1-5.1A5 5 0 0 1 7 9zm5-2a2 2 0 1 0 0 4 2 2 0 0 0 0-4z" fill="currentColor"/>`,
);

/** A door with an arrow: signing out. */
export const logoutIcon = icon(
  [
    markup`<path d="M4 3h10v4h-2V5H6v14h6v-2h2v4H4z" fill="currentColor"/>`,
    markup`<path d="M16 8l4 4-4 4v-3H9v-2h7z" fill="currentColor"/>`,
  ],
  32,
);

/** A shop front with an awning: the owner's stores. */
export const storeIcon = icon(
  [
    markup`<path d="M4 4h16l2 5a3 3 0 0 1-5 2.2A3 3 0 0 1 12 11a3 3 0 0 1-5 .2A3 3 0 0 1 2 9z" fill="currentColor"/>`,
    markup`<path d="M4 13.4V21h16v-7.6a4.9 4.9 0 0 1-3 .1V19h-3v-4h-4v4H7v-5.5a4.9 4.9 0 0 1-3-.1z" fill="currentColor"/>`,
  ],
  56,
);
