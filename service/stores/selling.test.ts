/*
 * What an owner does to sell: the store's UPI id, the first steps of a new store on the
 * owner's list, the shared link that ticks the last of them, and what the status picture is
 * drawn from.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, test } from 'vitest';
import { addCategory, addPicture, addProduct, argsOf, parse } from '../catalogue/testing.ts';
import { startSession } from '../owners/sessions.ts';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { insertStore } from './rows.ts';
import { addBusinessCategories, addOwner } from './testing.ts';

/**
 * An account and its open session: `token` goes into the bearer header that signs a request, while
 * `id` fills the `OwnerId` field of the operations that ask for it.
 */
interface Owner {
  id: string;
  token: string;
}

describe.each(dialects)('selling on %s', (dialect) => {
  let svc: TestService;
  let a: Owner;
  let b: Owner;
  let category: string;

  // Gives the answer's text on status 200 and the bare status number otherwise, so one `expect`
  // can tell a refusal in words ('false', 'InvalidUpi') from a request turned down by status
  // (400).
  const send = async (owner: Owner, parts: readonly Part[]) => {
    const r = await svc.post('Service1', parts, { Authorization: `Bearer ${owner.token}` });
    return r.status === 200 ? r.text : r.status;
  };
  /** A store of `owner` made on the new-store form, with `phone` filled in afterwards. */
  const newStore = async (owner: Owner, sansarId: string, phone = '') => {
    // `send` may return a number, so the answer is turned into text before it serves as the new
    // store's id.
    const id = String(
      await send(owner, [
        ['flag', 'InserBusiness'],
        ['OwnerId', owner.id],
        ['txtBusinessId', sansarId],
        ['txtPassword', ''],
        ['txtname', `Shop ${sansarId}`],
        ['txtBEmail', ''],
        ['drpBCategory', category],
        ...['txtBPhone', 'txtBAddress', 'txtPincode', 'txtCity', 'txtState', 'txtCountry'].map(
          (f): Part => [f, ''],
        ),
        ['file', 'undefined'],
      ]),
    );
    // The form was posted with an empty phone, so the number goes straight into the row, past
    // whatever checks an operation would make.
    if (phone) await svc.services.db.run('UPDATE stores SET phone = ? WHERE id = ?', [phone, id]);
    return id;
  };
  const upi = (owner: Owner, businessId: string) =>
    send(owner, [
      ['flag', 'ViewStoreUpi'],
      ['BusinessId', businessId],
    ]);
  const setUpi = (owner: Owner, businessId: string, id: string) =>
    send(owner, [
      ['flag', 'UpdateStoreUpi'],
      ['BusinessId', businessId],
      ['txtUpiId', id],
    ]);
  // Finds the store's entry in the HTML of the owner's list by the exact text of its id. The `!`
  // hides a miss: with no such entry the result is undefined and the caller's `querySelector`
  // throws, so a missing store can't pass for one without steps.
  const entryOf = async (owner: Owner, sansarId: string) => {
    const list = String(
      await send(owner, [
        ['flag', 'ViewDemoSansar'],
        ['OwnerId', owner.id],
      ]),
    );
    return [...parse(list).querySelectorAll('.f-store')].find(
      (e) => e.querySelector('.f-store-id strong')?.textContent === sansarId,
    )!;
  };

  // One service, two owners and one category serve all the tests of a dialect. Sessions start at
  // the service's own clock, and `category` must be set before any `newStore` call, which posts
  // it.
  beforeAll(async () => {
    svc = await startService({ dialect });
    const { db } = svc.services;
    const owner = async (): Promise<Owner> => {
      const id = await addOwner(db);
      return { id, token: await startSession(db, id, svc.services.now()) };
    };
    [a, b] = [await owner(), await owner()];
    [category] = await addBusinessCategories(db, ['Grocery']);
  });
  afterAll(() => svc.close());
  beforeEach(async () => {
    // Only stores are cleared, so each test can take ids such as 'upi-shop' and 'new-shop' again
    // while the owners and their sessions live on.
    await svc.services.db.run('DELETE FROM stores');
  });

  describe('UpdateStoreUpi and ViewStoreUpi', () => {
    test('kept as typed, blanks at the ends dropped; the empty text removes it', async () => {
      const id = await newStore(a, 'upi-shop');
      expect(await upi(a, id)).toBe('');
      expect(await setUpi(a, id, '  sharma.store@okaxis ')).toBe('true');
      expect(await upi(a, id)).toBe('sharma.store@okaxis');
      expect(await setUpi(a, id, '')).toBe('true');
      expect(await upi(a, id)).toBe('');
    });

    test('an id of another form is refused and the one kept stays', async () => {
      const id = await newStore(a, 'upi-shop');
      await setUpi(a, id, 'sharma@okaxis');
      // One fault each: a blank inside, no @, a dot after the @, and markup. Blanks at the ends
      // would not do here, as those are trimmed before the form is checked.
      for (const bad of ['sharma store@okaxis', 'sharma', 'x@y.z', '<b>@okaxis']) {
        expect(await setUpi(a, id, bad)).toBe('InvalidUpi');
      }
      expect(await upi(a, id)).toBe('sharma@okaxis');
      // Longer than any real id: refused by the framing, not stored.
      expect(await setUpi(a, id, `${'a'.repeat(101)}@okaxis`)).toBe(400);
      expect(await upi(a, id)).toBe('sharma@okaxis');
    });

    test("another owner's store is neither read nor changed", async () => {
      const id = await newStore(a, 'upi-shop');
      await setUpi(a, id, 'sharma@okaxis');
      expect(await upi(b, id)).toBe('false');
      expect(await setUpi(b, id, 'thief@okaxis')).toBe('false');
      // An id that belongs to no store gets the same answer as another owner's store, so the
      // answer doesn't tell which ids exist.
      expect(await setUpi(b, 'not-an-id', 'thief@okaxis')).toBe('false');
      expect(await upi(a, id)).toBe('sharma@okaxis');
    });
  });

  describe('the first steps of a new store', () => {
    // Reads the list back as one line per step, or undefined when the entry has no such section. A
    // step still to do must hold a link or a button, whose label is taken; a done one gives its
    // text without the tick.
    const steps = async (owner: Owner, sansarId: string) => {
      const section = (await entryOf(owner, sansarId)).querySelector('.f-steps');
      if (!section) return undefined;
      return [...section.querySelectorAll('li')].map((li) =>
        li.classList.contains('f-step-done')
          ? `done: ${li.textContent!.replace('✓', '').trim()}`
          : `todo: ${li.querySelector('a, button')!.textContent}`,
      );
    };

    test('each step is ticked as it is done, and the list goes once all are', async () => {
      const id = await newStore(a, 'new-shop');
      expect(await steps(a, 'new-shop')).toEqual([
        'todo: Add a phone number',
        'todo: Add a category',
        'todo: Add a product with a picture',
        'todo: Share your store link',
      ]);
      const entry = await entryOf(a, 'new-shop');
      const hrefs = [...entry.querySelectorAll('.f-steps a')].map((l) => l.getAttribute('href'));
      expect(hrefs[0]).toBe(`#owner-EditCreatedApp?businessId=${id}`);
      // The store's name travels in the address, so its blank must arrive as %20. `newStore` names
      // the store 'Shop ' plus its id.
      expect(hrefs[1]).toMatch(/^#zowner-category\?businessId=\w+&BusinessName_1=Shop%20new-shop&/);
      expect(argsOf(entry.querySelector('.f-steps button'))).toEqual([
        id,
        'new-shop',
        'Shop new-shop',
      ]);

      // A number that Call and WhatsApp cannot use is not yet a phone number.
      await svc.services.db.run('UPDATE stores SET phone = ? WHERE id = ?', ['12', id]);
      expect((await steps(a, 'new-shop'))![0]).toBe('todo: Add a phone number');
      // A leading zero and a blank inside are accepted, so the step goes by whether the number can
      // be used, not by how it is typed.
      await svc.services.db.run('UPDATE stores SET phone = ? WHERE id = ?', ['098200 11111', id]);
      const { db } = svc.services;
      const cat = await addCategory(db, id);
      // A product alone ticks the category step but not the third, which needs a picture as well.
      await addProduct(db, id, cat, { name: 'No picture yet' });
      expect(await steps(a, 'new-shop')).toEqual([
        'done: Phone number added',
        'done: Category added',
        'todo: Add a product with a picture',
        'todo: Share your store link',
      ]);
      await addProduct(db, id, cat, { pictureId: await addPicture(svc.services, 40, 30) });
      expect(
        await send(a, [
          ['flag', 'StoreLinkShared'],
          ['BusinessId', id],
        ]),
      ).toBe('true');
      // The picture and the share were the last two open steps. With all four done the section is
      // left out altogether, not shown with four ticks.
      expect(await steps(a, 'new-shop')).toBeUndefined();
    });

    test('stores not made on the form have none; a share is noted once, for the owner only', async () => {
      // Written through `insertStore` and not the form, so the store has every step open and still
      // shows no list. The entry itself must exist, or `steps` would throw.
      await insertStore(svc.services.db, svc.services.secrets, {
        ownerId: a.id,
        sansarId: 'old-shop',
        name: 'Old Shop',
        createdAt: 1,
      });
      expect(await steps(a, 'old-shop')).toBeUndefined();

      const id = await newStore(a, 'new-shop', '9820011111');
      // Reads the column directly, as the answers only say 'true' or 'false'. The time may come
      // back as a number or as text, hence the `Number()` below.
      const shared = () =>
        svc.services.db.get<{ at: number | string | null }>(
          'SELECT link_shared_at AS at FROM stores WHERE id = ?',
          [id],
        );
      const share = (owner: Owner) =>
        send(owner, [
          ['flag', 'StoreLinkShared'],
          ['BusinessId', id],
        ]);
      expect(await share(b)).toBe('false');
      // The other owner's refused call must leave no time behind, or the step would be ticked by
      // someone else.
      expect((await shared())!.at).toBeNull();
      expect(await share(a)).toBe('true');
      const first = (await shared())!.at;
      expect(Number(first)).toBeGreaterThan(0);
      expect(await share(a)).toBe('true');
      // A repeated share answers 'true' again but keeps the time of the first.
      expect((await shared())!.at).toBe(first);
      expect(await steps(a, 'new-shop')).toContain('done: Store link shared');
    });
  });

  describe('StatusPicture', () => {
    test('the name, Bazolt Id, logo and the first four product pictures in browsing order', async () => {
      const { db } = svc.services;
      const logo = await addPicture(svc.services, 50, 50);
      const id = await newStore(a, 'Pic Shop');
      await db.run('UPDATE stores SET logo_picture_id = ? WHERE id = ?', [logo, id]);
      // The category at position 2 is made before the one at position 1, so an answer in order of
      // creation would fail.
      const second = await addCategory(db, id, { position: 2 });
      const first = await addCategory(db, id, { position: 1 });
      const pics: string[] = [];
      for (let i = 0; i < 6; i++) pics.push(await addPicture(svc.services, 20 + i, 20));
      await addProduct(db, id, second, { pictureId: pics[0], position: 1 });
      // Position 0 would put this product first of all; having no picture, it must be passed over
      // without using up one of the four places.
      await addProduct(db, id, first, { pictureId: null, position: 0 });
      await addProduct(db, id, first, { pictureId: pics[1], position: 2 });
      await addProduct(db, id, first, { pictureId: pics[2], position: 1 });
      // pics[3], pics[4] and pics[5] land at positions 2, 3 and 4, behind pics[0] at 1.
      for (const [i, p] of pics.slice(3).entries()) {
        await addProduct(db, id, second, { pictureId: p, position: 2 + i });
      }
      const answer = await send(a, [
        ['flag', 'StatusPicture'],
        ['businessId', id],
      ]);
      // The first category gives pics[2] (position 1) and pics[1] (position 2), the second pics[0]
      // and pics[3]; the limit of four then cuts off pics[4] and pics[5].
      expect(JSON.parse(String(answer))).toEqual({
        Name: 'Shop Pic Shop',
        SansarId: 'Pic Shop',
        Logo: `/pictures/${logo}`,
        Pictures: [pics[2], pics[1], pics[0], pics[3]].map((p) => `/pictures/${p}`),
      });
      expect(
        await send(b, [
          ['flag', 'StatusPicture'],
          ['businessId', id],
        ]),
      ).toBe('false');
    });
  });
});
