/**
 * What the owner's account screens share: the notices they show, the five fields of the
 * registration and profile forms with the tests both run, and the sign-in that both
 * registration and a successful sign-in end in.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import type { ScreenContext } from '../core/screen.ts';
import { forgetSessionAnswers } from '../core/offline.ts';
import { t, textsOf, type TextKey } from '../core/texts.ts';
import {
  emailPattern,
  MIN_PASSWORD,
  passwordBlank,
  passwordLength,
  presence,
  type FieldTest,
} from './field-tests.ts';
import { labelled } from './labelled.ts';

export const OWNER_HOME = 'zowner-home';
export const SIGN_IN = 'owner-Login';

/** The account screens' notices, in the language showing. */
export const NOTICES = textsOf({
  noMobileAtSignIn: 'owner.noMobileAtSignIn',
  noPassword: 'owner.noPassword',
  wrongCredentials: 'owner.wrongCredentials',
  inactive: 'owner.inactive',
  noMobile: 'owner.noMobile',
  notRegistered: 'owner.notRegistered',
  reminderSent: 'owner.reminderSent',
  reminderNotSent: 'owner.reminderNotSent',
  noName: 'owner.noName',
  noPhone: 'owner.noPhone',
  noProfilePassword: 'owner.noProfilePassword',
  spaceInPassword: 'owner.spaceInPassword',
  shortPassword: ['owner.shortPassword', { count: MIN_PASSWORD }],
  badEmail: 'owner.badEmail',
  mobileTaken: 'owner.mobileTaken',
  failed: 'owner.failed',
  profileSaved: 'owner.profileSaved',
  passwordSet: 'owner.passwordSet',
  linkUsed: 'owner.linkUsed',
  codeSent: 'owner.codeSent',
  wrongCode: 'owner.wrongCode',
});

/**
 * The password field and its tests, as every owner form that sets a password has them
 * (made when they run, so their notices are in the language showing).
 */
export const passwordTests = (): readonly FieldTest[] => [
  presence('txtpassword', NOTICES.noProfilePassword),
  passwordBlank('txtpassword', NOTICES.spaceInPassword),
  passwordLength('txtpassword', NOTICES.shortPassword),
];

/** The registration and profile forms' tests, in their order. */
export const profileTests = (): readonly FieldTest[] => [
  presence('txtname', NOTICES.noName),
  presence('txtphone', NOTICES.noPhone),
  ...passwordTests(),
  emailPattern('txtemail', NOTICES.badEmail),
];

/** The registration and profile form: five fields, `beforeSend`, "Send". */
export function profileForm(heading: TextKey, beforeSend: Markup = markup``): Markup {
  const field = (id: string, placeholder: TextKey, label: TextKey, attrs: Markup) =>
    labelled(t(label), markup`<input id="${id}" placeholder="${t(placeholder)}" ${attrs}>`);
  return markup`${[
    markup`<h1>${t(heading)}</h1>`,
    field(
      'txtname',
      'owner.namePlaceholder',
      'owner.nameLabel',
      markup`type="text" autocomplete="name"`,
    ),
    field(
      'txtphone',
      'owner.phonePlaceholder',
      'owner.mobileLabel',
      markup`type="tel" autocomplete="tel"`,
    ),
    field(
      'txtpassword',
      'owner.passwordPlaceholder',
      'owner.passwordLabel',
      markup`type="password" autocomplete="new-password"`,
    ),
    field(
      'txtemail',
      'owner.emailPlaceholder',
      'owner.emailLabel',
      // Not type="email": the browser would drop blanks at the ends and turn a non-ASCII
      // domain into its "xn--" form before the pattern test saw what was typed.
      markup`type="text" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false"`,
    ),
    labelled(
      t('owner.addressLabel'),
      markup`<textarea id="txtaddress" placeholder="${t('owner.addressPlaceholder')}" rows="3" autocomplete="street-address"></textarea>`,
    ),
    beforeSend,
    markup`<button type="button" class="bz-button bz-owner-send" data-action="RegisterNow">${t('owner.send')}</button>`,
  ]}`;
}

/** The form's fields as typed, read before the tests (which trim the password field). */
export interface TypedProfile {
  name: string;
  phone: string;
  password: string;
  email: string;
  address: string;
}

export function readProfile(ctx: ScreenContext): TypedProfile {
  return {
    name: ctx.value('txtname'),
    phone: ctx.value('txtphone'),
    password: ctx.value('txtpassword'),
    email: ctx.value('txtemail'),
    address: ctx.value('txtaddress'),
  };
}

/** The device is signed in as this owner, and the owner home opens. */
export function signedIn(ctx: ScreenContext, ownerId: string, name: string, phone: string): void {
  ctx.state.write('OwnerId', ownerId);
  ctx.state.write('OwnerName', name);
  ctx.state.write('OwnerPhone', phone);
  ctx.state.write('IsLogin', 'Yes');
  ctx.open(OWNER_HOME);
}

/** The device is signed out (its session, if any, is over at the service already). */
export function signedOut(ctx: ScreenContext): void {
  ctx.state.write('IsLogin', '');
  ctx.state.write('SessionToken', '');
  forgetSessionAnswers();
}
