import { isIPv4, isIPv6 } from 'node:net';
import { text, type OpContext, type Operation } from '../http/operation.ts';
import { boundedField } from '../http/fields.ts';
import { sansarKey } from './words.ts';
import type { StoreTable } from '../db/schema.ts';

/** Wrong store passwords one client may try on one store per window. */
export const WRONG_PASSWORD_LIMIT = 10;
export const WRONG_PASSWORD_WINDOW_MS = 15 * 60 * 1000;

type EntryRow = Pick<StoreTable, 'id' | 'owner_id' | 'active' | 'password_secret'>;

export interface EntryHooks {
  /**
   * Whether this request may try passwords of this store without the limit, e.g. the store's
   * own signed-in owner previewing it (`ctx.bearer` carries the session). Nobody by default.
   */
  exemptFromLimit?(ctx: OpContext, storeId: string): boolean | Promise<boolean>;
}

/**
 * "EnterSanSar": a Bazolt Id (and the store password) to the store's `BusinessId`. The id is
 * matched case-folded as typed, blanks included. The checks, in order:
 * 1. no store with this id: "false";
 * 2. the store is inactive: "Expired" (before the password, so that a customer who knows the
 *    store learns it is closed rather than being asked for a password that cannot help);
 * 3. an open store: its id, whatever password came;
 * 4. a protected store entered by its own signed-in owner (the bearer token of the owner's
 *    preview): its id, whatever password came;
 * 5. a protected store and the empty password: "InvalidPas" (the quick entry always sends the
 *    empty password first, so this is not an attempt and is not counted);
 * 6. a protected store and a password: compared in constant time. Attempts are counted per
 *    store and client address; past `WRONG_PASSWORD_LIMIT` in a window every further attempt
 *    answers "InvalidPas" unchecked until the window ends. A right password clears the count,
 *    so what is counted is wrong attempts. Keyed by (store, address), a stranger's guessing
 *    locks out neither other customers nor the owner.
 *
 * @example
 *   ['EnterSanSar', enterSanSarOperation({ exemptFromLimit: ownsStore })]
 */
export function enterSanSarOperation(hooks: EntryHooks = {}): Operation {
  return {
    fields: ['txtSansarId', 'txtSanSarPswd'],
    async run(ctx) {
      const typedId = boundedField(ctx, 'txtSansarId');
      const password = boundedField(ctx, 'txtSanSarPswd');
      if (typedId === '') return text('false');
      const { db, limiter, secrets } = ctx.services;
      const store = await db.get<EntryRow>(
        'SELECT id, owner_id, active, password_secret FROM stores WHERE sansar_key = ?',
        [sansarKey(typedId)],
      );
      if (!store) return text('false');
      if (!store.active) return text('Expired');
      if (store.password_secret === '') return text(store.id);
      // The owner's preview: store passwords never reach the owner's list, so a store's own
      // signed-in owner comes in without one.
      if (ctx.bearer && (await ctx.services.sessions.ownerFor(ctx.bearer))?.id === store.owner_id) {
        return text(store.id);
      }
      if (password === '') return text('InvalidPas');

      const exempt = (await hooks.exemptFromLimit?.(ctx, store.id)) ?? false;
      const key = `store-pass:${store.id}:${clientKey(ctx.clientIp)}`;
      if (!exempt && !(await limiter.hit(key, WRONG_PASSWORD_LIMIT, WRONG_PASSWORD_WINDOW_MS))) {
        return text('InvalidPas');
      }
      if (!secrets.equal(secrets.open(store.password_secret), password)) {
        return text('InvalidPas');
      }
      await limiter.reset(key);
      return text(store.id);
    },
  };
}

export const enterSanSar = enterSanSarOperation();

/**
 * The part of a client address that the limit counts by: the IPv4 address (also when it
 * arrives IPv4-mapped), or the /64 network of an IPv6 address, since one subscriber holds a
 * whole /64 and could otherwise take a fresh address for every few guesses.
 */
export function clientKey(ip: string): string {
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/i.exec(ip);
  if (mapped) return mapped[1]!;
  if (isIPv4(ip) || !isIPv6(ip)) return ip;
  const [head = '', tail = ''] = ip.toLowerCase().split('::');
  const left = head ? head.split(':') : [];
  const right = ip.includes('::') && tail ? tail.split(':') : [];
  const groups = [...left, ...Array<string>(8 - left.length - right.length).fill('0'), ...right];
  return `${groups
    .slice(0, 4)
    .map((g) => g.replace(/^0+(?=.)/, ''))
    .join(':')}::/64`;
}
