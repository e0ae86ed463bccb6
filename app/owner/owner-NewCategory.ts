/*
 * Adds a category to the store whose id the state holds as CategoryBusinessId, then opens
 * zowner-category for that store.
 */
import { defineScreen } from '../core/screen.ts';
import { categoryForm, categoryTests, sendCategory } from './category-form.ts';
import { passes, picturePart } from './field-tests.ts';
import { PICTURE_ACTIONS } from './picture-field.ts';

/** `owner-NewCategory`: a new category, with an optional picture, in the store opened last. */
export default defineScreen({
  name: 'owner-NewCategory',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'zowner-category' } },
  // The action name given here must match the CreateStore key in actions.
  html: () => categoryForm('CreateStore', 'category.createButton'),
  actions: {
    ...PICTURE_ACTIONS,
    async CreateStore(ctx) {
      if (!(await passes(ctx, categoryTests('undefined')))) return;
      // Takes the same 'undefined' as the tests above, so the picture is read under the rule it
      // was tested by.
      const picture = picturePart(ctx, 'FileLogo', 'undefined');
      sendCategory(
        ctx,
        'InsertCategory',
        {
          OwnerId: ctx.state.read('OwnerId'),
          txtCategory: ctx.value('txtCategory'),
          BusinessId: ctx.state.read('CategoryBusinessId'),
          file: picture,
        },
        () =>
          ctx.openScreen('zowner-category', {
            businessId: ctx.state.read('CategoryBusinessId') ?? 'null',
          }),
      );
    },
  },
});
