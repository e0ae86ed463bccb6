/**
 * The gallery's pop-up: a picture enlarged in a modal panel over a dimmed backdrop, with a
 * round close button at its top right and the caption across its foot. The customer's gallery
 * and the owner's gallery share it, so both look and behave alike. The grid's thumbnails call
 * `showPicture` with the full picture's address and the caption.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import type { Action, ScreenContext } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { ICONS, servicePicture } from './browse.ts';

const PANEL = 'cp-picture';

/** The panel's markup, to put once into the screen's markup. */
export const picturePanel = (): Markup =>
  markup`<dialog id="${PANEL}" class="cp-pop" aria-labelledby="${PANEL}-caption">${[
    markup`<figure class="cp-pop-figure"><img id="${PANEL}-img" alt="" decoding="async"><figcaption id="${PANEL}-caption" class="cp-pop-caption"></figcaption></figure>`,
    markup`<button type="button" class="cp-round-close" data-action="closePicture" aria-label="${t('gallery.closePicture')}">${ICONS.close}</button>`,
  ]}</dialog>`;

/** The control that opened the picture panel, to take the focus back when it closes. */
const openers = new WeakMap<ScreenContext, HTMLElement>();

function opener(ctx: ScreenContext, within: string, address: string): HTMLElement | undefined {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && ctx.el(within).contains(focused)) return focused;
  // Some browsers do not focus a tapped button: find it by what it passed.
  for (const control of ctx
    .el(within)
    .querySelectorAll<HTMLElement>('[data-action="showPicture"]')) {
    try {
      if ((JSON.parse(control.dataset.args ?? '[]') as unknown[])[0] === address) return control;
    } catch {
      // a control with unreadable arguments cannot have opened the panel
    }
  }
  return undefined;
}

/** Wires the panel of the showing screen: a tap on the backdrop closes it, focus returns. */
export function installPicturePanel(ctx: ScreenContext): void {
  const panel = ctx.el<HTMLDialogElement>(PANEL);
  // A tap on the dimmed backdrop lands on the dialog itself, outside its figure.
  panel.addEventListener('click', (event) => {
    if (event.target === panel) panel.close();
  });
  panel.addEventListener('close', () => {
    if (ctx.disposed) return;
    ctx.el<HTMLImageElement>(`${PANEL}-img`).removeAttribute('src');
    openers.get(ctx)?.focus();
    openers.delete(ctx);
  });
}

/**
 * The panel's actions; `within` is the id of the element that holds the grid (where the
 * opening control is looked for).
 */
export function picturePanelActions(
  within: string,
): Record<'showPicture' | 'closePicture', Action> {
  return {
    showPicture(ctx, address, caption) {
      const src = servicePicture(address);
      if (!src) return;
      const panel = ctx.el<HTMLDialogElement>(PANEL);
      const found = opener(ctx, within, address!);
      if (found) openers.set(ctx, found);
      const img = ctx.el<HTMLImageElement>(`${PANEL}-img`);
      img.alt = caption ?? '';
      img.src = src;
      ctx.el(`${PANEL}-caption`).textContent = caption ?? '';
      if (!panel.open) panel.showModal();
    },
    closePicture: (ctx) => ctx.el<HTMLDialogElement>(PANEL).close(),
  };
}

/** The hardware back button: closes the panel when it is open, else steps back. */
export function closePanelOrBack(ctx: ScreenContext): void {
  const panel = ctx.el<HTMLDialogElement>(PANEL);
  if (panel.open) panel.close();
  else ctx.back();
}
