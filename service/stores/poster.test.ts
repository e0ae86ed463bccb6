/*
 * Tests the printable store poster in two layers. The QR drawing is checked alone by rendering its
 * SVG to pixels and decoding them, so a pass means a scanner gets the exact link. The operation is
 * then called over HTTP against a demo service, once per database dialect. The setup fills in the
 * tokens and store ids that the later requests share, so nothing may read them before it has run.
 */
import jsQR from 'jsqr';
import sharp from 'sharp';
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { parse } from '../catalogue/testing.ts';
import { DEMO_FACTS } from '../demo/facts.ts';
import { startSession } from '../owners/sessions.ts';
import { dialects, startService, type Part, type TestService } from '../testing/harness.ts';
import { POSTER_HOW_TO, qrSvg } from './poster.ts';

/** What a phone's camera reads off the code: the SVG drawn as pixels, then decoded. */
async function readQr(svg: string): Promise<string | undefined> {
  // The high density draws the vector large before it is scaled, and nearest-neighbour scaling
  // keeps module edges hard instead of blurring them to grey. The alpha channel is forced because
  // jsQR reads four bytes per pixel.
  const { data, info } = await sharp(Buffer.from(svg), { density: 300 })
    .resize(400, 400, { kernel: 'nearest' })
    .ensureAlpha()
    .raw()
    .toBuffer({ resolveWithObject: true });
  return jsQR(new Uint8ClampedArray(data), info.width, info.height)?.data;
}

// The second link carries a port and percent escapes, so a link that was decoded or encoded again
// on its way into the code would fail the exact comparison.
test.each(['https://bazolt.example/s/freshmart', 'http://127.0.0.1:8080/s/Style%20Hub%20%26%20Co'])(
  'the code of %s reads back as the same link',
  async (link) => {
    expect(await readQr(await qrSvg(link))).toBe(link);
  },
);

describe.each(dialects)('the store poster on %s', (dialect) => {
  let svc: TestService;
  let token: string;
  let otherToken: string;
  let freshmart: string;
  let techzone: string;
  const BASE = 'https://shop.bazolt.example';

  beforeAll(async () => {
    // `linkBase` compares host names without scheme or port, so the host of `BASE` has to be
    // listed here or even the owner's own poster would answer "false".
    svc = await startService({
      demo: true,
      dialect,
      env: { ALLOWED_HOSTS: new URL(BASE).hostname },
    });
    const { db } = svc.services;
    const ownerOf = async (mobile: string) =>
      (await db.get<{ id: string }>('SELECT id FROM owners WHERE mobile = ?', [mobile]))!.id;
    // Sessions are started straight in the database, at the service's own clock, so the tests need
    // no sign-in exchange.
    token = await startSession(db, await ownerOf(DEMO_FACTS.owner.mobile), svc.services.now());
    otherToken = await startSession(
      db,
      await ownerOf(DEMO_FACTS.otherOwners[0].mobile),
      svc.services.now(),
    );
    const storeId = async (sansarId: string) =>
      (await db.get<{ id: string }>('SELECT id FROM stores WHERE sansar_id = ?', [sansarId]))!.id;
    freshmart = await storeId('freshmart');
    techzone = await storeId('techzone');
  });
  // The optional call covers a failed start, where `svc` is still undefined and a second error
  // would hide the first.
  afterAll(() => svc?.close());

  // An empty `bearer` sends no Authorization header at all, which is how a signed-out request is
  // made.
  const poster = (businessId: string, base = BASE, bearer = token) =>
    svc.post(
      'Service1',
      [
        ['flag', 'StorePoster'],
        ['businessId', businessId],
        ['StoreLinkBase', base],
      ] satisfies Part[],
      bearer ? { Authorization: `Bearer ${bearer}` } : {},
    );

  test("the owner's store: name, logo, Bazolt Id, how-to and a code that reads as its link", async () => {
    const r = await poster(freshmart);
    expect([r.status, r.type]).toEqual([200, expect.stringMatching(/^text\/html/)]);
    const doc = parse(r.text);
    const article = doc.getElementById('poster')!;
    expect(article.querySelector('h1')?.textContent).toBe('Fresh Mart');
    expect(article.querySelector('.f-poster-logo img')?.getAttribute('alt')).toBe(
      'Fresh Mart logo',
    );
    expect(article.querySelector('.f-poster-id')?.textContent).toBe('Bazolt Id: freshmart');
    expect(article.querySelector('.f-poster-how')?.textContent).toBe(POSTER_HOW_TO);
    expect(doc.getElementById('posterlink')?.textContent).toBe(`${BASE}/s/freshmart`);
    const svg = article.querySelector('.f-poster-qr svg')!;
    expect(await readQr(svg.outerHTML)).toBe(`${BASE}/s/freshmart`);
    // Nothing in the code but its drawing: no scripts, styles or handlers.
    expect(svg.querySelector('script, style, [style], [onload]')).toBeNull();
  });

  // The ids are functions because this table is built before `beforeAll` assigns the stores; plain
  // values would be undefined. The last row extends the allowed host to
  // `shop.bazolt.example.evil.example`, which a prefix comparison would accept and the exact set
  // lookup does not.
  test.each([
    ["another owner's store", () => techzone, BASE],
    ['a malformed id', () => "1' OR '1'='1", BASE],
    ['a base with a path', () => freshmart, `${BASE}/elsewhere`],
    ['a base that is no web address', () => freshmart, 'javascript:alert(1)'],
    ['a base with markup', () => freshmart, 'https://x.example"><b>'],
    ["another site's address", () => freshmart, 'https://evil.example'],
    ['an own host under another name', () => freshmart, `${BASE}.evil.example`],
  ])('%s answers "false"', async (_, id, base) => {
    const r = await poster(id(), base);
    expect([r.status, r.text]).toEqual([200, 'false']);
  });

  test('another owner is refused the store, and nobody signed out gets it', async () => {
    // A valid session for the wrong store gets the ordinary refusal text, while a missing session
    // is turned away with a 401.
    expect((await poster(freshmart, BASE, otherToken)).text).toBe('false');
    expect((await poster(freshmart, BASE, '')).status).toBe(401);
  });
});
