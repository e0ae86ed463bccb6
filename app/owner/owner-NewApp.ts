import { ID_TAKEN, NOT_A_PICTURE, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { LOGO_SIDE } from '../core/picture-shrink.ts';
import { defineScreen } from '../core/screen.ts';
import { PICTURE_ACTIONS, picturePicker } from './picture-field.ts';
import { t, textsOf } from '../core/texts.ts';
import { fieldTest, passes, picturePart, pictureTest, presence } from './field-tests.ts';
import {
  checkcondition,
  OWNER_HOME,
  PICTURE_NOT_ACCEPTED,
  protectionFields,
  storePassword,
  storePasswordTests,
  textField,
} from './store-form.ts';
import { saved } from './saved.ts';

/** The new-store form's notices, in the language showing. */
export const NEW_STORE_NOTICES = textsOf({
  noName: 'storeForm.noStoreName',
  noCategory: 'storeForm.noCategory',
  blankInPassword: 'storeForm.blankInPassword',
  noId: 'storeForm.noId',
  idTaken: 'storeForm.idTaken',
  failed: 'owner.failed',
});

/** Answers of "InserBusiness" that are not a new store, and what the owner is told. */
const refusalOf = (answer: string): string | undefined =>
  answer === ID_TAKEN
    ? NEW_STORE_NOTICES.idTaken
    : answer === REFUSED
      ? NEW_STORE_NOTICES.failed
      : answer === NOT_A_PICTURE
        ? PICTURE_NOT_ACCEPTED
        : undefined;

/** The form's tests, in their order. */
const tests = () => [
  presence('txtname', NEW_STORE_NOTICES.noName),
  // The list starts with a prompt: its first entry is never a category.
  fieldTest(
    undefined,
    NEW_STORE_NOTICES.noCategory,
    (ctx) => ctx.el<HTMLSelectElement>('drpBCategory').selectedIndex <= 0,
  ),
  ...storePasswordTests(NEW_STORE_NOTICES.blankInPassword),
  // Blanks inside a Bazolt Id are allowed: it goes as typed.
  presence('txtBusinessId', NEW_STORE_NOTICES.noId),
  pictureTest('FileLogo', 'undefined'),
];

/**
 * `owner-NewApp`: a new store from its name, business category, Bazolt Id, protection and an
 * optional logo. The contact and address details go empty; the edit form fills them in.
 */
export default defineScreen({
  name: 'owner-NewApp',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="bz-card ow-store-form" aria-labelledby="ow-new-title">${[
      markup`<h1 id="ow-new-title" class="ow-form-title">${t('storeForm.newTitle')}</h1>`,
      markup`<p class="ow-hint">${t('storeForm.nameExample')}</p>`,
      textField('txtname', 'storeForm.name'),
      markup`<label class="bz-field"><span class="bz-visually-hidden">${t('storeForm.category')}</span><select id="drpBCategory"></select></label>`,
      markup`<p class="ow-hint">${t('storeForm.idExample')}</p>`,
      textField('txtBusinessId', 'storeForm.setId', {
        extra: markup`autocapitalize="none" spellcheck="false"`,
      }),
      protectionFields(),
      picturePicker(t('storeForm.logo'), { maxSide: LOGO_SIDE }),
      markup`<button type="button" class="bz-button ow-wide" data-action="CreateStore">${t('storeForm.create')}</button>`,
    ]}</section>`,
  enter(ctx) {
    ctx.el('divPassword').hidden = true;
    ctx.busy(true);
    void ctx.send('Service1', 'GetBusinessCategory', {}, (answer) => {
      ctx.busy(false);
      ctx.append('drpBCategory', answer);
    });
  },
  actions: {
    checkcondition,
    ...PICTURE_ACTIONS,
    async CreateStore(ctx) {
      if (!(await passes(ctx, tests()))) return;
      const name = ctx.value('txtname');
      const password = storePassword(ctx);
      const sansarId = ctx.value('txtBusinessId');
      const picture = picturePart(ctx, 'FileLogo', 'undefined');

      ctx.busy(true);
      void ctx.send(
        'Service1',
        'InserBusiness',
        {
          OwnerId: ctx.state.read('OwnerId'),
          DeviceId: ctx.state.read('DeviceId'),
          DeviceReg: ctx.state.read('DeviceReg'),
          txtBusinessId: sansarId,
          txtPassword: password,
          txtname: name,
          txtBEmail: '',
          drpBCategory: ctx.value('drpBCategory'),
          txtBPhone: '',
          txtBAddress: '',
          txtPincode: '',
          txtCity: '',
          txtState: '',
          txtCountry: '',
          file: picture,
        },
        (answer) => {
          const refusal = refusalOf(answer);
          if (refusal === undefined) {
            // The new store's id: created. Its entry on the owner home lists the first steps.
            saved();
            ctx.open(OWNER_HOME);
            return;
          }
          // The form comes back as it was, for another id, another logo or another try.
          ctx.busy(false);
          void ctx.notice(refusal);
        },
      );
    },
  },
});
