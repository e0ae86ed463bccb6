import { PictureRefused, type PreparedPicture } from '../pictures/pictures.ts';
import type { OwnerContext } from '../operation/operation.ts';

/**
 * Answer words of the owner's catalogue writes. "true" and "exceed" are the app's own words;
 * the others let the app tell the owner what went wrong instead of moving on silently.
 */
export const DONE = 'true';
/** Not the signed-in owner's store, category, product or picture (or no such row). */
export const REFUSED = 'false';
/** The file sent as the picture is not a picture the service takes (content, size, pixels). */
export const NOT_A_PICTURE = 'InvalidImage';
/** The gallery holds its nine pictures; the rest of the upload was left out. */
export const GALLERY_FULL = 'exceed';

/** Pictures a product's gallery holds at most. */
export const GALLERY_LIMIT = 9;

/** Longest texts the owner's forms take; longer ones are not real input (status 400). */
export const MAX_NAME = 200;
export const MAX_DESCRIPTION = 4000;

/**
 * The picture sent in `field`, checked and thumbnailed (outside any transaction: it is the
 * slow part). Undefined when the part came as a text ("undefined", "0": no picture); 'refused'
 * when the bytes are not a picture the service takes.
 */
export async function preparedPicture(
  ctx: OwnerContext,
  field: string,
): Promise<PreparedPicture | undefined | 'refused'> {
  const file = ctx.file(field);
  if (!file) return undefined;
  try {
    return await ctx.services.pictures.prepare(file);
  } catch (err) {
    if (err instanceof PictureRefused) return 'refused';
    throw err;
  }
}
