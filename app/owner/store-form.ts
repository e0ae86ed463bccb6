/**
 * What the new-store and edit-store forms share: their fields, the protection choice with its
 * password block, and the tests of the store password.
 */

import { STORE_TEXT_BOUNDS } from '../../protocol/bounds.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { UPI_ID_MAX } from '../../protocol/upi.ts';
import type { Action, ScreenContext } from '../core/screen.ts';
import { t, whenLanguage, type TextKey } from '../core/texts.ts';
import { onlyIf, passwordBlank, presence, type FieldTest } from './field-tests.ts';
import { labelled } from './labelled.ts';
import './store-form.css';

export const OWNER_HOME = 'zowner-home';

/** The protection choice: "Anybody" (an open store) or "Protected" (a store password). */
export const OPEN_STORE = 'HidePass';
export const PROTECTED_STORE = 'ShowPass';

export interface FieldOptions {
  /** Never "email" (see `owner/README.md`): an e-mail field is text with `inputmode="email"`. */
  type?: 'text' | 'password' | 'tel';
  /** Further attributes of the control, e.g. markup`readonly`. */
  extra?: Markup;
  lines?: boolean;
  /**
   * The label shows above the field too: on a form that opens filled in, a placeholder is
   * hidden behind the value and would leave the owner guessing which field is which.
   */
  caption?: boolean;
  /** What the empty field says, when it is not the label itself. */
  placeholder?: string;
}

/**
 * A labelled field. The label (a text key, shown in the language showing) is the field's
 * name for screen readers and its placeholder for the eye, as on the owner's other forms,
 * shown above the field once it is filled (with `caption`, always a line above it).
 */
export function textField(id: string, labelKey: TextKey, options: FieldOptions = {}): Markup {
  const label = t(labelKey);
  // The service refuses a longer text outright: the field stops at the same length.
  const limit: number | undefined = (
    { ...STORE_TEXT_BOUNDS, txtUpiId: UPI_ID_MAX } as Partial<Record<string, number>>
  )[id];
  const extra = [
    limit ? markup` maxlength="${limit}"` : '',
    options.extra ? markup` ${options.extra}` : '',
  ];
  const placeholder = options.placeholder ?? label;
  const control = options.lines
    ? markup`<textarea id="${id}" rows="3" placeholder="${placeholder}"${extra}></textarea>`
    : markup`<input id="${id}" type="${options.type ?? 'text'}" placeholder="${placeholder}" autocomplete="off"${extra}>`;
  if (!options.caption) return labelled(label, control);
  return markup`<label class="bz-field"><span class="ow-caption">${label}</span>${control}</label>`;
}

/** "Who should see your App Store?" with its drop-down, and the password block under it. */
export const protectionFields = (options: Pick<FieldOptions, 'caption'> = {}): Markup =>
  markup`${[
    markup`<label class="bz-field"><span>${t('storeForm.who')}</span><select id="drpPasswordSelect" data-change="checkcondition">${[
      markup`<option value="${OPEN_STORE}" selected>${t('storeForm.anybody')}</option>`,
      markup`<option value="${PROTECTED_STORE}">${t('storeForm.protected')}</option>`,
    ]}</select></label>`,
    markup`<div id="divPassword" hidden>${textField('txtPassword', 'storeForm.password', { type: 'password', ...options })}</div>`,
  ]}`;

/** Whether "Protected" is the chosen protection. */
export const isProtected = (ctx: ScreenContext): boolean =>
  ctx.value('drpPasswordSelect') === PROTECTED_STORE;

/** `checkcondition`: the password block shows only while "Protected" is chosen. */
export const checkcondition: Action = (ctx) => {
  ctx.el('divPassword').hidden = !isProtected(ctx);
};

/** Chooses the protection and shows or hides the password block to match. */
export function setProtection(ctx: ScreenContext, protectedStore: boolean): void {
  ctx.el<HTMLSelectElement>('drpPasswordSelect').value = protectedStore
    ? PROTECTED_STORE
    : OPEN_STORE;
  ctx.el('divPassword').hidden = !protectedStore;
}

/** The store forms' own notices, in the language showing. */
export let ENTER_PASSWORD = '';
export let PICTURE_NOT_ACCEPTED = '';
whenLanguage(() => {
  ENTER_PASSWORD = t('storeForm.enterPassword');
  PICTURE_NOT_ACCEPTED = t('storeForm.pictureRefused');
});

/**
 * The tests of the store password, in their order, run only while "Protected" is chosen:
 * a password is needed; the field is trimmed at both ends and a blank left inside it is
 * refused with `blankNotice`; and a password of blanks only — which trims to nothing and
 * would make the store open while its owner believes it protected — is refused like an
 * empty one.
 */
export const storePasswordTests = (blankNotice: string): FieldTest[] =>
  [
    presence('txtPassword', ENTER_PASSWORD),
    passwordBlank('txtPassword', blankNotice),
    presence('txtPassword', ENTER_PASSWORD),
  ].map((test) => onlyIf(isProtected, test));

/**
 * The store password the form sends once its tests passed: the trimmed password while
 * "Protected" is chosen; "Anybody" sends the empty text whatever the hidden field holds.
 */
export const storePassword = (ctx: ScreenContext): string =>
  isProtected(ctx) ? ctx.value('txtPassword') : '';
