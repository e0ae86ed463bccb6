/** The demo set as the journeys see it: the service loads exactly these stores on a fresh start. */

import { DEMO_STORES, type DemoStore } from '../service/demo/demo-set.ts';
import { DEMO_FACTS } from '../service/demo/facts.ts';

export { DEMO_FACTS };

/** The demo store with this Bazolt Id. */
export function demoStore(sansarId: string): DemoStore {
  const store = DEMO_STORES.find((s) => s.sansarId === sansarId);
  if (!store) throw new Error(`no demo store has the Bazolt Id "${sansarId}"`);
  return store;
}

/** The stores customers can enter: all but those switched off. */
export const ACTIVE_STORES: readonly DemoStore[] = DEMO_STORES.filter((s) => s.active !== false);
