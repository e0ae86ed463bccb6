import { bazoltIdHtml } from '../info/bazolt-id-text.ts';
import { defineScreen } from '../core/screen.ts';
import '../info/info.css';

/** What a Bazolt Id is; opened from home by "What is Bazolt Id?". */
export default defineScreen({
  name: 'CustomerPanel/customertraining',
  frame: { menu: true, bottom: { label: 'frame.goBack', action: 'bcktbn' } },
  html: bazoltIdHtml,
  actions: {
    bcktbn: (ctx) => ctx.open('home'),
  },
});
