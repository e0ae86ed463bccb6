import { defineScreen } from '../core/screen.ts';
import { categoryForm, checkedCategory, sendCategory } from './category-form.ts';

/** `owner-NewCategory`: a new category, with an optional picture, in the store opened last. */
export default defineScreen({
  name: 'owner-NewCategory',
  frame: { menu: true, bottom: { label: 'Go Back', target: 'zowner-category' } },
  html: categoryForm('CreateStore', 'Create Category'),
  actions: {
    async CreateStore(ctx) {
      const picture = await checkedCategory(ctx, 'undefined');
      if (picture === undefined) return;
      sendCategory(
        ctx,
        [
          ['flag', 'InsertCategory'],
          ['OwnerId', ctx.state.read('OwnerId')],
          ['txtCategory', ctx.value('txtCategory')],
          ['BusinessId', ctx.state.read('CategoryBusinessId')],
          ['file', picture],
        ],
        () =>
          ctx.openScreen('zowner-category', {
            businessId: ctx.state.read('CategoryBusinessId') ?? 'null',
          }),
      );
    },
  },
});
