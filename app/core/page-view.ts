/**
 * The page view: one screen at a time, addressed by the URL's hash
 * (`/#CustomerPanel/customer-store?flag=home`; an empty hash is `index`). Works the same when
 * served, installed, offline or wrapped, and needs no server rewrites.
 *
 * Showing a screen disposes the one before (its requests abort, late answers are dropped),
 * builds the new one from its module in its frame, and runs its `enter`. Events inside the
 * page are delegated to the showing screen's actions by `data-action`, `data-change` and
 * `data-blur` and `data-enter`; ordinary links to `#address` arrive through the history events.
 */

import { parseActionArgs } from '../../protocol/actions.ts';
import { markup } from '../../protocol/markup.ts';
import { onSessionEnded, send, type Unanswered } from './client.ts';
import { offlineLine, sendKeeping } from './offline.ts';
import { ask, notice } from './dialogs.ts';
import { appendFragment, fillFragment, installPictureFallback } from './fragments.ts';
import {
  farewell,
  LANGUAGE_PICKER_ID,
  PAGE_ID,
  frameClasses,
  frameMarkup,
  isMenuOpen,
  MENU_BUTTON_ID,
  setMenu,
  type FrameCommand,
} from './frame.ts';
import { setBusy } from './busy.ts';
import { buildAddress, readParam, screenName } from './params.ts';
import type { Action, Screen, ScreenContext } from './screen.ts';
import { localState } from './state.ts';
import { chooseLanguage } from './languages.ts';
import { t, whenLanguage } from './texts.ts';
import { linkedSansarId, storeLinkAddress } from './store-link.ts';
import { reloadForMissingFile } from './updates.ts';
import type { Bridge } from '../platform/bridge.ts';

/** Page name → loader of the screen's module (a dynamic import, or an eager module). */
export type ScreenTable = Readonly<Record<string, () => Promise<{ default: Screen }>>>;

export interface PageViewOptions {
  /** The element the page view owns; each screen replaces its content. */
  root: HTMLElement;
  screens: ScreenTable;
  bridge: Bridge;
  /**
   * Asked at every move to another screen: true when the page is taking a new build
   * instead (it reloads on the new address), so no screen is built. Default: never.
   */
  takeUpdate?: () => boolean;
}

interface Showing {
  screen: Screen;
  ctx: ScreenContext;
  controller: AbortController;
}

/**
 * Told when the service no longer knows the owner's session; the sign-in screen follows.
 * This and the two below are in the language showing.
 */
export let SESSION_ENDED = '';
/** Where an owner whose session ended signs in again. */
export const SIGN_IN_SCREEN = 'owner-Login';

/** Said where the service cannot be reached and the device kept nothing to show. */
export let OFFLINE_NOTICE = '';
/** Said where the service answered that it is too busy for the request just now. */
export let BUSY_NOTICE = '';
whenLanguage(() => {
  SESSION_ENDED = t('frame.sessionEnded');
  OFFLINE_NOTICE = t('frame.offline');
  BUSY_NOTICE = t('frame.busy');
});
const hintOf = (why: Unanswered): string =>
  t(why === 'busy' ? 'frame.busyHint' : 'frame.offlineHint');
const OFFLINE_LINE = 'bz-offline-line';
const OFFLINE_AREA = 'bz-offline';

const FALLBACK_FRAME = { menu: true, bottom: { label: 'frame.goBack', target: 'home' } } as const;

function missingScreen(name: string): Screen {
  return {
    name,
    frame: FALLBACK_FRAME,
    html: () =>
      markup`<section class="bz-text"><h1>${t('frame.notFound')}</h1><p>${t('frame.notFoundLine')}</p></section>`,
  };
}

function unavailableScreen(name: string): Screen {
  return {
    name,
    frame: FALLBACK_FRAME,
    html: () =>
      markup`<section class="bz-text"><h1>${t('frame.unavailable')}</h1><p>${t('frame.unavailableLine')}</p></section>`,
  };
}

function report(err: unknown): void {
  // Screen code failed: show it to the developer, keep the app running.
  console.error(err);
}

function run(result: void | Promise<void>): void {
  if (result instanceof Promise) result.catch(report);
}

export class PageView {
  private readonly root: HTMLElement;
  private readonly screens: ScreenTable;
  readonly bridge: Bridge;
  private readonly takeUpdate: () => boolean;
  private showing: Showing | undefined;
  /** The address built (or being built) last, to tell a real move from a repeated event. */
  private shownAddress: string | undefined;
  private builds = 0;
  private readonly cleanups: (() => void)[] = [];
  private offlineNoticeShown = false;

  /** Actions every screen has unless it defines its own. */
  private readonly defaults: Readonly<Record<string, Action>> = {
    exit: (ctx) => ctx.exit(),
    help: (ctx) => ctx.open('help'),
  };

  constructor(options: PageViewOptions) {
    this.root = options.root;
    this.screens = options.screens;
    this.bridge = options.bridge;
    this.takeUpdate = options.takeUpdate ?? (() => false);
  }

  /** Listens to the page's events and shows the screen of the current address. */
  start(): Promise<void> {
    const onHistory = () => {
      if (this.locationAddress() !== this.shownAddress) void this.show();
    };
    this.listen(window, 'popstate', onHistory);
    this.listen(window, 'hashchange', onHistory);
    this.listen(this.root, 'click', (e) => this.onClick(e as MouseEvent));
    this.listen(this.root, 'change', (e) => {
      if ((e.target as Element | null)?.id === LANGUAGE_PICKER_ID) this.onLanguagePicked(e);
      else this.onField(e, 'data-change');
    });
    this.listen(this.root, 'focusout', (e) => this.onField(e, 'data-blur'));
    this.listen(this.root, 'keydown', (e) => this.onKey(e as KeyboardEvent));
    installPictureFallback(this.root);
    // Back online, a screen showing kept answers or waiting in vain is built afresh.
    this.listen(window, 'online', () => {
      if (this.root.querySelector(`.${OFFLINE_LINE}, .${OFFLINE_AREA}`)) void this.reload();
    });
    onSessionEnded(() => void this.sessionEnded());
    this.cleanups.push(() => onSessionEnded(undefined));
    this.bridge.onBackButton((event) => this.onBackButton(event.canGoBack));
    return this.show();
  }

  /** Stops listening and disposes the showing screen (tests; the end of the app). */
  stop(): void {
    // A screen whose module is still loading must not be built into a stopped view.
    this.builds++;
    this.dispose();
    for (const cleanup of this.cleanups.splice(0)) cleanup();
  }

  /** The current address: the hash without its "#". */
  locationAddress(): string {
    return location.hash.replace(/^#/, '');
  }

  /** Opens `address` as a new history entry (the same address is simply rebuilt). */
  open(address: string): Promise<void> {
    const target = normalize(address);
    if (target !== this.locationAddress()) history.pushState(null, '', `#${target}`);
    return this.show();
  }

  /** Opens `address` in place of the current history entry. */
  replace(address: string): Promise<void> {
    history.replaceState(null, '', `#${normalize(address)}`);
    return this.show();
  }

  /** Rebuilds the current address. */
  reload(): Promise<void> {
    return this.show();
  }

  back(): void {
    history.back();
  }

  /** Ends the app at once (no farewell). */
  end(): void {
    this.stop();
    this.bridge.exitApp({ line: t('frame.ended'), again: t('frame.startAgain') });
  }

  private endingSession = false;

  /**
   * The owner's session ended at the service: one notice (a screen's two requests may both
   * meet the 401), then the sign-in screen.
   */
  private async sessionEnded(): Promise<void> {
    if (this.endingSession) return;
    this.endingSession = true;
    try {
      await notice(SESSION_ENDED);
    } finally {
      this.endingSession = false;
    }
    if (this.showing) void this.open(SIGN_IN_SCREEN);
  }

  /** The showing screen's context (tests, diagnostics). */
  get current(): ScreenContext | undefined {
    return this.showing?.ctx;
  }

  private listen(target: EventTarget, type: string, handler: (e: Event) => void): void {
    target.addEventListener(type, handler);
    this.cleanups.push(() => target.removeEventListener(type, handler));
  }

  private dispose(): void {
    const showing = this.showing;
    this.showing = undefined;
    if (!showing) return;
    showing.controller.abort();
  }

  private async show(): Promise<void> {
    const address = this.locationAddress();
    const build = ++this.builds;
    // A new build is ready: the move takes it (the page reloads on the address).
    if (build > 1 && this.takeUpdate()) return;
    this.dispose();
    this.shownAddress = address;
    const name = screenName(address) || 'index';
    let screen: Screen;
    try {
      const load = Object.hasOwn(this.screens, name) ? this.screens[name] : undefined;
      screen = load ? (await load()).default : missingScreen(name);
    } catch (err) {
      report(err);
      // Its file may be gone with the build this page runs: a reload loads the new one.
      if (await reloadForMissingFile()) return;
      screen = unavailableScreen(name);
    }
    // A later move overtook this one while its module loaded.
    if (build !== this.builds) return;
    this.render(screen, address, build > 1);
  }

  private render(screen: Screen, address: string, moved: boolean): void {
    const controller = new AbortController();
    const ctx = this.context(screen, address, controller);
    this.root.className = frameClasses(screen.frame).join(' ');
    const body = typeof screen.html === 'function' ? screen.html() : screen.html;
    this.root.innerHTML = frameMarkup(screen.frame, body).html;
    this.showing = { screen, ctx, controller };
    window.scrollTo(0, 0);
    // After a move, start reading (and tabbing) at the new content, not at the old focus.
    if (moved) document.getElementById(PAGE_ID)?.focus({ preventScroll: true });
    if (screen.enter) {
      try {
        run(screen.enter(ctx));
      } catch (err) {
        report(err);
      }
    }
  }

  private context(screen: Screen, address: string, controller: AbortController): ScreenContext {
    const signal = controller.signal;
    const live = () => !signal.aborted;
    const el = <T extends HTMLElement = HTMLElement>(id: string): T => {
      const found = live() ? document.getElementById(id) : null;
      if (!found) throw new Error(`${screen.name}: no element #${id}`);
      return found as T;
    };
    const offline = (keptAt: number | undefined, why: Unanswered) => {
      if (live()) this.showOffline(keptAt, why);
    };
    const ctx: ScreenContext = {
      name: screen.name,
      address,
      get disposed() {
        return signal.aborted;
      },
      signal,
      param: (name) => readParam(address, name),
      el,
      value: (id) => el<HTMLInputElement>(id).value,
      // An upload that reports its progress is a write: nothing of it is kept for offline use.
      send: (endpoint, flag, fields, onAnswer, options) =>
        options?.onUploadProgress
          ? send(endpoint, flag, fields, onAnswer, signal, undefined, options)
          : sendKeeping(endpoint, flag, fields, onAnswer, signal, offline),
      state: localState,
      open: (target) => {
        if (live()) void this.open(target);
      },
      openScreen: (target, params) => {
        if (live()) void this.open(buildAddress(target, params));
      },
      replace: (target) => {
        if (live()) void this.replace(target);
      },
      reload: () => {
        if (live()) void this.reload();
      },
      back: () => {
        if (live()) this.back();
      },
      notice,
      ask,
      busy: (on, loadingId, mainId) => {
        if (live()) setBusy(on, loadingId, mainId);
      },
      load: (id, endpoint, flag, fields, { busy = ['loading', 'main'], shape, after } = {}) => {
        if (!live()) return Promise.resolve();
        el(id);
        if (busy) setBusy(true, ...busy);
        return sendKeeping(
          endpoint,
          flag,
          fields,
          (answer) => {
            fillFragment(el(id), shape ? shape(answer) : answer);
            after?.(answer);
            // `after` may have moved on: the overlay ids would be another screen's by then.
            if (busy && live()) setBusy(false, ...busy);
          },
          signal,
          offline,
        );
      },
      fill: (id, html) => {
        if (live()) fillFragment(el(id), html);
      },
      append: (id, html) => {
        if (live()) appendFragment(el(id), html);
      },
      focus: (id) => {
        if (live()) el(id).focus();
      },
      run: (action, ...args) => {
        if (live()) this.dispatch(action, args);
      },
      exit: async () => {
        await notice(farewell());
        if (live()) this.end();
      },
      end: () => {
        if (live()) this.end();
      },
      bridge: this.bridge,
    };
    return ctx;
  }

  /** Runs the showing screen's action `name` (or a default one); unknown names do nothing. */
  private dispatch(name: string, args: readonly string[]): void {
    const showing = this.showing;
    if (!showing) return;
    const own = showing.screen.actions;
    const action =
      own && Object.hasOwn(own, name)
        ? own[name]
        : Object.hasOwn(this.defaults, name)
          ? this.defaults[name]
          : undefined;
    if (!action) return;
    try {
      run(action(showing.ctx, ...args));
    } catch (err) {
      report(err);
    }
  }

  private onClick(event: MouseEvent): void {
    if (!(event.target instanceof Element)) return;
    const frameControl = event.target.closest<HTMLElement>('[data-frame]');
    if (frameControl && this.root.contains(frameControl)) {
      this.frameCommand(frameControl.dataset.frame as FrameCommand);
      return;
    }
    const control = event.target.closest<HTMLElement>('[data-action]');
    if (!control || !this.root.contains(control)) {
      this.followStoreLink(event);
      return;
    }
    // A link or button that names an action does only that (no navigation, no submit).
    if (control instanceof HTMLAnchorElement || control instanceof HTMLButtonElement) {
      event.preventDefault();
    }
    const args = parseActionArgs(control.dataset.args);
    if (args) this.dispatch(control.dataset.action ?? '', args);
  }

  /**
   * The service is out of reach, or too busy (`why`). With a kept answer shown, a line over
   * the screen says from when it is (the oldest on the screen). Without one, the busy areas
   * that would wait for good say so instead and offer to try again; where none shows, a
   * notice does.
   */
  private showOffline(keptAt: number | undefined, why: Unanswered): void {
    const said = why === 'busy' ? BUSY_NOTICE : OFFLINE_NOTICE;
    if (keptAt !== undefined) {
      const page = document.getElementById(PAGE_ID);
      if (!page) return;
      let line = page.querySelector<HTMLElement>(`:scope > .${OFFLINE_LINE}`);
      if (!line) {
        line = document.createElement('p');
        line.className = OFFLINE_LINE;
        line.setAttribute('role', 'status');
        page.prepend(line);
      }
      const shownAt = Number(line.dataset.at ?? Infinity);
      if (keptAt < shownAt) {
        line.dataset.at = String(keptAt);
        line.textContent = offlineLine(keptAt, why);
      }
      return;
    }
    const waiting = [...this.root.querySelectorAll<HTMLElement>('.bz-busy')].filter(
      (area) => !area.closest('[hidden]') && !area.classList.contains(OFFLINE_AREA),
    );
    if (!waiting.length) {
      // Several requests failing together tell it once.
      if (this.root.querySelector(`.${OFFLINE_AREA}`) || this.offlineNoticeShown) return;
      this.offlineNoticeShown = true;
      void notice(said).finally(() => {
        this.offlineNoticeShown = false;
      });
      return;
    }
    for (const area of waiting) {
      const title = document.createElement('strong');
      title.textContent = said;
      const hint = document.createElement('span');
      hint.textContent = hintOf(why);
      const again = document.createElement('button');
      again.type = 'button';
      again.className = 'bz-button';
      again.dataset.frame = 'reload';
      again.textContent = t('frame.tryAgain');
      area.classList.add(OFFLINE_AREA);
      area.replaceChildren(title, hint, again);
    }
  }

  /** A store link inside the app enters the store here rather than reloading the page. */
  private followStoreLink(event: MouseEvent): void {
    if (event.defaultPrevented || event.button !== 0 || event.ctrlKey || event.metaKey) return;
    const link = (event.target as Element).closest('a[href]');
    if (!link || !this.root.contains(link)) return;
    const sansarId = linkedSansarId(link.getAttribute('href') ?? '');
    if (sansarId === undefined) return;
    event.preventDefault();
    void this.open(storeLinkAddress(sansarId));
  }

  /**
   * A language picked in the menu: kept on the device, loaded, and the screen built afresh
   * at its address in it (its requests go out again, so the service's fragments follow).
   */
  private onLanguagePicked(event: Event): void {
    const code = (event.target as HTMLSelectElement).value;
    void chooseLanguage(code).then(() => {
      if (this.showing) void this.reload();
    });
  }

  private onField(event: Event, attribute: 'data-change' | 'data-blur'): void {
    if (!(event.target instanceof Element)) return;
    const control = event.target.closest(`[${attribute}]`);
    if (!control || !this.root.contains(control)) return;
    this.dispatch(control.getAttribute(attribute) ?? '', []);
  }

  private onKey(event: KeyboardEvent): void {
    if (event.key === 'Enter' && !event.isComposing && event.target instanceof Element) {
      // Enter in a field does what its screen's button does, as in any web form.
      const field = event.target.closest('[data-enter]');
      if (field && this.root.contains(field)) {
        event.preventDefault();
        this.dispatch(field.getAttribute('data-enter') ?? '', []);
      }
      return;
    }
    if (event.key !== 'Escape' || !isMenuOpen(this.root)) return;
    setMenu(this.root, false);
    document.getElementById(MENU_BUTTON_ID)?.focus();
  }

  private frameCommand(command: FrameCommand): void {
    const showing = this.showing;
    if (!showing) return;
    switch (command) {
      case 'reload':
        void this.reload();
        return;
      case 'menu':
        setMenu(this.root, !isMenuOpen(this.root));
        return;
      case 'bottom': {
        const bottom = showing.screen.frame.bottom;
        if (bottom?.action) this.dispatch(bottom.action, []);
        else if (bottom?.target !== undefined) void this.open(bottom.target);
        return;
      }
    }
    // A menu entry: the menu closes first, then the entry acts.
    setMenu(this.root, false);
    switch (command) {
      case 'menu-home':
        void this.open('home');
        return;
      case 'menu-contact':
        void this.open('Contact');
        return;
      case 'menu-help':
        void this.open('help');
        return;
      case 'menu-exit':
        this.dispatch('exit', []);
        return;
    }
  }

  private onBackButton(canGoBack: boolean): void {
    if (isMenuOpen(this.root)) {
      setMenu(this.root, false);
      return;
    }
    const showing = this.showing;
    if (showing?.screen.hardwareBack) showing.screen.hardwareBack(showing.ctx);
    else if (canGoBack) this.back();
    else this.end();
  }
}

/** Accepts 'home', '#home' and '/#home' alike. */
function normalize(address: string): string {
  return address.replace(/^\/?#/, '');
}
