import { DONE, NOT_A_PICTURE } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import type { Fields } from '../core/client.ts';
import { PICTURE_SIDE } from '../core/picture-shrink.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { PICTURE_ACTIONS, picturePicker } from './picture-field.ts';
import { t, textsOf } from '../core/texts.ts';
import { passes, picturePart, pictureTest } from './field-tests.ts';
import { OWNER_HOME, PICTURE_NOT_ACCEPTED } from './store-form.ts';
import './store-form.css';

/** The offer screen's notices, in the language showing. */
export const OFFER_NOTICES = textsOf({
  added: 'offers.added',
  removed: 'offers.removed',
  notAdded: 'offers.notAdded',
  notRemoved: 'offers.notRemoved',
});

/**
 * Sends an offer operation; "true" is done (the notice, then the owner home). Anything else
 * is a refusal the owner must hear of: the picture was not taken, or the store is not theirs
 * (the screen stays, nothing changed).
 */
function sendOffer<F extends 'InsertOffers' | 'RemoveOffers'>(
  ctx: ScreenContext,
  flag: F,
  fields: Fields<'Service2', F>,
  done: string,
  failed: string,
) {
  ctx.busy(true);
  void ctx.send('Service2', flag, fields, async (answer) => {
    if (answer === DONE) {
      await ctx.notice(done);
      ctx.open(OWNER_HOME);
      return;
    }
    ctx.busy(false);
    await ctx.notice(answer === NOT_A_PICTURE ? PICTURE_NOT_ACCEPTED : failed);
  });
}

/** `owner-NewOffer`: sets or removes the offer picture of the store `businessId`. */
export default defineScreen({
  name: 'owner-NewOffer',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'owner-EditApp' } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card ow-store-form" aria-labelledby="ow-offer-title">${[
      markup`<h1 id="ow-offer-title" class="ow-form-title">${t('offers.title')}</h1>`,
      picturePicker(t('offers.picture'), { maxSide: PICTURE_SIDE }),
      markup`<button type="button" class="bz-button ow-wide" data-action="AddOffers">${t('offers.add')}</button>`,
      markup`<button type="button" class="bz-button bz-button-quiet ow-wide" data-action="RemoveOffers">${t('offers.remove')}</button>`,
    ]}</section>`,
  actions: {
    ...PICTURE_ACTIONS,
    async AddOffers(ctx) {
      if (!(await passes(ctx, [pictureTest('FileLogo', 'required')]))) return;
      const picture = picturePart(ctx, 'FileLogo', 'required');
      sendOffer(
        ctx,
        'InsertOffers',
        { BusinessId: ctx.param('businessId'), file: picture },
        OFFER_NOTICES.added,
        OFFER_NOTICES.notAdded,
      );
    },
    RemoveOffers(ctx) {
      sendOffer(
        ctx,
        'RemoveOffers',
        { BusinessId: ctx.param('businessId') },
        OFFER_NOTICES.removed,
        OFFER_NOTICES.notRemoved,
      );
    },
  },
});
