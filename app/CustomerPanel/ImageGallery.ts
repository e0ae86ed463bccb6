import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { BARE_FRAME, download, ICONS, servicePicture } from './browse.ts';

const PANEL = 'cp-picture';

/** The control that opened the picture panel, to take the focus back when it closes. */
const openers = new WeakMap<ScreenContext, HTMLElement>();

function opener(ctx: ScreenContext, address: string): HTMLElement | undefined {
  const focused = document.activeElement;
  if (focused instanceof HTMLElement && ctx.el('main').contains(focused)) return focused;
  // Some browsers do not focus a tapped button: find it by what it passed.
  for (const control of ctx
    .el('main')
    .querySelectorAll<HTMLElement>('[data-action="showPicture"]')) {
    try {
      if ((JSON.parse(control.dataset.args ?? '[]') as unknown[])[0] === address) return control;
    } catch {
      // a control with unreadable arguments cannot have opened the panel
    }
  }
  return undefined;
}

/** The product's gallery, as a grid whose pictures open enlarged in a pop-up panel. */
export default defineScreen({
  name: 'CustomerPanel/ImageGallery',
  frame: BARE_FRAME,
  html:
    '<button type="button" class="cp-gallery-close" data-action="backbtn_" aria-label="Close the gallery">X</button>' +
    '<h1 class="cp-heading cp-center cp-gallery-title">Product Image Gallery</h1>' +
    '<div id="main"><div id="gallery" class="gal-container"></div></div>' +
    busyArea('loading', 'Loading', true) +
    `<dialog id="${PANEL}" class="cp-pop" aria-labelledby="${PANEL}-caption">` +
    `<figure class="cp-pop-figure"><img id="${PANEL}-img" alt="" decoding="async">` +
    `<figcaption id="${PANEL}-caption" class="cp-pop-caption"></figcaption></figure>` +
    `<button type="button" class="cp-round-close" data-action="closePicture" aria-label="Close the picture">${ICONS.close}</button>` +
    '</dialog>',
  enter(ctx) {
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
    ctx.send(
      'Customer',
      [
        ['ProductId', ctx.param('ProductId')],
        ['flag', 'GetImageGallery'],
      ],
      async (answer) => {
        if (answer === 'false') {
          await ctx.notice('Something went wrong, please try once again..');
          ctx.back();
          return;
        }
        ctx.busy(false);
        // The gallery grid takes its pictures after what it holds, as it comes.
        ctx.append('gallery', answer);
      },
    );
  },
  actions: {
    backbtn_: (ctx) => ctx.back(),
    showPicture(ctx, address, caption) {
      const src = servicePicture(address);
      if (!src) return;
      const panel = ctx.el<HTMLDialogElement>(PANEL);
      const found = opener(ctx, address!);
      if (found) openers.set(ctx, found);
      const img = ctx.el<HTMLImageElement>(`${PANEL}-img`);
      img.alt = caption ?? '';
      img.src = src;
      ctx.el(`${PANEL}-caption`).textContent = caption ?? '';
      if (!panel.open) panel.showModal();
    },
    closePicture: (ctx) => ctx.el<HTMLDialogElement>(PANEL).close(),
    downloadImg: (ctx, id) => download(ctx, '/downloadProductGalleryImage.aspx?ImageId=', id),
  },
  hardwareBack(ctx) {
    const panel = ctx.el<HTMLDialogElement>(PANEL);
    if (panel.open) panel.close();
    else ctx.back();
  },
});
