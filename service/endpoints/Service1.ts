import { anyone, defineEndpoint } from '../http/operation.ts';
import { customerSignup } from '../customers/signup.ts';
import { getBusinessCategories } from '../stores/business-categories.ts';
import { ownerLogout } from '../owners/sign-out.ts';

/** "/Administrator/Services/Service1.ashx": flag → operation. */
export const Service1 = defineEndpoint('Service1', [
  ['CustomerSignup', anyone(customerSignup)],
  ['GetBusinessCategory', anyone(getBusinessCategories)],
  // Owner account
  ['OwnerLogout', anyone(ownerLogout)],
]);
