/**
 * What the owner's account screens share: the notices they show, the five fields of the
 * registration and profile forms with the tests both run, and the sign-in that both
 * registration and a successful sign-in end in.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import type { ScreenContext } from '../core/screen.ts';
import { forgetSessionAnswers } from '../core/offline.ts';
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

export const NOTICES = {
  noMobileAtSignIn: 'Please Enter Email Id',
  noPassword: 'Please Enter Password',
  wrongCredentials: 'Please Try Again, Invalid Login Credentials',
  inactive: 'User Credentials Inactive,Please Contact Administrator',
  noMobile: 'Please Enter Mobile No',
  notRegistered: 'Opps! Phone number is not registered with us',
  reminderSent: 'Details Send on your Registered Mobile Number & Mail Id..',
  reminderNotSent: 'Sorry, the message could not be sent just now, please try again later..',
  noName: 'please enter name',
  noPhone: 'please enter phone',
  noProfilePassword: 'please enter password',
  spaceInPassword: 'space not allowed in password',
  shortPassword: `password must have at least ${MIN_PASSWORD} characters`,
  badEmail: 'please enter valid email id',
  mobileTaken: 'Mobile Already Exists',
  failed: 'Something went wrong, please try again..',
  profileSaved: 'Your profiles has updated successfully, Please login once again..',
  passwordSet: 'Your new password is saved, Please login once again..',
  linkUsed: 'This link has expired or was used already, please ask for a new one..',
  codeSent: 'We have sent a code by SMS to your mobile number: type it below and press Send..',
  wrongCode:
    'The code is not right or has expired: type it again, or empty it and press Send for a new one..',
} as const;

/** The password field and its tests, as every owner form that sets a password has them. */
export const PASSWORD_TESTS: readonly FieldTest[] = [
  presence('txtpassword', NOTICES.noProfilePassword),
  passwordBlank('txtpassword', NOTICES.spaceInPassword),
  passwordLength('txtpassword', NOTICES.shortPassword),
];

/** The registration and profile forms' tests, in their order. */
export const PROFILE_TESTS: readonly FieldTest[] = [
  presence('txtname', NOTICES.noName),
  presence('txtphone', NOTICES.noPhone),
  ...PASSWORD_TESTS,
  emailPattern('txtemail', NOTICES.badEmail),
];

/** The registration and profile form: five fields, `beforeSend`, "Send". */
export function profileForm(heading: string, beforeSend: Markup = markup``): Markup {
  const field = (id: string, placeholder: string, label: string, attrs: Markup) =>
    labelled(label, markup`<input id="${id}" placeholder="${placeholder}" ${attrs}>`);
  return markup`${[
    markup`<h1>${heading}</h1>`,
    field('txtname', 'Your Name...', 'Name', markup`type="text" autocomplete="name"`),
    field('txtphone', 'Your phone...', 'Mobile number', markup`type="tel" autocomplete="tel"`),
    field(
      'txtpassword',
      'Enter password',
      'Password',
      markup`type="password" autocomplete="new-password"`,
    ),
    field(
      'txtemail',
      'Your email...',
      'E-mail',
      // Not type="email": the browser would drop blanks at the ends and turn a non-ASCII
      // domain into its "xn--" form before the pattern test saw what was typed.
      markup`type="text" inputmode="email" autocomplete="email" autocapitalize="none" spellcheck="false"`,
    ),
    labelled(
      'Address',
      markup`<textarea id="txtaddress" placeholder="Your Address..." rows="3" autocomplete="street-address"></textarea>`,
    ),
    beforeSend,
    markup`<button type="button" class="bz-button bz-owner-send" data-action="RegisterNow">Send</button>`,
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
