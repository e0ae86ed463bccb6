/*
 * Shows the basket kept for the store being browsed, lets the customer change it, and turns it
 * into links that send the order or pay for it. The kept basket is the one source: edits go
 * through changed(), which stores them and then redraws what depends on them. On entering, the
 * screen is drawn from what the phone has, then the store's contacts are refreshed and the summary
 * is drawn again. Whether the store is closed passes from that refresh to the drawing through
 * closedStores. The order's text travels inside the links, while the service is told only the
 * store's id when one is tapped.
 */
import { markup, type Markup } from '../../protocol/markup.ts';
import { BASKET_MAX_QUANTITY } from '../../protocol/basket.ts';
import { send } from '../core/client.ts';
import { qrModules, qrSvgElement } from '../core/qr.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { t, textsOf } from '../core/texts.ts';
import {
  changeBasket,
  mailLink,
  ORDER_TEXTS,
  orderText,
  pricePaise,
  readBasket,
  refreshContacts,
  removeItem,
  rupees,
  setQuantity,
  totalPaise,
  upiLink,
  whatsAppLink,
  type Basket,
  type BasketItem,
} from './basket.ts';
import { ICONS, menuFrame } from './browse.ts';
import './basket.css';

/** The basket screen's texts, in the language showing. */
export const BASKET_TEXTS = textsOf({
  title: 'basket.title',
  empty: 'basket.empty',
  backToStore: 'basket.backToStore',
  note: 'basket.note',
  notePlaceholder: 'basket.notePlaceholder',
  send: 'basket.send',
  call: 'basket.call',
  mail: 'basket.mail',
  noPhone: 'basket.noPhone',
  noPhoneNoMail: 'basket.noPhoneNoMail',
  noWhatsApp: 'basket.noWhatsApp',
  unknown: 'basket.unknown',
  closed: 'basket.closed',
  showQr: 'basket.showQr',
  hideQr: 'basket.hideQr',
  qrHow: 'basket.qrHow',
  payDirect: 'basket.payDirect',
  removeAll: 'basket.removeAll',
  sure: 'catalogue.areYouSure',
});

/**
 * Read at every use; an empty string means no store is being browsed, and enter then asks for no
 * contacts.
 */
const storeOf = (ctx: ScreenContext) => ctx.state.read('Cust_BusinessId') ?? '';

/** Screens showing whether the store takes orders now (known once the service answered). */
const closedStores = new WeakMap<ScreenContext, boolean>();

/**
 * The ids built from the product's id, "qty-" and "line-", are how later redraws find this row's
 * field and amount without rebuilding it, so a product may stand in the basket only once.
 */
function itemRow(item: BasketItem): Markup {
  const id = item.productId;
  // Undefined where the price is not an amount, such as "on request": the price is then shown as
  // written and the line's amount stays blank.
  const each = pricePaise(item.price);
  const qty = `qty-${id}`;
  // Puts the item's name into each label, so that the same buttons in different rows can be told
  // apart when read aloud.
  const named = (key: 'basket.quantityOf' | 'basket.less' | 'basket.more' | 'basket.removeNamed') =>
    t(key, { name: item.name });
  return markup`<li class="cp-basket-item">${[
    markup`<div class="cp-basket-what"><strong>${item.name}</strong>${
      item.code ? markup`<small>${t('f.codeLine', { code: item.code })}</small>` : ''
    }${item.price ? markup`<small>${item.price}</small>` : ''}</div>`,
    markup`<div class="cp-basket-qty" role="group" aria-label="${named('basket.quantityOf')}">${[
      markup`<button type="button" class="cp-step" data-action="Less" data-args="${JSON.stringify([id])}" aria-label="${named('basket.less')}"${item.quantity <= 1 ? markup` disabled` : ''}>−</button>`,
      markup`<input id="${qty}" class="cp-basket-count" type="number" inputmode="numeric" min="1" max="${BASKET_MAX_QUANTITY}" value="${item.quantity}" data-product="${id}" aria-label="${named('basket.quantityOf')}">`,
      markup`<button type="button" class="cp-step" data-action="More" data-args="${JSON.stringify([id])}" aria-label="${named('basket.more')}"${item.quantity >= BASKET_MAX_QUANTITY ? markup` disabled` : ''}>+</button>`,
    ]}</div>`,
    markup`<p class="cp-basket-line" id="${`line-${id}`}">${
      each !== undefined ? rupees(each * item.quantity) : ''
    }</p>`,
    markup`<button type="button" class="bz-button bz-button-quiet cp-basket-remove" data-action="Remove" data-args="${JSON.stringify([id])}" aria-label="${named('basket.removeNamed')}">${t('basket.remove')}</button>`,
  ]}</li>`;
}

/** The list of items, drawn again when one comes or goes. */
function drawItems(ctx: ScreenContext, basket: Basket): void {
  // Exactly one of the two sections shows. Filling the list replaces its fields, and with them the
  // focus and any half-typed number, which is why a mere change of quantity does not come through
  // here.
  const empty = basket.items.length === 0;
  ctx.el('basketfilled').hidden = empty;
  ctx.el('basketempty').hidden = !empty;
  ctx.fill('basketitems', markup`${basket.items.map(itemRow)}`);
}

/** The ways to send the order, from the contacts the phone knows. */
function sendControls(ctx: ScreenContext, basket: Basket): Markup {
  const contacts = basket.contacts;
  // Checked before the contacts, because a closed store may still have some kept on the phone from
  // an earlier visit.
  if (closedStores.get(ctx)) return markup`<p class="cp-basket-say">${BASKET_TEXTS.closed}</p>`;
  if (!contacts) return markup`<p class="cp-basket-say">${BASKET_TEXTS.unknown}</p>`;
  // Made from the basket as it is now; the links carry this text, so they must be drawn again
  // after every change.
  const text = orderText(basket, contacts);
  const call = contacts.call
    ? markup`<a class="bz-button bz-button-quiet cp-basket-call" href="${contacts.call}">${BASKET_TEXTS.call}</a>`
    : '';
  // Where WhatsApp is possible, mail is not offered; it is the way out for stores that cannot be
  // reached there.
  if (contacts.whatsApp) {
    return markup`<div class="cp-basket-row"><a id="sendorder" class="bz-button cp-basket-whatsapp" data-order href="${whatsAppLink(contacts.whatsApp, text)}" target="_blank" rel="noopener noreferrer">${ICONS.send}${BASKET_TEXTS.send}</a>${call}</div>`;
  }
  const mail = contacts.email
    ? markup`<a id="mailorder" class="bz-button" data-order href="${mailLink(contacts.email, ORDER_TEXTS.subject(contacts.name), text)}">${BASKET_TEXTS.mail}</a>`
    : '';
  // Reached only without a WhatsApp number. A call link then means there is a phone number
  // WhatsApp cannot take, such as 1234; without one, the message depends on whether mail is left.
  const say = contacts.call
    ? BASKET_TEXTS.noWhatsApp
    : contacts.email
      ? BASKET_TEXTS.noPhone
      : BASKET_TEXTS.noPhoneNoMail;
  return markup`<p class="cp-basket-say">${say}</p><div class="cp-basket-row">${call}${mail}</div>`;
}

/** The UPI link of the total, where the store has a UPI id and every price is an amount. */
function payLink(basket: Basket): { href: string; amount: string; store: string } | undefined {
  const contacts = basket.contacts;
  const total = totalPaise(basket);
  // The total is in paise, and undefined as soon as one price is not an amount. A total of zero
  // gives no link either.
  if (!contacts?.upi || total === undefined || total <= 0) return undefined;
  return {
    href: upiLink(contacts.upi, contacts.name, total, ORDER_TEXTS.payNote(contacts.name)),
    amount: rupees(total),
    store: contacts.name,
  };
}

/** The total, the ways to send and the way to pay: drawn again at every change. */
function drawSummary(ctx: ScreenContext, basket = readBasket(storeOf(ctx))): void {
  // Blank until the contacts have come once, since the store's name is kept with them.
  ctx.el('basketstore').textContent = basket.contacts?.name ?? '';
  const total = totalPaise(basket);
  ctx.el('baskettotal').textContent =
    total !== undefined ? `${ORDER_TEXTS.total}: ${rupees(total)}` : '';
  // Changing a quantity leaves the rows standing, so their amounts are written in place: 4 at ₹60
  // turns the line into ₹240.
  for (const item of basket.items) {
    const each = pricePaise(item.price);
    const line = document.getElementById(`line-${item.productId}`);
    if (line) line.textContent = each !== undefined ? rupees(each * item.quantity) : '';
  }
  ctx.fill('basketsend', sendControls(ctx, basket));
  // A closed store gets no payment even if its kept contacts include a UPI id.
  const pay = closedStores.get(ctx) ? undefined : payLink(basket);
  ctx.el('basketpay').hidden = !pay;
  if (!pay) return;
  const link = ctx.el<HTMLAnchorElement>('payupi');
  link.href = pay.href;
  link.textContent = t('basket.pay', { amount: pay.amount });
  // An open QR code has to follow the amount, or the other phone would pay the old total. A closed
  // one is left alone, as ShowQr draws it when opened.
  if (!ctx.el('payqr').hidden) void drawQr(ctx);
}

/** The pay link as a QR code, for paying from another phone; the encoder loads on first use. */
async function drawQr(ctx: ScreenContext): Promise<void> {
  // Reads the kept basket itself, so callers must have stored their change first.
  const pay = payLink(readBasket(storeOf(ctx)));
  if (!pay) return;
  const code = await qrModules(pay.href);
  // The customer may have left while the encoder was loading; the figure is then no longer there
  // to fill.
  if (ctx.disposed) return;
  const figure = ctx.el('payqrcode');
  // Replaces the earlier code, so that only one can be scanned.
  figure.replaceChildren(
    qrSvgElement(code, t('basket.qrLabel', { amount: pay.amount, store: pay.store })),
  );
}

/** Redraws after a change of the kept basket (`structural`: an item came or went). */
function changed(ctx: ScreenContext, change: (b: Basket) => void, structural = false): void {
  const basket = changeBasket(storeOf(ctx), change);
  // Noted before anything is redrawn, because a replaced element loses the focus.
  const focused = document.activeElement?.id;
  if (structural) drawItems(ctx, basket);
  else {
    for (const item of basket.items) {
      const field = document.getElementById(`qty-${item.productId}`) as HTMLInputElement | null;
      // The field being typed in is left as it is. With 250 typed the basket holds 99, but
      // rewriting the field at once would disturb the typing; the change listener puts it right
      // afterwards.
      if (field && document.activeElement !== field) field.value = String(item.quantity);
    }
    refreshSteppers(basket);
  }
  drawSummary(ctx, basket);
  // Finds the new element by the old one's id, such as the send link, which drawSummary replaces.
  // Elements without an id are not focused again.
  if (focused) document.getElementById(focused)?.focus();
}

/**
 * Needed when the rows are not rebuilt: "−" is disabled at 1 and "+" at the maximum, as itemRow
 * draws them.
 */
function refreshSteppers(basket: Basket): void {
  for (const item of basket.items) {
    const row = document.getElementById(`qty-${item.productId}`)?.parentElement;
    // Relies on itemRow's order, "−" before "+"; with no row on the page both are undefined and
    // the item is skipped.
    const [less, more] = row ? [...row.querySelectorAll<HTMLButtonElement>('.cp-step')] : [];
    if (less) less.disabled = item.quantity <= 1;
    if (more) more.disabled = item.quantity >= BASKET_MAX_QUANTITY;
  }
}

/**
 * Falls back to 1 for a product that is not in the basket.
 */
const quantityOf = (basket: Basket, id: string) =>
  basket.items.find((i) => i.productId === id)?.quantity ?? 1;

/** Counts the order at the service as it leaves for WhatsApp or the mail app: no more. */
function countOrder(ctx: ScreenContext): void {
  // Not waited for, and its answer is ignored: the link opens whether or not the count arrives.
  void send('Customer', 'OrderSent', { BusinessId: storeOf(ctx) }, () => {});
}

/**
 * `CustomerPanel/customer-basket`: the basket of the store being browsed, kept on the phone:
 * quantities to change, items to remove, a note, then the order sent on WhatsApp (or by
 * e-mail where the store gave no phone) and paid by UPI where the store takes it.
 */
export default defineScreen({
  name: 'CustomerPanel/customer-basket',
  frame: menuFrame('bckbtn'),
  // Draws the fixed frame, with the changing parts empty or hidden until enter fills them by id.
  // The note's field stands outside the parts that are redrawn, so typing in it is not
  // interrupted.
  html: () =>
    markup`<section id="main" class="cp-basket" aria-labelledby="basket-title">${[
      markup`<h1 id="basket-title" class="cp-heading">${ICONS.cart}${BASKET_TEXTS.title}</h1>`,
      markup`<p id="basketstore" class="cp-basket-store"></p>`,
      markup`<div id="basketempty" class="bz-card" hidden><p>${BASKET_TEXTS.empty}</p><a class="bz-button" href="#CustomerPanel/customer-store">${BASKET_TEXTS.backToStore}</a></div>`,
      markup`<div id="basketfilled" hidden>${[
        markup`<ul id="basketitems" class="cp-basket-items"></ul>`,
        markup`<p id="baskettotal" class="cp-basket-total" aria-live="polite"></p>`,
        markup`<label class="bz-field"><span>${BASKET_TEXTS.note}</span><textarea id="basketnote" rows="3" maxlength="500" placeholder="${BASKET_TEXTS.notePlaceholder}"></textarea></label>`,
        markup`<div id="basketsend" class="cp-basket-send"></div>`,
        markup`<div id="basketpay" class="cp-basket-pay" hidden>${[
          markup`<a id="payupi" class="bz-button cp-basket-upi" href="upi://pay"></a>`,
          markup`<button type="button" id="payqrbutton" class="bz-button bz-button-quiet" data-action="ShowQr" aria-expanded="false" aria-controls="payqr">${BASKET_TEXTS.showQr}</button>`,
          markup`<figure id="payqr" class="cp-basket-qr" hidden><div id="payqrcode"></div><figcaption>${BASKET_TEXTS.qrHow}</figcaption></figure>`,
          markup`<p class="cp-basket-small">${BASKET_TEXTS.payDirect}</p>`,
        ]}</div>`,
        markup`<button type="button" class="bz-button bz-button-quiet cp-basket-clear" data-action="Clear">${BASKET_TEXTS.removeAll}</button>`,
      ]}</div>`,
    ]}</section>`,
  enter(ctx) {
    const businessId = storeOf(ctx);
    const basket = readBasket(businessId);
    // Drawn first from what the phone keeps, so the basket can be used before the service answers,
    // or without it.
    drawItems(ctx, basket);
    ctx.el<HTMLTextAreaElement>('basketnote').value = basket.note;
    drawSummary(ctx, basket);

    ctx.el('basketnote').addEventListener('input', () => {
      const note = ctx.value('basketnote');
      // Goes through changed() because the note is part of the order's text, and the links must
      // carry it.
      changed(ctx, (b) => (b.note = note));
    });
    const items = ctx.el('basketitems');
    // Typed quantities count as they are typed; one outside 1 to 99 is put right on leaving.
    items.addEventListener('input', (e) => {
      const field = e.target as HTMLInputElement;
      const n = Number(field.value);
      // While typing, an empty field, a zero, a sign or a decimal point is passed over and the
      // kept quantity stands. A whole number above the maximum does go on: setQuantity stores 99
      // for 250.
      if (!field.dataset.product || !/^\d+$/.test(field.value) || n < 1) return;
      changed(ctx, (b) => setQuantity(b, field.dataset.product!, n));
    });
    items.addEventListener('change', (e) => {
      const field = e.target as HTMLInputElement;
      const id = field.dataset.product;
      if (!id) return;
      const n = Number(field.value);
      // On leaving, anything that is not a whole number of at least 1 falls back to the quantity
      // kept.
      changed(ctx, (b) =>
        setQuantity(b, id, /^\d+$/.test(field.value) && n >= 1 ? n : quantityOf(b, id)),
      );
      // Written directly, since changed() skips a field that still has the focus, as after the
      // Enter key. An emptied field shows its kept number again.
      field.value = String(quantityOf(readBasket(storeOf(ctx)), id));
    });
    // Listens on the container, because the links inside are replaced at every redraw. closest()
    // also catches a tap on the icon within the link; the call link has no data-order and is not
    // counted.
    ctx.el('basketsend').addEventListener('click', (e) => {
      if ((e.target as Element).closest('[data-order]')) countOrder(ctx);
    });

    // Without a store or items there is nothing to send, so no contacts are asked for. The
    // listeners above are in place by then.
    if (!businessId || basket.items.length === 0) return;
    void refreshContacts(businessId, ctx.signal).then((outcome) => {
      if (ctx.disposed) return;
      // Any other outcome, a failed request included, counts as not closed, so the kept contacts
      // go on being used.
      closedStores.set(ctx, outcome === 'closed');
      // Called without a basket, so that it reads the kept one again, with the contacts just
      // refreshed.
      drawSummary(ctx);
    });
  },
  actions: {
    // The step counts from the quantity in the basket and not from the field, which may hold
    // something half-typed.
    Less: (ctx, id = '') => changed(ctx, (b) => setQuantity(b, id, quantityOf(b, id) - 1)),
    More: (ctx, id = '') => changed(ctx, (b) => setQuantity(b, id, quantityOf(b, id) + 1)),
    Remove: (ctx, id = '') => changed(ctx, (b) => removeItem(b, id), true),
    async Clear(ctx) {
      if (!(await ctx.ask(BASKET_TEXTS.sure))) return;
      // Only the items are emptied; the note is not touched here.
      changed(ctx, (b) => (b.items = []), true);
    },
    async ShowQr(ctx) {
      const figure = ctx.el('payqr');
      const button = ctx.el('payqrbutton');
      // Taken before the figure is switched: hidden now means this tap opens it.
      const open = figure.hidden;
      figure.hidden = !open;
      button.textContent = open ? BASKET_TEXTS.hideQr : BASKET_TEXTS.showQr;
      button.setAttribute('aria-expanded', String(open));
      if (!open) return;
      // Waited for, because the figure reaches its full height only with the code in it, and
      // scrolling earlier would centre it wrongly.
      await drawQr(ctx);
      // Above the "Go Back" bar, whole, for the other phone's camera.
      if (!ctx.disposed) figure.scrollIntoView({ block: 'center' });
    },
    // Back where the customer came from; opened on its own, to the store's front.
    bckbtn: (ctx) => (history.length > 1 ? ctx.back() : ctx.open('CustomerPanel/customer-store')),
  },
});
