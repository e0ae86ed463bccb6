/*
 * Fills catgrid with the categories of the store whose id is in Cust_BusinessId, as soon as the
 * screen is entered. The id is read from state, not the address, so a store must have been entered
 * before.
 */
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { ICONS, menuFrameTo } from './browse.ts';

/** The store's categories. */
export default defineScreen({
  name: 'CustomerPanel/customer-store_category',
  frame: menuFrameTo('CustomerPanel/customer-store_display'),
  html: () =>
    markup`<h1 class="cp-heading">${ICONS.cart}${t('categories.title')}</h1>${busyArea('loading', t('busy.LOADING'))}<div id="main"><div id="catgrid"></div></div>`,
  enter(ctx) {
    void ctx.load('catgrid', 'Customer', 'GetCustomerCategory', {
      BusinessId: ctx.state.read('Cust_BusinessId'),
    });
  },
});
