// @vitest-environment happy-dom
import { afterEach, beforeEach, describe, expect, test, vi, type Mock } from 'vitest';
import { markup } from '../../protocol/markup.ts';
import { PageView, type ScreenTable } from './page-view.ts';
import { defineScreen, type Screen } from './screen.ts';
import type { Bridge } from '../platform/bridge.ts';

/**
 * A screen table holds loaders, not screens: each resolves to a module with the screen as its
 * default export. This wraps a ready screen the same way, so opening it still passes through a
 * promise.
 */
const eager = (screen: Screen) => () => Promise.resolve({ default: screen });
/**
 * The `#title` element carries the screen's name, which is how the tests tell by `title()` which
 * screen is showing.
 */
const plain = (name: string, menu = true): Screen => ({
  name,
  frame: { menu, bottom: { label: 'Go Back', target: 'home' } },
  html: markup`<h1 id="title">${name}</h1>`,
});

let view: PageView;
let root: HTMLElement;
let bridge: Bridge & { exitApp: Mock<() => void> };
/**
 * The handler the view registers with the bridge; calling it stands for a press of the hardware
 * back button.
 */
let backButton: (event: { canGoBack: boolean }) => void;

/** Lets pending promises (module loads, answers, dialog closes) run. */
const settle = () => new Promise((resolve) => setTimeout(resolve, 0));
const title = () => root.querySelector('#title')?.textContent;
/**
 * A selector that matches nothing throws here, so a test stops at the missing control and not at a
 * later expectation.
 */
const click = (selector: string) => root.querySelector<HTMLElement>(selector)!.click();
const menuButton = () => root.querySelector<HTMLElement>('#bz-menu-button')!;
const menu = () => root.querySelector<HTMLElement>('#bz-menu')!;
/**
 * Searches the whole document, not just `root`, so a notice is found wherever it is attached.
 */
const dialogs = () => [...document.querySelectorAll('dialog')];

async function startAt(address: string, screens: ScreenTable): Promise<void> {
  // The address is set before the view exists, because `start` takes its first screen from it. An
  // empty address uses the bare path, which removes the hash left by the test before.
  history.replaceState(null, '', address ? `#${address}` : location.pathname);
  view = new PageView({ root, screens, bridge });
  await view.start();
}

beforeEach(() => {
  document.body.innerHTML = '<div id="app"></div>';
  root = document.getElementById('app')!;
  // Nothing reaches a real platform. `onBackButton` hands its handler to `backButton`, and
  // `exitApp` is typed as a mock so that its calls can be counted.
  bridge = {
    deviceIds: vi.fn(),
    onBackButton: vi.fn((handler) => (backButton = handler)),
    exitApp: vi.fn<() => void>(),
    openExternal: vi.fn(),
    share: vi.fn(),
    shareFile: vi.fn(),
    saveFile: vi.fn(),
  };
});

afterEach(() => {
  // The view is stopped before the next test starts another one on the same document and history.
  view.stop();
  vi.unstubAllGlobals();
  for (const d of dialogs()) d.remove();
});

/**
 * The smallest table the frame needs: the menu entries and the bottom bar lead to these screens.
 * Tests spread it and add or replace a single screen.
 */
const basic: ScreenTable = {
  index: eager(plain('index', false)),
  home: eager(plain('home', false)),
  Contact: eager(plain('Contact')),
  help: eager(plain('help')),
  disclaimer: eager(plain('disclaimer')),
};

describe('addresses', () => {
  test('an empty address shows index; open pushes, back returns', async () => {
    await startAt('', basic);
    expect(title()).toBe('index');
    await view.open('Contact?x=1');
    expect(location.hash).toBe('#Contact?x=1');
    expect(view.current?.param('x')).toBe('1');
    // `back` returns before the earlier screen is there, so the test has to settle first.
    view.back();
    await settle();
    expect(title()).toBe('index');
  });

  test('a link in a fragment opens its screen', async () => {
    await startAt('home', basic);
    // The link's text is "Help" and the screen's title "help", so the last expectation cannot be
    // met by the link that now sits inside the old title.
    view.current!.fill('title', '<a id="go" href="#help">Help</a>');
    click('#go');
    await settle();
    expect(title()).toBe('help');
  });

  test('an unknown page name shows a page of its own', async () => {
    await startAt('nowhere', basic);
    // Asks for the h1 and not for `title()`, since this page comes from the page view and not from
    // `plain`.
    expect(root.querySelector('h1')?.textContent).toBe('Page not found');
  });
});

describe('a new build', () => {
  test('waiting for the next move: the move takes it, and builds no screen of the old one', async () => {
    let ready = false;
    history.replaceState(null, '', '#home');
    // Built by hand because `startAt` passes no `takeUpdate`. It answers false at first, so the
    // start and the first move go as usual.
    view = new PageView({ root, screens: basic, bridge, takeUpdate: () => ready });
    await view.start();
    await view.open('help');
    expect(title()).toBe('help');
    ready = true;
    // With the update ready, the address changes to Contact but the screen does not: help stays
    // drawn until the page reloads.
    await view.open('Contact');
    // The page reloads on the address it was going to.
    expect([title(), location.hash]).toEqual(['help', '#Contact']);
  });

  test('a screen whose file is gone: "Page not available" when the app cannot reload for it', async () => {
    // The page view reports the failed load to the developer's console.
    const reported = vi.spyOn(console, 'error').mockImplementation(() => {});
    // The network is out as well, so the one request the page view makes after the failed load
    // gets no answer, and it shows the notice instead of reloading.
    vi.stubGlobal(
      'fetch',
      vi.fn(() => Promise.reject(new TypeError('Failed to fetch'))),
    );
    // Rejects the way a dynamic import does when its file cannot be fetched.
    const gone = () => Promise.reject(new TypeError('Failed to fetch dynamically imported module'));
    // `startAt` still resolves: the failed load ends in a page and a console report, not in a
    // rejection for the caller.
    await startAt('help', { ...basic, help: gone });
    expect(root.querySelector('h1')?.textContent).toBe('Page not available');
    expect(vi.mocked(fetch)).toHaveBeenCalledTimes(1);
    expect(reported).toHaveBeenCalledTimes(1);
    // `unstubAllGlobals` undoes stubbed globals only, so the spy on the console is put back here.
    reported.mockRestore();
  });
});

describe('a screen that was left', () => {
  test('ignores its late answers', async () => {
    // Each request adds its resolver, so `releases[0]` answers the first request sent and
    // `releases[1]` the second, whenever the test chooses.
    const releases: ((r: Response) => void)[] = [];
    vi.stubGlobal(
      'fetch',
      vi.fn(() => new Promise<Response>((resolve) => releases.push(resolve))),
    );
    const answers: string[] = [];
    const waiting = defineScreen({
      name: 'waiting',
      frame: { menu: true },
      html: markup`<div id="title">waiting</div><div id="list"></div>`,
      // Runs at each build of the screen, so the reload below sends a second request.
      enter(ctx) {
        ctx.send('Customer', 'GetCustomerStore', { BusinessId: 'b1' }, (answer) => {
          answers.push(answer);
          ctx.fill('list', answer);
        });
      },
    });
    await startAt('waiting', { ...basic, waiting: eager(waiting) });
    // The first answer comes while the screen is showing. It proves that the callback works, so
    // that its later silence means something.
    releases[0]!(new Response('<p>first</p>'));
    await settle();
    expect(answers).toEqual(['<p>first</p>']);

    await view.reload(); // a fresh request, then the user moves on before it answers
    await view.open('help');
    // The stubbed fetch takes no notice of an abort signal, so this response really is delivered
    // after the move; the left screen has to drop it.
    releases[1]!(new Response('<p>late</p>'));
    await settle();
    expect(answers).toEqual(['<p>first</p>']);
    expect(title()).toBe('help');
    expect(root.textContent).not.toContain('late');
  });

  test('cannot move the app any more', async () => {
    await startAt('Contact', basic);
    // Holds on to the context of Contact beyond the life of its screen, as a late callback would.
    const left = view.current!;
    await view.open('help');
    // Were the request honoured, the title after settling would be "disclaimer".
    left.open('disclaimer');
    await settle();
    expect(left.disposed).toBe(true);
    expect(title()).toBe('help');
  });
});

describe('fetch and fill (load)', () => {
  // Both arrays are shared by the stub and the tests of this block, so they are emptied in place
  // before each test and never replaced.
  const releases: ((r: Response) => void)[] = [];
  const bodies: FormData[] = [];
  // Reads the hidden flags of overlay and content: [false, true] means busy, [true, false] means
  // at rest.
  const busyPair = (loading: string, main: string) => [
    root.querySelector<HTMLElement>(`#${loading}`)!.hidden,
    root.querySelector<HTMLElement>(`#${main}`)!.hidden,
  ];

  beforeEach(() => {
    releases.length = 0;
    bodies.length = 0;
    vi.stubGlobal(
      'fetch',
      vi.fn((_url: string, init: RequestInit) => {
        // Keeps the form that was sent, so tests can check its fields, or see by an empty list
        // that nothing went out.
        bodies.push(init.body as FormData);
        return new Promise<Response>((resolve) => releases.push(resolve));
      }),
    );
  });

  // The markup has two overlay pairs, loading/main and wait/body_, both starting at rest; only
  // what `enter` does differs between tests.
  const screenWith = (enter: Screen['enter']) =>
    defineScreen({
      name: 'loading',
      frame: { menu: true },
      html: markup`<div id="loading" hidden></div><div id="main"><h1 id="title"></h1><div id="list"></div></div><div id="wait" hidden></div><div id="body_"></div>`,
      enter,
    });

  test.each([
    ['the default pair', undefined, ['loading', 'main']],
    ['a pair of its own', ['wait', 'body_'] as const, ['wait', 'body_']],
  ] as const)('with %s: busy while out, then filled and shown', async (_case, busy, [l, m]) => {
    const after = vi.fn();
    await startAt('loading', {
      ...basic,
      loading: eager(
        screenWith((ctx) => {
          // The promise is not awaited, so `startAt` returns while the request is still out and
          // the busy state can be looked at.
          void ctx.load(
            'list',
            'Customer',
            'GetCustomerCategory',
            { BusinessId: 'b1' },
            {
              ...(busy ? { busy } : {}),
              // Takes down the container's contents and the overlay state at the moment `after`
              // runs; looking once the test has settled would show only the final state.
              after: (answer) =>
                after(answer, root.querySelector('#list')!.innerHTML, busyPair(l!, m!)),
            },
          );
        }),
      ),
    });
    expect(busyPair(l!, m!)).toEqual([false, true]);
    // The flag goes first, followed by the operation's own fields.
    expect([...bodies[0]!.entries()]).toEqual([
      ['flag', 'GetCustomerCategory'],
      ['BusinessId', 'b1'],
    ]);
    releases[0]!(new Response('<p>rows</p>'));
    await settle();
    // `after` sees the container filled while the overlay is still up.
    expect(after).toHaveBeenCalledWith('<p>rows</p>', '<p>rows</p>', [false, true]);
    expect(busyPair(l!, m!)).toEqual([true, false]);
  });

  test('shape decides what the container shows; busy: false leaves the overlay alone', async () => {
    await startAt('loading', {
      ...basic,
      loading: eager(
        screenWith((ctx) => {
          void ctx.load(
            'list',
            'Customer',
            'GetCustomerCategory',
            { BusinessId: 'b1' },
            {
              busy: false,
              // The answer "false" stands for an empty list here; the container gets what `shape`
              // returns, not the raw answer.
              shape: (answer) => (answer === 'false' ? '<p class="none">None</p>' : answer),
            },
          );
        }),
      ),
    });
    // The request is out at this point, yet the pair is at rest, because `busy: false` keeps
    // `load` away from it.
    expect(busyPair('loading', 'main')).toEqual([true, false]);
    releases[0]!(new Response('false'));
    await settle();
    expect(root.querySelector('#list')!.innerHTML).toBe('<p class="none">None</p>');
    expect(busyPair('loading', 'main')).toEqual([true, false]);
  });

  test('a wrong container id fails before anything is sent', async () => {
    let load: Promise<void> | undefined;
    let failure: unknown;
    await startAt('loading', {
      ...basic,
      loading: eager(
        screenWith((ctx) => {
          // There is no await inside the try, so only an error thrown at once is caught. A
          // rejected promise would leave `failure` unset and `load` set, and the test would fail.
          try {
            load = ctx.load('no-such-list', 'Customer', 'GetCustomerCategory', {
              BusinessId: 'b1',
            });
          } catch (err) {
            failure = err;
          }
        }),
      ),
    });
    expect(load).toBeUndefined();
    expect(String(failure)).toContain('no element #no-such-list');
    expect(bodies).toEqual([]);
    // The overlay was not raised either; with no request out, no answer would come to lower it
    // again.
    expect(busyPair('loading', 'main')).toEqual([true, false]);
  });

  test('an answer after the screen was left fills nothing and touches no overlay', async () => {
    const after = vi.fn();
    // Uses the same ids as the screen being left, but in the opposite state: overlay up, content
    // hidden. A late answer that looked its elements up by id would change them and be noticed.
    const next = defineScreen({
      name: 'next',
      frame: { menu: true },
      html: markup`<div id="loading"></div><div id="main" hidden></div><div id="list">kept</div>`,
    });
    await startAt('loading', {
      ...basic,
      next: eager(next),
      loading: eager(
        screenWith(
          (ctx) =>
            void ctx.load(
              'list',
              'Customer',
              'GetCustomerCategory',
              { BusinessId: 'b1' },
              { after },
            ),
        ),
      ),
    });
    await view.open('next');
    releases[0]!(new Response('<p>late</p>'));
    await settle();
    expect(after).not.toHaveBeenCalled();
    expect(root.querySelector('#list')!.textContent).toBe('kept');
    // This is the state the next screen was drawn with, not a sign of a request still running.
    expect(busyPair('loading', 'main')).toEqual([false, true]);
  });
});

describe('actions', () => {
  const calls: string[][] = [];
  const acting = defineScreen({
    name: 'acting',
    frame: { menu: true },
    html: markup`${[
      markup`<div id="title">acting</div>`,
      markup`<button id="a" data-action="EnterSanSar" data-args='["shop1",""]'>tile</button>`,
      markup`<button id="b" data-action="nothing-like-it">?</button>`,
      markup`<button id="c" data-action="EnterSanSar" data-args='not json'>bad</button>`,
      markup`<button id="d" data-action="EnterSanSar"><span id="inner">no args</span></button>`,
      markup`<select id="e" data-change="changed"><option>1</option></select>`,
      markup`<input id="f" data-blur="left">`,
      markup`<input id="g" data-enter="EnterSanSar">`,
    ]}`,
    actions: {
      // An action gets the context first, then the elements of `data-args` as separate arguments:
      // '["shop1",""]' arrives as "shop1" and "".
      EnterSanSar: (_ctx, ...args) => void calls.push(['EnterSanSar', ...args]),
      changed: () => void calls.push(['changed']),
      left: () => void calls.push(['left']),
    },
  });

  // Empties the array in place, since the actions of `acting` push into this very one.
  beforeEach(() => void calls.splice(0));

  test.each([
    ['a control with arguments', 'a', [['EnterSanSar', 'shop1', '']]],
    ['an unknown action', 'b', []],
    ['arguments that are not a JSON array', 'c', []],
    ['a tap inside the control', 'inner', [['EnterSanSar']]],
  ])('%s', async (_case, id, expected) => {
    await startAt('acting', { ...basic, acting: eager(acting) });
    // The action runs within the click, so there is nothing to settle. For the inner span, it is
    // the button around it that carries the action, and without `data-args` it runs with no
    // arguments.
    click(`#${id}`);
    expect(calls).toEqual(expected);
  });

  test('change and focusout reach their actions', async () => {
    await startAt('acting', { ...basic, acting: eager(acting) });
    // Events made by hand do not bubble unless told to; both of these do in a browser. `data-blur`
    // is served by focusout because blur itself does not bubble.
    root.querySelector('#e')!.dispatchEvent(new Event('change', { bubbles: true }));
    root.querySelector('#f')!.dispatchEvent(new FocusEvent('focusout', { bubbles: true }));
    expect(calls).toEqual([['changed'], ['left']]);
  });

  test('Enter in a field runs its action; other keys and a composing Enter do not', async () => {
    await startAt('acting', { ...basic, acting: eager(acting) });
    const field = root.querySelector('#g')!;
    const key = (init: KeyboardEventInit) =>
      field.dispatchEvent(new KeyboardEvent('keydown', { bubbles: true, ...init }));
    key({ key: 'a' });
    // While text is being composed, as with an input method for Hindi, Enter confirms the
    // composition and must not run the field's action.
    key({ key: 'Enter', isComposing: true });
    key({ key: 'Enter' });
    expect(calls).toEqual([['EnterSanSar']]);
  });

  test('help is an action of every screen', async () => {
    await startAt('acting', { ...basic, acting: eager(acting) });
    // `acting` declares no help action of its own, so this one comes from the page view.
    view.current!.run('help');
    await settle();
    expect(title()).toBe('help');
  });
});

describe('frame', () => {
  test('the menu opens, closes again on its button, and an entry closes it then moves', async () => {
    await startAt('disclaimer', basic);
    expect(menu().hidden).toBe(true);

    // An open menu shows in three places that have to change together: the panel's `hidden`,
    // `aria-expanded` for screen readers, and the button's active class.
    click('#bz-menu-button');
    expect(menu().hidden).toBe(false);
    expect(menuButton().getAttribute('aria-expanded')).toBe('true');
    expect(menuButton().classList.contains('is-active')).toBe(true);

    click('#bz-menu-button');
    expect(menu().hidden).toBe(true);
    expect(menuButton().getAttribute('aria-expanded')).toBe('false');
    expect(title()).toBe('disclaimer');

    click('#bz-menu-button');
    const entries = [...menu().querySelectorAll('button')];
    // The order matters to the test as well: the entry clicked next is picked by its position, 1
    // for Contact Us.
    expect(entries.map((b) => b.textContent)).toEqual(['Home', 'Contact Us', 'Help', 'Exit']);
    entries[1]!.click();
    // Checked before settling: the menu closes within the click, while the new screen comes later.
    expect(menu().hidden).toBe(true);
    await settle();
    expect(title()).toBe('Contact');
    expect(location.hash).toBe('#Contact');
    expect(menu().hidden).toBe(true); // closed on the new screen too
  });

  test('screens without the menu have no menu button', async () => {
    await startAt('home', basic);
    expect(root.querySelector('.bz-brand')?.textContent).toBe('Bazolt');
    expect(root.querySelector('#bz-menu-button')).toBeNull();
  });

  test.each([
    ['the menu entry', () => (click('#bz-menu-button'), click('[data-frame="menu-exit"]'))],
    ['a control calling exit', () => click('#bye')],
  ])('exit through %s thanks first and ends only after the notice', async (_case, trigger) => {
    // Has the menu and a button that calls `exit`, so one screen serves both ways out. It declares
    // no such action itself.
    const leaving = {
      ...plain('leaving'),
      html: markup`<button id="bye" data-action="exit">x</button>`,
    };
    await startAt('leaving', { ...basic, leaving: eager(leaving) });
    trigger();
    await settle();
    const [notice] = dialogs();
    expect(notice?.open).toBe(true);
    expect(notice?.textContent).toContain('Thank you for choosing us!');
    // As long as the notice is open the app keeps running; only closing it leads to `exitApp`.
    expect(bridge.exitApp).not.toHaveBeenCalled();

    notice!.querySelector('button')!.click();
    await settle();
    expect(bridge.exitApp).toHaveBeenCalledOnce();
  });

  test('the brand rebuilds the screen at its address', async () => {
    // Counts how often the screen is built, as `enter` runs once per build.
    const enter = vi.fn();
    await startAt('counted?flag=home', {
      ...basic,
      counted: eager({ ...plain('counted'), enter }),
    });
    click('.bz-brand');
    await settle();
    expect(enter).toHaveBeenCalledTimes(2);
    // The second build gets a context of its own, which still has the parameter from the address.
    expect(enter.mock.calls[1]![0].param('flag')).toBe('home');
    expect(location.hash).toBe('#counted?flag=home');
  });

  test.each([
    ['a fixed target', { label: 'Go Back', target: 'home' }, 'home'],
    ['the screen action', { label: 'Go Back', action: 'bcktbn', target: 'Contact' }, 'help'],
  ])('the bottom bar runs %s', async (_case, bottom, expected) => {
    // Both cases have the `bcktbn` action, but only the second bar names it. There it wins over
    // the target: the screen ends on help, not on Contact.
    const screen: Screen = {
      ...plain('bottomed'),
      frame: { menu: true, bottom },
      actions: { bcktbn: (ctx) => ctx.open('help') },
    };
    await startAt('bottomed', { ...basic, bottomed: eager(screen) });
    expect(root.querySelector('.bz-bottom-button')?.textContent).toBe('Go Back');
    click('.bz-bottom-button');
    await settle();
    expect(title()).toBe(expected);
  });

  test('the hardware back button runs the screen’s own handling, else steps back', async () => {
    // This home ends the app on hardware back, while Contact has no handling of its own and falls
    // back to a step through the history.
    const home: Screen = { ...plain('home', false), hardwareBack: (ctx) => ctx.end() };
    await startAt('help', { ...basic, home: eager(home) });
    await view.open('Contact');
    backButton({ canGoBack: true });
    await settle();
    expect(title()).toBe('help');
    await view.open('home');
    // There is a step to go back to, yet the screen's own handling comes first.
    backButton({ canGoBack: true });
    // No settling is needed, and no notice appears: `end` leaves at once, unlike the `exit`
    // action, which thanks the user first.
    expect(bridge.exitApp).toHaveBeenCalledOnce();
    expect(dialogs()).toEqual([]);
  });
});
