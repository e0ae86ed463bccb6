/*
 * Pins the complete markup answered to a customer's reads, once per database dialect. A single
 * seeding in beforeAll records the issued ids under role names in ids; each case turns roles into
 * ids for the request, and post turns ids back into {role} in the answer, so one fixed text in PIN
 * serves every run and dialect. The cases only read, so they share the seeded rows and do not
 * depend on each other's order. A change to the seed, to a role name or to the markup has to be
 * matched in PIN.
 */
import { afterAll, beforeAll, describe, expect, test } from 'vitest';
import { dialects, startService, type TestService } from '../testing/harness.ts';
import { newId } from '../ids.ts';
import { addCategory, addPicture, addProduct, addStore, HOSTILE } from './testing.ts';

/**
 * The customer's reads of one store, category or product, byte for byte: their markup is
 * built for speed in places, and none of that may change a character the app receives.
 * Ids are issued at random, so each is written in the expected text by its role.
 */
const idAt = (n: number) => `${String(n).padStart(2, '0')}${newId().slice(2)}`;

describe.each(dialects)('answers of the customer reads on %s, byte for byte', (dialect) => {
  let svc: TestService;
  // Maps a role to its issued id. It is filled while seeding and read in both directions: role to
  // id in the cases, id to role in post. A row whose id appears in an answer but is not recorded
  // here would leave a random id in the text, and no fixed text could match it.
  const ids: Record<string, string> = {};
  // Sends the flag first and then the fields, checks two headers on the untouched answer, and
  // returns the text with ids replaced by roles. The header checks thus run in every case,
  // including those that answer with a note.
  const post = async (flag: string, fields: Record<string, string>) => {
    const r = await svc.post('Customer', [['flag', flag], ...Object.entries(fields)]);
    // The length sent is the length of the UTF-8 bytes, whatever the text holds.
    expect(r.headers.get('content-length')).toBe(String(Buffer.byteLength(r.text)));
    expect(r.headers.get('content-type')).toBe('text/html; charset=utf-8');
    // The replacement comes after the length check because a role such as {p1} need not be as long
    // as the id it replaces; counting afterwards would compare the header with a text that was
    // never sent.
    let text = r.text;
    // Splitting and joining replaces every occurrence and takes the id literally, with no pattern
    // to escape. One id can stand several times in an answer: in the product list, {p1} is in the
    // link of its row and again in the arguments of its Add button. It is also found inside a
    // percent-encoded address, as in imgP=%2Fpictures%2F{wide}, since the encoding leaves the id
    // itself unchanged.
    for (const [role, id] of Object.entries(ids)) text = text.split(id).join(`{${role}}`);
    return text;
  };

  beforeAll(async () => {
    svc = await startService({ dialect });
    const db = svc.services.db;
    // The lists give the size of the thumbnail, not of the picture: 800 by 400 is scaled to a
    // longest side of 320, which makes 320 by 160. The full store card and the product page show
    // the picture itself at 800 by 400.
    ids.wide = await addPicture(svc.services, 800, 400);
    // The upright case, where the height is the longest side: 300 * 320 / 900 is 106.67 and the
    // pinned width is 107, so the scaled width is rounded and not cut off.
    ids.tall = await addPicture(svc.services, 300, 900);
    // The fields probe different rules of the full card. The phone 98765 43210 is shown as typed
    // but linked as +919876543210. The plus in the email becomes %2B in the mailto link and stays
    // a plus in the text. City, state, pincode and country share one line in that order, while the
    // address has its own. The apostrophe of the name is still there after the URL encoding of the
    // WhatsApp message, which leaves it alone, so the HTML escaping has to change it in the link.
    ids.store = await addStore(db, {
      sansarId: 'Shop-Ü1',
      name: `Anu's <Café> & "Tea"${HOSTILE}`,
      businessCategory: 'Food & Drink',
      logoId: ids.wide,
      phone: '98765 43210',
      email: 'anu+shop@example.com',
      address: '12 Main Road <back>',
      pincode: '560001',
      city: 'Pune',
      state: 'Maha`rashtra',
      country: 'India',
    });
    // With only an id and a name, the card leaves out the paragraphs that would be empty and the
    // call links, and shows the default picture at 640 by 480.
    ids.bare = await addStore(db, { sansarId: 'plain-1', name: 'Plain' });
    // An inactive store still answers with its card, plus a note that it is inactive, while a
    // request for its categories gets the same note as a store that has none.
    ids.closed = await addStore(db, { sansarId: 'shut-1', name: 'Shut & Co', active: false });
    // The name needs two kinds of encoding: in the link it is percent-encoded, with the space as
    // %20, the slash as %2F and the percent sign as %25, and beside the picture it is
    // HTML-escaped. The ampersand that joins CategoryId and CategoryName is HTML-escaped too,
    // because it stands in an attribute.
    ids.drinks = await addCategory(db, ids.store, {
      name: 'Tea & Coffee / 100% <hot>',
      position: 1,
      pictureId: ids.tall,
    });
    // It has no picture and gets no products, so it covers both the default picture in the grid
    // and the note for an empty category.
    ids.snacks = await addCategory(db, ids.store, { name: 'Snacks', position: 2 });
    ids.shutCat = await addCategory(db, ids.closed, { name: 'Hidden' });
    // Eight products: past the rows whose pictures load at once, with and without code,
    // price and picture, names to escape and text beyond ASCII.
    for (let i = 1; i <= 8; i++) {
      // The remainders spread the gaps over the rows: codes are empty for 3 and 6, prices for the
      // even numbers, and pictures are wide for the odd ones, tall for 4 and absent for 2, 6 and
      // 8. So 6 lacks all three and shows only its name, while 5 has them all. Rows 1 to 6 load
      // their picture eagerly, 7 and 8 lazily, which is why the loop has to go past six. The ids
      // start with 01 to 08, so order by id agrees with order by position.
      ids[`p${i}`] = await addProduct(db, ids.store, ids.drinks, {
        id: idAt(i),
        name: i === 2 ? `Masala <chai> & "more" ${HOSTILE}` : `Tea ${i} — ☕`,
        code: i % 3 === 0 ? '' : `DR-${i}&x`,
        price: i % 2 === 0 ? '' : `₹ ${i}0 'each'`,
        position: i,
        pictureId: i % 2 === 1 ? ids.wide : i === 4 ? ids.tall : null,
      });
    }
  });
  // If startService failed, svc is still unset; the optional call keeps that failure from being
  // followed by a second one here.
  afterAll(() => svc?.close());

  // The table is built before beforeAll has run, so it can hold role names but no ids. It also
  // reads PIN, a const declared further down, which works because the suite callback runs after
  // the module body has finished. For the product page, p2 and p3 are opposites: p2 has a code but
  // no price or picture, p3 has a price and a picture but no code. Both have neighbours on either
  // side, so Prev and Next carry real ids.
  test.each([
    ['GetCustomerStore', { BusinessId: 'store' }, PIN.storeFull],
    ['GetCustomerStore', { BusinessId: 'store', ShortDetail: 'ShortDetail' }, PIN.storeShort],
    ['GetCustomerStore', { BusinessId: 'bare' }, PIN.storeBare],
    ['GetCustomerStore', { BusinessId: 'closed' }, PIN.storeClosed],
    ['GetCustomerStore', { BusinessId: 'nobody' }, PIN.storeNone],
    ['GetCustomerCategory', { BusinessId: 'store' }, PIN.categories],
    ['GetCustomerCategory', { BusinessId: 'closed' }, PIN.categoriesNone],
    ['CustomerViewProductsList', { CategoryId: 'drinks' }, PIN.products],
    ['CustomerViewProductsList', { CategoryId: 'snacks' }, PIN.productsNone],
    ['CustomerViewProductsList', { CategoryId: 'shutCat' }, PIN.productsNone],
    ['GetSerialStoreList', { BusinessId: 'store' }, PIN.serial],
    ['CustomerViewProducts', { ProductId: 'p2', CategoryId: 'drinks' }, PIN.product2],
    ['CustomerViewProducts', { ProductId: 'p3', CategoryId: 'drinks' }, PIN.product3],
  ] as const)('%s %o', async (flag, fields, expected) => {
    // A role becomes the id recorded for it, ShortDetail goes through as it stands, and a name
    // without an entry becomes a new id. So the role nobody sends an id that belongs to no row and
    // must answer storeNone. A misspelt role would do the same, and would show up as a not-found
    // or empty note in place of the expected markup.
    const named = Object.fromEntries(
      Object.entries(fields).map(([k, v]) => [k, v === 'ShortDetail' ? v : (ids[v] ?? newId())]),
    );
    expect(await post(flag, named)).toBe(expected);
  });
});

/**
 * The exact answers, with {role} where an id stands. A doubled backslash here is one backslash in
 * the answer: button arguments are written as JSON, which puts a backslash before a quote, and
 * then HTML-escaped. An empty code or price stays an empty string in those arguments, so the later
 * positions hold, and an empty cell in the serial table, while the list and the product page leave
 * its line out. Without a code the WhatsApp message drops its bracketed part, and without a
 * picture the product page has no Download button.
 */
const PIN = {
  categories:
    '<div class="f-grid"><a class="f-grid-item" href="#CustomerPanel/customer-store_productlist?CategoryId={drinks}&amp;CategoryName=Tea%20%26%20Coffee%20%2F%20100%25%20%3Chot%3E"><img src="/pictures/{tall}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="107" height="320" alt="" loading="eager" decoding="async"><span>Tea &amp; Coffee / 100% &lt;hot&gt;</span></a><a class="f-grid-item" href="#CustomerPanel/customer-store_productlist?CategoryId={snacks}&amp;CategoryName=Snacks"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="" loading="eager" decoding="async"><span>Snacks</span></a></div>',
  categoriesNone: '<p class="f-note">No categories to show.</p>',
  product2:
    '<article class="f-product"><button type="button" class="f-zoom" data-action="zoomingclick" data-args="[&quot;/Assets/Category/democategory.jpg&quot;]" aria-label="Zoom the picture"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="Masala &lt;chai&gt; &amp; &quot;more&quot; &quot;&gt;&lt;img src=x onerror=alert(1)&gt;" loading="eager" decoding="async"></button><p class="f-actions"><a href="#CustomerPanel/zoom-product?imgP=%2FAssets%2FCategory%2Fdemocategory.jpg">Enlarge</a><a href="#CustomerPanel/ImageGallery?ProductId={p2}">Gallery</a></p><h1>Masala &lt;chai&gt; &amp; &quot;more&quot; &quot;&gt;&lt;img src=x onerror=alert(1)&gt;</h1><p>Code: DR-2&amp;x</p><div class="f-basket"><label class="f-basket-qty"><span>Quantity</span><input id="basketqty" type="number" inputmode="numeric" min="1" max="99" value="1"></label><button type="button" class="f-basket-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p2}&quot;,&quot;DR-2&amp;x&quot;,&quot;Masala &lt;chai&gt; &amp; \\&quot;more\\&quot; \\&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&quot;,&quot;&quot;]">Add to basket</button></div><p class="f-call"><a class="f-call-phone" href="tel:+919876543210">Call</a><a class="f-call-whatsapp" href="https://wa.me/919876543210?text=Hello%20Anu&#39;s%20%3CCaf%C3%A9%3E%20%26%20%22Tea%22%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%2C%20I%20am%20interested%20in%20Masala%20%3Cchai%3E%20%26%20%22more%22%20%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%20(code%20DR-2%26x)%2C%20which%20I%20saw%20on%20Bazolt." target="_blank" rel="noopener noreferrer">WhatsApp</a></p><nav><button type="button" data-action="Prev" data-args="[&quot;{p1}&quot;]">Previous</button><button type="button" data-action="Next" data-args="[&quot;{p3}&quot;]">Next</button></nav></article>',
  product3:
    '<article class="f-product"><button type="button" class="f-zoom" data-action="zoomingclick" data-args="[&quot;/pictures/{wide}&quot;]" aria-label="Zoom the picture"><img src="/pictures/{wide}" data-fallback="/Assets/Category/democategory.jpg" width="800" height="400" alt="Tea 3 — ☕" decoding="async"></button><p class="f-actions"><a href="#CustomerPanel/zoom-product?imgP=%2Fpictures%2F{wide}">Enlarge</a><a href="#CustomerPanel/ImageGallery?ProductId={p3}">Gallery</a><button type="button" data-action="downloadImg" data-args="[&quot;{p3}&quot;]">Download</button></p><h1>Tea 3 — ☕</h1><p>Price: ₹ 30 &#39;each&#39;</p><div class="f-basket"><label class="f-basket-qty"><span>Quantity</span><input id="basketqty" type="number" inputmode="numeric" min="1" max="99" value="1"></label><button type="button" class="f-basket-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p3}&quot;,&quot;&quot;,&quot;Tea 3 — ☕&quot;,&quot;₹ 30 &#39;each&#39;&quot;]">Add to basket</button></div><p class="f-call"><a class="f-call-phone" href="tel:+919876543210">Call</a><a class="f-call-whatsapp" href="https://wa.me/919876543210?text=Hello%20Anu&#39;s%20%3CCaf%C3%A9%3E%20%26%20%22Tea%22%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%2C%20I%20am%20interested%20in%20Tea%203%20%E2%80%94%20%E2%98%95%2C%20which%20I%20saw%20on%20Bazolt." target="_blank" rel="noopener noreferrer">WhatsApp</a></p><nav><button type="button" data-action="Prev" data-args="[&quot;{p2}&quot;]">Previous</button><button type="button" data-action="Next" data-args="[&quot;{p4}&quot;]">Next</button></nav></article>',
  products:
    '<ul class="f-list"><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p1}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="" loading="eager" decoding="async"><span><strong>Tea 1 — ☕</strong><br>₹ 10 &#39;each&#39;<br><small>DR-1&amp;x</small></span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p1}&quot;,&quot;DR-1&amp;x&quot;,&quot;Tea 1 — ☕&quot;,&quot;₹ 10 &#39;each&#39;&quot;]" aria-label="Add to basket: Tea 1 — ☕">Add</button></li><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p2}"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="" loading="eager" decoding="async"><span><strong>Masala &lt;chai&gt; &amp; &quot;more&quot; &quot;&gt;&lt;img src=x onerror=alert(1)&gt;</strong><br><small>DR-2&amp;x</small></span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p2}&quot;,&quot;DR-2&amp;x&quot;,&quot;Masala &lt;chai&gt; &amp; \\&quot;more\\&quot; \\&quot;&gt;&lt;img src=x onerror=alert(1)&gt;&quot;,&quot;&quot;]" aria-label="Add to basket: Masala &lt;chai&gt; &amp; &quot;more&quot; &quot;&gt;&lt;img src=x onerror=alert(1)&gt;">Add</button></li><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p3}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="" loading="eager" decoding="async"><span><strong>Tea 3 — ☕</strong><br>₹ 30 &#39;each&#39;</span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p3}&quot;,&quot;&quot;,&quot;Tea 3 — ☕&quot;,&quot;₹ 30 &#39;each&#39;&quot;]" aria-label="Add to basket: Tea 3 — ☕">Add</button></li><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p4}"><img src="/pictures/{tall}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="107" height="320" alt="" loading="eager" decoding="async"><span><strong>Tea 4 — ☕</strong><br><small>DR-4&amp;x</small></span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p4}&quot;,&quot;DR-4&amp;x&quot;,&quot;Tea 4 — ☕&quot;,&quot;&quot;]" aria-label="Add to basket: Tea 4 — ☕">Add</button></li><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p5}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="" loading="eager" decoding="async"><span><strong>Tea 5 — ☕</strong><br>₹ 50 &#39;each&#39;<br><small>DR-5&amp;x</small></span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p5}&quot;,&quot;DR-5&amp;x&quot;,&quot;Tea 5 — ☕&quot;,&quot;₹ 50 &#39;each&#39;&quot;]" aria-label="Add to basket: Tea 5 — ☕">Add</button></li><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p6}"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="" loading="eager" decoding="async"><span><strong>Tea 6 — ☕</strong></span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p6}&quot;,&quot;&quot;,&quot;Tea 6 — ☕&quot;,&quot;&quot;]" aria-label="Add to basket: Tea 6 — ☕">Add</button></li><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p7}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="" loading="lazy" decoding="async"><span><strong>Tea 7 — ☕</strong><br>₹ 70 &#39;each&#39;<br><small>DR-7&amp;x</small></span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p7}&quot;,&quot;DR-7&amp;x&quot;,&quot;Tea 7 — ☕&quot;,&quot;₹ 70 &#39;each&#39;&quot;]" aria-label="Add to basket: Tea 7 — ☕">Add</button></li><li><a class="f-row" href="#CustomerPanel/customer-store_product?ProductId={p8}"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="" loading="lazy" decoding="async"><span><strong>Tea 8 — ☕</strong><br><small>DR-8&amp;x</small></span></a><button type="button" class="f-row-add" data-action="AddToBasket" data-args="[&quot;{store}&quot;,&quot;{p8}&quot;,&quot;DR-8&amp;x&quot;,&quot;Tea 8 — ☕&quot;,&quot;&quot;]" aria-label="Add to basket: Tea 8 — ☕">Add</button></li></ul>',
  productsNone: '<p class="f-note">No products in this category yet.</p>',
  serial:
    '<table class="f-table"><thead><tr><th scope="col">Picture</th><th scope="col">Code</th><th scope="col">Name</th><th scope="col">Price</th></tr></thead><tbody><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p1}&amp;CategoryId={drinks}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="Tea 1 — ☕" loading="eager" decoding="async"></a></td><td>DR-1&amp;x</td><td><a href="#CustomerPanel/customer-store_product?ProductId={p1}&amp;CategoryId={drinks}">Tea 1 — ☕</a></td><td>₹ 10 &#39;each&#39;</td></tr><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p2}&amp;CategoryId={drinks}"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="Masala &lt;chai&gt; &amp; &quot;more&quot; &quot;&gt;&lt;img src=x onerror=alert(1)&gt;" loading="eager" decoding="async"></a></td><td>DR-2&amp;x</td><td><a href="#CustomerPanel/customer-store_product?ProductId={p2}&amp;CategoryId={drinks}">Masala &lt;chai&gt; &amp; &quot;more&quot; &quot;&gt;&lt;img src=x onerror=alert(1)&gt;</a></td><td></td></tr><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p3}&amp;CategoryId={drinks}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="Tea 3 — ☕" loading="eager" decoding="async"></a></td><td></td><td><a href="#CustomerPanel/customer-store_product?ProductId={p3}&amp;CategoryId={drinks}">Tea 3 — ☕</a></td><td>₹ 30 &#39;each&#39;</td></tr><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p4}&amp;CategoryId={drinks}"><img src="/pictures/{tall}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="107" height="320" alt="Tea 4 — ☕" loading="eager" decoding="async"></a></td><td>DR-4&amp;x</td><td><a href="#CustomerPanel/customer-store_product?ProductId={p4}&amp;CategoryId={drinks}">Tea 4 — ☕</a></td><td></td></tr><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p5}&amp;CategoryId={drinks}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="Tea 5 — ☕" loading="eager" decoding="async"></a></td><td>DR-5&amp;x</td><td><a href="#CustomerPanel/customer-store_product?ProductId={p5}&amp;CategoryId={drinks}">Tea 5 — ☕</a></td><td>₹ 50 &#39;each&#39;</td></tr><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p6}&amp;CategoryId={drinks}"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="Tea 6 — ☕" loading="eager" decoding="async"></a></td><td></td><td><a href="#CustomerPanel/customer-store_product?ProductId={p6}&amp;CategoryId={drinks}">Tea 6 — ☕</a></td><td></td></tr><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p7}&amp;CategoryId={drinks}"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="Tea 7 — ☕" loading="lazy" decoding="async"></a></td><td>DR-7&amp;x</td><td><a href="#CustomerPanel/customer-store_product?ProductId={p7}&amp;CategoryId={drinks}">Tea 7 — ☕</a></td><td>₹ 70 &#39;each&#39;</td></tr><tr><td><a href="#CustomerPanel/customer-store_product?ProductId={p8}&amp;CategoryId={drinks}"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="Tea 8 — ☕" loading="lazy" decoding="async"></a></td><td>DR-8&amp;x</td><td><a href="#CustomerPanel/customer-store_product?ProductId={p8}&amp;CategoryId={drinks}">Tea 8 — ☕</a></td><td></td></tr></tbody></table>',
  storeBare:
    '<div class="f-card"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="Plain logo" loading="eager" decoding="async"><h1>Plain</h1><p>Bazolt Id: <strong id="sansarid">plain-1</strong></p></div>',
  storeClosed:
    '<div class="f-card"><img src="/Assets/Category/democategory.jpg" width="640" height="480" alt="Shut &amp; Co logo" loading="eager" decoding="async"><h1>Shut &amp; Co</h1><p>Bazolt Id: <strong id="sansarid">shut-1</strong></p><p class="f-note">This store is currently inactive.</p></div>',
  storeFull:
    '<div class="f-card"><img src="/pictures/{wide}" data-fallback="/Assets/Category/democategory.jpg" width="800" height="400" alt="Anu&#39;s &lt;Café&gt; &amp; &quot;Tea&quot;&quot;&gt;&lt;img src=x onerror=alert(1)&gt; logo" decoding="async"><h1>Anu&#39;s &lt;Café&gt; &amp; &quot;Tea&quot;&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</h1><p>Food &amp; Drink</p><p>Bazolt Id: <strong id="sansarid">Shop-Ü1</strong></p><p><a href="tel:+919876543210">98765 43210</a></p><p><a href="mailto:anu%2Bshop@example.com">anu+shop@example.com</a></p><p>12 Main Road &lt;back&gt;</p><p>Pune, Maha&#96;rashtra, 560001, India</p><p class="f-call"><a class="f-call-phone" href="tel:+919876543210">Call</a><a class="f-call-whatsapp" href="https://wa.me/919876543210?text=Hello%20Anu&#39;s%20%3CCaf%C3%A9%3E%20%26%20%22Tea%22%22%3E%3Cimg%20src%3Dx%20onerror%3Dalert(1)%3E%2C%20I%20found%20your%20store%20on%20Bazolt%20(Bazolt%20Id%3A%20Shop-%C3%9C1)." target="_blank" rel="noopener noreferrer">WhatsApp</a></p></div>',
  storeNone: '<p class="f-note">This store could not be found.</p>',
  storeShort:
    '<div class="f-card"><img src="/pictures/{wide}/thumb" data-fallback="/Assets/Category/democategory.jpg" width="320" height="160" alt="Anu&#39;s &lt;Café&gt; &amp; &quot;Tea&quot;&quot;&gt;&lt;img src=x onerror=alert(1)&gt; logo" loading="eager" decoding="async"><h1>Anu&#39;s &lt;Café&gt; &amp; &quot;Tea&quot;&quot;&gt;&lt;img src=x onerror=alert(1)&gt;</h1><p>Shop-Ü1</p></div>',
};
