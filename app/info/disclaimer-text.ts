import { markup } from '../../protocol/markup.ts';

/** The terms of the `disclaimer` screen. */
export const disclaimerHtml = markup`<article class="bz-text bz-disclaimer">
<h1 class="bz-center">Disclaimer</h1>
<p><strong>This disclaimer applies to everyone who uses the Bazolt app: the shop owners who
publish stores in it and the customers who visit those stores.</strong></p>

<h2>Welcome to Bazolt!!</h2>
<p>Bazolt is a platform on which shop owners publish catalogues of their shops and customers
look through them. By using the app you accept the terms below. Please read them carefully;
if you do not agree with them, please do not use the app.</p>

<h2>OWNERS (SHOP KEEPERS)</h2>
<p>When you register as an owner we collect the personal information you give us: your name,
your mobile number and your password, and the e-mail address and other details you add to
your profile later. We use this information only to run your account, to let you sign in, to
help you when you forget your password and to contact you about your stores.</p>
<p>Your information is stored on our servers and protected against access by others. Your
password is never shown to anyone, including us. We do not sell or rent your personal
information to anyone.</p>
<p>You are responsible for keeping your information up to date. You can change your profile
at any time from the app.</p>

<h2>Information from merchants</h2>
<p>For each store we collect what you publish in it: the store's name, its Bazolt Id and
password, its business category, its address and contact details, its logo, and its
categories, products, prices, descriptions, pictures and offers. We collect it when you create
or change a store, a category or a product, and we keep it so that customers can see your store
as you made it.</p>
<p>We also keep an identifier of the phone you use, so that the app can work with your account
and send you notices about your stores.</p>

<h2>KEY POINTERS FOR OWNERS (SHOPKEEPERS)</h2>
<p>Owners must not publish in their stores:</p>
<ol>
<li>Content that is obscene, pornographic or offensive, or that harms minors in any way.</li>
<li>Content that is defamatory, abusive or hateful, or that insults any person, community or
religion.</li>
<li>Products or services that are illegal, counterfeit, stolen or banned from sale.</li>
<li>Content that infringes another person's copyright, trademark, design or other rights,
such as pictures taken from other shops without their permission.</li>
<li>Content that is false or misleading, including prices, offers or descriptions meant to
deceive customers.</li>
</ol>
<p>A store that publishes any such content is blocked as soon as we learn of it, and stays
blocked until the issue is resolved.</p>

<h2>Applicable Law</h2>
<p>These terms and any dispute arising from the use of Bazolt are governed by the laws in force
where Bazolt is registered, and are subject to the jurisdiction of the courts there.</p>

<h2>CUSTOMERS</h2>
<p>Bazolt shows the stores as their owners publish them. We do not test the quality of any
product, nor check that it matches its description or picture. Please satisfy yourself about a
product, its price and its seller before you buy, and take any question or complaint about a
product to the shopkeeper.</p>

<h2>Product Description</h2>
<p>Stores, prices, descriptions and pictures are provided by the shopkeepers, and Bazolt gives no
warranty that they are accurate, complete or current. Shopkeepers are responsible for what they
share and deal with any misuse of it. Bazolt is not liable for any loss that comes from relying
on the content of a store.</p>
</article>`;
