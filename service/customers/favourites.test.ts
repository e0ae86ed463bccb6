/*
 * Checks the favourites through the service's own requests on each dialect: devices sign up at
 * `Service1`, favourites are added, removed and listed at `Customer`, and the store's `fav_count`
 * is read from the database. A device may keep a list without signing up, but only registered
 * devices count towards `fav_count` and so towards the best stores. Each test of the first suite
 * has a fresh service with the same four stores. The last suite works on a bare database and
 * migrates it in two steps around old rows.
 */
import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { addStores, FIXTURE_TIME, shownIds } from '../stores/testing.ts';
import {
  FAVOURITE_CHANGES_LIMIT,
  FAVOURITE_CHANGES_WINDOW_MS,
  FAVOURITE_RETRY_SECONDS,
} from './favourites.ts';
import { migrations } from '../db/migrations.ts';
import { migrate } from '../db/open.ts';
import { openBlankTestDb } from '../db/testing.ts';

type Flag = 'InsertFavStore' | 'RemoveFavStore';

describe.each(dialects)('favourites on %s', (dialect) => {
  let svc: TestService;
  let time = FIXTURE_TIME;

  // Returns the whole response, for tests that need the status and headers; `change` keeps only
  // the text.
  const changed = (flag: Flag, sansarId: string, deviceId: string, from = '198.51.100.1') =>
    svc.post(
      'Customer',
      [
        ['flag', flag],
        ['SanSarId', sansarId],
        ['DeviceId', deviceId],
      ],
      { 'X-Forwarded-For': from },
    );
  const change = async (flag: Flag, sansarId: string, deviceId: string, from?: string) =>
    (await changed(flag, sansarId, deviceId, from)).text;
  // The first sign-up of a device answers "true" and a repeat "Device Already Registered". Only
  // after it do the device's favourites count.
  const register = async (deviceId: string, from = '198.51.100.1') =>
    (
      await svc.post(
        'Service1',
        [
          ['flag', 'CustomerSignup'],
          ['DeviceReg', 'null'],
          ['DeviceId', deviceId],
        ],
        { 'X-Forwarded-For': from },
      )
    ).text;
  const list = (flag: string, deviceId: string) =>
    svc.post('Customer', [
      ['flag', flag],
      ['deviceid_', deviceId],
    ]);
  // The ids come in the order shown, which the tests on ordering rely on. The answer "false" has
  // no tiles and gives an empty list.
  const stripIds = async (deviceId: string) =>
    shownIds(
      (await list('GetFavList_EnterSanSarHome', deviceId)).text,
      /class="f-tile-id">(.*?)</g,
    );
  // Looks the store up by its lower-case key. The `!` makes a wrong id throw here instead of
  // passing for a count of 0.
  const favCount = async (sansarId: string) =>
    (await svc.services.db.get<{ fav_count: number }>(
      'SELECT fav_count FROM stores WHERE sansar_key = ?',
      [sansarId.toLowerCase()],
    ))!.fav_count;

  beforeEach(async () => {
    // The closure below reads `time`, so it is set back before the service starts and each test
    // begins at the same moment.
    time = FIXTURE_TIME;
    svc = await startService({
      dialect,
      // The clock moves a second per reading, so favourites added one after the other get
      // different times and "newest first" has one right answer.
      now: () => (time += 1000),
      env: { TRUST_PROXY: '127.0.0.1' },
    });
    // Between them the stores bring markup in a name, a password, and an inactive store that takes
    // no favourites.
    await addStores(svc.services, [
      { sansarId: 'freshmart', name: 'Fresh Mart' },
      { sansarId: 'StyleHub', name: 'Style <b>Hub</b>' },
      { sansarId: 'sweetcrumbs', name: 'Sweet Crumbs', password: 'crumbs123' },
      { sansarId: 'oldbooks', name: 'Old Books', active: false },
    ]);
  });
  afterEach(() => svc.close());

  // Letter case does not matter in a Bazolt Id, but a leading blank does. An empty device id and
  // the text "null" are refused, and removing what is not listed answers "false".
  test.each([
    ['InsertFavStore', 'freshmart', 'phone-a', 'true'],
    ['InsertFavStore', 'FRESHMART', 'phone-a', 'true'],
    ['InsertFavStore', 'nosuch', 'phone-a', 'false'],
    ['InsertFavStore', ' freshmart', 'phone-a', 'false'],
    ['InsertFavStore', 'oldbooks', 'phone-a', 'false'],
    ['InsertFavStore', 'freshmart', 'null', 'false'],
    ['InsertFavStore', 'freshmart', '', 'false'],
    ['RemoveFavStore', 'freshmart', 'phone-a', 'false'],
    ['RemoveFavStore', 'nosuch', 'phone-a', 'false'],
    ['RemoveFavStore', 'freshmart', 'null', 'false'],
  ] as const)('%s "%s" for "%s" on an empty list: %s', async (flag, id, device, answer) => {
    expect(await change(flag, id, device)).toBe(answer);
  });

  test('add once, remove once, keeping fav_count with the favourites', async () => {
    await register('phone-a');
    await register('phone-b');
    expect(await change('InsertFavStore', 'freshmart', 'phone-a')).toBe('true');
    // Another spelling of the same id is the same favourite, so nothing is added and the count
    // ends at 2, not 3.
    expect(await change('InsertFavStore', 'FreshMart', 'phone-a')).toBe('false');
    expect(await change('InsertFavStore', 'freshmart', 'phone-b')).toBe('true');
    expect(await favCount('freshmart')).toBe(2);

    expect(await change('RemoveFavStore', 'FRESHMART', 'phone-a')).toBe('true');
    expect(await change('RemoveFavStore', 'freshmart', 'phone-a')).toBe('false');
    expect(await favCount('freshmart')).toBe(1);
    expect(await stripIds('phone-a')).toEqual([]);
    expect(await stripIds('phone-b')).toEqual(['freshmart']);
  });

  test('favourites feed the best stores', async () => {
    await register('phone-a');
    await change('InsertFavStore', 'sweetcrumbs', 'phone-a');
    const r = await list('GetBestStore_EnterSanSarHome', 'phone-b');
    expect(shownIds(r.text, /class="f-tile-id">(.*?)</g)[0]).toBe('sweetcrumbs');
  });

  test('a made-up device keeps a list but lifts no store until it registers, once', async () => {
    expect(await change('InsertFavStore', 'freshmart', 'ghost')).toBe('true');
    expect(await stripIds('ghost')).toEqual(['freshmart']);
    expect(await favCount('freshmart')).toBe(0);
    const best = async () =>
      shownIds((await list('GetBestStore_EnterSanSarHome', 'x')).text, /class="f-tile-id">(.*?)</g);
    expect((await best())[0]).not.toBe('freshmart');

    expect(await register('ghost')).toBe('true');
    expect(await register('ghost')).toBe('Device Already Registered');
    // The favourite kept from before registering is still there, so this adds nothing; the count
    // of 1 comes from the sign-up itself, and the repeated sign-up did not raise it to 2.
    expect(await change('InsertFavStore', 'freshmart', 'ghost')).toBe('false');
    expect(await favCount('freshmart')).toBe(1);
    expect((await best())[0]).toBe('freshmart');

    // An unregistered device never raised the count, so its removal must not lower it below 0.
    expect(await change('InsertFavStore', 'stylehub', 'phantom')).toBe('true');
    expect(await change('RemoveFavStore', 'stylehub', 'phantom')).toBe('true');
    expect(await change('RemoveFavStore', 'freshmart', 'ghost')).toBe('true');
    expect([await favCount('freshmart'), await favCount('stylehub')]).toEqual([0, 0]);
  });

  test('favourite changes are limited per client address, and the window ends', async () => {
    await register('phone-a');
    // Each round spends two changes, so an even limit is used up exactly and the list ends empty.
    // With an odd limit the last removal would already be refused.
    for (let i = 0; i < FAVOURITE_CHANGES_LIMIT; i += 2) {
      expect(await change('InsertFavStore', 'freshmart', 'phone-a')).toBe('true');
      expect(await change('RemoveFavStore', 'freshmart', 'phone-a')).toBe('true');
    }
    // Past the limit the change is refused as busy, never as "false" ("already there").
    for (const flag of ['InsertFavStore', 'RemoveFavStore'] as const) {
      const refused = await changed(flag, 'freshmart', 'phone-a');
      expect([refused.status, refused.headers.get('retry-after')]).toEqual([
        503,
        String(FAVOURITE_RETRY_SECONDS),
      ]);
    }
    expect(await stripIds('phone-a')).toEqual([]);
    expect(await favCount('freshmart')).toBe(0);
    // Another address is not held back; this one is again once the window has passed.
    expect(await change('InsertFavStore', 'freshmart', 'phone-a', '198.51.100.2')).toBe('true');
    time += FAVOURITE_CHANGES_WINDOW_MS;
    // Another store, because `freshmart` is already on this device's list and would answer
    // "false".
    expect(await change('InsertFavStore', 'stylehub', 'phone-a')).toBe('true');
  });

  test("a page of another site cannot add a favourite through a visitor's browser", async () => {
    await register('phone-a');
    const send = (origin: string) => {
      const form = new FormData();
      form.append('flag', 'InsertFavStore');
      form.append('SanSarId', 'freshmart');
      form.append('DeviceId', 'phone-a');
      return fetch(`${svc.base}/Administrator/Services/Customer.ashx`, {
        method: 'POST',
        body: form,
        headers: { Origin: origin },
      });
    };
    // Another site, an origin without a name, and a host that begins with the service's own
    // address, which a mere prefix comparison would accept.
    for (const origin of ['https://evil.example', 'null', `${svc.base}.evil.example`]) {
      const r = await send(origin);
      expect([origin, r.status]).toEqual([origin, 403]);
    }
    expect(await favCount('freshmart')).toBe(0);
    // The service's own pages may.
    expect(await (await send(svc.base)).text()).toBe('true');
  });

  test('each device sees its own favourites, newest first, active stores only', async () => {
    for (const id of ['freshmart', 'sweetcrumbs', 'StyleHub']) {
      await change('InsertFavStore', id, 'phone-a');
    }
    await change('InsertFavStore', 'sweetcrumbs', 'phone-b');
    await svc.services.db.run("UPDATE stores SET active = 0 WHERE sansar_id = 'freshmart'");

    expect(await stripIds('phone-a')).toEqual(['StyleHub', 'sweetcrumbs']);
    expect(await stripIds('phone-b')).toEqual(['sweetcrumbs']);
    // Hidden while inactive, the favourite is still there to be removed.
    expect(await change('RemoveFavStore', 'freshmart', 'phone-a')).toBe('true');
  });

  test.each(['GetFavList_EnterSanSarHome', 'GetFavList_EnterSanSar'])(
    '%s answers "false" without favourites, also for the device "null"',
    async (flag) => {
      expect((await list(flag, 'phone-a')).text).toBe('false');
      expect((await list(flag, 'null')).text).toBe('false');
      await change('InsertFavStore', 'freshmart', 'phone-a');
      // A list now exists for another device, and "null" still gets none of it.
      expect((await list(flag, 'null')).text).toBe('false');
      expect((await list(flag, 'phone-a')).type).toMatch(/^text\/html/);
    },
  );

  test('the drop-down entries carry the Bazolt Ids after a disabled prompt', async () => {
    await change('InsertFavStore', 'freshmart', 'phone-a');
    await change('InsertFavStore', 'stylehub', 'phone-a');
    // Newest first. The value is the id as the store wrote it, "StyleHub", although "stylehub" was
    // sent, and the markup in the name arrives escaped.
    expect((await list('GetFavList_EnterSanSar', 'phone-a')).text).toBe(
      '<option value="" disabled selected>Select a favourite store</option>' +
        '<option value="StyleHub">Style &lt;b&gt;Hub&lt;/b&gt; (StyleHub)</option>' +
        '<option value="freshmart">Fresh Mart (freshmart)</option>',
    );
  });

  test('the strip is tiles that pass no password', async () => {
    await change('InsertFavStore', 'sweetcrumbs', 'phone-a');
    const { text } = await list('GetFavList_EnterSanSarHome', 'phone-a');
    expect(text).toMatch(/^<div class="f-strip"><button type="button" class="f-tile"/);
    // The second argument stays empty although this store has a password.
    expect(text).toContain('data-args="[&quot;sweetcrumbs&quot;,&quot;&quot;]"');
    expect(text).not.toContain('crumbs123');
  });
});

describe.each(dialects)('favourites counted before the rule on %s', (dialect) => {
  test('the upgrade recounts every rank from registered devices only', async () => {
    const db = await openBlankTestDb(dialect);
    try {
      // Stops before migration 7, so the rows below can be planted as they stood under the old
      // counting.
      await migrate(
        db,
        migrations.filter((m) => m.id < 7),
      );
      await db.run(
        `INSERT INTO owners (id, name, mobile, password_hash, created_at)
          VALUES ('o', 'O', '9800000009', 'x', 1)`,
      );
      await db.run(
        `INSERT INTO stores (id, owner_id, sansar_id, sansar_key, name, fav_count, created_at, updated_at)
          VALUES ('s', 'o', 'shop', 'shop', 'Shop', 3, 1, 1)`,
      );
      // The search table carries its own copy of the count, so the migration has two places to
      // correct.
      await db.run(
        `INSERT INTO store_search (store_id, field, prefix, whole, country_key, state_key,
          city_key, rank_boost, fav_count, created_at)
          VALUES ('s', 'name', 'shop', 1, 'in', 'mh', 'mumbai', 0, 3, 1)`,
      );
      // Of the three devices with a favourite, this alone is registered, so the stored 3 must
      // become 1.
      await db.run("INSERT INTO devices (id, push_reg, registered_at) VALUES ('real', '', 1)");
      for (const device of ['real', 'made-up-1', 'made-up-2']) {
        await db.run(
          "INSERT INTO favourites (device_id, store_id, created_at) VALUES (?, 's', 1)",
          [device],
        );
      }
      // Up to the recount: SQLite's search keys later leave `store_search`.
      await migrate(
        db,
        migrations.filter((m) => m.id <= 7),
      );
      const counts = await Promise.all([
        db.get<{ n: number }>("SELECT fav_count AS n FROM stores WHERE id = 's'"),
        db.get<{ n: number }>("SELECT fav_count AS n FROM store_search WHERE store_id = 's'"),
      ]);
      expect(counts.map((c) => Number(c!.n))).toEqual([1, 1]);
    } finally {
      await db.close();
    }
  });
});
