import { busyArea } from '../core/busy.ts';
import { testPicture, type NothingChosen } from '../core/picture-test.ts';
import type { ScreenContext } from '../core/screen.ts';
import {
  chosenFiles,
  hideProgress,
  NOT_A_PICTURE_ANSWER,
  NOT_A_PICTURE_NOTICE,
  picturePicker,
  showingProgress,
  SOMETHING_WRONG,
  textField,
  UPLOAD_PROGRESS,
} from './catalogue.ts';

/** The body shared by the new and the edit category forms; `action` runs the button. */
export function categoryForm(action: string, button: string): string {
  return (
    busyArea('loading', 'LOADING') +
    UPLOAD_PROGRESS +
    '<section id="main" class="bz-card bz-owner-card">' +
    '<h1>Store Category</h1>' +
    textField('txtCategory', 'Enter Products Category') +
    picturePicker('Category Image:') +
    `<button type="button" class="bz-button bz-owner-send" data-action="${action}">${button}</button>` +
    '</section>'
  );
}

/**
 * The two tests of a category form, in order: a name (blanks count as one), then the picture
 * test when a picture is chosen. Returns the picture part to send, or undefined after the
 * notice of the test that failed.
 */
export async function checkedCategory(
  ctx: ScreenContext,
  nothingChosen: NothingChosen,
): Promise<File | string | undefined> {
  if (ctx.value('txtCategory') === '') {
    await ctx.notice('Enter Category');
    ctx.focus('txtCategory');
    return undefined;
  }
  const picture = testPicture(chosenFiles(ctx), nothingChosen);
  if (!picture.ok) {
    await ctx.notice(picture.notice);
    ctx.focus('FileLogo');
    return undefined;
  }
  return picture.part;
}

/**
 * Sends a category form behind the busy overlay (with the upload's progress); "true" runs
 * `done`, a refusal comes down with its notice and leaves the form as filled.
 */
export function sendCategory(
  ctx: ScreenContext,
  parts: Parameters<ScreenContext['send']>[1],
  done: () => void,
): void {
  ctx.busy(true);
  void ctx.send(
    'Service2',
    parts,
    async (answer) => {
      if (answer === 'true') {
        done();
        return;
      }
      ctx.busy(false);
      hideProgress(ctx);
      await ctx.notice(answer === NOT_A_PICTURE_ANSWER ? NOT_A_PICTURE_NOTICE : SOMETHING_WRONG);
    },
    showingProgress(ctx),
  );
}
