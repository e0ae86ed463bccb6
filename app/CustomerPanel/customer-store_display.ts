/*
 * Asks for the store's header and offers two ways on, the serial listing or the categories. The
 * request uses the store front's flag, GetCustomerStore, and the added ShortDetail field tells the
 * two apart. The store id comes from state, so neither button has to pass it on.
 */
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { menuFrameTo } from './browse.ts';

/** A short header of the store and the choice of how to browse it. */
export default defineScreen({
  name: 'CustomerPanel/customer-store_display',
  frame: menuFrameTo('CustomerPanel/customer-store'),
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<div id="main_" class="cp-stack" hidden>${[
      markup`<div id="shortstoredetails" class="cp-short"></div>`,
      markup`<section class="cp-band" aria-labelledby="cp-viewby"><h2 id="cp-viewby">${t('display.viewBy')}</h2><div class="cp-choice">${[
        markup`<button type="button" class="bz-button" data-action="SerialWise">${t('display.serial')}</button>`,
        markup`<button type="button" class="bz-button" data-action="CategoryWise">${t('display.category')}</button>`,
      ]}</div></section>`,
    ]}</div>`,
  enter(ctx) {
    // The busy pair is named here because the content area is main_, not main. It starts hidden in
    // the markup and would have nothing to reveal it if the load were not told its id.
    void ctx.load(
      'shortstoredetails',
      'Customer',
      'GetCustomerStore',
      {
        ShortDetail: 'ShortDetail',
        BusinessId: ctx.state.read('Cust_BusinessId'),
      },
      { busy: ['loading', 'main_'] },
    );
  },
  actions: {
    SerialWise: (ctx) => ctx.open('CustomerPanel/customer-serial'),
    CategoryWise: (ctx) => ctx.open('CustomerPanel/customer-store_category'),
  },
});
