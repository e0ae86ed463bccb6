/**
 * The customer's basket of one store, kept on the phone (it works offline, and nothing of it
 * goes to the service), and the order it becomes: the WhatsApp message, the e-mail, the UPI
 * payment link. The basket screen, the product screen and the product list share it.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import { BASKET_MAX_QUANTITY } from '../../protocol/basket.ts';
import { send } from '../core/client.ts';
import { toast } from '../core/dialogs.ts';
import type { ScreenContext } from '../core/screen.ts';
import { t, tn, whenLanguage } from '../core/texts.ts';

/** One product in the basket, as its store showed it when it was added. */
export interface BasketItem {
  productId: string;
  code: string;
  name: string;
  /** The price as the store wrote it ("₹ 650 / dozen", "on request", ''). */
  price: string;
  quantity: number;
}

/** Where the order goes, as the service last said ("GetBasketStore"). */
export interface OrderContacts {
  name: string;
  sansarId: string;
  /** The international number for wa.me; '' when the store's phone is not one. */
  whatsApp: string;
  /** A `tel:` address; '' without a phone. */
  call: string;
  email: string;
  /** The UPI id to pay at; '' for none. */
  upi: string;
}

export interface Basket {
  items: BasketItem[];
  note: string;
  /** Unknown until the phone reached the service once with this basket. */
  contacts?: OrderContacts;
}

/** The texts of an order, as the store reads them, in the language the customer shows. */
export const ORDER_TEXTS = {
  greeting: (store: string) => t('order.greeting', { store }),
  code: (code: string) => t('order.code', { code }),
  at: (price: string) => t('order.at', { price }),
  get total() {
    return t('order.total');
  },
  get note() {
    return t('order.note');
  },
  sentFrom: (sansarId: string) => t('order.sentFrom', { id: sansarId }),
  subject: (store: string) => t('order.subject', { store }),
  payNote: (store: string) => t('order.payNote', { store }),
};

const PREFIX = 'bazolt.basket:';
const NOTE_MAX = 500;

const clampQuantity = (n: number): number =>
  Math.min(BASKET_MAX_QUANTITY, Math.max(1, Math.floor(Number.isFinite(n) ? n : 1)));

const isText = (v: unknown): v is string => typeof v === 'string';

/** What was kept, checked field by field: a damaged entry loses what is damaged, not all. */
function parseBasket(raw: string | null): Basket {
  let value: unknown;
  try {
    value = raw === null ? undefined : JSON.parse(raw);
  } catch {
    value = undefined;
  }
  const v = (value ?? {}) as Record<string, unknown>;
  const items = Array.isArray(v.items) ? v.items : [];
  const basket: Basket = {
    items: items
      .filter(
        (i): i is BasketItem =>
          !!i &&
          isText(i.productId) &&
          isText(i.code) &&
          isText(i.name) &&
          isText(i.price) &&
          typeof i.quantity === 'number',
      )
      .map((i) => ({ ...i, quantity: clampQuantity(i.quantity) })),
    note: isText(v.note) ? v.note : '',
  };
  const c = v.contacts as Record<string, unknown> | undefined;
  if (c && ['name', 'sansarId', 'whatsApp', 'call', 'email', 'upi'].every((k) => isText(c[k]))) {
    basket.contacts = c as unknown as OrderContacts;
  }
  return basket;
}

/** The basket of the store `businessId` as the phone keeps it (empty when there is none). */
export function readBasket(businessId: string | undefined): Basket {
  if (!businessId) return { items: [], note: '' };
  try {
    return parseBasket(localStorage.getItem(PREFIX + businessId));
  } catch {
    return { items: [], note: '' };
  }
}

/** Keeps the basket; false when the phone could not (storage full or switched off). */
export function writeBasket(businessId: string, basket: Basket): boolean {
  try {
    localStorage.setItem(PREFIX + businessId, JSON.stringify(basket));
    return true;
  } catch {
    return false;
  }
}

/** Changes the kept basket of `businessId` with `change` and keeps the result. */
export function changeBasket(businessId: string, change: (basket: Basket) => void): Basket {
  const basket = readBasket(businessId);
  change(basket);
  basket.note = basket.note.slice(0, NOTE_MAX);
  writeBasket(businessId, basket);
  return basket;
}

/**
 * Adds `quantity` of a product (more of one already in, up to the most a basket holds); its
 * code, name and price are taken as now shown.
 */
export function addItem(basket: Basket, item: Omit<BasketItem, 'quantity'>, quantity: number) {
  const there = basket.items.find((i) => i.productId === item.productId);
  if (there) {
    Object.assign(there, item, { quantity: clampQuantity(there.quantity + quantity) });
  } else {
    basket.items.push({ ...item, quantity: clampQuantity(quantity) });
  }
}

/** Sets the quantity of a product in the basket (1 to the most a basket holds). */
export function setQuantity(basket: Basket, productId: string, quantity: number): void {
  const item = basket.items.find((i) => i.productId === productId);
  if (item) item.quantity = clampQuantity(quantity);
}

export function removeItem(basket: Basket, productId: string): void {
  basket.items = basket.items.filter((i) => i.productId !== productId);
}

/** How many pieces the basket holds, all products together. */
export const pieces = (basket: Basket): number => basket.items.reduce((n, i) => n + i.quantity, 0);

/**
 * The price in paise when the store wrote it as an amount: a number with or without "₹",
 * "Rs." or "INR" before it, thousands marked with commas, up to two decimals, and a unit
 * after it ("/ dozen", "per kg"), which the quantity counts. Undefined for anything else.
 *
 * @example
 *   pricePaise('₹ 650 / dozen') // 65000
 *   pricePaise('Rs. 1,250.50')  // 125050
 *   pricePaise('on request')    // undefined
 */
export function pricePaise(price: string): number | undefined {
  const m =
    /^(?:₹|rs\.?|inr)?\s*(\d{1,3}(?:,\d{2,3})*|\d+)(?:\.(\d{1,2}))?\s*(?:(?:\/|per\b|each\b).*)?$/i.exec(
      price.trim(),
    );
  if (!m) return undefined;
  const rupees = Number(m[1]!.replace(/,/g, ''));
  const paise = Number((m[2] ?? '').padEnd(2, '0'));
  return rupees * 100 + paise;
}

/** The basket's total in paise, when every price in it is an amount; else undefined. */
export function totalPaise(basket: Basket): number | undefined {
  let total = 0;
  for (const item of basket.items) {
    const each = pricePaise(item.price);
    if (each === undefined) return undefined;
    total += each * item.quantity;
  }
  return basket.items.length ? total : undefined;
}

/**
 * Rupees as people here write them: "₹1,528", "₹1,00,000", "₹12.50".
 *
 * @example rupees(152800) // '₹1,528'
 */
export function rupees(paise: number): string {
  const whole = paise % 100 === 0;
  return `₹${(paise / 100).toLocaleString('en-IN', {
    minimumFractionDigits: whole ? 0 : 2,
    maximumFractionDigits: 2,
  })}`;
}

/** One line of the order: "1. Bananas (code FM-102) × 2 at ₹ 60 / dozen = ₹120". */
function orderLine(item: BasketItem, n: number): string {
  const each = pricePaise(item.price);
  return `${n}. ${item.name}${item.code ? ORDER_TEXTS.code(item.code) : ''} × ${item.quantity}${
    item.price ? ORDER_TEXTS.at(item.price) : ''
  }${each !== undefined ? ` = ${rupees(each * item.quantity)}` : ''}`;
}

/**
 * The order as a message to the store: a greeting by name, each item with its code,
 * quantity and price, the total where every price is an amount, the note, and the store's
 * Bazolt Id, so the shop knows where it came from.
 */
export function orderText(basket: Basket, contacts: Pick<OrderContacts, 'name' | 'sansarId'>) {
  const total = totalPaise(basket);
  const note = basket.note.trim();
  return [
    ORDER_TEXTS.greeting(contacts.name),
    '',
    ...basket.items.map((item, i) => orderLine(item, i + 1)),
    ...(total !== undefined ? ['', `${ORDER_TEXTS.total}: ${rupees(total)}`] : []),
    ...(note ? ['', `${ORDER_TEXTS.note}: ${note}`] : []),
    '',
    ORDER_TEXTS.sentFrom(contacts.sansarId),
  ].join('\n');
}

/** The chat with the store's number, the order typed in for the customer to send. */
export const whatsAppLink = (number: string, text: string): string =>
  `https://wa.me/${encodeURIComponent(number)}?text=${encodeURIComponent(text)}`;

/** A mail to the store with the order as its body (every value encoded: no added headers). */
export const mailLink = (email: string, subject: string, body: string): string =>
  `mailto:${encodeURIComponent(email).replace(/%40/g, '@')}?subject=${encodeURIComponent(
    subject,
  )}&body=${encodeURIComponent(body)}`;

/**
 * The payment link that UPI apps open: pay `paise` to the UPI id `upi` named `name`, in
 * rupees, with a note for the store. Every value is percent-encoded, so a name with "&" or
 * "#" cannot add or cut a parameter.
 *
 * @example
 *   upiLink('shop@okaxis', 'Fresh Mart', 152800, 'Order at Fresh Mart')
 *   // 'upi://pay?pa=shop%40okaxis&pn=Fresh%20Mart&am=1528.00&cu=INR&tn=Order%20at%20Fresh%20Mart'
 */
export function upiLink(upi: string, name: string, paise: number, note: string): string {
  const e = encodeURIComponent;
  return `upi://pay?pa=${e(upi)}&pn=${e(name)}&am=${e((paise / 100).toFixed(2))}&cu=INR&tn=${e(
    note.slice(0, 50),
  )}`;
}

export const BASKET_SCREEN = 'CustomerPanel/customer-basket';

/**
 * The way to the basket on the store's screens: a bar at the foot of the screen's body, shown
 * once the basket holds something. Update it with `showBasketBar`.
 */
export const BASKET_BAR: Markup = markup`<a id="basketbar" class="cp-basket-bar" href="#${BASKET_SCREEN}" hidden></a>`;

/** Shows how much the basket of the store being browsed holds, or hides the bar when empty. */
export function showBasketBar(ctx: ScreenContext, businessId = ctx.state.read('Cust_BusinessId')) {
  const bar = ctx.el('basketbar');
  const basket = readBasket(businessId);
  const n = pieces(basket);
  const total = totalPaise(basket);
  bar.hidden = n === 0;
  bar.textContent = tn('basket.bar.one', 'basket.bar.other', n, {
    total: total !== undefined ? ` · ${rupees(total)}` : '',
  });
}

/** The record of "GetBasketStore" as contacts, or undefined for any other answer. */
export function parseContacts(answer: string): OrderContacts | undefined {
  let r: unknown;
  try {
    r = JSON.parse(answer);
  } catch {
    return undefined;
  }
  if (!r || typeof r !== 'object') return undefined;
  const v = r as Record<string, unknown>;
  const fields = [v.Name, v.SansarId, v.WhatsApp, v.Call, v.Email, v.Upi];
  if (!fields.every(isText)) return undefined;
  const [name, sansarId, whatsApp, call, email, upi] = fields as string[];
  return {
    name: name!,
    sansarId: sansarId!,
    whatsApp: whatsApp!,
    call: call!,
    email: email!,
    upi: upi!,
  };
}

/**
 * Asks the service where the basket of `businessId` sends its order and keeps the answer with
 * the basket, for the times the phone is offline. Resolves with what became of it: the
 * contacts kept ('known'), the store not taking orders ('closed': gone or inactive), or no
 * answer ('unreachable', the kept contacts stand).
 */
export async function refreshContacts(
  businessId: string,
  signal: AbortSignal,
): Promise<'known' | 'closed' | 'unreachable'> {
  let outcome: 'known' | 'closed' | 'unreachable' = 'unreachable';
  await send(
    'Customer',
    'GetBasketStore',
    { BusinessId: businessId },
    (answer) => {
      const contacts = parseContacts(answer);
      outcome = contacts ? 'known' : 'closed';
      if (contacts) changeBasket(businessId, (b) => (b.contacts = contacts));
    },
    signal,
  );
  return outcome;
}

/** Said of a quantity outside 1 to the most a basket takes, in the language showing. */
export let QUANTITY_NOTICE = '';
whenLanguage(() => (QUANTITY_NOTICE = t('basket.quantityNotice', { max: BASKET_MAX_QUANTITY })));

/**
 * `AddToBasket(storeId, productId, code, name, price)`, called by the product fragment (with
 * the quantity in its `basketqty` field) and by the rows of a product list (one each).
 */
export async function addToBasket(
  ctx: ScreenContext,
  storeId = '',
  productId = '',
  code = '',
  name = '',
  price = '',
): Promise<void> {
  if (!storeId || !productId) return;
  const field = ctx.el('editapplist').querySelector<HTMLInputElement>('#basketqty');
  const typed = field ? field.value.trim() : '1';
  const quantity = Number(typed);
  if (!/^\d+$/.test(typed) || quantity < 1 || quantity > BASKET_MAX_QUANTITY) {
    await ctx.notice(QUANTITY_NOTICE);
    field?.focus();
    return;
  }
  const basket = changeBasket(storeId, (b) =>
    addItem(b, { productId, code, name, price }, quantity),
  );
  if (field) field.value = '1';
  toast(t('basket.added', { name, quantity }));
  showBasketBar(ctx, storeId);
  // Kept now, while the phone is likely online: the basket can then send its order offline.
  if (!basket.contacts) void refreshContacts(storeId, ctx.signal);
}
