import { BadRequest } from './errors.ts';
import { type OpContext } from './operation.ts';

/**
 * Bounds on the text fields of a request, checked where an operation reads them.
 */

/** Ids, names and search words that customers type: longer texts are not real input. */
export const MAX_TEXT = 200;

/**
 * A declared field, refused with a 400 when it is longer than `max` characters, so that an
 * oversized value never reaches a query, a key of the rate limiter or a fragment.
 *
 * @example
 *   const id = boundedField(ctx, 'txtSansarId');
 */
export function boundedField(ctx: OpContext, name: string, max: number = MAX_TEXT): string {
  return bounded(name, ctx.field(name), max);
}

/** The same for a declared optional field; undefined when the request lacks it. */
export function boundedOptional(
  ctx: OpContext,
  name: string,
  max: number = MAX_TEXT,
): string | undefined {
  const value = ctx.optional(name);
  return value === undefined ? undefined : bounded(name, value, max);
}

function bounded(name: string, value: string, max: number): string {
  if (value.length > max) throw new BadRequest(`field "${name}" is too long`);
  return value;
}
