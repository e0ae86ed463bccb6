import { REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { hubActions } from './hub-actions.ts';
import { idArt, ownerArt } from './illustrations.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import type { VisitRoad } from '../../protocol/insights.ts';
import { quickEntry, tileEntryBy } from './store-entry.ts';
import './home.css';
import './tiles.css';

/** The two strips of store tiles: operation, container, what an empty list reads. */
const STRIPS = [
  ['GetBestStore_EnterSanSarHome', 'BestStore', 'home.noBest'],
  ['GetFavList_EnterSanSarHome', 'FavList', 'home.noFavourites'],
] as const;

/**
 * Which strip the last tap was in, for the visit it makes: told by a listener on each strip,
 * which hears a click before the page view runs the tile's action. A store may be in both.
 */
const tappedIn = new WeakMap<ScreenContext, VisitRoad>();

/** A strip's place: it holds its busy area until its answer, at the height of a full strip. */
const strip = (id: string) =>
  markup`<div id="${id}" class="bz-strip-slot">${busyArea(`${id}-loading`, t('busy.loading'), true)}</div>`;

/**
 * The home screen `home`: the owner's way in, entry to a store by its Bazolt Id, and the
 * best and favourite stores as strips of tiles. Hardware back ends the app: home is the root.
 */
export default defineScreen({
  name: 'home',
  frame: { menu: false, bottom: { label: 'frame.disclaimer', target: 'disclaimer' } },
  html: () =>
    markup`${[
      markup`<h1 class="bz-visually-hidden">Bazolt</h1>`,
      markup`<section class="bz-card bz-home-owner">${ownerArt}<button type="button" class="bz-button bz-owner-button" data-action="ownerHome"><span class="bz-owner-top">${t('home.ownerTop')}</span><span>${t('home.ownerBottom')}</span></button></section>`,
      markup`<section class="bz-card bz-home-entry" aria-label="${t('home.entry')}">${busyArea('xloading', t('busy.loading'))}<div id="xmain">${[
        markup`<a class="bz-home-what" href="#CustomerPanel/customertraining">${t('home.whatIsId')}</a>`,
        idArt,
        markup`<div class="bz-home-go">${[
          markup`<input id="txtSansarId" class="bz-input" type="text" placeholder="${t('home.idPlaceholder')}" aria-label="${t('home.idLabel')}" autocomplete="off" autocapitalize="none" spellcheck="false" enterkeyhint="go" data-enter="getstore">`,
          markup`<button type="button" class="bz-button" data-action="getstore">${t('home.go')}</button>`,
        ]}</div>`,
        markup`<a class="bz-home-search" href="#CustomerPanel/search-sansar">${t('home.search')}</a>`,
      ]}</div></section>`,
      markup`<h2 class="bz-home-heading">${t('home.best')}</h2>`,
      strip('BestStore'),
      markup`<h2 class="bz-home-heading">${t('home.favourites')}</h2>`,
      strip('FavList'),
    ]}`,
  enter(ctx) {
    // Both strips leave together; each answer fills only its own strip, in whatever order.
    const deviceId = ctx.state.read('DeviceId');
    for (const [id, road] of [
      ['BestStore', 'strip'],
      ['FavList', 'favourite'],
    ] as const) {
      ctx.el(id).addEventListener('click', () => tappedIn.set(ctx, road));
    }
    for (const [flag, id, none] of STRIPS) {
      // Each strip holds its own "Loading" until its answer replaces it: no overlay.
      void ctx.load(
        id,
        'Customer',
        flag,
        { deviceid_: deviceId },
        {
          busy: false,
          shape: (answer) =>
            answer === REFUSED ? markup`<p class="f-note">${t(none)}</p>` : answer,
        },
      );
    }
  },
  actions: {
    ...hubActions,
    ownerHome: (ctx) => ctx.open('zowner-home'),
    getstore: quickEntry,
    EnterSanSar: tileEntryBy((ctx) => tappedIn.get(ctx) ?? 'strip'),
  },
  hardwareBack(ctx) {
    ctx.end();
  },
});
