import { DONE, MOBILE_TAKEN } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import {
  NOTICES,
  OWNER_HOME,
  profileTests,
  profileForm,
  readProfile,
  SIGN_IN,
  signedOut,
} from './account.ts';
import { passes } from './field-tests.ts';
import { t } from '../core/texts.ts';
import './owner.css';

/** The record's members by the fields they fill. */
const FILLS = [
  ['txtname', 'OwnerName'],
  ['txtphone', 'OwnerPhone'],
  ['txtpassword', 'OwnerPassword'],
  ['txtemail', 'OwnerEmail'],
  ['txtaddress', 'OwnerAddress'],
] as const;

function fill(ctx: ScreenContext, answer: string): void {
  let record: unknown;
  try {
    record = JSON.parse(answer);
  } catch {
    return;
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  for (const [field, member] of FILLS) {
    const value = (record as Record<string, unknown>)[member];
    if (typeof value === 'string') ctx.el<HTMLInputElement>(field).value = value;
  }
}

/**
 * The profile screen `owner-Edit`. The service never sends the password back, so its field
 * starts empty: the owner types the password to keep or a new one. Saving signs the owner
 * out everywhere and asks for a new sign-in.
 */
export default defineScreen({
  name: 'owner-Edit',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card bz-owner-card">${profileForm('owner.editTitle')}</section>`,
  enter(ctx) {
    ctx.busy(true);
    void ctx.send('Service1', 'OwnerEdit', { OwnerId: ctx.state.read('OwnerId') }, (answer) => {
      ctx.busy(false);
      fill(ctx, answer);
    });
  },
  actions: {
    async RegisterNow(ctx) {
      const typed = readProfile(ctx);
      if (!(await passes(ctx, profileTests()))) return;
      ctx.busy(true);
      void ctx.send(
        'Service1',
        'OwnerEditUpdate',
        {
          OwnerId: ctx.state.read('OwnerId'),
          txtname: typed.name,
          txtaddress: typed.address,
          txtpassword: typed.password,
          txtemail: typed.email,
          txtphone: typed.phone,
        },
        async (answer) => {
          if (answer !== DONE) {
            // Nothing was saved: the form stays as typed for another try.
            ctx.busy(false);
            void ctx.notice(answer === MOBILE_TAKEN ? NOTICES.mobileTaken : NOTICES.failed);
            return;
          }
          signedOut(ctx);
          await ctx.notice(NOTICES.profileSaved);
          ctx.open(SIGN_IN);
        },
      );
    },
  },
});
