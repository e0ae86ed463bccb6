/*
 * Loads one category's record into the shared category form on entry, and on submit sends the
 * form's fields back under the same id. The id comes from the screen's `Categoryid` parameter both
 * times, so nothing is kept between loading and saving.
 */
import { defineScreen } from '../core/screen.ts';
import { jsonRecord } from './catalogue.ts';
import { categoryForm, categoryTests, sendCategory } from './category-form.ts';
import { passes, picturePart } from './field-tests.ts';
import { PICTURE_ACTIONS, showCurrentPicture } from './picture-field.ts';

/**
 * `owner-EditCategory`: renames the category `Categoryid` and may replace its picture, which
 * the form shows until one is chosen.
 */
export default defineScreen({
  name: 'owner-EditCategory',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'zowner-category' } },
  html: () => categoryForm('EditCategory', 'category.updateButton'),
  enter(ctx) {
    const categoryId = ctx.param('Categoryid');
    // Without an id there is nothing to load, so this returns before the busy overlay goes up.
    if (!categoryId) return;
    ctx.busy(true);
    void ctx.send('Service2', 'ViewEditCategory', { Categoryid: categoryId }, (answer) => {
      ctx.busy(false);
      const record = jsonRecord(answer);
      // An answer that yields no record leaves the title field and the picture as they are.
      const title = record?.CategoryTitle;
      if (typeof title === 'string') ctx.el<HTMLInputElement>('txtCategory').value = title;
      const picture = record?.CategoryImage;
      if (typeof picture === 'string') showCurrentPicture(ctx, picture);
    });
  },
  actions: {
    ...PICTURE_ACTIONS,
    async EditCategory(ctx) {
      // A failed test ends the action here, before the picture is read or anything is sent.
      if (!(await passes(ctx, categoryTests('0')))) return;
      const picture = picturePart(ctx, 'FileLogo', '0');
      sendCategory(
        ctx,
        'UpdateCategory',
        {
          txtCategory: ctx.value('txtCategory'),
          CategoryId: ctx.param('Categoryid'),
          FileLogo: picture,
        },
        () => ctx.openScreen('zowner-category'),
      );
    },
  },
});
