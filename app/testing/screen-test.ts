/**
 * Support for screen tests (happy-dom): the real service in-process, the app mounted on a
 * page view with a fake phone bridge, what went over the wire, the notices and questions.
 * Never part of the app's bundle: only `*.test.ts` files import it (a lint rule keeps app
 * code out), and its own tsconfig gives it Node's types beside the DOM's.
 *
 * Most tests need only `screenTest()`, which sets up and tears down everything per file (or
 * per `describe`, when called inside one):
 *
 * @example
 *   const t = screenTest({ demo: true });
 *
 *   test('the owner home lists the stores', async () => {
 *     await t.signIn();                    // the demo owner: a real session, its keys seeded
 *     await t.mount('zowner-home');        // or mount(…, { state: { IsLogin: 'Yes', … } })
 *     await t.ready('zowner-home');
 *     expect(t.texts('.f-tile-id')).toEqual(['freshmart', 'StyleHub']);
 *     expect(t.sentWith('ViewDemoSansar')).toEqual([[['flag', 'ViewDemoSansar'], …]]);
 *   });
 *
 *   test('a picture too large is refused before anything is sent', async () => {
 *     await t.mount('owner-NewApp', { state: { IsLogin: 'Yes' } });
 *     t.pickFiles('#FileLogo', [{ name: 'logo.jpg', size: 2_000_000 }]);
 *     t.click('[data-action="CreateStore"]');
 *     expect(await t.waitForDialog()).toBe(PICTURE_TOO_LARGE);
 *     t.dismiss();
 *     expect(t.sent()).toEqual([]);
 *   });
 *
 *   test('deleting asks first', async () => {
 *     …
 *     t.click('[data-action="Delete"]');
 *     await t.waitForDialog('Are you sure?');
 *     t.decline();                         // or t.confirm()
 *     expect(t.notices()).toEqual(['Are you sure?']);
 *   });
 */

import { afterAll, afterEach, beforeAll, beforeEach, expect, vi } from 'vitest';
import sharp from 'sharp';
import { startService } from '../../service/testing/harness.ts';
import { DEMO_FACTS } from '../../service/demo/facts.ts';
import { startSession } from '../../service/owners/sessions.ts';
import type { OwnerTable } from '../../service/db/schema.ts';
import type { Services } from '../../service/services.ts';
import { PageView } from '../core/page-view.ts';
import { startLanguage } from '../core/languages.ts';
import { screens } from '../screens.ts';
import type { Endpoint } from '../core/client.ts';
import type { Bridge } from '../platform/bridge.ts';

export { DEMO_FACTS };

/** One request as the service received it: endpoint and parts, files by their name. */
export interface SentRequest {
  endpoint: Endpoint;
  parts: [name: string, value: string][];
}

export interface LiveService {
  /** http://127.0.0.1:<port>, also the page's origin while the service runs. */
  base: string;
  /** The service's own parts (database, clock, …), for setting up what no screen does yet. */
  services: Services;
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

/**
 * The part of XMLHttpRequest the app's client uses, over `fetch` (so requests are recorded and
 * counted like the others). The upload reports half of the form's bytes, then all of them,
 * before the request goes out.
 */
function recordingXhr(doFetch: typeof fetch) {
  return class {
    readonly upload = new EventTarget();
    private readonly events = new EventTarget();
    private readonly headers: Record<string, string> = {};
    private readonly controller = new AbortController();
    private url = '';
    private response: Response | undefined;
    status = 0;
    responseText = '';

    open(_method: string, url: string): void {
      this.url = url;
    }
    setRequestHeader(name: string, value: string): void {
      this.headers[name] = value;
    }
    addEventListener(type: string, listener: EventListener): void {
      this.events.addEventListener(type, listener);
    }
    getResponseHeader(name: string): string | null {
      return this.response?.headers.get(name) ?? null;
    }
    abort(): void {
      this.controller.abort();
    }
    send(body: FormData): void {
      void (async () => {
        const total = (await new Response(body).arrayBuffer()).byteLength;
        for (const loaded of [Math.floor(total / 2), total]) {
          const event = new Event('progress') as Event & Record<string, unknown>;
          Object.assign(event, { lengthComputable: true, loaded, total });
          this.upload.dispatchEvent(event);
        }
        try {
          const response = await doFetch(this.url, {
            method: 'POST',
            body,
            headers: this.headers,
            signal: this.controller.signal,
          });
          this.response = response;
          this.status = response.status;
          this.responseText = await response.text();
          this.events.dispatchEvent(new Event('load'));
        } catch {
          this.events.dispatchEvent(new Event(this.controller.signal.aborted ? 'abort' : 'error'));
        }
      })();
    }
  };
}

/** `request`, or a rejection with the signal's reason as soon as `signal` aborts, as fetch does. */
function abortable<T>(request: Promise<T>, signal: AbortSignal): Promise<T> {
  const reason = () =>
    signal.reason ?? new DOMException('The operation was aborted.', 'AbortError');
  if (signal.aborted) return Promise.reject(reason());
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(reason());
    signal.addEventListener('abort', onAbort, { once: true });
    request.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (err: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(err);
      },
    );
  });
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
    // The body is read here, so that a request counts as out until its answer is whole. The
    // app's abort is kept from the socket: happy-dom prints every request it cuts off as a
    // "socket hang up" trace, which reads as a failure. The app sees the abort all the same;
    // the request itself runs to its end, and `idle` waits for it.
    const { signal, ...rest } = init ?? {};
    const request = realFetch(input, rest).then(async (response) => {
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
    return signal ? abortable(request, signal) : request;
  };

  // Uploads that report their progress go by XMLHttpRequest: the same record, over the same
  // fetch, with the upload's progress reported as a browser would (half, then all of it).
  const realXhr = globalThis.XMLHttpRequest;
  globalThis.XMLHttpRequest = recordingXhr((input, init) =>
    globalThis.fetch(input, init),
  ) as unknown as typeof XMLHttpRequest;

  return {
    base: service.base,
    services: service.services,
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
      globalThis.XMLHttpRequest = realXhr;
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
  /** The files offered to the share sheet or saved, in order. */
  files: { how: 'shared' | 'saved'; file: File; text?: string }[];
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
    files: [],
    shareFile: (file, text) => {
      bridge.files.push({ how: 'shared', file, text });
      return Promise.resolve('shared');
    },
    saveFile: (file) => {
      bridge.files.push({ how: 'saved', file });
    },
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
  // As the app starts: the language chosen on this device (`AppLanguage`), else the phone's.
  await startLanguage();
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

/** The dialog on top (the one opened last), if one shows. */
function openDialog(): HTMLDialogElement | undefined {
  const open = document.querySelectorAll<HTMLDialogElement>('dialog[open]');
  return open[open.length - 1];
}

/** The text of the notice (or question) showing now, or undefined. */
export function shownNotice(): string | undefined {
  return openDialog()?.querySelector('.bz-dialog-text')?.textContent ?? undefined;
}

/**
 * Closes the dialog showing now with its confirming button ("OK"): dismisses a notice,
 * answers yes to a question.
 */
export function dismissNotice(): void {
  const dialog = openDialog();
  if (!dialog) throw new Error('no notice is showing');
  dialog
    .querySelector<HTMLButtonElement>('.bz-dialog-buttons .bz-button:not(.bz-button-quiet)')!
    .click();
}

/** Answers no ("Cancel") to the question showing now; a plain notice has no such button. */
export function declineQuestion(): void {
  const dialog = openDialog();
  if (!dialog) throw new Error('no question is showing');
  const cancel = dialog.querySelector<HTMLButtonElement>('.bz-dialog-buttons .bz-button-quiet');
  if (!cancel) throw new Error(`"${shownNotice()}" is a notice, not a question`);
  cancel.click();
}

/** The current address, after the "#". */
export function address(): string {
  return location.hash.replace(/^#/, '');
}

/** A file for a picker: `bytes` as given, or `size` zero bytes (default 10). */
export interface FileDraft {
  name: string;
  bytes?: Uint8Array | string;
  size?: number;
  /** The media type; default by the name's ending (".jpg" → image/jpeg, ".png" → image/png). */
  type?: string;
}

const TYPES: Record<string, string> = {
  jpg: 'image/jpeg',
  jpeg: 'image/jpeg',
  png: 'image/png',
  gif: 'image/gif',
  webp: 'image/webp',
};

/** A `File` as a picker would hand it to the page. */
export function makeFile(draft: FileDraft): File {
  const body = draft.bytes ?? new Uint8Array(draft.size ?? 10);
  const ending = /\.(\w+)$/.exec(draft.name)?.[1]?.toLowerCase() ?? '';
  return new File([body as BlobPart], draft.name, { type: draft.type ?? TYPES[ending] ?? '' });
}

/**
 * The bytes of a real picture (a plain colour) that the service accepts, e.g.
 * `{ name: 'logo.jpg', bytes: await pictureBytes('jpeg') }`.
 */
export async function pictureBytes(
  format: 'jpeg' | 'png' = 'jpeg',
  width = 64,
  height = 48,
): Promise<Uint8Array> {
  const picture = sharp({ create: { width, height, channels: 3, background: '#3a7bd5' } });
  return new Uint8Array(await picture.toFormat(format).toBuffer());
}

/**
 * Puts `files` into the picker `input` as a user choosing them would, then fires its `input`
 * and `change` events (an empty list is a cleared choice).
 */
export function pickFiles(input: HTMLInputElement, files: readonly (FileDraft | File)[]): File[] {
  const chosen = files.map((f) => (f instanceof File ? f : makeFile(f)));
  const transfer = new DataTransfer();
  for (const file of chosen) transfer.items.add(file);
  input.files = transfer.files;
  input.dispatchEvent(new Event('input', { bubbles: true }));
  input.dispatchEvent(new Event('change', { bubbles: true }));
  return chosen;
}

export interface MountOptions {
  /** Keys written to local state before the app starts, e.g. `{ IsLogin: 'Yes' }`. */
  state?: Record<string, string>;
  bridge?: FakeBridge;
  /**
   * An address opened first, so that the screen is one step into the history (its "Go
   * Back" or `ctx.back()` has somewhere to go), e.g. `{ from: 'Contact' }`.
   */
  from?: string;
}

/** The local state of a signed-in owner. */
export interface SignedIn {
  IsLogin: 'Yes';
  OwnerId: string;
  OwnerName: string;
  OwnerPhone: string;
  SessionToken: string;
}

export interface ScreenTest {
  /** The service of this file (or `describe`): `answer`, `sent`, `clear`, `base`. */
  readonly service: LiveService;
  /** The app mounted last; throws when none is. */
  readonly app: MountedApp;

  /** Mounts the app at `address` (stopping one mounted before). */
  mount(address: string, options?: MountOptions): Promise<MountedApp>;
  /** Writes keys to local state as they are, e.g. `seed({ OwnerId: id })`. */
  seed(state: Record<string, string>): void;
  /**
   * Signs an owner in as a finished sign-in would: a real session at the service, and
   * `IsLogin` "Yes", `OwnerId`, `OwnerName`, `OwnerPhone`, `SessionToken` in local state
   * (returned as well). Default: the demo owner (needs `{ demo: true }`).
   */
  signIn(mobile?: string): Promise<SignedIn>;
  /**
   * Waits until `screen` shows and its answers are in: no busy area (`.bz-busy`) of the
   * screen shows any more.
   */
  ready(screen: string): Promise<void>;
  /** `vi.waitFor` with room for a real service's answers (5 s). */
  wait<T>(check: () => T): Promise<T>;
  /** The current address, after the "#". */
  address(): string;

  /** The first element matching `selector`, or null. */
  $<T extends HTMLElement = HTMLElement>(selector: string): T | null;
  /** Every element matching `selector`. */
  $$<T extends HTMLElement = HTMLElement>(selector: string): T[];
  /** The text of the first element matching `selector`, trimmed; throws when none does. */
  text(selector: string): string;
  /** The texts of every element matching `selector`, trimmed. */
  texts(selector: string): string[];
  /** Clicks the element matching `selector`; throws when none does. */
  click(selector: string): void;
  /** Types `value` into the field or drop-down matching `selector` (fires input and change). */
  type(selector: string, value: string): void;
  /** Chooses `files` in the `<input type=file>` matching `selector`. */
  pickFiles(selector: string, files: readonly (FileDraft | File)[]): File[];

  /** The requests the app sent since the test began (or `service.clear()`), oldest first. */
  sent(): SentRequest[];
  /** The parts of the requests sent with this `flag`, oldest first. */
  sentWith(flag: string): [name: string, value: string][][];

  /** The text of the notice or question showing now, or undefined. */
  shown(): string | undefined;
  /** Waits until a notice or question shows (with `text`, when given) and returns its text. */
  waitForDialog(text?: string): Promise<string>;
  /** Every notice and question shown since the test began, oldest first. */
  notices(): string[];
  /** Closes the notice showing now ("OK"). */
  dismiss(): void;
  /** Answers yes ("OK") to the question showing now. */
  confirm(): void;
  /** Answers no ("Cancel") to the question showing now. */
  decline(): void;
}

/**
 * Registers the hooks of a file (or of the `describe` it is called in) that tests screens:
 * the real service started once (`demo`: with the demo set), local state and the record of
 * requests and notices emptied before each test, and after each the app stopped once no
 * request of it is out.
 */
export function screenTest(options: { demo?: boolean } = {}): ScreenTest {
  let service: LiveService | undefined;
  let app: MountedApp | undefined;
  let shownTexts: string[] = [];
  let realShowModal: HTMLDialogElement['showModal'] | undefined;

  beforeAll(async () => {
    service = await startLiveService(options);
    // Every dialog of the app opens with showModal: note its text as it opens, so a test can
    // read notices that came and went in order.
    const proto = HTMLDialogElement.prototype;
    const original = proto.showModal;
    realShowModal = original;
    proto.showModal = function (this: HTMLDialogElement) {
      shownTexts.push(this.querySelector('.bz-dialog-text')?.textContent ?? '');
      original.call(this);
    };
  });
  afterAll(async () => {
    if (realShowModal) HTMLDialogElement.prototype.showModal = realShowModal;
    await service?.close();
  });
  beforeEach(() => {
    localStorage.clear();
    service?.clear();
    shownTexts = [];
  });
  afterEach(async () => {
    await stop();
  });

  async function stop(): Promise<void> {
    // Let answers still on their way arrive, so stopping cuts no request off mid-flight.
    await service?.idle();
    app?.stop();
    app = undefined;
  }

  const must = <T extends Element>(selector: string): T => {
    const found = document.querySelector<T>(selector);
    if (!found) throw new Error(`nothing matches ${selector}`);
    return found;
  };
  const trimmed = (el: Element) => (el.textContent ?? '').trim();

  const t: ScreenTest = {
    get service() {
      if (!service) throw new Error('the service starts in beforeAll: use it inside a test');
      return service;
    },
    get app() {
      if (!app) throw new Error('no app is mounted: call mount first');
      return app;
    },
    async mount(address, { state, bridge, from } = {}) {
      if (app) await stop();
      if (state) t.seed(state);
      app = await mountApp(from ?? address, bridge);
      if (from !== undefined) await app.view.open(address);
      return app;
    },
    seed(state) {
      for (const [key, value] of Object.entries(state)) localStorage.setItem(key, value);
    },
    async signIn(mobile = DEMO_FACTS.owner.mobile) {
      const { services } = t.service;
      const db = services.db;
      const owner = await db.get<Pick<OwnerTable, 'id' | 'name'>>(
        'SELECT id, name FROM owners WHERE mobile = ?',
        [mobile],
      );
      if (!owner) throw new Error(`no owner has the mobile number ${mobile}`);
      const signedIn: SignedIn = {
        IsLogin: 'Yes',
        OwnerId: owner.id,
        OwnerName: owner.name,
        OwnerPhone: mobile,
        SessionToken: await startSession(db, owner.id, services.now()),
      };
      t.seed({ ...signedIn });
      return signedIn;
    },
    async ready(screen) {
      await t.wait(() => {
        expect(t.app.view.current?.name).toBe(screen);
        const busy = t.$$('.bz-busy').filter((el) => !el.hidden);
        expect(busy.map((el) => el.id)).toEqual([]);
      });
    },
    wait: (check) => vi.waitFor(check, { timeout: 5000 }),
    address,
    $: (selector) => document.querySelector(selector),
    $$: (selector) => [...document.querySelectorAll<never>(selector)],
    text: (selector) => trimmed(must(selector)),
    texts: (selector) => [...document.querySelectorAll(selector)].map(trimmed),
    click: (selector) => must<HTMLElement>(selector).click(),
    type(selector, value) {
      const field = must<HTMLInputElement | HTMLSelectElement | HTMLTextAreaElement>(selector);
      field.value = value;
      field.dispatchEvent(new Event('input', { bubbles: true }));
      field.dispatchEvent(new Event('change', { bubbles: true }));
    },
    pickFiles: (selector, files) => pickFiles(must<HTMLInputElement>(selector), files),
    sent: () => t.service.sent(),
    sentWith: (flag) =>
      t
        .sent()
        .filter((r) => r.parts.some(([name, value]) => name === 'flag' && value === flag))
        .map((r) => r.parts),
    shown: shownNotice,
    async waitForDialog(text) {
      return t.wait(() => {
        const shown = shownNotice();
        if (text === undefined) expect(shown).toBeDefined();
        else expect(shown).toBe(text);
        return shown!;
      });
    },
    notices: () => shownTexts.slice(),
    dismiss: dismissNotice,
    confirm: dismissNotice,
    decline: declineQuestion,
  };
  return t;
}
