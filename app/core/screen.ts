import type { Markup } from '../../protocol/markup.ts';
import type { Endpoint, Fields, FlagOf, SendOptions } from './client.ts';
import type { Insertable } from './fragments.ts';
import type { TextKey } from './texts.ts';
import type { PageParams } from './params.ts';
import type { LocalState } from './state.ts';
import type { Bridge } from '../platform/bridge.ts';

/** The single button of the bottom bar: opens `target`, or runs the screen's `action`. */
export interface BottomBar {
  /** A text key ('frame.goBack'), shown in the language showing; any other text as it is. */
  label: TextKey | (string & {});
  /** An app address, e.g. 'home'. */
  target?: string;
  /** The name of one of the screen's actions (wins over `target`), e.g. 'bcktbn'. */
  action?: string;
}

export interface Frame {
  /** The top bar with the brand "Bazolt"; default true. */
  topBar?: boolean;
  /** The three-bar menu button at the right of the top bar, and its overlay menu. */
  menu: boolean;
  bottom?: BottomBar;
}

/**
 * A screen action: called by a control of the screen or of a fragment with the texts of its
 * `data-args`, e.g. `<button data-action="EnterSanSar" data-args='["shop1",""]'>`.
 */
export type Action = (ctx: ScreenContext, ...args: string[]) => void | Promise<void>;

/**
 * One screen of the app: a module whose default export this is, registered by page name in
 * app/screens.ts.
 *
 * Controls call actions by name: `data-action="Name"` (click; `data-args` holds a JSON array
 * of texts), `data-change="Name"` (change of a field or drop-down), `data-blur="Name"` (a
 * field loses focus), `data-enter="Name"` (Enter pressed in a field). Unknown names are ignored. Every screen also has the actions `exit`
 * (farewell notice, then the app ends) and `help` (opens `help`); defining one replaces it.
 *
 * @example
 *   // app/CustomerPanel/customer-offer.ts
 *   import { markup } from '../../protocol/markup.ts';
 *   import { busyArea } from '../core/busy.ts';
 *   import { defineScreen } from '../core/screen.ts';
 *   import { t } from '../core/texts.ts';
 *
 *   export default defineScreen({
 *     name: 'CustomerPanel/customer-offer',
 *     frame: { menu: true, bottom: { label: 'frame.goBack', action: 'goBack' } },
 *     html: () =>
 *       markup`<h1>${t('offer.title')}</h1>${busyArea('loading', t('busy.LOADING'))}<div id="main"><div id="offer"></div></div>`,
 *     enter(ctx) {
 *       // Busy overlay up, the answer into #offer, overlay down.
 *       ctx.load('offer', 'Customer', 'CustomerOffer', { SansarId: ctx.param('SansarId') });
 *     },
 *     actions: {
 *       goBack: (ctx) => ctx.openScreen('CustomerPanel/customer-store', { flag: 'home' }),
 *     },
 *   });
 */
export interface Screen {
  /** The page name, e.g. 'CustomerPanel/customer-store'. */
  name: string;
  frame: Frame;
  /**
   * Markup of the screen's body, with the fixed element ids its controls use; values in it
   * are escaped by `markup` (protocol/markup.ts). A function when it holds texts: it runs at
   * each showing, so the texts are those of the language showing then.
   */
  html: Markup | (() => Markup);
  /** Runs once the markup is in place: read parameters and keys, send the first requests. */
  enter?(ctx: ScreenContext): void | Promise<void>;
  actions?: Readonly<Record<string, Action>>;
  /** The phone's back button; without it the page history steps back (or the app ends). */
  hardwareBack?(ctx: ScreenContext): void;
}

/** How `ctx.load` shows its wait and its answer. */
export interface LoadOptions {
  /**
   * The busy area and body to swap while the answer is out: default `['loading', 'main']`;
   * `false` for none (a list with a "Loading" placeholder of its own).
   */
  busy?: readonly [loadingId: string, mainId: string] | false;
  /**
   * What the container gets for `answer`: the app's own `Markup` (a line for "no rows"), or
   * the answer itself, which is the default.
   */
  shape?: (answer: string) => Insertable;
  /** Runs once the container is filled, before the overlay comes down. */
  after?: (answer: string) => void;
}

/** Gives a screen literal its type, so `ctx` in its functions needs no annotation. */
export function defineScreen(screen: Screen): Screen {
  return screen;
}

/**
 * What a showing screen works with. Everything is bound to this one showing: once the user
 * left it (`disposed`), its late answers are dropped and its navigation, fills and focus calls
 * do nothing, so code that runs after an `await` needs no checks of its own.
 */
export interface ScreenContext {
  /** The page name, e.g. 'CustomerPanel/customer-store'. */
  readonly name: string;
  /** The whole address, e.g. 'CustomerPanel/customer-store?flag=home'. */
  readonly address: string;
  /** True once another screen opened (or this one was rebuilt). */
  readonly disposed: boolean;
  /** Aborts when the screen is left. */
  readonly signal: AbortSignal;

  /** A page parameter: `undefined` when absent, '' when empty (see core/params.ts). */
  param(name: string): string | undefined;
  /** The element with this id; throws when the markup has none (a typo, not a state). */
  el<T extends HTMLElement = HTMLElement>(id: string): T;
  /** The current value of the field or drop-down with this id, as typed (not trimmed). */
  value(id: string): string;

  /**
   * Sends the operation `flag` of `endpoint` with the values of its parts in `fields`, typed
   * by the protocol's list for that flag (see core/client.ts); the answer is dropped if the
   * screen was left. Returns at once; the promise (which callers may ignore) settles once the
   * answer was handled. `options.onUploadProgress` reports the bytes sent, for a progress bar
   * during uploads.
   *
   * @example
   *   ctx.send('Customer', 'InsertFavStore', { SanSarId: id, DeviceId: ctx.state.read('DeviceId') },
   *     (answer) => …);
   */
  send<E extends Endpoint, F extends FlagOf<E>>(
    endpoint: E,
    flag: F,
    fields: Fields<E, F>,
    onAnswer: (answer: string) => void,
    options?: SendOptions,
  ): Promise<void>;
  readonly state: LocalState;

  /** Opens an address such as 'CustomerPanel/customer-store?flag=home' (a new history entry). */
  open(address: string): void;
  /** Opens `screen` with `params`, each value percent-encoded. */
  openScreen(screen: string, params?: PageParams): void;
  /** Like `open`, but in place of the current history entry. */
  replace(address: string): void;
  /** Rebuilds this screen at its address. */
  reload(): void;
  /** Steps the page history back by one. */
  back(): void;

  /**
   * A modal notice; resolves when dismissed. Await it before moving on when the move should
   * wait for the user: `await ctx.notice('…'); ctx.open('home');`.
   */
  notice(text: string): Promise<void>;
  /** A modal question; resolves true for OK. */
  ask(text: string): Promise<boolean>;
  /** Shows (true) or hides the busy overlay; other ids for screens that name the pair. */
  busy(on: boolean, loadingId?: string, mainId?: string): void;
  /**
   * Fetch and fill: sends the operation `flag` (as `send` does) with the busy overlay up, fills the container with
   * the answer (`shape`d, when given), runs `after`, then takes the overlay down. The
   * container is looked up at once, so a wrong id fails before anything is sent. Like `send`,
   * it returns at once; the promise settles once the answer was shown (or dropped).
   *
   * @example
   *   enter(ctx) {
   *     ctx.load('catgrid', 'Customer', 'GetCustomerCategory', { BusinessId: id });
   *   }
   *   // Another busy pair, a line of its own for "no rows", a heading set from the answer:
   *   ctx.load('list', 'Service2', 'ViewCategory', { BusinessId: id }, {
   *     busy: ['loadingx', 'main_'],
   *     shape: (answer) => (answer === REFUSED ? markup`<p class="f-note">${none}</p>` : answer),
   *     after: () => (ctx.el('title').textContent = name),
   *   });
   */
  load<E extends Endpoint, F extends FlagOf<E>>(
    containerId: string,
    endpoint: E,
    flag: F,
    fields: Fields<E, F>,
    options?: LoadOptions,
  ): Promise<void>;
  /** Empties the container, then inserts the fragment (an answer as it came, or `Markup`). */
  fill(containerId: string, html: Insertable): void;
  /** Inserts the fragment after the container's content. */
  append(containerId: string, html: Insertable): void;
  focus(id: string): void;

  /** Runs one of this screen's actions (or a default one) by name. */
  run(action: string, ...args: string[]): void;
  /** The farewell: "Thank you for choosing us!" (in the language showing), then the app ends. */
  exit(): Promise<void>;
  /** Ends the app at once, without a notice (the hardware back button on `home`). */
  end(): void;
  readonly bridge: Bridge;
}
