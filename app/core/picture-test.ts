/**
 * The test a picture passes before an owner screen uploads it: the first file of the
 * screen's picker, a ".jpg", ".jpeg" or ".png" name (lower case), under 1,088,576 bytes.
 * The service checks the content again; this only spares a pointless upload.
 */

import { t, whenLanguage } from './texts.ts';

/** The test's notices, in the language showing. */
export let NOT_A_PICTURE = '';
export let PICTURE_TOO_LARGE = '';
export let PICTURE_REQUIRED = '';
whenLanguage(() => {
  NOT_A_PICTURE = t('picture.notAPicture');
  PICTURE_TOO_LARGE = t('picture.tooLarge');
  PICTURE_REQUIRED = t('picture.required');
});

/** Sizes from this many bytes on are refused. */
export const PICTURE_SIZE_LIMIT = 1_088_576;

/**
 * What a screen sends when nothing was chosen: the text "undefined" (new-item forms), the
 * text "0" (edit forms that keep the old picture), or `'required'`: refused (the offer).
 */
export type NothingChosen = 'undefined' | '0' | 'required';

export type PictureResult =
  | { readonly ok: true; readonly part: File | 'undefined' | '0' }
  | { readonly ok: false; readonly notice: string };

/**
 * Tests the picture chosen in a picker.
 *
 * @example
 *   const picture = testPicture(ctx.el<HTMLInputElement>('FileLogo').files, '0');
 *   if (!picture.ok) return void ctx.notice(picture.notice);
 *   ctx.send('Service2', 'UpdateCategory', { …, FileLogo: picture.part }, …);
 */
export function testPicture(
  files: FileList | readonly File[] | null | undefined,
  nothingChosen: NothingChosen,
): PictureResult {
  const file = files?.[0];
  if (!file) {
    return nothingChosen === 'required'
      ? { ok: false, notice: PICTURE_REQUIRED }
      : { ok: true, part: nothingChosen };
  }
  if (!/\.(?:jpg|jpeg|png)$/.test(file.name)) return { ok: false, notice: NOT_A_PICTURE };
  if (file.size >= PICTURE_SIZE_LIMIT) return { ok: false, notice: PICTURE_TOO_LARGE };
  return { ok: true, part: file };
}
