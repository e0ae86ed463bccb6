import { REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { countDownload } from '../core/tally.ts';
import { BARE_FRAME, download } from './browse.ts';
import {
  closePanelOrBack,
  installPicturePanel,
  picturePanel,
  picturePanelActions,
} from './picture-panel.ts';

/** The product's gallery, as a grid whose pictures open enlarged in a pop-up panel. */
export default defineScreen({
  name: 'CustomerPanel/ImageGallery',
  frame: BARE_FRAME,
  html: () =>
    markup`${[
      markup`<button type="button" class="cp-gallery-close" data-action="backbtn_" aria-label="${t('gallery.close')}">X</button>`,
      markup`<h1 class="cp-heading cp-center cp-gallery-title">${t('gallery.title')}</h1>`,
      markup`<div id="main"><div id="gallery" class="gal-container"></div></div>`,
      busyArea('loading', t('busy.loading'), true),
      picturePanel(),
    ]}`,
  enter(ctx) {
    installPicturePanel(ctx);
    ctx.send(
      'Customer',
      'GetImageGallery',
      { ProductId: ctx.param('ProductId'), DeviceId: ctx.state.read('DeviceId') },
      async (answer) => {
        if (answer === REFUSED) {
          await ctx.notice(t('gallery.failed'));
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
    ...picturePanelActions('main'),
    downloadImg(ctx, id) {
      // A gallery picture counts as a download of its product.
      countDownload(ctx.param('ProductId'));
      download(ctx, '/downloadProductGalleryImage.aspx?ImageId=', id);
    },
  },
  hardwareBack: closePanelOrBack,
});
