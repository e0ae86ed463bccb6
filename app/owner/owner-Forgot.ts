/*
 * Takes a mobile number and asks the service for a reminder, then either stays on the form with a
 * notice or moves on to sign-in. The field's Enter key and the button name the same `Login`
 * action, so both go through one check and one request.
 */
import { NOT_SENT, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { NOTICES, OWNER_HOME, SIGN_IN } from './account.ts';
import { passes, presence } from './field-tests.ts';
import { labelled } from './labelled.ts';
import { t } from '../core/texts.ts';
import './owner.css';

/**
 * The reminder screen `owner-Forgot`: the service sends a one-time link for a new password to
 * the registered number and mail address (never the password itself).
 */
export default defineScreen({
  name: 'owner-Forgot',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card bz-owner-card">${[
      markup`<h1>${t('owner.forgotTitle')}</h1>`,
      labelled(
        t('owner.mobileLabel'),
        markup`<input id="txtUsername" type="tel" placeholder="${t('owner.mobilePlaceholder')}" autocomplete="username" data-enter="Login">`,
      ),
      markup`<button type="button" class="bz-button bz-owner-send" data-action="Login">${t('owner.sendReminder')}</button>`,
    ]}</section>`,
  actions: {
    async Login(ctx) {
      // Read before the tests are awaited, so the number sent is the one present when the action
      // began.
      const mobile = ctx.value('txtUsername');
      if (!(await passes(ctx, [presence('txtUsername', NOTICES.noMobile)]))) return;
      ctx.busy(true);
      void ctx.send(
        'Service1',
        'forgotlogin',
        { DeviceId: ctx.state.read('DeviceId'), txtmob: mobile },
        async (answer) => {
          if (answer === REFUSED || answer === NOT_SENT) {
            // The overlay comes down before the notice, leaving the typed number ready for another
            // try.
            ctx.busy(false);
            void ctx.notice(answer === REFUSED ? NOTICES.notRegistered : NOTICES.reminderNotSent);
            return;
          }
          // The screen changes only after the notice's promise settles; opening sign-in earlier
          // could cut the message short.
          await ctx.notice(NOTICES.reminderSent);
          ctx.open(SIGN_IN);
        },
      );
    },
  },
});
