import type { Endpoint } from '../operation/operation.ts';
import { Service1 } from './Service1.ts';
import { Service2 } from './Service2.ts';
import { Service3 } from './Service3.ts';
import { Customer } from './Customer.ts';

/**
 * The protocol's four endpoints by the name in their path "/Administrator/Services/<name>.ashx"
 * (protocol/endpoints.ts), each table checked against the protocol when it is built.
 */
export const endpoints: ReadonlyMap<string, Endpoint> = new Map([
  ['Service1', Service1],
  ['Service2', Service2],
  ['Service3', Service3],
  ['Customer', Customer],
]);
