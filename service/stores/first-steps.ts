import { actionArgs, appLink } from '../markup/markup.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { text } from '../operation/answer.ts';
import { boundedField } from '../operation/fields.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { DONE, REFUSED } from '../../protocol/answers.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ownedStore } from '../owners/ownership.ts';
import { markLinkShared } from './rows.ts';
import { ENGLISH } from '../markup/languages.ts';
import { fill, type LanguageInUse } from '../../protocol/texts.ts';

/** What the first steps of a store look at, as the owner's list reads them. */
export interface FirstStepsRow {
  id: string;
  sansar_id: string;
  name: string;
  /** 1 for a store made on the owner's form: only those list their first steps. */
  guide: number;
  /** The phone reads as a number that Call and WhatsApp can use. */
  callable: boolean;
  categories: number | string;
  /** 1 when a product of the store has a picture. */
  pictured: number | string;
  /** 1 once the owner shared the store's link from the app. */
  shared: number | string;
}

interface Step {
  done: boolean;
  /** What is left to do, as a control that opens the screen where it is done. */
  todo: Markup;
  /** The same step once it is done. */
  doneText: string;
}

/** The steps of a new store, in the order an owner takes them. */
function steps(store: FirstStepsRow, { texts }: LanguageInUse): Step[] {
  const categories = markup`${appLink('zowner-category', {
    businessId: store.id,
    BusinessName_1: store.name,
    BusinessCountCat_1: String(Number(store.categories)),
  })}`;
  return [
    {
      done: store.callable,
      todo: markup`<a href="${appLink('owner-EditCreatedApp', { businessId: store.id })}">${texts['f.stepPhone']}</a><small>${texts['f.stepPhoneWhy']}</small>`,
      doneText: texts['f.stepPhoneDone'],
    },
    {
      done: Number(store.categories) > 0,
      todo: markup`<a href="${categories}">${texts['f.stepCategory']}</a>`,
      doneText: texts['f.stepCategoryDone'],
    },
    {
      done: Number(store.pictured) > 0,
      todo: markup`<a href="${categories}">${texts['f.stepProduct']}</a>`,
      doneText: texts['f.stepProductDone'],
    },
    {
      done: Number(store.shared) > 0,
      todo: markup`<button type="button" data-action="sharelink" data-args="${actionArgs(store.id, store.sansar_id, store.name)}">${texts['f.stepShare']}</button>`,
      doneText: texts['f.stepShareDone'],
    },
  ];
}

/**
 * The checklist of a store made on the owner's form, until every step is done: add a phone
 * number, a category, a product with a picture, and share the store's link. Each step left
 * opens the screen where it is done; the steps done are ticked. Nothing for other stores.
 *
 * @example
 *   markup`<li class="f-store">…${firstSteps(store)}</li>`
 */
export function firstSteps(store: FirstStepsRow, language: LanguageInUse = ENGLISH): Markup | '' {
  if (!store.guide) return '';
  const all = steps(store, language);
  const done = all.filter((s) => s.done).length;
  if (done === all.length) return '';
  const { texts, formats } = language;
  const progress = fill(texts['f.stepsDone'], {
    done: formats.count(done),
    all: formats.count(all.length),
  });
  return markup`<section class="f-steps" aria-label="${texts['f.steps']}"><p class="f-steps-head"><strong>${texts['f.steps']}</strong> <span>${progress}</span></p><ol>${all.map(
    (s) =>
      s.done
        ? markup`<li class="f-step-done"><span aria-hidden="true">✓</span> ${s.doneText}</li>`
        : markup`<li>${s.todo}</li>`,
  )}</ol></section>`;
}

/**
 * "StoreLinkShared": the owner shared the link of one of their stores (`BusinessId`) from the
 * app, which ticks that step of its checklist. "true", or "false" for a store not theirs.
 */
export const StoreLinkShared: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.StoreLinkShared),
  async run(ctx) {
    const { db } = ctx.services;
    const store = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'BusinessId'));
    if (!store) return text(REFUSED);
    await markLinkShared(db, store.id, ctx.services.now());
    return text(DONE);
  },
};
