import { defineEndpoint } from '../http/operation.ts';

/** "/Administrator/Services/Service3.ashx": flag → operation. */
export const Service3 = defineEndpoint('Service3', []);
