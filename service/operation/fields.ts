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

// eslint-disable-next-line no-control-regex
const CONTROLS = /[\u0000-\u001f\u007f-\u009f]/;

/**
 * Whether a one-line text (a name, an id) holds a control character: none can be typed into
 * a one-line field, and such a text would act on whatever shows it as text (an operator's
 * terminal), so names and ids that hold one are refused.
 */
export function hasControlCharacter(text: string): boolean {
  return CONTROLS.test(text);
}
