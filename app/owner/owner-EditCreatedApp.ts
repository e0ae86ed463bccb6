import { DONE, INVALID_UPI, NOT_A_PICTURE, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { isUpiId } from '../../protocol/upi.ts';
import { busyArea } from '../core/busy.ts';
import { LOGO_SIDE } from '../core/picture-shrink.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { PICTURE_ACTIONS, picturePicker, showCurrentPicture } from './picture-field.ts';
import { t, textsOf } from '../core/texts.ts';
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

/** The edit-store form's notices, in the language showing. */
export const EDIT_STORE_NOTICES = textsOf({
  noId: 'storeForm.noId',
  blankInPassword: 'storeForm.blankInPasswordEdit',
  noName: 'storeForm.noBusinessName',
  badEmail: 'owner.badEmail',
  shortPhone: 'storeForm.shortPhone',
  failed: 'owner.failed',
});

/** The UPI id: its own field and operation, beside the store's details. */
/** The UPI field's texts, in the language showing. */
export const UPI_TEXTS = textsOf({
  label: 'storeForm.upiLabel',
  placeholder: 'storeForm.upiPlaceholder',
  badForm: 'storeForm.upiBadForm',
  notSaved: 'storeForm.upiNotSaved',
});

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
const tests = () => [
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
const shortPhone = () =>
  fieldTest('txtBPhone', EDIT_STORE_NOTICES.shortPhone, (ctx) => ctx.value('txtBPhone').length < 6);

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
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card ow-store-form" aria-labelledby="ow-edit-title">${[
      markup`<h1 id="ow-edit-title" class="ow-form-title">${t('storeForm.editTitle')}</h1>`,
      textField('txtBusinessId', 'storeForm.uniqueId', { extra: markup`readonly`, caption }),
      protectionFields({ caption }),
      textField('txtname', 'storeForm.name', { caption }),
      textField('txtBPhone', 'storeForm.phone', {
        type: 'tel',
        extra: markup`data-blur="checkLength"`,
        caption,
      }),
      // Not type="email": the browser would drop blanks at the ends and turn a non-ASCII domain
      // into its "xn--" form before the e-mail test saw what was typed.
      textField('txtBEmail', 'storeForm.email', {
        extra: markup`inputmode="email" autocapitalize="none" spellcheck="false"`,
        caption,
      }),
      textField('txtBAddress', 'storeForm.address', { lines: true, caption }),
      textField('txtPincode', 'storeForm.pincode', { caption }),
      textField('txtCity', 'storeForm.city', { caption }),
      textField('txtState', 'storeForm.state', { caption }),
      textField('txtCountry', 'storeForm.country', { caption }),
      textField('txtUpiId', 'storeForm.upiLabel', {
        caption,
        placeholder: t('storeForm.upiPlaceholder'),
        extra: markup`autocapitalize="none" spellcheck="false" inputmode="email"`,
      }),
      picturePicker(t('storeForm.newLogo'), { maxSide: LOGO_SIDE }),
      markup`<button type="button" class="bz-button ow-wide" data-action="EditStore">${t('storeForm.update')}</button>`,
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
        await passes(ctx, [shortPhone()]);
      } finally {
        pointingOut.delete(ctx);
      }
    },
    async EditStore(ctx) {
      if (!(await passes(ctx, tests()))) return;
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
