import { anyone, defineEndpoint, owner } from '../operation/operation.ts';
import { customerSignup } from '../customers/signup.ts';
import { getBusinessCategories } from '../stores/business-categories.ts';
import { ownerLogout } from '../owners/sign-out.ts';
import { viewDemoSansar } from '../stores/owner-list.ts';
import { inserBusiness, updateBusiness, viewEditBusiness } from '../stores/owner-stores.ts';
import { checkIsActiveUser, ownerLogin } from '../owners/sign-in.ts';
import { ownerEdit, ownerEditUpdate, ownerSignup } from '../owners/profile.ts';
import { forgotLogin, resetPassword } from '../owners/reminder.ts';
import { storePoster } from '../stores/poster.ts';

/** "/Administrator/Services/Service1.ashx": flag → operation. */
export const Service1 = defineEndpoint('Service1', [
  ['CustomerSignup', anyone(customerSignup)],
  // Both the owner's new-store form and the customer's search load this list.
  ['GetBusinessCategory', anyone(getBusinessCategories)],
  // Owner account
  ['OwnerLogin', anyone(ownerLogin)],
  ['CheckIsActiveUser', anyone(checkIsActiveUser)],
  ['forgotlogin', anyone(forgotLogin)],
  ['ResetPassword', anyone(resetPassword)],
  ['OwnerSignup', anyone(ownerSignup)],
  ['OwnerEdit', owner(ownerEdit)],
  ['OwnerEditUpdate', owner(ownerEditUpdate)],
  ['OwnerLogout', anyone(ownerLogout)],
  // The owner's stores
  ['ViewDemoSansar', owner(viewDemoSansar)],
  ['InserBusiness', owner(inserBusiness)],
  ['ViewEditBusiness', owner(viewEditBusiness)],
  ['UpdateBusiness', owner(updateBusiness)],
  ['StorePoster', owner(storePoster)],
]);
