import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { OWNER_HOME } from './account.ts';
import './owner.css';

/**
 * The choice screen `owner-SelectLogin`: sign in or register. A device signed in ("Yes")
 * never sees the choice: it goes on to the owner home in this screen's place.
 */
export default defineScreen({
  name: 'owner-SelectLogin',
  frame: { menu: false, bottom: { label: 'Go Back', target: 'home' } },
  html: markup`${busyArea('loading', 'LOADING', true)}<section id="main" class="bz-card bz-owner-card" hidden>${[
    markup`<h1>Bazolt App Store</h1>`,
    markup`<p class="bz-owner-line">Lets Initiate Process..</p>`,
    markup`<div class="bz-owner-choice">${[
      markup`<button type="button" class="bz-button" data-action="Login">Log In</button>`,
      markup`<button type="button" class="bz-button" data-action="Signup">Sign Up</button>`,
    ]}</div>`,
    markup`<div class="bz-owner-choice bz-owner-more">${[
      markup`<button type="button" class="bz-button bz-button-quiet" data-action="help">Help</button>`,
      markup`<button type="button" class="bz-button bz-button-quiet" data-action="exit">Exit</button>`,
    ]}</div>`,
  ]}</section>`,
  enter(ctx) {
    if (ctx.state.read('IsLogin') === 'Yes') {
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
