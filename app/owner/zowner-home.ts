import { busyArea } from '../core/busy.ts';
import { html } from '../core/html.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { hubActions } from '../hub/hub-actions.ts';
import { loginIcon, logoutIcon, registerIcon } from './owner-art.ts';
import './owner.css';

export const NO_STORE_LIST = 'Your Store List is not available please Login or Register..';

/** The account panel's three views: waiting, signed out, signed in. */
const ACCOUNT_PANEL =
  '<section class="bz-card bz-owner-card" aria-label="Your account">' +
  busyArea('loadingx', 'Loading', true) +
  '<div id="NotLogin1" class="bz-owner-tiles" hidden>' +
  `<a class="bz-owner-tile" href="#owner-Signup">${registerIcon}<span>Register Now</span></a>` +
  `<a class="bz-owner-tile" href="#owner-Login">${loginIcon}<span>Login Now</span></a>` +
  '</div>' +
  '<div id="HasLogin2" hidden>' +
  '<div class="bz-owner-signed">' +
  '<p id="ownerdetailsx" class="bz-owner-details"></p>' +
  `<button type="button" class="bz-owner-tile" data-action="signout">${logoutIcon}<span>Logout</span></button>` +
  '</div>' +
  '<a class="bz-button bz-button-quiet bz-owner-send" href="#owner-Edit">Edit My Profile</a>' +
  '</div>' +
  '</section>';

/** The signed-in view: who is signed in, as the device remembers it (not asked of the service). */
function showSignedIn(ctx: ScreenContext): void {
  ctx.el('ownerdetailsx').innerHTML =
    html`Owner Name : ${ctx.state.read('OwnerName') ?? ''}<br />` +
    html`Mobile : ${ctx.state.read('OwnerPhone') ?? ''}`;
  ctx.el('loadingx').hidden = true;
  ctx.el('HasLogin2').hidden = false;
}

function showSignedOut(ctx: ScreenContext): void {
  ctx.el('loadingx').hidden = true;
  ctx.el('HasLogin2').hidden = true;
  ctx.el('NotLogin1').hidden = false;
  ctx.fill('editapplist', html`<p class="f-note">${NO_STORE_LIST}</p>`);
}

/**
 * The owner home `zowner-home`: signed out, the ways to register and sign in; signed in, who
 * is signed in, the profile and sign-out, and the owner's stores. Being signed in is `IsLogin`
 * holding any text. The hardware back button leaves the app at once.
 */
export default defineScreen({
  name: 'zowner-home',
  frame: { menu: false, bottom: { label: 'Back', target: 'home' } },
  html:
    '<h1 class="bz-visually-hidden">Owner home</h1>' +
    ACCOUNT_PANEL +
    '<h2 class="bz-owner-heading">Your Created Store List</h2>' +
    `<div id="editapplist">${busyArea('editapplist-loading', 'Loading', true)}</div>`,
  enter(ctx) {
    if (ctx.state.read('IsLogin')) showSignedIn(ctx);
    else showSignedOut(ctx);
  },
  actions: {
    ...hubActions,
  },
  hardwareBack(ctx) {
    ctx.end();
  },
});
