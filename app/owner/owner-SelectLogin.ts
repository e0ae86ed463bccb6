/*
 * Lets a device that is not signed in choose between signing in and registering. The page starts
 * busy with its card hidden, and enter decides: it either moves on to the owner home or lifts the
 * busy state.
 */
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { OWNER_HOME } from './account.ts';
import { t } from '../core/texts.ts';
import './owner.css';

/**
 * The choice screen `owner-SelectLogin`: sign in or register. A device signed in ("Yes")
 * never sees the choice: it goes on to the owner home in this screen's place.
 */
export default defineScreen({
  name: 'owner-SelectLogin',
  frame: { menu: false, bottom: { label: 'frame.goBack', target: 'home' } },
  // Starting hidden keeps the choice from flashing up before enter has read IsLogin.
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'), true)}<section id="main" class="bz-card bz-owner-card" hidden>${[
      markup`<h1>${t('owner.choiceTitle')}</h1>`,
      markup`<p class="bz-owner-line">${t('owner.choiceLine')}</p>`,
      markup`<div class="bz-owner-choice">${[
        markup`<button type="button" class="bz-button" data-action="Login">${t('owner.logIn')}</button>`,
        markup`<button type="button" class="bz-button" data-action="Signup">${t('owner.signUp')}</button>`,
      ]}</div>`,
      markup`<div class="bz-owner-choice bz-owner-more">${[
        markup`<button type="button" class="bz-button bz-button-quiet" data-action="help">${t('frame.help')}</button>`,
        markup`<button type="button" class="bz-button bz-button-quiet" data-action="exit">${t('frame.exit')}</button>`,
      ]}</div>`,
    ]}</section>`,
  enter(ctx) {
    if (ctx.state.read('IsLogin') === 'Yes') {
      // Replacing, not opening, keeps this screen out of the way back, where it would send the
      // owner on again. The return leaves the busy state on, so the choice stays out of sight
      // meanwhile.
      ctx.replace(OWNER_HOME);
      return;
    }
    ctx.busy(false);
  },
  actions: {
    Login: (ctx) => ctx.open('owner-Login'),
    Signup: (ctx) => ctx.open('owner-Signup'),
  },
});
