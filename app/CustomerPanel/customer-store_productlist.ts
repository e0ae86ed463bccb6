import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { addToBasket, BASKET_BAR, showBasketBar } from './basket.ts';
import { t } from '../core/texts.ts';
import { menuFrameTo } from './browse.ts';

/** The products of one category, under the category's name. */
export default defineScreen({
  name: 'CustomerPanel/customer-store_productlist',
  frame: menuFrameTo('CustomerPanel/customer-store_category'),
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<div id="main"><h1 id="catname" class="cp-heading cp-center"></h1><div id="editapplist"></div>${BASKET_BAR}</div>`,
  enter(ctx) {
    // The product picked here must win over one reached by stepping on an earlier visit.
    ctx.state.write('DProductId', '');
    const categoryId = ctx.param('CategoryId');
    const categoryName = ctx.param('CategoryName');
    // The product screen steps within this category and returns here by these keys.
    ctx.state.write('CategoryIdCustomer', categoryId);
    ctx.state.write('CategoryNameCustomer', categoryName);
    void ctx.load(
      'editapplist',
      'Customer',
      'CustomerViewProductsList',
      { CategoryId: categoryId },
      { after: () => (ctx.el('catname').textContent = categoryName ?? '') },
    );
    showBasketBar(ctx);
  },
  actions: {
    AddToBasket: addToBasket,
  },
});
