import { defineEndpoint } from '../http/operation.ts';

/** "/Administrator/Services/Service1.ashx": flag → operation. */
export const Service1 = defineEndpoint('Service1', []);
