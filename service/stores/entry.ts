import { clientKey } from '../http/client-address.ts';
import { text } from '../operation/answer.ts';
import { TryLater } from '../operation/errors.ts';
import { declares, type OpContext, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { boundedField } from '../operation/fields.ts';
import { sansarKey } from '../search/words.ts';
import type { StoreTable } from '../db/schema.ts';
import { PASSWORD_NEEDED, REFUSED, STORE_INACTIVE } from '../../protocol/answers.ts';

/** Wrong store passwords one client may try on one store per window. */
export const WRONG_PASSWORD_LIMIT = 10;
export const WRONG_PASSWORD_WINDOW_MS = 15 * 60 * 1000;

/**
 * Wrong passwords of one store, from all addresses together, checked at once per window.
 * Past these, checks of that store take turns spaced by `guessSpacing`: a guesser with many
 * addresses is slowed to a fixed pace, while a customer with the right password is still
 * checked (after a wait) and never answered "InvalidPas" for it.
 */
export const STORE_FREE_GUESSES = 30;
export const STORE_GUESS_WINDOW_MS = 60 * 60 * 1000;
/** The longest wait for a turn; past it the attempt is answered "busy, try later" unchecked. */
export const STORE_GUESS_MAX_WAIT_MS = 20_000;

/** Turns start 1 s apart, doubling every ten wrong guesses past the free ones, up to 30 s. */
export function guessSpacing(pastFree: number): number {
  return Math.min(30_000, Math.round(1000 * 2 ** (pastFree / 10)));
}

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
 *    locks out neither other customers nor the owner. Across all addresses, wrong passwords
 *    past `STORE_FREE_GUESSES` in a window make every further check of the store wait its
 *    turn (see `guessSpacing`); a turn more than `STORE_GUESS_MAX_WAIT_MS` away is a 503
 *    with Retry-After, never a wrong answer.
 *
 * @example
 *   EnterSanSar: anyone(enterSanSarOperation({ exemptFromLimit: ownsStore })),
 */
export function enterSanSarOperation(hooks: EntryHooks = {}): Operation {
  return {
    ...declares(ENDPOINTS.Customer.EnterSanSar),
    async run(ctx) {
      const typedId = boundedField(ctx, 'txtSansarId');
      const password = boundedField(ctx, 'txtSanSarPswd');
      if (typedId === '') return text(REFUSED);
      const { db, limiter, secrets } = ctx.services;
      const store = await db.get<EntryRow>(
        'SELECT id, owner_id, active, password_secret FROM stores WHERE sansar_key = ?',
        [sansarKey(typedId)],
      );
      if (!store) return text(REFUSED);
      if (!store.active) return text(STORE_INACTIVE);
      if (store.password_secret === '') return text(store.id);
      // The owner's preview: store passwords never reach the owner's list, so a store's own
      // signed-in owner comes in without one.
      if (ctx.bearer && (await ctx.services.sessions.ownerFor(ctx.bearer))?.id === store.owner_id) {
        return text(store.id);
      }
      if (password === '') return text(PASSWORD_NEEDED);

      const exempt = (await hooks.exemptFromLimit?.(ctx, store.id)) ?? false;
      const key = `store-pass:${store.id}:${clientKey(ctx.clientIp)}`;
      const storeKey = `store-guesses:${store.id}`;
      if (!exempt) {
        if (!(await limiter.hit(key, WRONG_PASSWORD_LIMIT, WRONG_PASSWORD_WINDOW_MS))) {
          return text(PASSWORD_NEEDED);
        }
        const wrong = await limiter.count(storeKey);
        if (
          wrong >= STORE_FREE_GUESSES &&
          !(await limiter.turn(
            `store-turn:${store.id}`,
            guessSpacing(wrong - STORE_FREE_GUESSES),
            STORE_GUESS_MAX_WAIT_MS,
          ))
        ) {
          throw new TryLater(STORE_GUESS_MAX_WAIT_MS / 1000);
        }
      }
      if (!secrets.equal(secrets.open(store.password_secret), password)) {
        if (!exempt) await limiter.add(storeKey, STORE_GUESS_WINDOW_MS);
        return text(PASSWORD_NEEDED);
      }
      await limiter.reset(key);
      return text(store.id);
    },
  };
}

export const EnterSanSar = enterSanSarOperation();
