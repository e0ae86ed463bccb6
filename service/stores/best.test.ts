import { afterEach, beforeEach, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { DEFAULT_PICTURE_URL } from '../pictures/pictures.ts';
import { BEST_STORES, BEST_STORES_SQL } from './best.ts';
import { addStores, FIXTURE_TIME, fullScans, shownIds, sortsRows, tagsOf } from './testing.ts';

const best = (svc: TestService) =>
  svc.post('Customer', [
    ['flag', 'GetBestStore_EnterSanSarHome'],
    ['deviceid_', 'null'],
  ]);

const tileIds = (fragment: string) => shownIds(fragment, /data-args="\[&quot;(.*?)&quot;,/g);

describe.each(dialects)('GetBestStore_EnterSanSarHome on %s', (dialect) => {
  let svc: TestService;
  beforeEach(async () => (svc = await startService({ dialect })));
  afterEach(() => svc.close());

  test('answers "false" without active stores', async () => {
    expect((await best(svc)).text).toBe('false');
    await addStores(svc.services, [{ sansarId: 'closed', active: false }]);
    expect((await best(svc)).text).toBe('false');
  });

  test('ranks by the operator boost, then favourites, then the newest, active only', async () => {
    await addStores(svc.services, [
      { sansarId: 'old-plain', createdAt: FIXTURE_TIME },
      { sansarId: 'new-plain', createdAt: FIXTURE_TIME + 10 },
      { sansarId: 'liked', favCount: 3 },
      { sansarId: 'most-liked', favCount: 9 },
      { sansarId: 'boosted', rankBoost: 1 },
      { sansarId: 'closed', rankBoost: 5, favCount: 50, active: false },
      ...Array.from({ length: 10 }, (_, i) => ({ sansarId: `filler${i}`, createdAt: 0 })),
    ]);
    const r = await best(svc);
    expect(r.type).toMatch(/^text\/html/);
    const ids = tileIds(r.text);
    expect(ids).toHaveLength(BEST_STORES);
    expect(ids.slice(0, 5)).toEqual(['boosted', 'most-liked', 'liked', 'new-plain', 'old-plain']);
    expect(ids).not.toContain('closed');
  });

  test('tiles enter by Bazolt Id with the empty password and escape what owners typed', async () => {
    const [, withLogo] = await addStores(svc.services, [
      { sansarId: 'Sweet"Crumbs', name: '<img src=x onerror=alert(1)>', password: 'crumbs123' },
      { sansarId: 'withlogo', name: 'Logo & Co', logo: true },
    ]);
    const { text } = await best(svc);
    expect(text).toMatch(/^<div class="f-strip"><button type="button" class="f-tile" /);
    expect(text.match(/class="f-tile"/g)).toHaveLength(2);
    expect(text).toContain(
      'data-action="EnterSanSar" data-args="[&quot;Sweet\\&quot;Crumbs&quot;,&quot;&quot;]"',
    );
    expect(text).not.toContain('crumbs123');
    expect(text).not.toContain('<img src=x');
    expect(text).toContain('&lt;img src=x onerror=alert(1)&gt;');
    expect(tagsOf(text)).not.toMatch(/\son\w+=|\sstyle=|<script/i);

    const logo = await svc.services.db.get<{ logo_picture_id: string }>(
      'SELECT logo_picture_id FROM stores WHERE id = ?',
      [withLogo!],
    );
    expect(text).toContain(
      `<img src="/pictures/${logo!.logo_picture_id}/thumb" data-fallback="${DEFAULT_PICTURE_URL}" width="88" height="88" alt="Logo &amp; Co logo"`,
    );
    expect(text).toContain(`<img src="${DEFAULT_PICTURE_URL}"`);
    expect(text).toContain('<span class="f-tile-name">Logo &amp; Co</span>');
    expect(text).toContain('<span class="f-tile-id">withlogo</span>');
  });

  test.runIf(dialect === 'sqlite')('reads the ranking off an index', async () => {
    expect(await fullScans(svc.services.db, BEST_STORES_SQL)).toEqual([]);
    expect(await sortsRows(svc.services.db, BEST_STORES_SQL)).toBe(false);
  });
});
