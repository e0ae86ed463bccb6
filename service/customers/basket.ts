/**
 * What a customer's basket needs of the service, and all it tells the service. The basket
 * itself lives on the customer's phone, and the order goes from there to the store's phone
 * (WhatsApp, a call, an e-mail); payment goes from the phone's UPI app to the store's bank.
 * The service hands out the store's contact details and counts the orders sent.
 */

import { clientKey } from '../http/client-address.ts';
import { telHref } from '../catalogue/store-front.ts';
import { isId } from '../ids.ts';
import { internationalNumber } from '../markup/phone.ts';
import { text } from '../operation/answer.ts';
import { TryLater } from '../operation/errors.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { DONE, REFUSED } from '../../protocol/answers.ts';
import { declares, type Operation } from '../operation/operation.ts';
import type { StoreTable } from '../db/schema.ts';
import { countOrderSent } from '../stores/rows.ts';

type BasketStoreRow = Pick<StoreTable, 'sansar_id' | 'name' | 'phone' | 'email' | 'upi_id'>;

/**
 * "GetBasketStore": where the basket of an active store (`BusinessId`) sends its order, as one
 * JSON record: `Name`, `SansarId`, `WhatsApp` (the international number wa.me takes, '' when
 * the phone does not read as one), `Call` (a `tel:` address, '' without a phone), `Email` and
 * `Upi` (the UPI id to pay at, '' for none). "false" for no such store or an inactive one.
 */
export const GetBasketStore: Operation = {
  ...declares(ENDPOINTS.Customer.GetBasketStore),
  async run(ctx) {
    const id = ctx.field('BusinessId');
    const store = isId(id)
      ? await ctx.services.db.get<BasketStoreRow>(
          'SELECT sansar_id, name, phone, email, upi_id FROM stores WHERE id = ? AND active = 1',
          [id],
        )
      : undefined;
    if (!store) return text(REFUSED);
    const countryCode = ctx.services.settings.defaultCountryCode;
    const phone = store.phone.trim();
    return text(
      JSON.stringify({
        Name: store.name,
        SansarId: store.sansar_id,
        WhatsApp: internationalNumber(phone, countryCode) ?? '',
        Call: phone && /\d/.test(phone) ? telHref(phone, countryCode) : '',
        Email: store.email.trim(),
        Upi: store.upi_id,
      }),
    );
  },
};

/**
 * Orders counted per client address and window: more than a shop's customers send from one
 * place, few enough that one machine cannot make up a store's figures.
 */
export const ORDERS_LIMIT = 30;
export const ORDERS_WINDOW_MS = 10 * 60 * 1000;
const ORDERS_RETRY_SECONDS = 60;

/**
 * "OrderSent": a customer sent the basket's order to an active store (`BusinessId`). Only the
 * count goes up: nothing of the order reaches the service. "true" when counted, "false" for
 * no such store; past the client's limit, busy (503 with Retry-After).
 */
export const OrderSent: Operation = {
  ...declares(ENDPOINTS.Customer.OrderSent),
  async run(ctx) {
    const id = ctx.field('BusinessId');
    if (!isId(id)) return text(REFUSED);
    const allowed = await ctx.services.limiter.hit(
      `order:${clientKey(ctx.clientIp)}`,
      ORDERS_LIMIT,
      ORDERS_WINDOW_MS,
    );
    if (!allowed) throw new TryLater(ORDERS_RETRY_SECONDS);
    return text((await countOrderSent(ctx.services.db, id)) ? DONE : REFUSED);
  },
};
