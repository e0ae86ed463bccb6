/** The instructions of the `help` screen. */

import { markup, type Markup } from '../../protocol/markup.ts';

/** A caption of an owner screen's button, drawn as a small button; it is a label only. */
const chip = (caption: string | Markup, colour: 'blue' | 'green' | 'orange' | 'purple') =>
  markup`<span class="bz-chip bz-chip-${colour}">${caption}</span>`;

/**
 * A sub-step; the ">" is a visual mark, not read aloud. The texts are markup, as they hold
 * chips and quote what the screens say.
 */
const step = (text: Markup) =>
  markup`<li><span class="bz-mark" aria-hidden="true">&gt;</span> ${text}</li>`;

export const helpHtml = markup`<article class="bz-text bz-help">
<h1>Welcome to Bazolt App</h1>
<p>Bazolt puts a shop's catalogue on its customers' phones. Shop owners build a store of their
own, with categories, products, prices and pictures, and keep it up to date from the phone.
Customers open a store by its Bazolt Id, look through everything it offers and keep their
favourite stores one tap away.</p>

<h2 class="bz-underlined">Owner</h2>
<p>To begin as an owner, tap ${chip(markup`I'm Owner`, 'blue')} on the home screen. The first time,
tap ${chip('Sign up', 'green')} and register once with your name, your mobile number and a
password. From then on you sign in with your mobile number and password, and your stores are
waiting for you.</p>

<p class="bz-lead">To create your own business store app do followed steps</p>
<ol class="bz-steps">
<li><strong>Create your store.</strong>
<ul class="bz-substeps">
${step(markup`Tap ${chip('Create New App', 'blue')}.`)}
${step(markup`Enter your business name.`)}
${step(markup`Choose a Bazolt Id: the short, unique name your customers will type to find your store. It cannot be changed later.`)}
${step(markup`Add your logo and save the store.`)}
</ul></li>
<li><strong>Open your existing store to add products.</strong>
<ul class="bz-substeps">
${step(markup`Tap ${chip('Edit Existing App', 'purple')}.`)}
${step(markup`Pick your store from the list of your stores.`)}
</ul></li>
<li><strong>Create categories first.</strong>
<ul class="bz-substeps">
${step(markup`Tap ${chip('Add Category', 'orange')}.`)}
${step(markup`Enter the category name, for example "Shirts" or "Mobile Covers".`)}
${step(markup`Add a picture for the category if you like; it is optional.`)}
${step(markup`Save, and repeat for every category. Tap ${chip('view categories', 'green')} to see them all.`)}
</ul></li>
<li><strong>Then add products, category by category.</strong>
<ul class="bz-substeps">
${step(markup`Open a category and tap ${chip('Add Products', 'orange')}.`)}
${step(markup`Enter the product name.`)}
${step(markup`Enter the rate if you wish; it is optional.`)}
${step(markup`Write a short description and add a picture of the product.`)}
${step(markup`Tap ${chip('Create Products', 'blue')}, and repeat for every product of the category.`)}
</ul></li>
</ol>

<h2 class="bz-underlined">Customer</h2>
<p>You need no account to visit a store.</p>
<ul class="bz-substeps">
${step(markup`Find the Bazolt Id of a store with "Search for Bazolt Id" on the home screen: choose a kind of business and a place, and pick the store from the results.`)}
${step(markup`Or type the Bazolt Id on the home screen and tap "GO", or pick the store from your favourite stores.`)}
${step(markup`You get the store: its main page shows its logo and address.`)}
${step(markup`Tap "Enter In Store" to go inside.`)}
${step(markup`View the products serial wise, all in one list, or category wise, one category at a time.`)}
</ul>

<p class="bz-closing">Thank you so much for downloading the Bazolt App.</p>
</article>`;
