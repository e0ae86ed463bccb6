/*
 * The endpoint tables hold the protocol's flags and nothing else, and each operation reads
 * the parts the app sends for its flag: the types refuse a table with a flag too many or too
 * few, and `defineEndpoint` refuses at start-up what the types cannot see.
 */
import { describe, expect, test } from 'vitest';
import { ENDPOINT_NAMES, ENDPOINTS, formOf } from '../../protocol/endpoints.ts';
import { text } from '../operation/answer.ts';
import {
  anyone,
  declarationFault,
  declares,
  defineEndpoint,
  owner,
  type EndpointTable,
  type Operation,
  type Registered,
} from '../operation/operation.ts';
import { endpoints } from './index.ts';

describe('the service', () => {
  test('serves exactly the protocol’s endpoints and flags, each as the protocol lists it', () => {
    // Arrays compare by position, so the map in index.ts has to list its endpoints in the order of
    // `ENDPOINT_NAMES`.
    expect([...endpoints.keys()]).toEqual(ENDPOINT_NAMES);
    for (const name of ENDPOINT_NAMES) {
      const table = endpoints.get(name)!;
      // Both sides are sorted, so a table may group its flags in whatever order reads best; `name`
      // says which endpoint failed.
      expect([...table.keys()].sort(), name).toEqual(Object.keys(ENDPOINTS[name]).sort());
      for (const [flag, { op }] of table) {
        // The `!` holds because the comparison above has just shown that the protocol lists this
        // flag.
        const form = formOf(name, flag)!;
        expect(declarationFault(op, form), `${name} ${flag}`).toBeUndefined();
      }
    }
  });
});

describe('defineEndpoint refuses', () => {
  const run = () => text('true');
  /** The Customer table with every flag declared as the protocol lists it. */
  const customer = (): Record<string, Registered> =>
    Object.fromEntries(
      Object.entries(ENDPOINTS.Customer).map(([flag, form]) => [
        flag,
        anyone({ ...declares(form), run }),
      ]),
    );
  // Returns a function instead of calling `defineEndpoint` at once, so that `toThrow` can catch
  // the error. The cast lets through tables that the compiler would refuse.
  const define = (table: Record<string, Registered>) => () =>
    defineEndpoint('Customer', table as EndpointTable<'Customer'>);

  // The control: the unchanged table is accepted, so a refusal in the rows below comes from the
  // change that row makes.
  test('nothing when each flag is declared as the protocol lists it', () => {
    expect(define(customer())().size).toBe(Object.keys(ENDPOINTS.Customer).length);
  });

  // `change` is spread after the protocol's form, so a part it names is replaced whole: `{ fields:
  // ['txtSansarId'] }` leaves one field where the protocol has two, and the other parts stay
  // right.
  const declared = (change: Partial<Operation>) => (t: Record<string, Registered>) => {
    t.EnterSanSar = anyone({ ...declares(ENDPOINTS.Customer.EnterSanSar), ...change, run });
  };
  // A row is a title, a change made to the table in place, and a piece of the expected message;
  // `toThrow` finds that piece anywhere in the message.
  test.each<[string, (t: Record<string, Registered>) => void, string]>([
    [
      'a flag the protocol does not list',
      (t) => void (t.OwnerLogin = t.EnterSanSar!),
      '"OwnerLogin" is no flag',
    ],
    ['a flag left out', (t) => void delete t.SearchStore, '"SearchStore" is not registered'],
    ['a field left out', declared({ fields: ['txtSansarId'] }), '"EnterSanSar" declares fields'],
    [
      'a field renamed',
      declared({ fields: ['txtSansarId', 'txtPassword'] }),
      'fields [txtSansarId,txtPassword], the protocol [txtSansarId,txtSanSarPswd]',
    ],
    [
      'an optional field the app does not send',
      declared({ optional: ['Token'] }),
      'optional [Token]',
    ],
    ['a file the app does not send', declared({ files: ['file'] }), 'files [file]'],
    ['numbered files the app does not send', declared({ anyFiles: true }), 'numbered files taken'],
    [
      "another flag's operation with the same fields",
      (t) =>
        void (t.GetSerialStoreList = anyone({
          ...declares(ENDPOINTS.Customer.GetCustomerCategory),
          run,
        })),
      `"GetSerialStoreList" declares another flag's form`,
    ],
    [
      'a list written by hand that differs (no form to compare)',
      (t) => void (t.SearchStore = anyone({ fields: ['txtBusinessName', 'CategoryList'], run })),
      '"SearchStore" declares fields [txtBusinessName,CategoryList]',
    ],
    [
      'an answer phones keep, for owners only',
      (t) =>
        void (t.GetCustomerStore = owner({
          ...declares(ENDPOINTS.Customer.GetCustomerStore),
          run,
        })),
      '"GetCustomerStore" is kept on phones for offline use',
    ],
  ])('%s', (_, change, fault) => {
    // Built anew for each row, since the changes add, delete or replace flags in place and would
    // otherwise carry over to the next row.
    const table = customer();
    change(table);
    expect(define(table)).toThrow(fault);
  });
});
