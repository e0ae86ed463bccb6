/** The instructions of the `help` screen. */

/** A caption of an owner screen's button, drawn as a small button; it is a label only. */
const chip = (caption: string, colour: 'blue' | 'green' | 'orange' | 'purple') =>
  `<span class="bz-chip bz-chip-${colour}">${caption}</span>`;

/** A sub-step; the ">" is a visual mark, not read aloud. */
const step = (text: string) =>
  `<li><span class="bz-mark" aria-hidden="true">&gt;</span> ${text}</li>`;

export const helpHtml = `<article class="bz-text bz-help">
<h1>Welcome to Bazolt App</h1>
<p>Bazolt puts a shop's catalogue on its customers' phones. Shop owners build a store of their
own, with categories, products, prices and pictures, and keep it up to date from the phone.
Customers open a store by its Bazolt Id, look through everything it offers and keep their
favourite stores one tap away.</p>

<h2 class="bz-underlined">Owner</h2>
<p>To begin as an owner, tap ${chip("I'm Owner", 'blue')} on the home screen. The first time,
tap ${chip('Sign up', 'green')} and register once with your name, your mobile number and a
password. From then on you sign in with your mobile number and password, and your stores are
waiting for you.</p>

<p class="bz-lead">To create your own business store app do followed steps</p>
<ol class="bz-steps">
<li><strong>Create your store.</strong>
<ul class="bz-substeps">
${step(`Tap ${chip('Create New App', 'blue')}.`)}
${step('Enter your business name.')}
${step('Choose a Bazolt Id: the short, unique name your customers will type to find your store. It cannot be changed later.')}
${step('Add your logo and save the store.')}
</ul></li>
<li><strong>Open your existing store to add products.</strong>
<ul class="bz-substeps">
${step(`Tap ${chip('Edit Existing App', 'purple')}.`)}
${step('Pick your store from the list of your stores.')}
</ul></li>
<li><strong>Create categories first.</strong>
<ul class="bz-substeps">
${step(`Tap ${chip('Add Category', 'orange')}.`)}
${step('Enter the category name, for example "Shirts" or "Mobile Covers".')}
${step('Add a picture for the category if you like; it is optional.')}
${step(`Save, and repeat for every category. Tap ${chip('view categories', 'green')} to see them all.`)}
</ul></li>
<li><strong>Then add products, category by category.</strong>
<ul class="bz-substeps">
${step(`Open a category and tap ${chip('Add Products', 'orange')}.`)}
${step('Enter the product name.')}
${step('Enter the rate if you wish; it is optional.')}
${step('Write a short description and add a picture of the product.')}
${step(`Tap ${chip('Create Products', 'blue')}, and repeat for every product of the category.`)}
</ul></li>
</ol>

<h2 class="bz-underlined">Customer</h2>
<p>You need no account to visit a store.</p>
<ul class="bz-substeps">
${step('Find the Bazolt Id of a store with "Search for Bazolt Id" on the home screen: choose a kind of business and a place, and pick the store from the results.')}
${step('Or type the Bazolt Id on the home screen and tap "GO", or pick the store from your favourite stores.')}
${step('You get the store: its main page shows its logo and address.')}
${step('Tap "Enter In Store" to go inside.')}
${step('View the products serial wise, all in one list, or category wise, one category at a time.')}
</ul>

<p class="bz-closing">Thank you so much for downloading the Bazolt App.</p>
</article>`;
