import {
  CODE_SENT,
  INVALID_CODE,
  MOBILE_TAKEN,
  NOT_SENT,
  REFUSED,
} from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import {
  NOTICES,
  OWNER_HOME,
  profileTests,
  profileForm,
  readProfile,
  signedIn,
} from './account.ts';
import { passes } from './field-tests.ts';
import { labelled } from './labelled.ts';
import { t } from '../core/texts.ts';
import './owner.css';

/** The code field, shown once the service has sent a code to the number. */
const codeField = () => {
  const label = t('owner.codePlaceholder');
  return markup`<div id="divcode" hidden>${labelled(
    label,
    markup`<input id="txtcode" type="text" inputmode="numeric" autocomplete="one-time-code" maxlength="6" placeholder="${label}">`,
  )}</div>`;
};

/** What the code step's answers say, in the language showing. */
const CODE_NOTICES: Readonly<Record<string, keyof typeof NOTICES>> = {
  [CODE_SENT]: 'codeSent',
  [INVALID_CODE]: 'wrongCode',
  [NOT_SENT]: 'reminderNotSent',
};

/**
 * The registration screen `owner-Signup`. A new owner is signed in at once (the service
 * answers the new id and a session) and lands on the owner home. A service that sends text
 * messages first sends a code to the number (`CodeSent`): the code field shows, and the next
 * "Send" carries the code as `txtcode` after the fields of the form (with the field left
 * empty, it asks for a new code).
 */
export default defineScreen({
  name: 'owner-Signup',
  frame: { menu: false, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card bz-owner-card">${profileForm('owner.signupTitle', codeField())}</section>`,
  actions: {
    async RegisterNow(ctx) {
      const typed = readProfile(ctx);
      const code = ctx.el('divcode').hidden ? '' : ctx.value('txtcode');
      if (!(await passes(ctx, profileTests()))) return;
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
          ...(code !== '' ? { txtcode: code } : {}),
        },
        async (answer) => {
          const codeNotice = Object.hasOwn(CODE_NOTICES, answer)
            ? NOTICES[CODE_NOTICES[answer]!]
            : undefined;
          if (codeNotice !== undefined) {
            ctx.busy(false);
            if (answer === CODE_SENT) {
              ctx.el('divcode').hidden = false;
              ctx.el<HTMLInputElement>('txtcode').value = '';
            }
            await ctx.notice(codeNotice);
            if (answer !== NOT_SENT) ctx.focus('txtcode');
            return;
          }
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
