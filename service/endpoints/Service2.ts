import { defineEndpoint } from '../http/operation.ts';

/** "/Administrator/Services/Service2.ashx": flag → operation. */
export const Service2 = defineEndpoint('Service2', []);
