import { defineScreen } from './screen.ts';

/** The home screen `home` (a first version: the way to the information screens). */
export default defineScreen({
  name: 'home',
  frame: { menu: false, bottom: { label: 'Disclaimer', target: 'disclaimer' } },
  html:
    '<section class="bz-text"><h1>Bazolt</h1>' +
    '<p>Shop catalogues on your phone.</p>' +
    '<p><a href="#CustomerPanel/customertraining">What is Bazolt Id?</a></p></section>',
  hardwareBack(ctx) {
    ctx.end();
  },
});
