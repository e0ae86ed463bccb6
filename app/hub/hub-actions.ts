/**
 * Actions the two hubs (home and the owner home) carry for the customer's and the owner's
 * roads. No control of home calls them today; they are kept beside its own actions so that a
 * hub can offer them without a second copy.
 */

import { DEVICE_KNOWN, DONE } from '../../protocol/answers.ts';
import { send } from '../core/client.ts';
import { forgetSessionAnswers } from '../core/offline.ts';
import type { Action } from '../core/screen.ts';
import { t, whenLanguage } from '../core/texts.ts';

export const CUSTOMER_HUB = 'CustomerPanel/customer-home';
/** The hubs' notices, in the language showing. */
export let SIGNUP_RETRY = '';
export let SIGNED_OUT = '';
whenLanguage(() => {
  SIGNUP_RETRY = t('hub.signupRetry');
  SIGNED_OUT = t('hub.signedOut');
});

/**
 * `client`: registers the device with the service once ("CustomerSignup"), then opens the
 * customer hub. A device that registered before goes straight on and sends nothing.
 */
export const client: Action = (ctx) => {
  if (ctx.state.read('IsCustomerRegistered')) {
    ctx.open(CUSTOMER_HUB);
    return;
  }
  void ctx.send(
    'Service1',
    'CustomerSignup',
    {
      DeviceReg: ctx.state.read('DeviceReg'),
      DeviceId: ctx.state.read('DeviceId'),
    },
    (answer) => {
      if (answer === DONE || answer === DEVICE_KNOWN) {
        ctx.state.write('IsCustomerRegistered', 'yes');
        ctx.open(CUSTOMER_HUB);
      } else {
        void ctx.notice(SIGNUP_RETRY);
      }
    },
  );
};

/** `admin`: the owner's way in: the choice of sign-in or sign-up, or the owner home when signed in. */
export const admin: Action = (ctx) => {
  ctx.open(ctx.state.read('IsLogin') ? 'zowner-home' : 'owner-SelectLogin');
};

/**
 * `signout`, the one sign-out of every screen that offers it: the service ends the session
 * ("OwnerLogout", sent with the token before it is forgotten, and not tied to this screen, so
 * leaving for home does not cancel it), the device forgets the token and empties `IsLogin`,
 * drops the kept answers a session may have obtained, then the notice and home. `OwnerId`,
 * `OwnerName` and `OwnerPhone` stay as they are.
 */
export const signout: Action = async (ctx) => {
  if (ctx.state.read('SessionToken')) void send('Service1', 'OwnerLogout', {}, () => {});
  ctx.state.write('SessionToken', '');
  ctx.state.write('IsLogin', '');
  forgetSessionAnswers();
  await ctx.notice(SIGNED_OUT);
  ctx.open('home');
};

/**
 * The hub actions, to spread into a screen's `actions`.
 *
 * @example
 *   actions: { ...hubActions, getstore: quickEntry }
 */
export const hubActions = { client, admin, signout } as const satisfies Record<string, Action>;
