import { OWNER_INACTIVE, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { NOTICES, OWNER_HOME, signedIn, signedOut } from './account.ts';
import { passes, presence } from './field-tests.ts';
import { labelled } from './labelled.ts';
import './owner.css';

const TESTS = [
  presence('txtUsername', NOTICES.noMobileAtSignIn),
  presence('txtPassword', NOTICES.noPassword),
];

/**
 * The sign-in screen `owner-Login`: the mobile number and the password, both sent exactly as
 * typed; then the active-account test; then the owner home.
 */
export default defineScreen({
  name: 'owner-Login',
  frame: { menu: true, bottom: { label: 'Go Back', target: OWNER_HOME } },
  html: markup`${busyArea('loading', 'LOADING')}<section id="main" class="bz-card bz-owner-card">${[
    markup`<h1>Login Details</h1>`,
    labelled(
      'Mobile number',
      markup`<input id="txtUsername" type="tel" placeholder="Enter Your Mobile No" autocomplete="username" data-enter="Login">`,
    ),
    labelled(
      'Password',
      markup`<input id="txtPassword" type="password" placeholder="Enter Password" autocomplete="current-password" data-enter="Login">`,
    ),
    markup`<button type="button" class="bz-button bz-owner-send" data-action="Login">Log In</button>`,
    markup`<a class="bz-owner-link" href="#owner-Forgot">Forgot Password?</a>`,
  ]}</section>`,
  actions: {
    async Login(ctx) {
      const mobile = ctx.value('txtUsername');
      const password = ctx.value('txtPassword');
      if (!(await passes(ctx, TESTS))) return;
      ctx.busy(true);
      void ctx.send(
        'Service1',
        'OwnerLogin',
        {
          DeviceId: ctx.state.read('DeviceId'),
          txtUsername: mobile,
          txtPassword: password,
        },
        (ownerId) => {
          if (ownerId === REFUSED) {
            ctx.busy(false);
            void ctx.notice(NOTICES.wrongCredentials);
            return;
          }
          // Any other answer is the owner's id, "False" and the empty text included.
          void ctx.send('Service1', 'CheckIsActiveUser', { OwnerId: ownerId }, async (name) => {
            if (name === OWNER_INACTIVE) {
              signedOut(ctx);
              await ctx.notice(NOTICES.inactive);
              ctx.busy(false);
              return;
            }
            signedIn(ctx, ownerId, name, mobile);
          });
        },
      );
    },
  },
});
