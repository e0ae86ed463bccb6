import { anyone, defineEndpoint, owner } from '../operation/operation.ts';
import { CustomerSignup } from '../customers/signup.ts';
import { GetBusinessCategory } from '../stores/business-categories.ts';
import { OwnerLogout } from '../owners/sign-out.ts';
import { ViewDemoSansar } from '../stores/owner-list.ts';
import { InserBusiness, UpdateBusiness, ViewEditBusiness } from '../stores/owner-stores.ts';
import { CheckIsActiveUser, OwnerLogin } from '../owners/sign-in.ts';
import { OwnerEdit, OwnerEditUpdate, OwnerSignup } from '../owners/profile.ts';
import { forgotlogin, ResetPassword } from '../owners/reminder.ts';
import { StorePoster } from '../stores/poster.ts';
import { StoreLinkShared } from '../stores/first-steps.ts';
import { StatusPicture } from '../stores/status-picture.ts';
import { UpdateStoreUpi, ViewStoreUpi } from '../stores/upi.ts';
import { StoreInsights } from '../insights/store-insights.ts';
import { WeeklySummary } from '../insights/weekly.ts';

/** "/Administrator/Services/Service1.ashx": each flag the protocol lists for Service1 → its operation. */
export const Service1 = defineEndpoint('Service1', {
  CustomerSignup: anyone(CustomerSignup),
  // Both the owner's new-store form and the customer's search load this list.
  GetBusinessCategory: anyone(GetBusinessCategory),
  // Owner account
  OwnerLogin: anyone(OwnerLogin),
  CheckIsActiveUser: anyone(CheckIsActiveUser),
  forgotlogin: anyone(forgotlogin),
  ResetPassword: anyone(ResetPassword),
  OwnerSignup: anyone(OwnerSignup),
  OwnerEdit: owner(OwnerEdit),
  OwnerEditUpdate: owner(OwnerEditUpdate),
  OwnerLogout: anyone(OwnerLogout),
  // The owner's stores
  ViewDemoSansar: owner(ViewDemoSansar),
  InserBusiness: owner(InserBusiness),
  ViewEditBusiness: owner(ViewEditBusiness),
  UpdateBusiness: owner(UpdateBusiness),
  StorePoster: owner(StorePoster),
  // Selling: the UPI id, the status picture, the first steps' shared link
  ViewStoreUpi: owner(ViewStoreUpi),
  UpdateStoreUpi: owner(UpdateStoreUpi),
  StatusPicture: owner(StatusPicture),
  StoreLinkShared: owner(StoreLinkShared),
  // What the owner's customers do
  StoreInsights: owner(StoreInsights),
  WeeklySummary: owner(WeeklySummary),
});
