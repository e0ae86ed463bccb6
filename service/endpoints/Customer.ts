import { defineEndpoint } from '../http/operation.ts';

/** "/Administrator/Services/Customer.ashx": flag → operation. */
export const Customer = defineEndpoint('Customer', []);
