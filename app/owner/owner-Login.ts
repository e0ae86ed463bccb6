/*
 * Signs an owner in with two requests, the second sent from the first one's answer. OwnerLogin
 * turns the mobile number and password into the owner's id, and CheckIsActiveUser turns that id
 * into the name or reports the account inactive. The sign-in is recorded only after both, with the
 * id, the name and the mobile number typed.
 */
import { OWNER_INACTIVE, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { NOTICES, OWNER_HOME, signedIn, signedOut } from './account.ts';
import { passes, presence } from './field-tests.ts';
import { labelled } from './labelled.ts';
import { t } from '../core/texts.ts';
import './owner.css';

/**
 * Built anew at each press, so the notices are read then and not once at load.
 */
const tests = () => [
  presence('txtUsername', NOTICES.noMobileAtSignIn),
  presence('txtPassword', NOTICES.noPassword),
];

/**
 * The sign-in screen `owner-Login`: the mobile number and the password, both sent exactly as
 * typed; then the active-account test; then the owner home.
 */
export default defineScreen({
  name: 'owner-Login',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card bz-owner-card">${[
      markup`<h1>${t('owner.loginTitle')}</h1>`,
      labelled(
        t('owner.mobileLabel'),
        markup`<input id="txtUsername" type="tel" placeholder="${t('owner.mobilePlaceholder')}" autocomplete="username" data-enter="Login">`,
      ),
      labelled(
        t('owner.passwordLabel'),
        markup`<input id="txtPassword" type="password" placeholder="${t('owner.loginPassword')}" autocomplete="current-password" data-enter="Login">`,
      ),
      markup`<button type="button" class="bz-button bz-owner-send" data-action="Login">${t('owner.logIn')}</button>`,
      markup`<a class="bz-owner-link" href="#owner-Forgot">${t('owner.forgotLink')}</a>`,
    ]}</section>`,
  actions: {
    async Login(ctx) {
      // Both values are read before the tests run, because the blank test trims the field and the
      // service must get what was typed.
      const mobile = ctx.value('txtUsername');
      const password = ctx.value('txtPassword');
      if (!(await passes(ctx, tests()))) return;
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
              // The device is signed out before the notice shows, and the busy state is lifted
              // only once the notice is done.
              signedOut(ctx);
              await ctx.notice(NOTICES.inactive);
              ctx.busy(false);
              return;
            }
            // Any answer but the inactive one is taken as the owner's name.
            signedIn(ctx, ownerId, name, mobile);
          });
        },
      );
    },
  },
});
