/*
 * Pins down the requests that `wireParts` builds, then the tables it builds them from. Table cases
 * compare the whole list of pairs, so a part moved, added or dropped fails just as a wrong value
 * does. Later tests hold each form's ordered parts against its lists by kind, and probe `formOf`,
 * the lookup `wireParts` relies on to find a form. The tests share no changing state, so their
 * order is free.
 */
import { describe, expect, test } from 'vitest';
import {
  ENDPOINT_NAMES,
  ENDPOINTS,
  endpointPath,
  formOf,
  wireParts,
  type Form,
} from './endpoints.ts';

/** A stand-in for the app's picture files: the protocol only passes them on. */
interface Picture {
  picture: string;
}

describe('wireParts', () => {
  // The rows call `wireParts` while the table is being collected, so a throw there fails the
  // collection, not a single case. In the `ShortDetail` row the object names `BusinessId` first,
  // yet `ShortDetail` leads the result: order comes from the form, not from the caller's keys.
  test.each([
    [
      'texts in order, an absent one as "null"',
      wireParts('Customer', 'EnterSanSar', { txtSansarId: 'shop1', txtSanSarPswd: undefined }),
      [
        ['flag', 'EnterSanSar'],
        ['txtSansarId', 'shop1'],
        ['txtSanSarPswd', 'null'],
      ],
    ],
    [
      'an optional text left out when not named',
      wireParts('Customer', 'GetCustomerStore', { BusinessId: 'b1' }),
      [
        ['flag', 'GetCustomerStore'],
        ['BusinessId', 'b1'],
      ],
    ],
    [
      'an optional text named: in its place, "null" when absent',
      wireParts('Customer', 'CustomerViewProducts', { ProductId: 'p1', CategoryId: null }),
      [
        ['flag', 'CustomerViewProducts'],
        ['ProductId', 'p1'],
        ['CategoryId', 'null'],
      ],
    ],
    [
      'an optional text before a required one, in the order the app sends them',
      wireParts('Customer', 'GetCustomerStore', { BusinessId: 'b1', ShortDetail: 'ShortDetail' }),
      [
        ['flag', 'GetCustomerStore'],
        ['ShortDetail', 'ShortDetail'],
        ['BusinessId', 'b1'],
      ],
    ],
    [
      '"flag" second where the form puts it',
      wireParts('Customer', 'GetImageGallery', { ProductId: 'p1' }),
      [
        ['ProductId', 'p1'],
        ['flag', 'GetImageGallery'],
      ],
    ],
    ['no parts but "flag"', wireParts('Service1', 'OwnerLogout', {}), [['flag', 'OwnerLogout']]],
  ])('%s', (_, parts, expected) => {
    expect(parts).toEqual(expected);
  });

  test('file parts pass through; numbered files are counted from 0 in their place', () => {
    const a: Picture = { picture: 'a' };
    const b: Picture = { picture: 'b' };
    expect(
      wireParts<'Service3', 'InsertProductGallery', Picture>('Service3', 'InsertProductGallery', {
        file: [a, b],
        ProductId: 'p1',
      }),
    ).toEqual([
      ['flag', 'InsertProductGallery'],
      ['file0', a],
      ['file1', b],
      ['ProductId', 'p1'],
    ]);
    // A file part may carry a text instead of a picture. `FileLogo` closes this form, so the last
    // pair is the one to look at.
    expect(
      wireParts<'Service2', 'UpdateCategory', Picture>('Service2', 'UpdateCategory', {
        txtCategory: 'Tea',
        CategoryId: 'c1',
        FileLogo: '0',
      }).at(-1),
    ).toEqual(['FileLogo', '0']);
  });

  test('a flag the endpoint does not take is refused, not sent half-built', () => {
    // `OwnerLogout` is a real flag, but of `Service1`, so the lookup has to be per endpoint. The
    // casts get the call past the compiler, and the arrow function delays the throw until
    // `toThrow` runs it.
    const send = () => wireParts('Customer', 'OwnerLogout' as 'EnterSanSar', {} as never);
    expect(send).toThrow('Customer takes no flag "OwnerLogout"');
  });
});

describe('the endpoints', () => {
  test('live under "/Administrator/Services/<name>.ashx"', () => {
    expect(ENDPOINT_NAMES.map(endpointPath)).toEqual([
      '/Administrator/Services/Service1.ashx',
      '/Administrator/Services/Service2.ashx',
      '/Administrator/Services/Service3.ashx',
      '/Administrator/Services/Customer.ashx',
    ]);
  });

  test('each form sends "flag" once, every part once, and lists its names by kind', () => {
    for (const endpoint of ENDPOINT_NAMES) {
      const forms: Readonly<Record<string, Form>> = ENDPOINTS[endpoint];
      for (const [flag, form] of Object.entries(forms)) {
        const names = form.parts.map((p) => p.name);
        const where = `${endpoint} ${flag}`;
        // Values are looked up by part name, so a repeated name would send one value twice.
        expect(new Set(names).size, where).toBe(names.length);
        expect(
          form.parts.filter((p) => p.kind === 'flag'),
          where,
        ).toHaveLength(1);
        const of = (kind: string) => form.parts.filter((p) => p.kind === kind).map((p) => p.name);
        // With no numbered part, `[0]` gives undefined, which is what the form holds. `form` keeps
        // the last prefix and this takes the first, so two different prefixes in one form fail
        // here.
        expect([form.fields, form.optional, form.files, form.numbered], where).toEqual([
          of('text'),
          of('optional'),
          of('file'),
          of('numbered')[0],
        ]);
      }
    }
  });

  test('formOf knows only own flags of real endpoints', () => {
    expect(formOf('Customer', 'EnterSanSar')).toBe(ENDPOINTS.Customer.EnterSanSar);
    expect(formOf('Service3', 'GetImageGallery')).not.toBe(formOf('Customer', 'GetImageGallery'));
    // `toString` is inherited by every plain object: a bare index would find a function, where the
    // own-key check gives undefined.
    for (const [endpoint, flag] of [
      ['Customer', 'OwnerLogin'],
      ['Customer', 'toString'],
      ['toString', 'EnterSanSar'],
      ['Service4', 'EnterSanSar'],
    ]) {
      expect(formOf(endpoint!, flag!), `${endpoint} ${flag}`).toBeUndefined();
    }
  });
});
