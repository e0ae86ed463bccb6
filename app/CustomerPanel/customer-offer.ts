/*
 * Shows the service's CustomerOffer answer in cust_store. The request is keyed by the SansarId in
 * the address, not by the stored Cust_BusinessId, so whatever opens this screen must pass that id
 * along.
 */
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { menuFrameTo } from './browse.ts';

/** The store's current offer, by its Bazolt Id. */
export default defineScreen({
  name: 'CustomerPanel/customer-offer',
  frame: menuFrameTo('CustomerPanel/customer-store'),
  html: () =>
    markup`<h1 class="cp-heading">${t('offer.title')}</h1>${busyArea('loading', t('busy.LOADING'))}<div id="main"><div id="cust_store" class="cp-offer"></div></div>`,
  enter(ctx) {
    void ctx.load('cust_store', 'Customer', 'CustomerOffer', { SansarId: ctx.param('SansarId') });
  },
});
