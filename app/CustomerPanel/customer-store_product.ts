import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { addToBasket, BASKET_BAR, showBasketBar } from './basket.ts';
import { t } from '../core/texts.ts';
import { countDownload, countTaps } from '../core/tally.ts';
import { download, ICONS, menuFrame, pictureElement, servicePicture } from './browse.ts';

/** The category the product screen steps in, per showing of the screen. */
const categories = new WeakMap<ScreenContext, string | undefined>();
/** The product the screen shows (or is fetching), for what its taps and downloads count. */
const showing = new WeakMap<ScreenContext, string | undefined>();

function showProduct(ctx: ScreenContext, productId: string | undefined, categoryId?: string) {
  showing.set(ctx, productId);
  void ctx.load('editapplist', 'Customer', 'CustomerViewProducts', {
    ProductId: productId,
    CategoryId: categoryId,
    DeviceId: ctx.state.read('DeviceId'),
  });
}

/**
 * Steps to the neighbour `id` that the product fragment names; "0" or nothing means there is
 * none. The service decides the neighbours: the app only hands over the category it browses.
 */
function step(ctx: ScreenContext, id: string | undefined, none: string): void {
  if (id === undefined || id === '' || id === '0') {
    void ctx.notice(none);
    return;
  }
  const categoryId = ctx.state.read('CategoryIdCustomer');
  categories.set(ctx, categoryId);
  // Kept before the request: a return through the history (gallery, zoom) shows this product.
  ctx.state.write('DProductId', id);
  showProduct(ctx, id, categoryId);
}

const zoomOpen = (ctx: ScreenContext) => !ctx.el('zooming').hidden;

function closeZoom(ctx: ScreenContext): void {
  const wasOpen = zoomOpen(ctx);
  ctx.el('cont').hidden = false;
  ctx.el('zooming').hidden = true;
  ctx.el('zoomproduct').replaceChildren();
  // Back to the picture that opened the panel, so keyboard and reader users keep their place.
  if (wasOpen)
    ctx.el('editapplist').querySelector<HTMLElement>('[data-action="zoomingclick"]')?.focus();
}

/** One product, with stepping to its neighbours, an enlarged picture and a download. */
export default defineScreen({
  name: 'CustomerPanel/customer-store_product',
  frame: menuFrame('backbtn'),
  html: () =>
    markup`<div id="cont">${busyArea('loading', t('busy.LOADING'))}<div id="main"><div id="editapplist"></div>${BASKET_BAR}</div></div><section id="zooming" class="cp-zoom" aria-label="${t('product.enlarged')}" hidden>${[
      markup`<button type="button" class="cp-round-close" data-action="backzoom" aria-label="${t('product.closeEnlarged')}">${ICONS.close}</button>`,
      markup`<div id="zoomproduct" class="cp-zoom-scroll" tabindex="0"></div>`,
    ]}</section>`,
  enter(ctx) {
    // A product reached by stepping outlives the address, which names the first one opened.
    const stepped = ctx.state.read('DProductId');
    const productId = stepped ? stepped : ctx.param('ProductId');
    const fromAddress = ctx.param('CategoryId');
    let categoryId: string | undefined;
    if (fromAddress) {
      categoryId = fromAddress;
      ctx.state.write('CategoryIdCustomer', fromAddress);
    } else {
      categoryId = ctx.state.read('CategoryIdCustomer');
    }
    categories.set(ctx, categoryId);
    showProduct(ctx, productId, categoryId);
    showBasketBar(ctx);
    countTaps(ctx, 'editapplist', () => {
      const id = showing.get(ctx);
      return id ? { ProductId: id } : undefined;
    });
  },
  actions: {
    Prev: (ctx, id) => step(ctx, id, t('product.noPrevious')),
    Next: (ctx, id) => step(ctx, id, t('product.noNext')),
    zoomingclick(ctx, address) {
      const src = servicePicture(address);
      if (!src) return;
      ctx
        .el('zoomproduct')
        .replaceChildren(pictureElement(src, t('product.enlargedPicture'), 'cp-zoom-img'));
      ctx.el('cont').hidden = true;
      ctx.el('zooming').hidden = false;
      ctx.focus('zoomproduct');
    },
    backzoom: closeZoom,
    downloadImg(ctx, id) {
      countDownload(id);
      download(ctx, '/downloadProductImage.aspx?ImageId=', id);
    },
    AddToBasket: addToBasket,
    backbtn(ctx) {
      if (zoomOpen(ctx)) {
        closeZoom(ctx);
      } else if (!ctx.param('CategoryId')) {
        // Opened from a category's product list: back to that list, under its name.
        ctx.openScreen('CustomerPanel/customer-store_productlist', {
          CategoryName: ctx.state.read('CategoryNameCustomer') ?? '',
          CategoryId: categories.get(ctx) ?? '',
        });
      } else {
        // Opened from the serial listing, which the history still holds.
        ctx.back();
      }
    },
  },
  hardwareBack(ctx) {
    if (zoomOpen(ctx)) closeZoom(ctx);
    else ctx.back();
  },
});
