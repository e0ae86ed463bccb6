/** The instructions of the `help` screen, in the language showing. */

import { markup, type Markup } from '../../protocol/markup.ts';
import { t, tm, type TextKey } from '../core/texts.ts';

type Colour = 'blue' | 'green' | 'orange' | 'purple';

/** A caption of an owner screen's button, drawn as a small button; it is a label only. */
const chip = (caption: TextKey, colour: Colour): Markup =>
  markup`<span class="bz-chip bz-chip-${colour}">${t(caption)}</span>`;

/** A sub-step; the ">" is a visual mark, not read aloud. */
const step = (text: Markup) =>
  markup`<li><span class="bz-mark" aria-hidden="true">&gt;</span> ${text}</li>`;

/** A sub-step whose text names one button, drawn as a chip. */
const buttonStep = (text: TextKey, caption: TextKey, colour: Colour) =>
  step(tm(text, { button: chip(caption, colour) }));

/** A numbered step: its bold line and its sub-steps. */
const numbered = (title: TextKey, steps: readonly Markup[]) =>
  markup`<li><strong>${t(title)}</strong><ul class="bz-substeps">${steps}</ul></li>`;

export function helpHtml(): Markup {
  return markup`<article class="bz-text bz-help">${[
    markup`<h1>${t('help.title')}</h1>`,
    markup`<p>${t('help.intro')}</p>`,
    markup`<h2 class="bz-underlined">${t('help.owner')}</h2>`,
    markup`<p>${tm('help.ownerStart', {
      owner: chip('help.chipOwner', 'blue'),
      signup: chip('help.chipSignUp', 'green'),
    })}</p>`,
    markup`<p class="bz-lead">${t('help.steps')}</p>`,
    markup`<ol class="bz-steps">${[
      numbered('help.step1', [
        buttonStep('help.step1a', 'help.chipNewApp', 'blue'),
        step(tm('help.step1b')),
        step(tm('help.step1c')),
        step(tm('help.step1d')),
      ]),
      numbered('help.step2', [
        buttonStep('help.step2a', 'help.chipEditApp', 'purple'),
        step(tm('help.step2b')),
      ]),
      numbered('help.step3', [
        buttonStep('help.step3a', 'help.chipAddCategory', 'orange'),
        step(tm('help.step3b')),
        step(tm('help.step3c')),
        buttonStep('help.step3d', 'help.chipViewCategories', 'green'),
      ]),
      numbered('help.step4', [
        buttonStep('help.step4a', 'help.chipAddProducts', 'orange'),
        step(tm('help.step4b')),
        step(tm('help.step4c')),
        step(tm('help.step4d')),
        buttonStep('help.step4e', 'help.chipCreateProducts', 'blue'),
      ]),
    ]}</ol>`,
    markup`<h2 class="bz-underlined">${t('help.customer')}</h2>`,
    markup`<p>${t('help.customerStart')}</p>`,
    markup`<ul class="bz-substeps">${(
      [
        'help.customer1',
        'help.customer2',
        'help.customer3',
        'help.customer4',
        'help.customer5',
      ] as const
    ).map((key) => step(tm(key)))}</ul>`,
    markup`<p class="bz-closing">${t('help.closing')}</p>`,
  ]}</article>`;
}
