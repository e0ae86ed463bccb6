/**
 * What the new-store and edit-store forms share: their fields, the protection choice with its
 * password block, and the test of the store password.
 */

import type { Action, ScreenContext } from '../core/screen.ts';
import { passwordBlankTest } from './field-tests.ts';
import './store-form.css';

export const OWNER_HOME = 'zowner-home';

/** The protection choice: "Anybody" (an open store) or "Protected" (a store password). */
export const OPEN_STORE = 'HidePass';
export const PROTECTED_STORE = 'ShowPass';

/**
 * The longest text the service keeps in each store field. A longer one would be refused
 * outright, leaving the form behind its busy overlay, so the fields stop at the same length.
 */
export const STORE_FIELD_LIMITS: Readonly<Record<string, number>> = {
  txtBusinessId: 100,
  txtname: 200,
  txtPassword: 100,
  txtBEmail: 200,
  txtBPhone: 40,
  txtBAddress: 1000,
  txtPincode: 20,
  txtCity: 100,
  txtState: 100,
  txtCountry: 100,
};

export interface FieldOptions {
  type?: 'text' | 'password' | 'tel' | 'email';
  extra?: string;
  lines?: boolean;
  /**
   * The label shows above the field too: on a form that opens filled in, a placeholder is
   * hidden behind the value and would leave the owner guessing which field is which.
   */
  caption?: boolean;
}

/**
 * A labelled field. The label is the field's name for screen readers and its placeholder for
 * the eye, as on the owner's other forms (with `caption`, also a small line above it).
 * Labels are this module's own constants.
 */
export function textField(id: string, label: string, options: FieldOptions = {}): string {
  const limit = STORE_FIELD_LIMITS[id];
  const extra = (limit ? ` maxlength="${limit}"` : '') + (options.extra ? ` ${options.extra}` : '');
  const control = options.lines
    ? `<textarea id="${id}" rows="3" placeholder="${label}"${extra}></textarea>`
    : `<input id="${id}" type="${options.type ?? 'text'}" placeholder="${label}"` +
      ` autocomplete="off"${extra}>`;
  const labelClass = options.caption ? 'ow-caption' : 'bz-visually-hidden';
  return `<label class="bz-field"><span class="${labelClass}">${label}</span>${control}</label>`;
}

/** "Who should see your App Store?" with its drop-down, and the password block under it. */
export const protectionFields = (options: Pick<FieldOptions, 'caption'> = {}): string =>
  '<label class="bz-field"><span>Who should see your App Store?</span>' +
  '<select id="drpPasswordSelect" data-change="checkcondition">' +
  `<option value="${OPEN_STORE}" selected>Anybody</option>` +
  `<option value="${PROTECTED_STORE}">Protected</option></select></label>` +
  '<div id="divPassword" hidden>' +
  textField('txtPassword', 'Customer Password', { type: 'password', ...options }) +
  '</div>';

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

/** Shows a notice, then puts the focus on the field it is about (where it names one). */
export async function refuse(ctx: ScreenContext, notice: string, focusId?: string): Promise<void> {
  await ctx.notice(notice);
  if (focusId) ctx.focus(focusId);
}

export const ENTER_PASSWORD = 'Enter Password';

/** The service's answer for a file whose content is not a picture it takes. */
export const NOT_A_PICTURE_ANSWER = 'InvalidImage';
export const PICTURE_NOT_ACCEPTED =
  'This picture could not be used. Please choose another JPG or PNG picture.';

/**
 * The store password the form sends, or undefined when a test refused it (its notice shown,
 * the focus on the field). "Anybody" sends the empty text whatever the hidden field holds.
 * "Protected" needs a password: the field is trimmed at both ends, a blank left inside it is
 * refused with `blankNotice`, and a password of blanks only — which trims to nothing and
 * would make the store open while its owner believes it protected — is refused like an
 * empty one.
 */
export async function storePassword(
  ctx: ScreenContext,
  blankNotice: string,
): Promise<string | undefined> {
  if (!isProtected(ctx)) return '';
  const field = ctx.el<HTMLInputElement>('txtPassword');
  if (field.value === '') {
    await refuse(ctx, ENTER_PASSWORD, 'txtPassword');
    return undefined;
  }
  const { trimmed, passes } = passwordBlankTest(field.value);
  field.value = trimmed;
  if (!passes) {
    await refuse(ctx, blankNotice, 'txtPassword');
    return undefined;
  }
  if (field.value === '') {
    await refuse(ctx, ENTER_PASSWORD, 'txtPassword');
    return undefined;
  }
  return field.value;
}
