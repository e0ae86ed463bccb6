import { markup } from '../../protocol/markup.ts';
import { html, text } from '../operation/answer.ts';
import { declares, type Operation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { boundedOptional } from '../operation/fields.ts';
import type { BusinessCategoryTable } from '../db/schema.ts';
import { REFUSED } from '../../protocol/answers.ts';
import { languageIn } from '../markup/languages.ts';

type CategoryRow = Pick<BusinessCategoryTable, 'id' | 'name'>;

/**
 * "GetBusinessCategory": the business categories as drop-down entries in their set order.
 * The customer's search (`User` = "Customer") gets "All Categories" (value "0", which the
 * search reads as any category) first, or "false" when there are no categories. The owner's
 * new-store form (no `User`) gets a prompt first, which that form refuses as a choice.
 */
export const GetBusinessCategory: Operation = {
  ...declares(ENDPOINTS.Service1.GetBusinessCategory),
  cacheBy: ['User'],
  async run(ctx) {
    const forCustomer = boundedOptional(ctx, 'User') === 'Customer';
    // A handful of rows, read whole: no index is worth keeping for it.
    const rows = await ctx.services.db.all<CategoryRow>(
      'SELECT id, name FROM business_categories WHERE retired_at IS NULL ORDER BY position, id',
    );
    if (forCustomer && !rows.length) return text(REFUSED);
    const { texts } = languageIn(ctx);
    const first = forCustomer ? texts['f.allCategories'] : texts['f.selectCategory'];
    return html(
      markup`<option value="0">${first}</option>${rows.map(
        (r) => markup`<option value="${r.id}">${r.name}</option>`,
      )}`,
    );
  },
};
