import { REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { formEntry } from '../hub/store-entry.ts';
import './enter-sansar.css';

const CART = markup`<svg class="bz-icon" viewBox="0 0 24 24" width="28" height="28" aria-hidden="true" focusable="false"><path d="M7 18a2 2 0 1 0 0 4 2 2 0 0 0 0-4zm10 0a2 2 0 1 0 0 4 2 2 0 0 0 0-4zM5.2 4l.6 2H21l-2.4 8.2A2 2 0 0 1 16.7 16H8.1a2 2 0 0 1-1.9-1.4L3.7 4H1V2h4.2z" fill="currentColor"/></svg>`;

const PLANE = markup`<svg class="bz-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M2 21 23 12 2 3v7l15 2-15 2z" fill="currentColor"/></svg>`;

/** The favourites drop-down when the device has none. */
const noFavourites = () => markup`<option value="0">${t('list.none')}</option>`;

/**
 * The store entry screen `CustomerPanel/enter-sansar`: a Bazolt Id (typed or picked from the
 * device's favourites) and the store's password. It opens busy and becomes usable once the
 * favourites are in; both fields start empty, except that a protected store's link
 * (`SansarId`) fills in its id.
 */
export default defineScreen({
  name: 'CustomerPanel/enter-sansar',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'home' } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'), true)}<section id="main" class="bz-card bz-entry" hidden>${[
      markup`<h1 class="bz-entry-title">${CART}<span>${t('enterSansar.title')}</span></h1>`,
      markup`<label class="bz-field"><span>${t('enterSansar.favourites')}</span><select id="FavList" data-change="changefav"></select></label>`,
      markup`<div class="bz-entry-or" role="separator"><span>${t('enterSansar.orElse')}</span></div>`,
      markup`<div class="bz-field"><input id="txtSansarId" type="text" placeholder="${t('home.idPlaceholder')}" aria-label="${t('home.idLabel')}" autocomplete="off" autocapitalize="none" spellcheck="false" enterkeyhint="go" data-enter="EnterSanSar"></div>`,
      markup`<div id="txtpas" class="bz-field"><input id="txtSanSarPswd" class="bz-entry-pass" type="password" placeholder="${t('enterSansar.password')}" aria-label="${t('enterSansar.passwordLabel')}" autocomplete="off" enterkeyhint="go" data-enter="EnterSanSar"></div>`,
      markup`<hr class="bz-entry-rule">`,
      markup`<button type="button" class="bz-button bz-entry-go" data-action="EnterSanSar">${PLANE}<span>${t('enterSansar.go')}</span></button>`,
    ]}</section>`,
  enter(ctx) {
    const linked = ctx.param('SansarId');
    if (linked) ctx.el<HTMLInputElement>('txtSansarId').value = linked;
    void ctx
      .load(
        'FavList',
        'Customer',
        'GetFavList_EnterSanSar',
        { deviceid_: ctx.state.read('DeviceId') },
        { shape: (answer) => (answer === REFUSED ? noFavourites() : answer) },
      )
      .then(() => {
        // From a protected store's link: its id is known, only the password is left.
        if (linked && !ctx.el('main').hidden) ctx.focus('txtSanSarPswd');
      });
  },
  actions: {
    changefav: (ctx) => {
      ctx.el<HTMLInputElement>('txtSansarId').value = ctx.value('FavList');
    },
    EnterSanSar: formEntry,
  },
});
