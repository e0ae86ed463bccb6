import { DONE, REFUSED } from '../../protocol/answers.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { TALLY_EVENTS, VISIT_ROADS } from '../../protocol/insights.ts';
import { isId } from '../ids.ts';
import { text } from '../operation/answer.ts';
import { boundedField, boundedOptional } from '../operation/fields.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { countFor } from '../operation/tally.ts';
import type { Counted } from '../services.ts';

/** What a request of "Tally" counts, or undefined when it names nothing that can be. */
function countedOf(
  sent: string,
  store: string | undefined,
  product: string | undefined,
  via: string | undefined,
): Counted | undefined {
  // The event as the protocol names it, not the request's own text of it.
  const event = TALLY_EVENTS.find((e) => e === sent);
  if (!event) return undefined;
  if (event === 'visit') {
    const road = VISIT_ROADS.find((r) => r === via);
    return store !== undefined && isId(store) && road ? { store, event, via: road } : undefined;
  }
  if (product !== undefined && product !== '' && product !== 'null') {
    return isId(product) ? { product, event } : undefined;
  }
  if (event === 'download') return undefined;
  return store !== undefined && isId(store) ? { store, event } : undefined;
}

/**
 * "Tally": what a customer did that no request of its own tells the service (see
 * `TALLY_EVENTS`): a visit of a store (`BusinessId`) by a road (`Via`), a "Call" or
 * "WhatsApp" tap on a store's front (`BusinessId`) or a product (`ProductId`), a product's
 * picture downloaded. The app sends it without waiting for the answer, which is "true" for
 * a request of that shape and "false" for one that names nothing countable; whether it was
 * counted (once per device and day, within the client's bound) is not told.
 */
export const Tally: Operation = {
  ...declares(ENDPOINTS.Customer.Tally),
  run(ctx) {
    boundedField(ctx, 'DeviceId');
    const what = countedOf(
      boundedField(ctx, 'Event'),
      boundedOptional(ctx, 'BusinessId'),
      boundedOptional(ctx, 'ProductId'),
      boundedOptional(ctx, 'Via'),
    );
    if (!what) return text(REFUSED);
    countFor(ctx, 'DeviceId', what);
    return text(DONE);
  },
};
