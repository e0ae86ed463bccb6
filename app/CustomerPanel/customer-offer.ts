import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { menuFrameTo } from './browse.ts';

/** The store's current offer, by its Bazolt Id. */
export default defineScreen({
  name: 'CustomerPanel/customer-offer',
  frame: menuFrameTo('CustomerPanel/customer-store'),
  html: markup`<h1 class="cp-heading">Get Exciting Offers</h1>${busyArea('loading', 'LOADING')}<div id="main"><div id="cust_store" class="cp-offer"></div></div>`,
  enter(ctx) {
    void ctx.load('cust_store', 'Customer', 'CustomerOffer', { SansarId: ctx.param('SansarId') });
  },
});
