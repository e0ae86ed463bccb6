import { AsyncLocalStorage } from 'node:async_hooks';
import type { Db } from './db.ts';

/** One running transaction: the database it belongs to, and whether it is still open. */
export interface TxScope {
  readonly owner: Db;
  open: boolean;
}

const current = new AsyncLocalStorage<TxScope>();

/**
 * The check is for developers: tests and development runs catch the misuse at once. In
 * production (NODE_ENV=production) it is off, since an AsyncLocalStorage in use makes every
 * promise of the process pay for async hooks, a few percent of each request.
 */
const checking = process.env.NODE_ENV !== 'production';

/**
 * Refuses a query on the outer `Db` from inside one of its own transactions. On SQLite such
 * a query would wait for the transaction that waits for it (a silent hang); on PostgreSQL it
 * would run outside the transaction. Both are bugs better reported at once.
 */
export function assertNotInside(owner: Db): void {
  if (!checking) return;
  const scope = current.getStore();
  if (scope?.open && scope.owner === owner) {
    throw new Error('inside a transaction, use the Db passed to tx()');
  }
}

/** Runs `fn` with `scope` as the transaction of its async context. */
export function withinScope<T>(scope: TxScope, fn: () => Promise<T>): Promise<T> {
  return checking ? current.run(scope, fn) : fn();
}

export function assertOpen(scope: TxScope): void {
  if (!scope.open) throw new Error('transaction already finished');
}

export const nestedTx = (): Promise<never> =>
  Promise.reject(new Error('nested transactions are not supported'));
