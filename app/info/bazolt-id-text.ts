import { markup } from '../../protocol/markup.ts';

const OR = markup`<p class="bz-or"><strong>OR</strong></p>`;

/** What a Bazolt Id is (`CustomerPanel/customertraining`). */
export const bazoltIdHtml = markup`<section class="bz-text bz-center">${[
  markup`<h1>Bazolt Id is unique name of the store for this application</h1>`,
  markup`<p class="bz-formula">Bazolt Id = Business name</p>`,
  OR,
  markup`<p class="bz-formula">Bazolt Id = Business short name</p>`,
  OR,
  markup`<p class="bz-formula">Bazolt Id = Owner’s name</p>`,
]}</section>`;
