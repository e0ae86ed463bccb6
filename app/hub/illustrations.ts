/**
 * Small drawings of the start and home screens, inline so that they paint with the first
 * screen and cost no request. Decorative: hidden from screen readers. Colours come from
 * `currentColor` (the accent, set by the surrounding class) and the light accent fill.
 */

import { markup, type Markup } from '../../protocol/markup.ts';

const svg = (body: readonly Markup[], width = 160, height = 120): Markup =>
  markup`<svg class="bz-art" viewBox="0 0 160 120" width="${width}" height="${height}" aria-hidden="true" focusable="false">${body}</svg>`;

const SOFT = '#e8f0fa';

/** A shop front with a striped awning. */
export const shopArt = svg([
  markup`<rect x="26" y="48" width="108" height="62" rx="6" fill="${SOFT}"/>`,
  markup`<path d="M20 30h120l-6 22H26z" fill="currentColor"/>`,
  markup`<path d="M44 30l-4 22m24-22-2 22m18-22v22m18-22 2 22m20-22 4 22" stroke="#fff" stroke-width="6"/>`,
  markup`<rect x="40" y="66" width="34" height="44" rx="3" fill="currentColor"/>`,
  markup`<rect x="86" y="66" width="36" height="24" rx="3" fill="#fff" stroke="currentColor" stroke-width="3"/>`,
  markup`<circle cx="68" cy="89" r="3" fill="#fff"/>`,
]);

/** A phone showing a shopping cart. */
export const phoneArt = svg([
  markup`<circle cx="80" cy="62" r="52" fill="${SOFT}"/>`,
  markup`<rect x="54" y="14" width="52" height="96" rx="9" fill="currentColor"/>`,
  markup`<rect x="59" y="24" width="42" height="72" rx="3" fill="#fff"/>`,
  markup`<path d="M64 44h6l6 22h18l5-15H73" fill="none" stroke="currentColor" stroke-width="4" stroke-linecap="round" stroke-linejoin="round"/>`,
  markup`<circle cx="78" cy="74" r="3.5" fill="currentColor"/><circle cx="92" cy="74" r="3.5" fill="currentColor"/>`,
]);

/** A shop keeper beside a shop window. */
export const ownerArt = svg(
  [
    markup`<rect x="70" y="28" width="78" height="70" rx="8" fill="${SOFT}"/>`,
    markup`<path d="M70 40h78" stroke="currentColor" stroke-width="6"/>`,
    markup`<rect x="84" y="52" width="22" height="18" rx="3" fill="currentColor"/>`,
    markup`<rect x="112" y="52" width="22" height="18" rx="3" fill="currentColor" opacity=".55"/>`,
    markup`<circle cx="42" cy="44" r="15" fill="currentColor"/>`,
    markup`<path d="M14 108a28 28 0 0 1 56 0z" fill="currentColor"/>`,
  ],
  120,
  90,
);

/** A card with an id under a magnifying glass. */
export const idArt = svg(
  [
    markup`<rect x="14" y="26" width="104" height="68" rx="8" fill="${SOFT}"/>`,
    markup`<circle cx="42" cy="54" r="12" fill="currentColor"/>`,
    markup`<path d="M62 48h40M62 62h28M26 80h56" stroke="currentColor" stroke-width="6" stroke-linecap="round"/>`,
    markup`<circle cx="112" cy="74" r="20" fill="none" stroke="currentColor" stroke-width="7"/>`,
    markup`<path d="m127 89 18 18" stroke="currentColor" stroke-width="9" stroke-linecap="round"/>`,
  ],
  120,
  90,
);
