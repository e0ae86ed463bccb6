import { DONE, GALLERY_FULL } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import {
  closePanelOrBack,
  installPicturePanel,
  picturePanel,
  picturePanelActions,
} from '../CustomerPanel/picture-panel.ts';
import {
  ARE_YOU_SURE,
  chosenFiles,
  showingProgress,
  skippedNotice,
  uploadProgress,
} from './catalogue.ts';
import { fieldTest, passes } from './field-tests.ts';
import { saved } from './saved.ts';
import {
  leftOutNotice,
  PICTURE_ACTIONS,
  picturePicker,
  readyPictures,
  sortForGallery,
} from './picture-field.ts';
import { PICTURE_SIDE } from '../core/picture-shrink.ts';

/** The one test of the upload: some pictures chosen. */
const someChosen = () =>
  fieldTest(undefined, t('ownerGallery.noneChosen'), (ctx) => !chosenFiles(ctx)?.length);

/**
 * `zownerproductgallery`: the gallery of the product `ProductId`, in the customer gallery's
 * grid and pop-up; several pictures go up in one upload, each made ready on the phone first
 * (a file that still would not be taken is left out, and named); one picture goes at a time.
 */
export default defineScreen({
  name: 'zownerproductgallery',
  frame: { menu: false, bottom: { label: 'frame.back', action: 'backbtn_' } },
  html: () =>
    markup`${[
      markup`<button type="button" class="cp-gallery-close oc-gallery-close" data-action="backbtn_" aria-label="${t('gallery.close')}">X</button>`,
      busyArea('loading', t('busy.LOADING')),
      uploadProgress(),
      markup`<div id="main">${[
        markup`<section class="bz-card">${[
          picturePicker(t('ownerGallery.choose'), { maxSide: PICTURE_SIDE, multiple: true }),
          markup`<button type="button" class="bz-button bz-owner-send" data-action="submitimages">${t('ownerGallery.upload')}</button>`,
          markup`<p class="oc-note">${t('ownerGallery.note')}<br>${t('ownerGallery.noteSize')}<br>${t('ownerGallery.noteLimit')}</p>`,
        ]}</section>`,
        markup`<h1 class="oc-heading">${t('ownerGallery.title')}</h1>`,
        markup`<div id="gallery" class="gal-container"></div>`,
      ]}</div>`,
      picturePanel(),
    ]}`,
  enter(ctx) {
    installPicturePanel(ctx);
    void ctx.send(
      'Service3',
      'GetImageGallery',
      { ProductId: ctx.param('ProductId') },
      // The gallery grid takes the fragment after what it holds, as it comes.
      (answer) => ctx.append('gallery', answer),
    );
  },
  actions: {
    async submitimages(ctx) {
      if (!(await passes(ctx, [someChosen()]))) return;
      // Each picture made ready on the phone; one that still would not be taken stays here,
      // and the owner hears which before anything is sent.
      const { going, leftOut } = await sortForGallery(await readyPictures(ctx));
      if (leftOut.length) await ctx.notice(leftOutNotice(leftOut));
      if (!going.length) return;
      const productId = ctx.param('ProductId');
      ctx.busy(true);
      void ctx.send(
        'Service3',
        'InsertProductGallery',
        { file: going, ProductId: productId },
        async (answer) => {
          if (answer === DONE) saved();
          if (answer === GALLERY_FULL) await ctx.notice(t('ownerGallery.full'));
          const skipped = skippedNotice(answer);
          if (skipped) await ctx.notice(skipped);
          ctx.reload();
        },
        showingProgress(ctx),
      );
    },
    async delete_img(ctx, galleryId) {
      if (!(await ctx.ask(ARE_YOU_SURE))) return;
      ctx.busy(true);
      void ctx.send('Service3', 'DelImageGallery', { ProductGalleryId: galleryId }, () =>
        ctx.reload(),
      );
    },
    backbtn_: (ctx) => ctx.back(),
    ...picturePanelActions('main'),
    ...PICTURE_ACTIONS,
  },
  hardwareBack: closePanelOrBack,
});
