/*
 * Shows the products of one category with their count, and deletes a product or its picture once
 * the owner confirms. The category is remembered here, while the store's id and name come from
 * state that the category list screen writes, so they are filled only if that screen came first.
 * Entry puts the names in place, then asks for the count and the list without making one wait for
 * the other. Both deletes share one helper.
 */
import { DONE } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { countText, t } from '../core/texts.ts';
import { signout } from '../hub/hub-actions.ts';
import { ARE_YOU_SURE, CLICK_ICON, SOMETHING_WRONG } from './catalogue.ts';

/** A box with a tag: the card's decoration. */
const PRODUCTS_ART = markup`<svg viewBox="0 0 88 88" width="88" height="88" aria-hidden="true" focusable="false">${[
  markup`<rect width="88" height="88" rx="12" fill="#e8f0fa"/>`,
  markup`<path d="M20 34l24-12 24 12v26L44 72 20 60z" fill="#0b57a4"/>`,
  markup`<path d="M20 34l24 12 24-12M44 46v26" stroke="#fff" stroke-width="3" fill="none"/>`,
]}</svg>`;

/** Asks, then deletes (`flag`) behind the busy overlay and reloads whatever the answer. */
async function deleteThen(
  ctx: ScreenContext,
  flag: 'DeleteProduct' | 'DeleteProductImg',
  productId: string | undefined,
) {
  // A refusal ends here, before the overlay goes up, so there is nothing to undo.
  if (!(await ctx.ask(ARE_YOU_SURE))) return;
  ctx.busy(true);
  void ctx.send('Service3', flag, { ProductId: productId }, async (answer) => {
    // Success and failure both reach the reload; a failed delete only puts the notice before it.
    // The overlay is not taken down here.
    if (answer !== DONE) await ctx.notice(SOMETHING_WRONG);
    ctx.reload();
  });
}

/**
 * `zowner-products`: the products of the category opened last, in the store opened last.
 * Entered from the category list (with `CategoryName`) it first remembers that category.
 */
export default defineScreen({
  name: 'zowner-products',
  frame: { menu: false, bottom: { label: 'frame.back', target: 'zowner-category' } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<div id="main">${[
      markup`<section class="bz-card oc-card" aria-label="${t('products.category')}">${[
        PRODUCTS_ART,
        markup`<p id="storename">${t('products.storeName', { name: '' })}</p>`,
        markup`<p id="categoryname">${t('products.categoryName', { name: '' })}</p>`,
        markup`<p id="productcount">${t('products.count', { count: '' })}</p>`,
        markup`<a class="bz-button" href="#owner-NewProducts">${CLICK_ICON}${t('products.add')}</a>`,
      ]}</section>`,
      markup`<h1 class="oc-heading">${t('products.list')}</h1>`,
      markup`<div id="productlist">${busyArea('productlist-loading', t('busy.loading'), true)}</div>`,
    ]}</div>`,
  enter(ctx) {
    const name = ctx.param('CategoryName');
    if (name) {
      // Id and name are written together so that they stay in step. Entering with id 12 and a name
      // stores both; a later entry without a name skips both writes and shows category 12 again.
      ctx.state.write('ProductsCategoryId', ctx.param('CategoryId'));
      ctx.state.write('CategoryName_', name);
    }
    ctx.el('storename').textContent = t('products.storeName', {
      name: ctx.state.read('BusinessName_1') ?? '',
    });
    ctx.el('categoryname').textContent = t('products.categoryName', {
      name: ctx.state.read('CategoryName_') ?? '',
    });
    void ctx.send(
      'Service3',
      'ProductCount',
      { CategoryId: ctx.state.read('ProductsCategoryId') },
      (answer) => {
        ctx.el('productcount').textContent = t('products.count', { count: countText(answer) });
      },
    );
    ctx.run('submit');
  },
  actions: {
    submit(ctx) {
      // The three ids come from state, not from the entry parameters, so running this again lists
      // the same category.
      void ctx.load(
        'productlist',
        'Service3',
        'ViewProducts',
        {
          OwnerId: ctx.state.read('OwnerId'),
          BusinessId: ctx.state.read('CategoryBusinessId'),
          CategoryId: ctx.state.read('ProductsCategoryId'),
        },
        { busy: false },
      );
    },
    // Both deletes pass a product id under the same key; only the flag tells the service which of
    // the two is meant.
    delete_: (ctx, productId) => deleteThen(ctx, 'DeleteProduct', productId),
    delete_img: (ctx, productId) => deleteThen(ctx, 'DeleteProductImg', productId),
    signout,
  },
});
