import { busyArea } from '../core/busy.ts';
import { testPicture } from '../core/picture-test.ts';
import type { Part } from '../core/client.ts';
import type { Action, Frame, ScreenContext } from '../core/screen.ts';
import {
  chosenFiles,
  hideProgress,
  MAX_NOTE_LENGTH,
  NOT_A_PICTURE_ANSWER,
  NOT_A_PICTURE_NOTICE,
  picturePicker,
  showingProgress,
  SOMETHING_WRONG,
  textField,
  UPLOAD_PROGRESS,
} from './catalogue.ts';

export const PRODUCT_FORM_FRAME: Frame = {
  menu: true,
  bottom: { label: 'Go Back', action: 'backclicka' },
};

/** The body shared by the new and the edit product forms; `action` runs the button. */
export function productForm(action: string, button: string): string {
  return (
    busyArea('loading', 'LOADING') +
    UPLOAD_PROGRESS +
    '<section id="main" class="bz-card bz-owner-card">' +
    '<h1>Store Products</h1>' +
    textField('txtProductCode', 'Enter Products Code') +
    textField('txtProductName', 'Enter Products Name') +
    textField('txtProductPrice', 'Enter Products Price') +
    '<label class="bz-field"><span class="bz-visually-hidden">Enter Your Note..</span>' +
    `<textarea id="txtdesc" rows="4" placeholder="Enter Your Note.." maxlength="${MAX_NOTE_LENGTH}"></textarea></label>` +
    picturePicker('Products Image:') +
    `<button type="button" class="bz-button bz-owner-send" data-action="${action}">${button}</button>` +
    '</section>'
  );
}

/**
 * The two tests of a product form, in order: a name (blanks count as one), then the picture
 * test when a picture is chosen; both passed, the form's `Submit` sends it.
 */
export const checkProduct: Action = async (ctx) => {
  if (ctx.value('txtProductName') === '') {
    await ctx.notice('Enter Product Name');
    ctx.focus('txtProductName');
    return;
  }
  const picture = testPicture(chosenFiles(ctx), 'undefined');
  if (!picture.ok) {
    await ctx.notice(picture.notice);
    ctx.focus('FileLogo');
    return;
  }
  ctx.run('Submit');
};

/** The four texts and the picture part of a product form, in the order the service takes them. */
export function productParts(ctx: ScreenContext): Part[] {
  const picture = testPicture(chosenFiles(ctx), 'undefined');
  return [
    ['txtProductCode', ctx.value('txtProductCode')],
    ['txtProductName', ctx.value('txtProductName')],
    ['txtProductPrice', ctx.value('txtProductPrice')],
    ['txtdesc', ctx.value('txtdesc')],
    ['file', picture.ok ? picture.part : 'undefined'],
  ];
}

/** Back to the product list of the category opened last. */
export const backclicka: Action = (ctx) =>
  ctx.openScreen('zowner-products', { CategoryId: ctx.state.read('ProductsCategoryId') ?? 'null' });

/**
 * Sends a product form behind the busy overlay (with the upload's progress): "true" goes back
 * to the product list; a refusal comes down with its notice and leaves the form as filled.
 */
export function sendProduct(ctx: ScreenContext, parts: readonly Part[]): void {
  ctx.busy(true);
  void ctx.send(
    'Service3',
    parts,
    async (answer) => {
      if (answer === 'true') {
        backclicka(ctx);
        return;
      }
      ctx.busy(false);
      hideProgress(ctx);
      await ctx.notice(answer === NOT_A_PICTURE_ANSWER ? NOT_A_PICTURE_NOTICE : SOMETHING_WRONG);
    },
    showingProgress(ctx),
  );
}
