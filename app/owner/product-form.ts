import { markup, type Markup } from '../../protocol/markup.ts';
import { CATALOGUE_NOTE_MAX } from '../../protocol/bounds.ts';
import type { Fields } from '../core/client.ts';
import type { Action, Frame, ScreenContext } from '../core/screen.ts';
import { t, type TextKey } from '../core/texts.ts';
import { catalogueForm, nameAndPictureTests, sendCatalogueForm, textField } from './catalogue.ts';
import { passes, picturePart } from './field-tests.ts';
import { labelled } from './labelled.ts';

export const PRODUCT_FORM_FRAME: Frame = {
  menu: true,
  bottom: { label: 'frame.goBack', action: 'backclicka' },
};

/** The body shared by the new and the edit product forms; `action` runs the button. */
export function productForm(action: string, button: TextKey): Markup {
  return catalogueForm(
    'products.formTitle',
    [
      textField('txtProductCode', 'products.code', 'products.codeLabel'),
      textField('txtProductName', 'products.name', 'products.nameLabel'),
      // The number keyboard, which still takes "₹ 650 / dozen" or "on request".
      textField(
        'txtProductPrice',
        'products.price',
        'products.priceLabel',
        markup`inputmode="decimal"`,
      ),
      labelled(
        t('products.noteLabel'),
        markup`<textarea id="txtdesc" rows="4" placeholder="${t('products.note')}" maxlength="${CATALOGUE_NOTE_MAX}"></textarea>`,
      ),
    ],
    'products.picture',
    action,
    button,
  );
}

/** The two tests of a product form, in order: a name (blanks count as one), then the picture. */
const productTests = () => nameAndPictureTests('txtProductName', t('products.noName'), 'undefined');

/** Runs the product form's tests; all passed, the form's `Submit` sends it. */
export const checkProduct: Action = async (ctx) => {
  if (await passes(ctx, productTests())) ctx.run('Submit');
};

/**
 * The four texts and the picture part of a product form (sent in the protocol's order), the
 * picture as the phone made it ready.
 */
export function productFields(ctx: ScreenContext) {
  return {
    txtProductCode: ctx.value('txtProductCode'),
    txtProductName: ctx.value('txtProductName'),
    txtProductPrice: ctx.value('txtProductPrice'),
    txtdesc: ctx.value('txtdesc'),
    file: picturePart(ctx, 'FileLogo', 'undefined'),
  };
}

/** Back to the product list of the category opened last. */
export const backclicka: Action = (ctx) =>
  ctx.openScreen('zowner-products', { CategoryId: ctx.state.read('ProductsCategoryId') ?? 'null' });

/**
 * Sends a product form behind the busy overlay (with the upload's progress): "true" goes back
 * to the product list; a refusal comes down with its notice and leaves the form as filled.
 */
export function sendProduct<F extends 'InsertProducts' | 'UpdateProducts'>(
  ctx: ScreenContext,
  flag: F,
  fields: Fields<'Service3', F>,
): void {
  sendCatalogueForm(ctx, 'Service3', flag, fields, () => backclicka(ctx));
}
