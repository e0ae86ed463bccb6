import { MOBILE_TAKEN, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import {
  NOTICES,
  OWNER_HOME,
  PROFILE_TESTS,
  profileForm,
  readProfile,
  signedIn,
} from './account.ts';
import { passes } from './field-tests.ts';
import './owner.css';

/**
 * The registration screen `owner-Signup`. A new owner is signed in at once (the service
 * answers the new id and a session) and lands on the owner home.
 */
export default defineScreen({
  name: 'owner-Signup',
  frame: { menu: false, bottom: { label: 'Go Back', target: OWNER_HOME } },
  html: markup`${busyArea('loading', 'LOADING')}<section id="main" class="bz-card bz-owner-card">${profileForm('Registration')}</section>`,
  actions: {
    async RegisterNow(ctx) {
      const typed = readProfile(ctx);
      if (!(await passes(ctx, PROFILE_TESTS))) return;
      ctx.busy(true);
      void ctx.send(
        'Service1',
        'OwnerSignup',
        {
          DeviceReg: ctx.state.read('DeviceReg'),
          DeviceId: ctx.state.read('DeviceId'),
          txtname: typed.name,
          txtemail: typed.email,
          txtphone: typed.phone,
          txtaddress: typed.address,
          // As typed: the blank test trimmed only the field.
          txtpassword: typed.password,
        },
        (answer) => {
          if (answer === MOBILE_TAKEN || answer === REFUSED) {
            ctx.busy(false);
            void ctx.notice(answer === REFUSED ? NOTICES.failed : NOTICES.mobileTaken);
            return;
          }
          signedIn(ctx, answer, typed.name, typed.phone);
        },
      );
    },
  },
});
