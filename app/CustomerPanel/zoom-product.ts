import { markup } from '../../protocol/markup.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { BARE_FRAME, pictureElement, servicePicture } from './browse.ts';

/** One product picture, enlarged, on a page of its own. */
export default defineScreen({
  name: 'CustomerPanel/zoom-product',
  frame: BARE_FRAME,
  html: () =>
    markup`${[
      markup`<button type="button" class="bz-button cp-wide cp-goback" data-action="back">${t('frame.goBack')}</button>`,
      markup`<div id="zoomproduct" class="cp-zoom-scroll" tabindex="0" aria-label="${t('product.enlarged')}"></div>`,
    ]}`,
  enter(ctx) {
    // The address comes from a link, which anyone can write: only the service's pictures show.
    const src = servicePicture(ctx.param('imgP'));
    if (src) {
      ctx
        .el('zoomproduct')
        .replaceChildren(pictureElement(src, t('product.enlargedPicture'), 'cp-zoom-img'));
    }
  },
  actions: {
    back: (ctx) => ctx.back(),
  },
});
