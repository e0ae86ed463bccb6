/**
 * Support for screen tests (happy-dom): the real service in-process, the app mounted on a
 * page view with a fake phone bridge, what went over the wire, and the notices. Never part of
 * the app's bundle: only `*.test.ts` files import it.
 *
 * @example
 *   let svc: LiveService;
 *   beforeAll(async () => (svc = await startLiveService({ demo: true })));
 *   afterAll(() => svc.close());
 *   test('…', async () => {
 *     const app = await mountApp('home');
 *     await vi.waitFor(() => expect(svc.sent()).toHaveLength(2));
 *     app.stop();
 *   });
 */

import { startService } from '../../service/testing/harness.ts';
import { PageView } from '../core/page-view.ts';
import { screens } from '../screens.ts';
import type { Endpoint } from '../core/client.ts';
import type { Bridge } from '../platform/bridge.ts';

/** One request as the service received it: endpoint and parts, files by their name. */
export interface SentRequest {
  endpoint: Endpoint;
  parts: [name: string, value: string][];
}

export interface LiveService {
  /** http://127.0.0.1:<port>, also the page's origin while the service runs. */
  base: string;
  /** What the service answers `parts` on `endpoint`, asked aside from the app (not recorded). */
  answer(endpoint: Endpoint, parts: readonly (readonly [string, string])[]): Promise<string>;
  /** The requests the app sent since the start (or the last `clear`), oldest first. */
  sent(): SentRequest[];
  clear(): void;
  /**
   * Resolves once no request of the app is out. Await it before stopping the app: an
   * aborted request makes the page's fetch print a "socket hang up" that hides real output.
   */
  idle(): Promise<void>;
  close(): Promise<void>;
}

interface HappyDomWindow {
  happyDOM?: { setURL(url: string): void };
}

/**
 * Starts the real service on a fresh database (`demo`: with the demo set) and makes its
 * address the page's origin, so the app's client (same-origin by default) talks to it.
 */
export async function startLiveService(options: { demo?: boolean } = {}): Promise<LiveService> {
  const service = await startService(options);
  const page = globalThis as HappyDomWindow;
  if (!page.happyDOM) throw new Error('startLiveService needs the happy-dom environment');
  page.happyDOM.setURL(`${service.base}/`);

  let sent: SentRequest[] = [];
  const pending = new Set<Promise<void>>();
  const realFetch = globalThis.fetch;
  globalThis.fetch = (input, init) => {
    const url = String(input instanceof Request ? input.url : input);
    const endpoint = /\/Administrator\/Services\/(\w+)\.ashx$/.exec(url)?.[1];
    if (endpoint && init?.body instanceof FormData) {
      const parts = [...init.body.entries()].map(([name, value]): [string, string] => [
        name,
        typeof value === 'string' ? value : `file:${value.name}`,
      ]);
      sent.push({ endpoint: endpoint as Endpoint, parts });
    }
    // The body is read here, so that a request counts as out until its answer is whole.
    const request = realFetch(input, init).then(async (response) => {
      const body = [204, 205, 304].includes(response.status) ? null : await response.arrayBuffer();
      return new Response(body, {
        status: response.status,
        statusText: response.statusText,
        headers: response.headers,
      });
    });
    const settled = request.then(
      () => undefined,
      () => undefined,
    );
    pending.add(settled);
    void settled.then(() => pending.delete(settled));
    return request;
  };

  return {
    base: service.base,
    async answer(endpoint, parts) {
      const form = new FormData();
      for (const [name, value] of parts) form.append(name, value);
      const response = await realFetch(`${service.base}/Administrator/Services/${endpoint}.ashx`, {
        method: 'POST',
        body: form,
      });
      return response.text();
    },
    sent: () => sent.slice(),
    clear: () => {
      sent = [];
    },
    async idle() {
      // An answer may start further requests (a screen that opens another): wait those out too.
      do {
        await Promise.all(pending);
        await new Promise((resolve) => setTimeout(resolve, 0));
      } while (pending.size);
    },
    async close() {
      globalThis.fetch = realFetch;
      await service.close();
    },
  };
}

export interface MountedApp {
  view: PageView;
  root: HTMLElement;
  bridge: FakeBridge;
  stop(): void;
}

export interface FakeBridge extends Bridge {
  /** Times the app ended. */
  exits: number;
  /** Presses the hardware back button. */
  pressBack(canGoBack?: boolean): void;
}

/** A phone bridge that records what the app asks of it. */
export function fakeBridge(ids: { deviceId: string; pushReg: string } | Error): FakeBridge {
  let onBack: ((event: { canGoBack: boolean }) => void) | undefined;
  const bridge: FakeBridge = {
    exits: 0,
    deviceIds: () => (ids instanceof Error ? Promise.reject(ids) : Promise.resolve(ids)),
    onBackButton: (handler) => {
      onBack = handler;
    },
    exitApp: () => {
      bridge.exits++;
    },
    openExternal: () => {},
    share: () => Promise.resolve('none'),
    pressBack: (canGoBack = true) => onBack?.({ canGoBack }),
  };
  return bridge;
}

/** Mounts the app's screens at `address` (an empty address is the start screen). */
export async function mountApp(
  address: string,
  bridge: FakeBridge = fakeBridge({ deviceId: 'test-device', pushReg: '' }),
): Promise<MountedApp> {
  document.body.innerHTML = '<div id="app"></div>';
  const root = document.getElementById('app')!;
  history.replaceState(null, '', address ? `#${address}` : location.pathname);
  const view = new PageView({ root, screens, bridge });
  await view.start();
  return {
    view,
    root,
    bridge,
    stop() {
      view.stop();
      for (const dialog of document.querySelectorAll('dialog')) dialog.remove();
    },
  };
}

/** The text of the notice showing now, or undefined. */
export function shownNotice(): string | undefined {
  return document.querySelector('dialog[open] .bz-dialog-text')?.textContent ?? undefined;
}

/** Dismisses the notice showing now with its confirming button. */
export function dismissNotice(): void {
  const dialog = document.querySelector('dialog[open]');
  if (!dialog) throw new Error('no notice is showing');
  dialog
    .querySelector<HTMLButtonElement>('.bz-dialog-buttons .bz-button:not(.bz-button-quiet)')!
    .click();
}

/** The current address, after the "#". */
export function address(): string {
  return location.hash.replace(/^#/, '');
}
