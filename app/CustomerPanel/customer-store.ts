import { DONE } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { offerShare } from '../core/share.ts';
import { storeLink } from '../core/store-link.ts';
import { BASKET_BAR, showBasketBar } from './basket.ts';
import { countTaps } from '../core/tally.ts';
import { ICONS, menuFrame } from './browse.ts';

/** The store's public Bazolt Id, as the store front fragment shows it; '' without one. */
function sansarId(ctx: ScreenContext): string {
  return ctx.el('cust_store').querySelector('#sansarid')?.textContent ?? '';
}

/** Adds the store to, or removes it from, this device's favourites at the service. */
function favourite(
  ctx: ScreenContext,
  flag: 'InsertFavStore' | 'RemoveFavStore',
  done: string,
  refused: string,
): void {
  const id = sansarId(ctx);
  ctx.busy(true);
  ctx.send(
    'Customer',
    flag,
    { SanSarId: id, DeviceId: ctx.state.read('DeviceId') },
    async (answer) => {
      await ctx.notice(answer === DONE ? done : refused);
      ctx.busy(false);
    },
  );
}

/**
 * Shares the store's link (which opens the store on any phone, app or browser) with its name.
 * Where there is no share sheet the text was copied, and the customer is told so.
 */
async function shareStore(ctx: ScreenContext): Promise<void> {
  const id = sansarId(ctx);
  if (id === '') return;
  const name = ctx.el('cust_store').querySelector('h1')?.textContent?.trim() || id;
  await offerShare(ctx, t('store.shareText', { name, link: storeLink(id) }), t('store.linkCopied'));
}

/** The store front: the store's header and the ways into it. */
export default defineScreen({
  name: 'CustomerPanel/customer-store',
  frame: menuFrame('bckbtn_'),
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<div id="main" class="cp-stack" hidden><div id="cust_store"></div><div class="cp-buttons">${[
      markup`<button type="button" class="bz-button cp-wide" data-action="EnterInStore">${ICONS.store}${t('store.enter')}</button>`,
      markup`<button type="button" class="bz-button bz-button-quiet cp-wide" data-action="InsertFavStore">${ICONS.heart}${t('store.addFavourite')}</button>`,
      markup`<button type="button" class="bz-button bz-button-quiet cp-wide" data-action="RemoveFavStore">${ICONS.heartOutline}${t('store.removeFavourite')}</button>`,
      markup`<button type="button" class="bz-button bz-button-quiet cp-wide" data-action="Offers">${ICONS.tag}${t('store.offer')}</button>`,
      markup`<button type="button" class="bz-button bz-button-quiet cp-wide" data-action="ShareStore">${ICONS.share}${t('store.share')}</button>`,
    ]}</div>${BASKET_BAR}</div>`,
  enter(ctx) {
    void ctx.load('cust_store', 'Customer', 'GetCustomerStore', {
      BusinessId: ctx.state.read('Cust_BusinessId'),
    });
    showBasketBar(ctx);
    countTaps(ctx, 'cust_store', () => {
      const id = ctx.state.read('Cust_BusinessId');
      return id ? { BusinessId: id } : undefined;
    });
  },
  actions: {
    EnterInStore: (ctx) => ctx.open('CustomerPanel/customer-store_display'),
    InsertFavStore: (ctx) =>
      favourite(ctx, 'InsertFavStore', t('store.added'), t('store.alreadyFavourite')),
    RemoveFavStore: (ctx) =>
      favourite(ctx, 'RemoveFavStore', t('store.removed'), t('store.notFavourite')),
    ShareStore: (ctx) => shareStore(ctx),
    Offers: (ctx) => ctx.openScreen('CustomerPanel/customer-offer', { SansarId: sansarId(ctx) }),
    // Only a store reached from a search result returns to it; every other road leads home.
    bckbtn_: (ctx) => (ctx.param('flag') === 'search' ? ctx.back() : ctx.open('home')),
  },
});
