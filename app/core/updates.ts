/**
 * New builds of the app, as the service worker brings them. A new worker installs beside
 * the running one and waits; left to itself it would take over only once every tab of the
 * app is closed, and until then (offline too) the old build's files keep being served. So
 * the app says "A new version is ready — Reload" and takes the new build when the user
 * taps Reload, or at the next move to another screen (the page reloads on the address it
 * was going to): the new worker takes over (`skip-waiting`) and the page loads its build.
 *
 * A page whose worker was replaced from another tab runs a build its worker no longer
 * keeps: it offers the same, and reloads at the next move.
 */

export const UPDATE_READY = 'A new version is ready — Reload';
const UPDATE_ID = 'bz-update';
/** How often an open app asks whether there is a new build, besides when it comes back. */
const CHECK_EVERY_MS = 60 * 60 * 1000;
/** Reloads anyway when the new worker has not taken over by then (it failed to activate). */
const TAKE_OVER_WAIT_MS = 4000;

/** The page's side of the service worker, as far as updates go (a fake in tests). */
export interface WorkerSide {
  container: Pick<ServiceWorkerContainer, 'controller' | 'addEventListener'>;
  registration: Pick<ServiceWorkerRegistration, 'waiting' | 'installing' | 'addEventListener'> & {
    update(): Promise<unknown>;
  };
  reload(): void;
}

let side: WorkerSide | undefined;
/** The worker waiting to take over, or null once the page's own worker was replaced. */
let ready: ServiceWorker | null | undefined;
let taking = false;

/** Whether a new build is ready to be taken. */
export const updateReady = (): boolean => ready !== undefined;

/**
 * Watches for new builds through `worker` (the registration of ./sw.js). Call once, after
 * registering.
 */
export function watchUpdates(worker: WorkerSide): void {
  side = worker;
  ready = undefined;
  taking = false;
  const { container, registration } = worker;
  const offer = (next: ServiceWorker | null) => {
    ready = next;
    showBar();
  };
  // Installed and waiting: a new build, when a worker already looks after this page (the
  // very first worker takes over by itself and is no update).
  const watch = (next: ServiceWorker) => {
    const check = () => {
      if (next.state === 'installed' && container.controller) offer(next);
    };
    check();
    next.addEventListener('statechange', check);
  };
  if (registration.waiting && container.controller) offer(registration.waiting);
  if (registration.installing) watch(registration.installing);
  registration.addEventListener('updatefound', () => {
    if (registration.installing) watch(registration.installing);
  });
  let hadController = Boolean(container.controller);
  container.addEventListener('controllerchange', () => {
    if (taking) worker.reload();
    else if (hadController) offer(null);
    hadController = true;
  });
  const check = () => void registration.update().catch(() => {});
  document.addEventListener('visibilitychange', () => {
    if (document.visibilityState === 'visible') check();
  });
  setInterval(check, CHECK_EVERY_MS);
}

/**
 * Takes the new build now: the waiting worker takes over and the page reloads. False when
 * there is none.
 */
export function takeUpdate(): boolean {
  if (!side || ready === undefined) return false;
  const worker = side;
  if (taking) return true;
  taking = true;
  if (ready) {
    ready.postMessage('skip-waiting');
    setTimeout(() => worker.reload(), TAKE_OVER_WAIT_MS);
  } else {
    worker.reload();
  }
  return true;
}

function showBar(): void {
  if (document.getElementById(UPDATE_ID)) return;
  const bar = document.createElement('div');
  bar.id = UPDATE_ID;
  bar.className = 'bz-update';
  bar.setAttribute('role', 'status');
  const button = document.createElement('button');
  button.type = 'button';
  button.className = 'bz-update-button';
  button.textContent = 'Reload';
  button.addEventListener('click', () => takeUpdate());
  // The notice reads as one line: "A new version is ready — Reload".
  bar.append(UPDATE_READY.slice(0, UPDATE_READY.length - 'Reload'.length), button);
  document.body.append(bar);
}

const RELOADED_KEY = 'bazolt.reloadedForMissingFile';
/** A reload this recent was for a missing file already: the file is missing for good. */
const RELOAD_AGAIN_AFTER_MS = 60_000;

/**
 * A screen's module could not be loaded. When the page runs a build older than the service's
 * (whose files are gone from it) and no worker keeps the old ones, reloading loads the new
 * build: done once, when the app's page answers (offline, nothing newer can load, and the
 * screen says to try again). True when the page is reloading.
 */
export async function reloadForMissingFile(): Promise<boolean> {
  try {
    const last = Number(sessionStorage.getItem(RELOADED_KEY) ?? 0);
    if (Date.now() - last < RELOAD_AGAIN_AFTER_MS) return false;
    // Past the service worker (an address it does not keep), to the service itself.
    const page = await fetch(`./index.html?build-check=${Date.now()}`, { cache: 'no-store' });
    if (!page.ok) return false;
    sessionStorage.setItem(RELOADED_KEY, String(Date.now()));
  } catch {
    return false;
  }
  (side?.reload ?? (() => location.reload()))();
  return true;
}
