import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { menuFrameTo } from './browse.ts';

/** All of the store's products in one table, whatever their category. */
export default defineScreen({
  name: 'CustomerPanel/customer-serial',
  frame: menuFrameTo('CustomerPanel/customer-store_display'),
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<div id="main"><div id="serial_store"></div></div>`,
  enter(ctx) {
    // The product picked here must win over one reached by stepping on an earlier visit.
    ctx.state.write('DProductId', '');
    void ctx.load('serial_store', 'Customer', 'GetSerialStoreList', {
      BusinessId: ctx.state.read('Cust_BusinessId'),
    });
  },
});
