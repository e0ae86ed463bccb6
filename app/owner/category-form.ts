import type { Fields } from '../core/client.ts';
import type { Markup } from '../../protocol/markup.ts';
import type { NothingChosen } from '../core/picture-test.ts';
import type { ScreenContext } from '../core/screen.ts';
import { t, type TextKey } from '../core/texts.ts';
import { catalogueForm, nameAndPictureTests, sendCatalogueForm, textField } from './catalogue.ts';
import type { FieldTest } from './field-tests.ts';

/** The body shared by the new and the edit category forms; `action` runs the button. */
export function categoryForm(action: string, button: TextKey): Markup {
  return catalogueForm(
    'category.formTitle',
    [textField('txtCategory', 'category.name', 'category.nameLabel')],
    'category.picture',
    action,
    button,
  );
}

/**
 * The two tests of a category form, in order: a name (blanks count as one), then the picture
 * test when a picture is chosen.
 */
export const categoryTests = (nothingChosen: NothingChosen): FieldTest[] =>
  nameAndPictureTests('txtCategory', t('category.noName'), nothingChosen);

/**
 * Sends a category form behind the busy overlay (with the upload's progress); "true" runs
 * `done`, a refusal comes down with its notice and leaves the form as filled.
 */
export function sendCategory<F extends 'InsertCategory' | 'UpdateCategory'>(
  ctx: ScreenContext,
  flag: F,
  fields: Fields<'Service2', F>,
  done: () => void,
): void {
  sendCatalogueForm(ctx, 'Service2', flag, fields, done);
}
