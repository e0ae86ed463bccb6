/*
 * Exercises an owner's store operations end to end: each request is posted to a started service,
 * and the answer is then checked against rows read straight from its database. The suite repeats
 * for each database dialect, with one service and two signed-in owners, `a` and `b`, shared by the
 * tests of that dialect. Offers, stores and pictures are emptied before each test, so the exact
 * row counts hold; owners, sessions and business categories stay. Form builders supply complete,
 * mostly valid fields, and a test overrides just the field it is about. Refusals are checked
 * twice, by the answer and by what the database still holds.
 */
import sharp from 'sharp';
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { insertCategory } from '../catalogue/rows.ts';
import { argsOf, HOSTILE, linkParams, parse } from '../catalogue/testing.ts';
import { startSession } from '../owners/sessions.ts';
import { thumbUrl } from '../pictures/pictures.ts';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { NO_STORES, OWNER_STORES_SQL } from './owner-list.ts';
import { retireBusinessCategory } from './rows.ts';
import { addBusinessCategories, addOwner, fullScans, sortsRows, tagsOf } from './testing.ts';

/**
 * Encodes a real PNG, because the service checks the content of an upload. Calls with other sizes,
 * such as `png(50, 50)`, give a picture that differs from the default 40 by 30 one.
 */
const png = (width = 40, height = 30) =>
  sharp({ create: { width, height, channels: 3, background: '#2a7' } })
    .png()
    .toBuffer();

/**
 * `id` goes into form fields and `token` into the session header. Keeping them apart lets a test
 * send one owner's id under the other's session.
 */
interface Owner {
  id: string;
  token: string;
}

/** Form fields as parts, in their order; a picture goes as the file "logo.png". */
function partsOf(fields: Record<string, string | Blob>): Part[] {
  // A text value becomes a pair and a Blob a triple with a file name. An overridden field keeps
  // its place in the order, since spreading over an existing key changes its value and not its
  // position.
  return Object.entries(fields).map(([k, v]): Part =>
    typeof v === 'string' ? [k, v] : [k, v, 'logo.png'],
  );
}

/** The fields of "InserBusiness" as the new-store form sends them, with `over` changed. */
function newStore(owner: Owner, over: Record<string, string | Blob> = {}): Part[] {
  // The category is empty here because its id exists only once the service has started; `create`
  // fills it in. A test that calls this directly has to pass `drpBCategory` itself.
  return partsOf({
    flag: 'InserBusiness',
    OwnerId: owner.id,
    DeviceId: 'device-1',
    DeviceReg: '',
    txtBusinessId: 'CornerShop',
    txtPassword: '',
    txtname: 'Corner Shop',
    txtBEmail: '',
    drpBCategory: '',
    txtBPhone: '',
    txtBAddress: '',
    txtPincode: '',
    txtCity: '',
    txtState: '',
    txtCountry: '',
    file: 'undefined',
    ...over,
  });
}

/** The fields of "UpdateBusiness" as the edit form sends them, with `over` changed. */
function update(businessId: string, over: Record<string, string | Blob> = {}): Part[] {
  // The empty password is a real change: an update without `txtPassword` in `over` opens a
  // protected store. `FileLogo` "0" leaves the logo alone.
  return partsOf({
    flag: 'UpdateBusiness',
    txtPassword: '',
    BusinessId: businessId,
    txtname: 'Corner Shop',
    txtBEmail: 'shop@example.com',
    txtBPhone: '9812345678',
    txtBAddress: 'Shop 4, Linking Road',
    txtPincode: '400050',
    txtCity: 'Mumbai',
    txtState: 'Maharashtra',
    txtCountry: 'India',
    FileLogo: '0',
    ...over,
  });
}

describe.each(dialects)("the owner's stores on %s", (dialect) => {
  // Assigned in `beforeAll`, so these are still undefined while the tests are being collected.
  // Tables given to `test.each` can't read them directly.
  let svc: TestService;
  let a: Owner;
  let b: Owner;
  let category: string;
  let retired: string;

  const as = (owner: Owner) => ({ Authorization: `Bearer ${owner.token}` });
  // A 200 gives the answer's text and any other status gives the number. A refusal in the
  // protocol's own words therefore reads 'false', while a rejected session reads 401; callers that
  // need a text wrap the result in `String`.
  const send = async (owner: Owner, endpoint: string, parts: readonly Part[]) => {
    const r = await svc.post(endpoint, parts, as(owner));
    return r.status === 200 ? r.text : r.status;
  };
  // `over` comes after the category, so a test can replace that too. The result is the new store's
  // id or the word of a refusal.
  const create = (owner: Owner, over: Record<string, string | Blob> = {}) =>
    send(owner, 'Service1', newStore(owner, { drpBCategory: category, ...over }));
  // Reads every column, so comparing the row before and after a refused request also catches a
  // change in a field the test doesn't name.
  const storeRow = (id: string) =>
    svc.services.db.get<Record<string, string | number | null>>(
      'SELECT * FROM stores WHERE id = ?',
      [id],
    );
  // `sql` is placed right after FROM and may carry a WHERE clause, as in `pictures WHERE id = ?`.
  // `Number` evens out a count that arrives as text.
  const count = async (sql: string, params: string[] = []) =>
    Number(
      (await svc.services.db.get<{ n: number }>(`SELECT COUNT(*) AS n FROM ${sql}`, params))!.n,
    );
  // The refusal is handed back before parsing: `JSON.parse('false')` would succeed and give a
  // boolean, and comparisons with the text 'false' would fail.
  const record = async (owner: Owner, businessId: string) => {
    const answer = await send(owner, 'Service1', [
      ['flag', 'ViewEditBusiness'],
      ['businessId', businessId],
    ]);
    return answer === 'false' ? answer : (JSON.parse(String(answer)) as Record<string, string>);
  };

  beforeAll(async () => {
    svc = await startService({ dialect });
    const { db } = svc.services;
    const owner = async (): Promise<Owner> => {
      const id = await addOwner(db);
      // Opens the session directly in the database, so these tests don't depend on the sign-in
      // operations.
      return { id, token: await startSession(db, id, svc.services.now()) };
    };
    [a, b] = [await owner(), await owner()];
    // The ids are taken by position, in the order of the names; the second is skipped.
    [category, , retired] = await addBusinessCategories(db, ['Grocery', 'Bakery', 'Telegrams']);
    // Retired after being added, so its row still exists. That makes it a different case from an
    // unknown id, which has no row at all.
    await retireBusinessCategory(db, retired!, svc.services.now());
  });
  afterAll(() => svc.close());
  // Rows that refer to others go first: offers name a store and a picture, and stores name their
  // logo's picture.
  beforeEach(async () => {
    const { db } = svc.services;
    await db.run('DELETE FROM offers');
    await db.run('DELETE FROM stores');
    await db.run('DELETE FROM pictures');
  });

  describe('InserBusiness', () => {
    test('creates the store as typed, its password sealed, its logo checked', async () => {
      const logo = new Blob([await png()], { type: 'image/png' });
      const id = await create(a, {
        txtBusinessId: 'My Corner Shop',
        txtPassword: 'open-sesame',
        file: logo,
      });
      // Success is recognised by the shape of the answer, 32 hexadecimal digits, which no refusal
      // word matches.
      expect(id).toMatch(/^[0-9a-f]{32}$/);
      const row = (await storeRow(String(id)))!;
      expect(row).toMatchObject({
        owner_id: a.id,
        sansar_id: 'My Corner Shop',
        sansar_key: 'my corner shop',
        name: 'Corner Shop',
        business_category_id: category,
        active: 1,
      });
      // The stored text must not show the password, yet the edit record below gives it back, so it
      // is sealed reversibly and not hashed.
      expect(row.password_secret).not.toContain('open-sesame');
      expect(row.logo_picture_id).toMatch(/^[0-9a-f]{32}$/);
      const thumb = await fetch(`${svc.base}/pictures/${String(row.logo_picture_id)}/thumb`);
      expect(thumb.status).toBe(200);
      expect(await record(a, String(id))).toMatchObject({
        BusinessUniqueID: 'My Corner Shop',
        BusinessPassword: 'open-sesame',
      });
    });

    test('"undefined" in place of the logo is a store without one', async () => {
      // With no password the secret column stays empty, which is what the owner's list query tests
      // to tell an open store from a protected one.
      const row = (await storeRow(String(await create(a))))!;
      expect([row.logo_picture_id, row.password_secret]).toEqual([null, '']);
    });

    test('a Bazolt Id is taken ignoring letter case; blanks count', async () => {
      expect(await create(a, { txtBusinessId: 'CornerShop' })).toMatch(/^[0-9a-f]{32}$/);
      expect(await create(b, { txtBusinessId: 'cornershop' })).toBe('Already Exists');
      expect(await create(a, { txtBusinessId: 'CORNERSHOP' })).toBe('Already Exists');
      // Blanks are part of the key: "corner shop" and " cornershop" both differ from "cornershop".
      // With the first store that makes three, and the two refused spellings add none.
      expect(await create(b, { txtBusinessId: 'Corner Shop' })).toMatch(/^[0-9a-f]{32}$/);
      expect(await create(b, { txtBusinessId: ' CornerShop' })).toMatch(/^[0-9a-f]{32}$/);
      expect(await count('stores')).toBe(3);
    });

    test('two owners racing for one id: one store, one "Already Exists"', async () => {
      const logo = new Blob([await png()], { type: 'image/png' });
      // Four requests run at once, two for each owner, in two spellings that share one key.
      // Several may pass the early lookup before any has inserted; the unique key then lets one
      // through, leaving 4 - 1 = 3 refusals.
      const answers = await Promise.all(
        [a, b, a, b].map((o, i) =>
          create(o, { txtBusinessId: i % 2 ? 'RaceShop' : 'raceshop', file: logo }),
        ),
      );
      expect(answers.filter((x) => x === 'Already Exists')).toHaveLength(3);
      expect(await count('stores')).toBe(1);
      // The losers' logos are not left behind.
      expect(await count('pictures')).toBe(1);
    });

    // The retired category is given as a function because `retired` has no value yet when this
    // table is built. The test calls it once `beforeAll` has run.
    test.each([
      ['no name', { txtname: '' }],
      ['no Bazolt Id', { txtBusinessId: '' }],
      ['the prompt for a category', { drpBCategory: '0' }],
      ['an unknown category', { drpBCategory: 'f'.repeat(32) }],
      ['a category offered no more', () => ({ drpBCategory: retired })],
      ['a password with a blank inside', { txtPassword: 'open sesame' }],
      ['a password of blanks only', { txtPassword: '   ' }],
      ['a name holding an escape', { txtname: 'Shop\u001b[2J' }],
      ['a Bazolt Id holding a line break', { txtBusinessId: 'shop\nforged' }],
    ])('%s: "false", nothing written', async (_case, over) => {
      expect(await create(a, typeof over === 'function' ? over() : over)).toBe('false');
      expect([await count('stores'), await count('pictures')]).toEqual([0, 0]);
    });

    test('a logo that is not a picture: "InvalidImage", nothing written', async () => {
      // `partsOf` sends this under the name "logo.png", so the case also shows that a picture's
      // file name doesn't get other content accepted.
      expect(await create(a, { file: new Blob(['<svg onload=alert(1)>']) })).toBe('InvalidImage');
      expect([await count('stores'), await count('pictures')]).toEqual([0, 0]);
    });

    test("another owner's OwnerId beside the session: sign in again, nothing written", async () => {
      // `create` uses one owner for both form and session, so the mismatch is built by hand: the
      // form names `b`, the session is `a`'s. The category is valid, which leaves the owner as the
      // reason for the 401.
      expect(await send(a, 'Service1', newStore(b, { drpBCategory: category }))).toBe(401);
      expect(await count('stores')).toBe(0);
    });
  });

  describe('ViewEditBusiness and UpdateBusiness', () => {
    test('the details are saved; "0" keeps the logo; the search finds the new address', async () => {
      const logo = new Blob([await png()], { type: 'image/png' });
      const id = String(await create(a, { file: logo }));
      const logoBefore = (await storeRow(id))!.logo_picture_id;
      expect(await send(a, 'Service1', update(id, { txtPassword: 'crumbs123' }))).toBe('true');
      // `toEqual` pins the whole record, field names included, so an added, missing or renamed
      // field fails here. `BusniessName` is spelled as the service sends it.
      expect(await record(a, id)).toEqual({
        BusinessUniqueID: 'CornerShop',
        BusinessPassword: 'crumbs123',
        BusniessName: 'Corner Shop',
        BusinessPhone: '9812345678',
        BusinessEmail: 'shop@example.com',
        BusinessAddress: 'Shop 4, Linking Road',
        BusinessPin: '400050',
        BusinessCity: 'Mumbai',
        BusinessState: 'Maharashtra',
        BusinessCountry: 'India',
        BusinessLogo: thumbUrl(String(logoBefore)),
      });
      const row = (await storeRow(id))!;
      expect([row.logo_picture_id, row.city_key, row.business_category_id]).toEqual([
        logoBefore,
        'mumbai',
        category,
      ]);
      // The store was created with an empty address, so this word can have come only from the
      // update, which must refresh the search words along with the row.
      expect(await count("store_words WHERE store_id = ? AND word = 'linking'", [id])).toBe(1);
      // Open again: the password is gone.
      expect(await send(a, 'Service1', update(id))).toBe('true');
      expect(await record(a, id)).toMatchObject({ BusinessPassword: '' });
    });

    test('a new logo replaces the old, whose picture goes', async () => {
      const id = String(await create(a, { file: new Blob([await png()]) }));
      const old = String((await storeRow(id))!.logo_picture_id);
      expect(
        await send(a, 'Service1', update(id, { FileLogo: new Blob([await png(50, 50)]) })),
      ).toBe('true');
      const now = String((await storeRow(id))!.logo_picture_id);
      expect(now).not.toBe(old);
      // The replaced picture's row has to go with the update. The total of one below also rules
      // out a stray copy of the new logo.
      expect(await count('pictures WHERE id = ?', [old])).toBe(0);
      expect(await count('pictures')).toBe(1);
    });

    test.each([
      [
        'a logo that is not a picture',
        { FileLogo: new Blob(['GIF89a not really']) },
        'InvalidImage',
      ],
      ['no name', { txtname: '' }],
      ['an e-mail of the wrong shape', { txtBEmail: 'shop@example' }],
      ['a password of blanks only', { txtPassword: '  ' }],
      ['a name holding a control character', { txtname: 'Shop\u009b2J' }],
    ])(
      '%s: refused, nothing changed, not the texts either',
      async (_case, over, word = 'false') => {
        // Each case also sends a valid new city. If the texts were saved before the bad field or
        // logo was noticed, the city would differ from `before` and the comparison would fail.
        const id = String(await create(a));
        const before = await storeRow(id);
        expect(await send(a, 'Service1', update(id, { txtCity: 'Pune', ...over }))).toBe(word);
        expect(await storeRow(id)).toEqual(before);
        expect(await count('pictures')).toBe(0);
      },
    );

    test('another owner\'s store, or an id of the wrong shape: "false", nothing changed', async () => {
      const id = String(await create(a, { txtPassword: 'secret1' }));
      const before = await storeRow(id);
      // Three ids get the same answer: a real store of the other owner, a word that is no id, and
      // a text with SQL in it. `b` therefore can't tell from the answer that the first one exists.
      for (const businessId of [id, 'null', `${id}' OR '1'='1`]) {
        expect(await record(b, businessId)).toBe('false');
        expect(await send(b, 'Service1', update(businessId))).toBe('false');
      }
      expect(await storeRow(id)).toEqual(before);
    });
  });

  describe('ViewDemoSansar and CountTotalStore', () => {
    // `ownerId` follows the session's owner unless a test passes another to make the two disagree.
    const list = (owner: Owner, ownerId = owner.id) =>
      send(owner, 'Service1', [
        ['flag', 'ViewDemoSansar'],
        ['OwnerId', ownerId],
      ]);
    const storeCount = (owner: Owner, phone: string) =>
      send(owner, 'Service2', [
        ['flag', 'CountTotalStore'],
        ['OwnerPhone', phone],
        ['DeviceId', 'null'],
      ]);

    test("the owner's own stores, each with its controls, no password anywhere", async () => {
      const first = String(
        await create(a, { txtBusinessId: 'first shop', txtname: HOSTILE, txtPassword: 'pa55word' }),
      );
      const second = String(await create(a, { txtBusinessId: 'Second' }));
      await create(b, { txtBusinessId: 'not-mine' });
      await insertCategory(svc.services.db, {
        id: 'c'.repeat(32),
        storeId: first,
        name: 'Tea',
        position: 1,
        createdAt: 1,
      });

      const fragment = String(await list(a));
      expect(fragment).not.toContain('pa55word');
      expect(fragment).not.toContain('not-mine');
      expect(fragment).not.toContain('<img src=x');
      // The hostile name must not turn into an inline handler or a style attribute. The later
      // check on the parsed name shows that it is escaped and kept whole, not stripped.
      expect(tagsOf(fragment)).not.toMatch(/\s(on\w+|style)=/i);
      const doc = parse(fragment);
      const entries = [...doc.querySelectorAll('.f-store')];
      expect(entries.map((e) => e.querySelector('.f-store-id strong')?.textContent)).toEqual([
        'first shop',
        'Second',
      ]);
      const [one] = entries;
      expect(one!.querySelector('.f-store-name')?.textContent).toBe(HOSTILE);
      // The facts follow from the setup above: one category inserted, which takes the singular
      // wording, a password set, a store active from creation, and no offer.
      expect([...one!.querySelectorAll('.f-store-facts li')].map((li) => li.textContent)).toEqual([
        '1 category',
        'Protected',
        'Active',
        'No offer',
      ]);
      const controls = one!.querySelector('.f-store-controls')!;
      // Dropping the first character of the address and cutting at "?" leaves the screen's name;
      // the parameters are decoded separately, so the hostile name can be compared as typed.
      const links = [...controls.querySelectorAll('a')].map((l) => {
        const href = l.getAttribute('href')!;
        return [href.slice(1).split('?')[0], linkParams(href)];
      });
      expect(links).toEqual([
        [
          'zowner-category',
          { businessId: first, BusinessName_1: HOSTILE, BusinessCountCat_1: '1' },
        ],
        ['owner-EditCreatedApp', { businessId: first }],
        ['owner-NewOffer', { businessId: first }],
        ['owner-StorePoster', { businessId: first }],
        ['owner-Insights', { businessId: first }],
      ]);
      const actions = [...controls.querySelectorAll('button')].map((c) => [
        c.getAttribute('data-action'),
        argsOf(c),
      ]);
      // The store is protected, yet share and preview carry an empty second argument: the password
      // isn't handed to the page.
      expect(actions).toEqual([
        ['sharestore', ['first shop', '']],
        ['sharelink', [first, 'first shop', HOSTILE]],
        ['statuspicture', [first]],
        ['EnterSanSar', ['first shop', '']],
      ]);
      expect(second).toMatch(/^[0-9a-f]{32}$/);
    });

    test("no stores yet: a note; another owner's OwnerId: sign in again", async () => {
      // The note passes through the markup escaping, so the quotes of the plain text are expected
      // as entities.
      expect(await list(a)).toBe(`<p class="f-note">${NO_STORES.replace(/"/g, '&quot;')}</p>`);
      await create(b);
      expect(await list(a, b.id)).toBe(401);
    });

    test.runIf(dialect === 'sqlite')(
      "the list is read off the owner's index, in order",
      async () => {
        // Kept as a tuple so that both plan helpers examine the same query with the same
        // parameter. No full scan and no separate sort means the index yields the rows already in
        // creation order.
        const plan = [svc.services.db, OWNER_STORES_SQL, [a.id]] as const;
        expect(await fullScans(...plan)).toEqual([]);
        expect(await sortsRows(...plan)).toBe(false);
      },
    );

    test("the count is the session owner's, whatever number is sent", async () => {
      await create(a, { txtBusinessId: 'one' });
      await create(a, { txtBusinessId: 'two' });
      await create(b, { txtBusinessId: 'three' });
      // '0000' is not used to find the owner; the session's id alone selects the two stores. The
      // answer is text, hence '2' and not a number.
      expect(await storeCount(a, '0000')).toBe('2');
      expect(await storeCount(b, 'null')).toBe('1');
    });
  });

  describe("the owner's preview of a protected store", () => {
    // Doesn't go through `send`, since a customer may have no session: without `headers` the
    // request is anonymous. The text is returned whatever the status.
    const enter = (id: string, headers: Record<string, string> = {}) =>
      svc
        .post(
          'Customer',
          [
            ['flag', 'EnterSanSar'],
            ['txtSansarId', id],
            ['txtSanSarPswd', ''],
          ],
          headers,
        )
        .then((r) => r.text);

    test('its own owner enters without the password; nobody else does', async () => {
      const id = String(await create(a, { txtBusinessId: 'Hidden', txtPassword: 'secret9' }));
      // The id is typed in lower case although the store was made as "Hidden", so entering ignores
      // case too. Success is answered with the store's id; a wrong owner, no session and an
      // unreadable token all get the answer for a wrong password.
      expect(await enter('hidden', as(a))).toBe(id);
      expect(await enter('hidden', as(b))).toBe('InvalidPas');
      expect(await enter('hidden')).toBe('InvalidPas');
      expect(await enter('hidden', { Authorization: 'Bearer junk' })).toBe('InvalidPas');
    });
  });

  describe('InsertOffers and RemoveOffers', () => {
    // A text goes as a plain field and a Blob as a file, which lets a test send the form's
    // "undefined" in place of a picture.
    const offer = (owner: Owner, businessId: string, file: string | Blob) =>
      send(owner, 'Service2', [
        ['flag', 'InsertOffers'],
        ['BusinessId', businessId],
        typeof file === 'string' ? ['file', file] : ['file', file, 'offer.jpg'],
      ]);
    const remove = (owner: Owner, businessId: string) =>
      send(owner, 'Service2', [
        ['flag', 'RemoveOffers'],
        ['BusinessId', businessId],
      ]);
    // Undefined when the store has no offer row, which is how the tests below see that an offer is
    // gone or was never set.
    const offerPicture = async (storeId: string) =>
      (
        await svc.services.db.get<{ picture_id: string }>(
          'SELECT picture_id FROM offers WHERE store_id = ?',
          [storeId],
        )
      )?.picture_id;

    test('set, replaced (the old picture goes), shown to customers, removed', async () => {
      const id = String(await create(a, { txtBusinessId: 'offershop' }));
      expect(await offer(a, id, new Blob([await png()]))).toBe('true');
      const first = await offerPicture(id);
      expect(await offer(a, id, new Blob([await png(60, 20)]))).toBe('true');
      const second = await offerPicture(id);
      expect(second).not.toBe(first);
      expect(await count('pictures WHERE id = ?', [first!])).toBe(0);
      // Sent without a session, as a customer would, and must show the second picture since the
      // first was replaced.
      const shown = await svc.post('Customer', [
        ['flag', 'CustomerOffer'],
        ['SansarId', 'offershop'],
      ]);
      expect(shown.text).toContain(`/pictures/${second}`);
      expect(await remove(a, id)).toBe('true');
      expect(await offerPicture(id)).toBeUndefined();
      expect(await count('pictures')).toBe(0);
      // Removing an offer that is already gone still answers 'true', so a repeated request does no
      // harm.
      expect(await remove(a, id)).toBe('true');
    });

    test('no picture, or one that is not a picture: refused, nothing changed', async () => {
      const id = String(await create(a));
      expect(await offer(a, id, 'undefined')).toBe('false');
      expect(await offer(a, id, new Blob(['just text']))).toBe('InvalidImage');
      expect([await offerPicture(id), await count('pictures')]).toEqual([undefined, 0]);
    });

    test('another owner\'s store: "false", its offer untouched', async () => {
      const id = String(await create(a));
      expect(await offer(a, id, new Blob([await png()]))).toBe('true');
      const kept = await offerPicture(id);
      // The picture is a valid one, so ownership is what refuses it. The final count of one shows
      // that `b`'s upload left no row behind.
      expect(await offer(b, id, new Blob([await png()]))).toBe('false');
      expect(await remove(b, id)).toBe('false');
      expect(await offerPicture(id)).toBe(kept);
      expect(await count('pictures')).toBe(1);
    });
  });
});
