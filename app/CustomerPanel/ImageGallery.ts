import { REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { BARE_FRAME, download } from './browse.ts';
import {
  closePanelOrBack,
  installPicturePanel,
  PICTURE_PANEL,
  picturePanelActions,
} from './picture-panel.ts';

/** The product's gallery, as a grid whose pictures open enlarged in a pop-up panel. */
export default defineScreen({
  name: 'CustomerPanel/ImageGallery',
  frame: BARE_FRAME,
  html: markup`${[
    markup`<button type="button" class="cp-gallery-close" data-action="backbtn_" aria-label="Close the gallery">X</button>`,
    markup`<h1 class="cp-heading cp-center cp-gallery-title">Product Image Gallery</h1>`,
    markup`<div id="main"><div id="gallery" class="gal-container"></div></div>`,
    busyArea('loading', 'Loading', true),
    PICTURE_PANEL,
  ]}`,
  enter(ctx) {
    installPicturePanel(ctx);
    ctx.send(
      'Customer',
      'GetImageGallery',
      { ProductId: ctx.param('ProductId') },
      async (answer) => {
        if (answer === REFUSED) {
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
    ...picturePanelActions('main'),
    downloadImg: (ctx, id) => download(ctx, '/downloadProductGalleryImage.aspx?ImageId=', id),
  },
  hardwareBack: closePanelOrBack,
});
