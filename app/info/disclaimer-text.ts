/*
 * Builds the terms as one article from text keys. `section` turns a heading key and its paragraph
 * keys into markup, and the numbered pointers come from a list of their own.
 */
import { markup, type Markup } from '../../protocol/markup.ts';
import { t, type TextKey } from '../core/texts.ts';

/** A section of the terms: its heading, then its paragraphs. */
const section = (heading: TextKey, ...paragraphs: TextKey[]): Markup =>
  markup`<h2>${t(heading)}</h2>${paragraphs.map((p) => markup`<p>${t(p)}</p>`)}`;

/**
 * Keys, not texts: they are looked up in `disclaimerHtml`, so loading the module fixes no
 * language. Their order gives the numbers shown.
 */
const POINTERS: readonly TextKey[] = [
  'disclaimer.pointer1',
  'disclaimer.pointer2',
  'disclaimer.pointer3',
  'disclaimer.pointer4',
  'disclaimer.pointer5',
];

/** The terms of the `disclaimer` screen, in the language showing. */
export function disclaimerHtml(): Markup {
  // `section` makes only paragraphs, so the pointers' list and closing line follow their section
  // as separate entries.
  return markup`<article class="bz-text bz-disclaimer">${[
    markup`<h1 class="bz-center">${t('disclaimer.title')}</h1>`,
    markup`<p><strong>${t('disclaimer.lead')}</strong></p>`,
    section('disclaimer.welcome', 'disclaimer.welcome1'),
    section('disclaimer.owners', 'disclaimer.owners1', 'disclaimer.owners2', 'disclaimer.owners3'),
    section('disclaimer.merchants', 'disclaimer.merchants1', 'disclaimer.merchants2'),
    section('disclaimer.pointers', 'disclaimer.pointersLead'),
    markup`<ol>${POINTERS.map((p) => markup`<li>${t(p)}</li>`)}</ol>`,
    markup`<p>${t('disclaimer.pointersEnd')}</p>`,
    section('disclaimer.law', 'disclaimer.law1'),
    section('disclaimer.customers', 'disclaimer.customers1'),
    section('disclaimer.description', 'disclaimer.description1'),
  ]}</article>`;
}
