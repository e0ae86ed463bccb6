import { DONE } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { NOTICES, OWNER_HOME, passwordTests, SIGN_IN, signedOut } from './account.ts';
import { passes } from './field-tests.ts';
import { labelled } from './labelled.ts';
import { t } from '../core/texts.ts';
import './owner.css';

/**
 * The screen a reminder's link opens, `owner-Reset?token=…`: a new password, with the tests
 * of every owner password. The link works once and for a few minutes; after it every session
 * of the owner has ended, so the device signs in afresh.
 */
export default defineScreen({
  name: 'owner-Reset',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card bz-owner-card">${[
      markup`<h1>${t('owner.resetTitle')}</h1>`,
      labelled(
        t('owner.newPasswordLabel'),
        markup`<input id="txtpassword" type="password" placeholder="${t('owner.newPasswordPlaceholder')}" autocomplete="new-password" data-enter="Reset">`,
      ),
      markup`<button type="button" class="bz-button bz-owner-send" data-action="Reset">${t('owner.savePassword')}</button>`,
    ]}</section>`,
  actions: {
    async Reset(ctx) {
      const password = ctx.value('txtpassword');
      if (!(await passes(ctx, passwordTests()))) return;
      ctx.busy(true);
      void ctx.send(
        'Service1',
        'ResetPassword',
        { token: ctx.param('token') ?? '', txtpassword: password },
        async (answer) => {
          if (answer !== DONE) {
            ctx.busy(false);
            await ctx.notice(NOTICES.linkUsed);
            ctx.open('owner-Forgot');
            return;
          }
          signedOut(ctx);
          await ctx.notice(NOTICES.passwordSet);
          ctx.open(SIGN_IN);
        },
      );
    },
  },
});
