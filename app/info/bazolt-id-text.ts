/*
 * Builds the body that explains a Bazolt Id: a title, then three naming forms with a separator
 * between neighbours.
 */
import { markup, type Markup } from '../../protocol/markup.ts';
import { t } from '../core/texts.ts';

/** What a Bazolt Id is (`CustomerPanel/customertraining`), in the language showing. */
export function bazoltIdHtml(): Markup {
  // One value placed twice below: three forms need two separators.
  const or = markup`<p class="bz-or"><strong>${t('bazoltId.or')}</strong></p>`;
  return markup`<section class="bz-text bz-center">${[
    markup`<h1>${t('bazoltId.title')}</h1>`,
    markup`<p class="bz-formula">${t('bazoltId.businessName')}</p>`,
    or,
    markup`<p class="bz-formula">${t('bazoltId.shortName')}</p>`,
    or,
    markup`<p class="bz-formula">${t('bazoltId.ownerName')}</p>`,
  ]}</section>`;
}
