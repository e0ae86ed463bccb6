import type { Counted } from '../services.ts';
import { MAX_TEXT } from './fields.ts';
import type { OpContext } from './operation.ts';

/**
 * The device id of a request for counting (see `Tally`), or undefined when there is none to
 * count by: the field missing, the app's "null" for a key it never wrote, or a text longer
 * than any id. Never a refusal: a request that cannot be counted is answered all the same.
 */
export function countedDevice(ctx: OpContext, field: string): string | undefined {
  const id = ctx.optional(field);
  return id === undefined || id === '' || id === 'null' || id.length > MAX_TEXT ? undefined : id;
}

/**
 * Counts `what` for the customer of this request, by the device id in its field `field`.
 * Notes it in memory only: the request neither waits for it nor fails by it.
 *
 * @example
 *   countFor(ctx, 'DeviceId', { product: p.id, event: 'view' });
 */
export function countFor(ctx: OpContext, field: string, what: Counted): void {
  const device = countedDevice(ctx, field);
  if (device === undefined) return;
  ctx.services.tally.count(what, { device, address: ctx.clientIp, bearer: ctx.bearer });
}
