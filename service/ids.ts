import { randomBytes } from 'node:crypto';

const ID = /^[0-9a-f]{32}$/;

/**
 * A new identifier: 128 random bits as 32 lowercase hex characters. Unguessable, so knowing
 * one store's or picture's id tells nothing about another's.
 *
 * @example
 *   const storeId = newId(); // "3f2a…" (32 characters)
 */
export function newId(): string {
  return randomBytes(16).toString('hex');
}

/**
 * Whether a text has the shape of an id the service issues. Operations check ids that come
 * from clients with this before they query, so odd input never reaches the database.
 *
 * @example
 *   if (!isId(ctx.field('BusinessId'))) return text('false');
 */
export function isId(text: string): boolean {
  return ID.test(text);
}
