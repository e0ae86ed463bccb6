import { preparedPicture } from '../catalogue/owner-shared.ts';
import { writeWithPictures } from '../catalogue/picture-writes.ts';
import { isUniqueViolation } from '../db/errors.ts';
import type { StoreTable } from '../db/schema.ts';
import { currentPicture } from '../pictures/pictures.ts';
import { text } from '../operation/answer.ts';
import { declares, type OwnerContext, type OwnerOperation } from '../operation/operation.ts';
import { DONE, ID_TAKEN, NOT_A_PICTURE, REFUSED } from '../../protocol/answers.ts';
import { STORE_TEXT_BOUNDS } from '../../protocol/bounds.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { isId } from '../ids.ts';
import { ownedStore } from '../owners/ownership.ts';
import { boundedField, hasControlCharacter } from '../operation/fields.ts';
import { checkSentOwner } from './owner-list.ts';
import { insertStore, updateStore, type StoreFields } from './rows.ts';
import { sansarKey } from '../search/words.ts';

type Bounded = keyof typeof STORE_TEXT_BOUNDS;
const field = (ctx: OwnerContext, name: Bounded): string =>
  boundedField(ctx, name, STORE_TEXT_BOUNDS[name]);

/** The shape of e-mail address the owner's forms accept. */
const EMAIL = /^[A-Za-z0-9_.-]+@(?:[A-Za-z0-9-]+\.)+[A-Za-z0-9]{2,}$/;

/**
 * A store password as an owner may set it: the empty text (an open store) or a password
 * with no blank in it. A password of blanks only would look protected to its owner and
 * open to nobody they meant; it is refused like any other with a blank.
 */
const acceptablePassword = (p: string): boolean =>
  p === '' || (p.trim() !== '' && !p.includes(' '));

/** The details both forms send, as the store keeps them. */
function details(
  ctx: OwnerContext,
): Omit<StoreFields, 'sansarId' | 'businessCategoryId' | 'logoPictureId' | 'active'> {
  return {
    name: field(ctx, 'txtname'),
    password: field(ctx, 'txtPassword'),
    email: field(ctx, 'txtBEmail'),
    phone: field(ctx, 'txtBPhone'),
    address: field(ctx, 'txtBAddress'),
    pincode: field(ctx, 'txtPincode'),
    city: field(ctx, 'txtCity'),
    state: field(ctx, 'txtState'),
    country: field(ctx, 'txtCountry'),
  };
}

const detailsAcceptable = (d: ReturnType<typeof details>): boolean =>
  d.name !== '' &&
  !hasControlCharacter(d.name) &&
  acceptablePassword(d.password) &&
  (d.email === '' || EMAIL.test(d.email));

/**
 * "InserBusiness": a new store of the signed-in owner, with an optional logo ("file"; the
 * text "undefined" in its place is a store without one). "Already Exists" when the Bazolt Id
 * is taken ignoring letter case; the database's unique key decides, so of two owners racing
 * for one id exactly one gets the store. "false" for a refusal (a missing name or id, an
 * unknown or retired business category, a password with a blank, a name or id holding a
 * control character); "InvalidImage" for a logo that is
 * not a picture. Otherwise the new store's `BusinessId`.
 */
export const InserBusiness: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.InserBusiness),
  async run(ctx) {
    checkSentOwner(ctx);
    const { db, secrets } = ctx.services;
    const sansarId = field(ctx, 'txtBusinessId');
    const category = boundedField(ctx, 'drpBCategory');
    const d = details(ctx);
    if (
      sansarId === '' ||
      hasControlCharacter(sansarId) ||
      !detailsAcceptable(d) ||
      !isId(category)
    ) {
      return text(REFUSED);
    }
    // Only a category the drop-down still offers: a retired one is kept for the stores that
    // chose it, not handed to new ones.
    const known = await db.get(
      'SELECT id FROM business_categories WHERE id = ? AND retired_at IS NULL',
      [category],
    );
    if (!known) return text(REFUSED);
    // A taken id is told at once, before any picture work; the insert below still decides.
    if (await db.get('SELECT id FROM stores WHERE sansar_key = ?', [sansarKey(sansarId)])) {
      return text(ID_TAKEN);
    }
    const logo = await preparedPicture(ctx, 'file');
    if (logo === 'refused') return text(NOT_A_PICTURE);
    try {
      const id = await writeWithPictures(
        ctx.services,
        async (tx, pictures) =>
          insertStore(tx, secrets, {
            ...d,
            ownerId: ctx.owner.id,
            sansarId,
            businessCategoryId: category,
            logoPictureId: logo ? await pictures.add(logo) : null,
            createdAt: ctx.services.now(),
            // Its entry on the owner's list shows the first steps until they are done.
            guide: true,
          }),
        [logo],
      );
      return text(id);
    } catch (err) {
      if (isUniqueViolation(err)) return text(ID_TAKEN);
      throw err;
    }
  },
};

type EditRow = Pick<
  StoreTable,
  | 'sansar_id'
  | 'password_secret'
  | 'name'
  | 'phone'
  | 'email'
  | 'address'
  | 'pincode'
  | 'city'
  | 'state'
  | 'country'
  | 'logo_picture_id'
>;

/**
 * "ViewEditBusiness": the record of one of the owner's stores for its edit form, the store
 * password in the clear (only its own owner ever gets it), and `BusinessLogo`, its logo's
 * thumbnail address or "". "false" for any other store.
 */
export const ViewEditBusiness: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.ViewEditBusiness),
  async run(ctx) {
    const { db, secrets } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'businessId'));
    if (!store) return text(REFUSED);
    const s = (await db.get<EditRow>(
      `SELECT sansar_id, password_secret, name, phone, email, address, pincode, city, state,
         country, logo_picture_id FROM stores WHERE id = ?`,
      [store.id],
    ))!;
    return text(
      JSON.stringify({
        BusinessUniqueID: s.sansar_id,
        BusinessPassword: secrets.open(s.password_secret),
        BusniessName: s.name,
        BusinessPhone: s.phone,
        BusinessEmail: s.email,
        BusinessAddress: s.address,
        BusinessPin: s.pincode,
        BusinessCity: s.city,
        BusinessState: s.state,
        BusinessCountry: s.country,
        BusinessLogo: currentPicture(s.logo_picture_id),
      }),
    );
  },
};

/**
 * "UpdateBusiness": new details, protection and optionally a new logo ("FileLogo"; the text
 * "0" keeps the old one) for one of the owner's stores. "true" when saved; with nothing
 * changed, "false" for another owner's store or a refused field, "InvalidImage" for a logo
 * that is not a picture. The Bazolt Id and the business category never change here.
 */
export const UpdateBusiness: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.UpdateBusiness),
  async run(ctx) {
    const { db, secrets } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    const d = details(ctx);
    if (!store || !detailsAcceptable(d)) return text(REFUSED);
    const logo = await preparedPicture(ctx, 'FileLogo');
    if (logo === 'refused') return text(NOT_A_PICTURE);
    await writeWithPictures(
      ctx.services,
      async (tx, pictures) => {
        const changes = logo ? { ...d, logoPictureId: await pictures.add(logo) } : d;
        const before = await updateStore(tx, secrets, store.id, changes, ctx.services.now());
        // The old logo goes with the commit that names the new one.
        if (logo) pictures.drop(before?.logoPictureId);
      },
      [logo],
    );
    return text(DONE);
  },
};
