import { PictureRefused, type PreparedPicture } from '../pictures/pictures.ts';
import type { OwnerContext } from '../operation/operation.ts';

/** Pictures a product's gallery holds at most. */
export const GALLERY_LIMIT = 9;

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
