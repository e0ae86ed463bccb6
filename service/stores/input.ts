import { BadRequest, type OpContext } from '../http/operation.ts';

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

/**
 * The device id the app sends, or undefined when it has none: the app sends the text "null"
 * for a key it never wrote, and that must not become a device of its own.
 */
export function deviceIdOf(ctx: OpContext, name: string): string | undefined {
  const id = boundedField(ctx, name);
  return id === '' || id === 'null' ? undefined : id;
}
