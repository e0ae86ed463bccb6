import type { OpContext } from './operation.ts';
import { boundedField } from './fields.ts';

/**
 * The device id the app sends, or undefined when it has none: the app sends the text "null"
 * for a key it never wrote, and that must not become a device of its own.
 */
export function deviceIdOf(ctx: OpContext, name: string): string | undefined {
  const id = boundedField(ctx, name);
  return id === '' || id === 'null' ? undefined : id;
}
