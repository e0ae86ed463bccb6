import { DONE, INVALID_UPI, NOT_A_PICTURE, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { isUpiId } from '../../protocol/upi.ts';
import { busyArea } from '../core/busy.ts';
import { LOGO_SIDE } from '../core/picture-shrink.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { PICTURE_ACTIONS, picturePicker, showCurrentPicture } from './picture-field.ts';
import {
  emailPattern,
  fieldTest,
  passes,
  picturePart,
  pictureTest,
  presence,
} from './field-tests.ts';
import {
  checkcondition,
  OWNER_HOME,
  PICTURE_NOT_ACCEPTED,
  protectionFields,
  setProtection,
  storePassword,
  storePasswordTests,
  textField,
} from './store-form.ts';
import { saved } from './saved.ts';

export const EDIT_STORE_NOTICES = {
  noId: 'Enter Bazolt Id',
  blankInPassword: 'Space not allowed in Password',
  noName: 'Enter Business Name',
  badEmail: 'please enter valid email id',
  shortPhone: 'Phone number must be greater then 6 digit',
  failed: 'Something went wrong, please try again..',
} as const;

/** The UPI id: its own field and operation, beside the store's details. */
export const UPI_TEXTS = {
  label: 'UPI Id for payments',
  placeholder: 'UPI Id, e.g. name@bank',
  badForm: 'Enter the UPI Id as name@bank (for example sharma.store@okaxis), or leave it empty.',
  notSaved: 'The details are saved, but the UPI Id could not be. Please try again.',
} as const;

/** The detail fields: the member of "ViewEditBusiness"'s record each is filled from. */
const DETAILS = [
  ['txtname', 'BusniessName'],
  ['txtBPhone', 'BusinessPhone'],
  ['txtBEmail', 'BusinessEmail'],
  ['txtBAddress', 'BusinessAddress'],
  ['txtPincode', 'BusinessPin'],
  ['txtCity', 'BusinessCity'],
  ['txtState', 'BusinessState'],
  ['txtCountry', 'BusinessCountry'],
] as const;

/** The form's tests, in their order. */
const TESTS = [
  presence('txtBusinessId', EDIT_STORE_NOTICES.noId),
  ...storePasswordTests(EDIT_STORE_NOTICES.blankInPassword),
  presence('txtname', EDIT_STORE_NOTICES.noName),
  emailPattern('txtBEmail', EDIT_STORE_NOTICES.badEmail),
  pictureTest('FileLogo', '0'),
  fieldTest('txtUpiId', UPI_TEXTS.badForm, (ctx) => {
    const upi = ctx.value('txtUpiId').trim();
    return upi !== '' && !isUpiId(upi);
  }),
];

/** The contact number is optional, yet leaving it shorter than this is pointed out. */
const SHORT_PHONE = fieldTest(
  'txtBPhone',
  EDIT_STORE_NOTICES.shortPhone,
  (ctx) => ctx.value('txtBPhone').length < 6,
);

/** The form opens filled in: each field's name shows above it, not only as its placeholder. */
const caption = true;

/** Showings whose short-number notice is up. */
const pointingOut = new WeakSet<ScreenContext>();

/** The UPI id each showing loaded: only a change of it is sent, never a field left unloaded. */
const loadedUpi = new WeakMap<ScreenContext, string>();

/** Sends the UPI id when it changed, then says "Saved" and moves on to the owner home. */
function saveUpi(ctx: ScreenContext, businessId: string | undefined): void {
  const upi = ctx.value('txtUpiId').trim();
  const loaded = loadedUpi.get(ctx);
  if (upi === (loaded ?? '')) {
    saved();
    ctx.open(OWNER_HOME);
    return;
  }
  void ctx.send(
    'Service1',
    'UpdateStoreUpi',
    { BusinessId: businessId, txtUpiId: upi },
    (answer) => {
      if (answer === DONE) {
        saved();
        ctx.open(OWNER_HOME);
        return;
      }
      ctx.busy(false);
      void ctx.notice(answer === INVALID_UPI ? UPI_TEXTS.badForm : UPI_TEXTS.notSaved);
    },
  );
}

/** A member of the record as a text, or undefined when it is absent or not a text. */
function member(record: Record<string, unknown>, name: string): string | undefined {
  const value = record[name];
  return typeof value === 'string' ? value : undefined;
}

function fill(ctx: ScreenContext, answer: string): void {
  let record: unknown;
  try {
    record = JSON.parse(answer);
  } catch {
    return; // not a record: the form stays empty
  }
  if (typeof record !== 'object' || record === null || Array.isArray(record)) return;
  const r = record as Record<string, unknown>;
  ctx.el<HTMLInputElement>('txtBusinessId').value = member(r, 'BusinessUniqueID') ?? '';
  const password = member(r, 'BusinessPassword') ?? '';
  setProtection(ctx, password !== '');
  if (password !== '') ctx.el<HTMLInputElement>('txtPassword').value = password;
  for (const [id, name] of DETAILS) {
    const value = member(r, name);
    if (value) ctx.el<HTMLInputElement>(id).value = value;
  }
  showCurrentPicture(ctx, member(r, 'BusinessLogo') ?? '');
}

/**
 * `owner-EditCreatedApp`: a store's details, its protection and a new logo (the current one
 * shows until one is chosen). The Bazolt Id is shown but cannot change; the business
 * category is not shown.
 */
export default defineScreen({
  name: 'owner-EditCreatedApp',
  frame: { menu: true, bottom: { label: 'Go Back', target: OWNER_HOME } },
  html: markup`${busyArea('loading', 'LOADING')}<section id="main" class="bz-card ow-store-form" aria-labelledby="ow-edit-title">${[
    markup`<h1 id="ow-edit-title" class="ow-form-title">Edit Store Details</h1>`,
    textField('txtBusinessId', 'Enter Business Unique ID', { extra: markup`readonly`, caption }),
    protectionFields({ caption }),
    textField('txtname', 'Business Name', { caption }),
    textField('txtBPhone', 'Business Contact Number', {
      type: 'tel',
      extra: markup`data-blur="checkLength"`,
      caption,
    }),
    // Not type="email": the browser would drop blanks at the ends and turn a non-ASCII domain
    // into its "xn--" form before the e-mail test saw what was typed.
    textField('txtBEmail', 'Business Email', {
      extra: markup`inputmode="email" autocapitalize="none" spellcheck="false"`,
      caption,
    }),
    textField('txtBAddress', 'Business Address...', { lines: true, caption }),
    textField('txtPincode', 'Enter Pincode', { caption }),
    textField('txtCity', 'Enter City', { caption }),
    textField('txtState', 'Enter State', { caption }),
    textField('txtCountry', 'Enter Country', { caption }),
    textField('txtUpiId', UPI_TEXTS.label, {
      caption,
      placeholder: UPI_TEXTS.placeholder,
      extra: markup`autocapitalize="none" spellcheck="false" inputmode="email"`,
    }),
    picturePicker('Update Business Logo', { maxSide: LOGO_SIDE }),
    markup`<button type="button" class="bz-button ow-wide" data-action="EditStore">Update Store</button>`,
  ]}</section>`,
  enter(ctx) {
    ctx.el('divPassword').hidden = true;
    const businessId = ctx.param('businessId');
    if (!businessId) return;
    ctx.busy(true);
    void ctx.send('Service1', 'ViewEditBusiness', { businessId }, (answer) => {
      ctx.busy(false);
      fill(ctx, answer);
    });
    void ctx.send('Service1', 'ViewStoreUpi', { BusinessId: businessId }, (answer) => {
      if (answer === REFUSED) return;
      loadedUpi.set(ctx, answer);
      const field = ctx.el<HTMLInputElement>('txtUpiId');
      // What the owner typed while it came stays.
      if (field.value === '') field.value = answer;
    });
  },
  actions: {
    checkcondition,
    ...PICTURE_ACTIONS,
    async checkLength(ctx) {
      // Leaving the field short (or empty) is pointed out. The notice itself takes the focus
      // from the field: that is not the owner leaving it.
      if (pointingOut.has(ctx)) return;
      pointingOut.add(ctx);
      try {
        await passes(ctx, [SHORT_PHONE]);
      } finally {
        pointingOut.delete(ctx);
      }
    },
    async EditStore(ctx) {
      if (!(await passes(ctx, TESTS))) return;
      const password = storePassword(ctx);
      const name = ctx.value('txtname');
      const email = ctx.value('txtBEmail');
      const logo = picturePart(ctx, 'FileLogo', '0');

      ctx.busy(true);
      void ctx.send(
        'Service1',
        'UpdateBusiness',
        {
          txtPassword: password,
          BusinessId: ctx.param('businessId'),
          txtname: name,
          txtBEmail: email,
          txtBPhone: ctx.value('txtBPhone'),
          txtBAddress: ctx.value('txtBAddress'),
          txtPincode: ctx.value('txtPincode'),
          txtCity: ctx.value('txtCity'),
          txtState: ctx.value('txtState'),
          txtCountry: ctx.value('txtCountry'),
          FileLogo: logo,
        },
        (answer) => {
          if (answer === DONE) {
            saveUpi(ctx, ctx.param('businessId'));
            return;
          }
          ctx.busy(false);
          void ctx.notice(
            answer === NOT_A_PICTURE ? PICTURE_NOT_ACCEPTED : EDIT_STORE_NOTICES.failed,
          );
        },
      );
    },
  },
});
