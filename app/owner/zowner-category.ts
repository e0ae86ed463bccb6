/*
 * Shows one store's picture, name, category count and category list, and deletes a category once
 * the owner confirms. On entry the store's id and name go into the remembered state if the
 * parameters bring a name; the later steps read that state, so the writes come first. The count
 * and the list are then asked for separately, and neither waits for the other. A delete ends in a
 * reload, which brings both up to date.
 */
import { DONE } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { SERVICE_BASE } from '../core/config.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { countText, t } from '../core/texts.ts';
import { signout } from '../hub/hub-actions.ts';
import { ARE_YOU_SURE, CLICK_ICON, SOMETHING_WRONG } from './catalogue.ts';

export const DEFAULT_STORE_PICTURE = '/Assets/Category/democategory.jpg';

/**
 * The store's picture: the default one at once, the store's logo in its place once it has
 * loaded (a store without a logo keeps the default).
 */
function showStorePicture(ctx: ScreenContext, businessId: string): void {
  const img = ctx.el<HTMLImageElement>('storepicture');
  img.src = SERVICE_BASE + DEFAULT_STORE_PICTURE;
  const logo = new Image();
  // A failed load fires no load event, so a missing logo leaves the default picture showing. The
  // listener is in place before the address is set.
  logo.addEventListener('load', () => {
    // The logo can arrive after the owner has left the screen; the picture is then left alone.
    if (!ctx.disposed) img.src = logo.src;
  });
  logo.src = `${SERVICE_BASE}/Assets/Business/AppStore${encodeURIComponent(businessId)}.jpg`;
}

/**
 * `zowner-category`: the categories of the store opened last. Entered from the owner's store
 * list (with `BusinessName_1`) it first remembers that store; every other way in shows the
 * store remembered.
 */
export default defineScreen({
  name: 'zowner-category',
  frame: { menu: false, bottom: { label: 'frame.back', target: 'zowner-home' } },
  html: () =>
    markup`${[
      markup`<section class="bz-card oc-card" aria-label="${t('category.store')}">${[
        markup`<img id="storepicture" alt="" width="88" height="88">`,
        markup`<p id="storename">${t('category.storeName', { name: '' })}</p>`,
        markup`<p id="categorycount">${t('category.count', { count: '' })}</p>`,
        markup`<a class="bz-button" href="#owner-NewCategory">${CLICK_ICON}${t('category.create')}</a>`,
      ]}</section>`,
      markup`<h1 class="oc-heading">${t('category.list')}</h1>`,
      markup`<div id="categorylist">${busyArea('categorylist-loading', t('busy.loading'), true)}</div>`,
    ]}`,
  enter(ctx) {
    const name = ctx.param('BusinessName_1');
    // The name alone decides: with it, id and name are written as a pair; without it, both stay as
    // they were. Entering with id 7 and a name stores both, and a later entry without parameters
    // shows store 7 again.
    if (name) {
      ctx.state.write('CategoryBusinessId', ctx.param('businessId'));
      ctx.state.write('BusinessName_1', name);
    }
    const businessId = ctx.state.read('CategoryBusinessId');
    ctx.el('storename').textContent = t('category.storeName', {
      name: ctx.state.read('BusinessName_1') ?? '',
    });
    showStorePicture(ctx, businessId ?? 'null');
    void ctx.send('Service2', 'CategoryCount', { BusinessId: businessId }, (answer) => {
      ctx.el('categorycount').textContent = t('category.count', { count: countText(answer) });
    });
    ctx.run('submit');
  },
  actions: {
    submit(ctx) {
      void ctx.load(
        'categorylist',
        'Service2',
        'ViewCategory',
        {
          OwnerId: ctx.state.read('OwnerId'),
          BusinessId: ctx.state.read('CategoryBusinessId'),
        },
        { busy: false },
      );
    },
    async delete_(ctx, categoryId) {
      if (!(await ctx.ask(ARE_YOU_SURE))) return;
      void ctx.send('Service2', 'DeleteCategory', { CategoryId: categoryId }, async (answer) => {
        // Awaited so that the reload does not start while the notice is still pending; the reload
        // follows whatever the answer was.
        if (answer !== DONE) await ctx.notice(SOMETHING_WRONG);
        ctx.reload();
      });
    },
    signout,
  },
});
