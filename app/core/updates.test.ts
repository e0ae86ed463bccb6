// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi } from 'vitest';
import {
  reloadForMissingFile,
  takeUpdate,
  UPDATE_READY,
  updateReady,
  watchUpdates,
} from './updates.ts';

/** A service worker as the page sees it: its state, and what the page posted to it. */
class FakeWorker extends EventTarget {
  posted: unknown[] = [];
  /**
   * The cast to `ServiceWorker` elsewhere only holds because `updates.ts` reads nothing beyond
   * `state`, `postMessage` and `statechange`; code that uses more of a worker needs it added here.
   */
  constructor(public state: ServiceWorkerState) {
    super();
  }
  postMessage(message: unknown) {
    this.posted.push(message);
  }
  /**
   * The state is set before the event goes out because the `statechange` listener reads `state`
   * rather than the event.
   */
  become(state: ServiceWorkerState) {
    this.state = state;
    this.dispatchEvent(new Event('statechange'));
  }
}

/**
 * Hands `watchUpdates` a fake container, registration and reload. That call also resets the
 * module's `side`, `ready` and `taking`, so no test inherits an offer from the one before.
 * `controlled` says whether a worker already looks after the page, which decides if a new worker
 * counts as an update.
 */
function fakeSide(options: { controlled: boolean; waiting?: FakeWorker }) {
  const container = Object.assign(new EventTarget(), {
    controller: options.controlled ? ({} as ServiceWorker) : null,
  });
  const registration = Object.assign(new EventTarget(), {
    waiting: (options.waiting ?? null) as ServiceWorker | null,
    installing: null as ServiceWorker | null,
    update: vi.fn(() => Promise.resolve()),
  });
  const reload = vi.fn();
  watchUpdates({ container, registration, reload });
  return {
    reload,
    registration,
    /** A new worker found and installing, as the browser reports it. */
    found(worker: FakeWorker) {
      registration.installing = worker as unknown as ServiceWorker;
      registration.dispatchEvent(new Event('updatefound'));
    },
    // The controller is in place before the event, as in a browser, for any listener that looks at
    // it.
    takenOver() {
      container.controller = {} as ServiceWorker;
      container.dispatchEvent(new Event('controllerchange'));
    },
  };
}

const bar = () => document.querySelector<HTMLElement>('.bz-update');

beforeEach(() => {
  // Only the timers are faked. `Date` stays real, so `reloadForMissingFile` compares real times.
  vi.useFakeTimers({ toFake: ['setTimeout', 'setInterval'] });
  // `showBar` does nothing when a bar is already in the document, so one left over would pass for
  // a new offer.
  document.body.innerHTML = '';
});
afterEach(() => vi.useRealTimers());

describe('a new build of the app', () => {
  test('installed beside the running one: offered, and taken on Reload', () => {
    const side = fakeSide({ controlled: true });
    const next = new FakeWorker('installing');
    side.found(next);
    expect(bar()).toBeNull();
    next.become('installed');
    expect(bar()!.textContent).toBe(UPDATE_READY);
    expect(bar()!.getAttribute('role')).toBe('status');

    bar()!.querySelector('button')!.click();
    expect(next.posted).toEqual(['skip-waiting']);
    // Asking the worker to take over is not enough: with the fake clock standing still, only
    // `controllerchange` can bring the reload.
    expect(side.reload).not.toHaveBeenCalled();
    side.takenOver();
    expect(side.reload).toHaveBeenCalledTimes(1);
  });

  test('already waiting when the page opens: offered too, and reloads even if it never takes over', () => {
    const waiting = new FakeWorker('installed');
    const side = fakeSide({ controlled: true, waiting });
    expect(updateReady()).toBe(true);
    expect(takeUpdate()).toBe(true);
    expect(waiting.posted).toEqual(['skip-waiting']);
    // 5000 ms is past the 4000 ms that `takeUpdate` waits for a takeover, and no
    // `controllerchange` is sent, so this reload comes from the timer.
    vi.advanceTimersByTime(5000);
    expect(side.reload).toHaveBeenCalledTimes(1);
  });

  test('the first worker of a fresh install is no update', () => {
    const side = fakeSide({ controlled: false });
    const first = new FakeWorker('installing');
    side.found(first);
    first.become('installed');
    side.takenOver();
    expect([bar(), updateReady(), takeUpdate()]).toEqual([null, false, false]);
    expect(side.reload).not.toHaveBeenCalled();
  });

  test('taken in another tab: this page runs the old build, and reloads when asked', () => {
    const side = fakeSide({ controlled: true });
    // Nobody tapped Reload here, so `ready` becomes null, not undefined: there is an update but no
    // worker to message, and `takeUpdate` reloads at once.
    side.takenOver();
    expect(bar()!.textContent).toBe(UPDATE_READY);
    expect(takeUpdate()).toBe(true);
    expect(side.reload).toHaveBeenCalledTimes(1);
  });

  test('the app asks for one when it comes back to the screen', () => {
    const side = fakeSide({ controlled: true });
    Object.defineProperty(document, 'visibilityState', { value: 'visible', configurable: true });
    // Listeners of earlier tests are still on `document`, but each calls its own registration, so
    // this one counts 1.
    document.dispatchEvent(new Event('visibilitychange'));
    expect(side.registration.update).toHaveBeenCalledTimes(1);
  });
});

describe('a screen whose file is missing', () => {
  const realFetch = globalThis.fetch;
  afterEach(() => {
    globalThis.fetch = realFetch;
    sessionStorage.clear();
  });

  test('reloads the app once while its page answers, and not again at once', async () => {
    // Needed for its `reload` alone; without a side the function would call `location.reload`.
    const side = fakeSide({ controlled: false });
    globalThis.fetch = vi.fn(() => Promise.resolve(new Response('<!doctype html>')));
    expect(await reloadForMissingFile()).toBe(true);
    expect(side.reload).toHaveBeenCalledTimes(1);
    expect(String(vi.mocked(globalThis.fetch).mock.calls[0]![0])).toMatch(
      /^\.\/index\.html\?build-check=\d+$/,
    );
    // Still missing after the reload: the screen says so instead of reloading for good.
    expect(await reloadForMissingFile()).toBe(false);
    expect(side.reload).toHaveBeenCalledTimes(1);
  });

  test('offline, no reload: nothing newer could load', async () => {
    const side = fakeSide({ controlled: false });
    globalThis.fetch = vi.fn(() => Promise.reject(new TypeError('Failed to fetch')));
    // The rejected fetch ends in the catch before the reload time is stored, so a later try is not
    // held back.
    expect(await reloadForMissingFile()).toBe(false);
    expect(side.reload).not.toHaveBeenCalled();
  });
});
