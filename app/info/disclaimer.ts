import { disclaimerHtml } from '../content/disclaimer.ts';
import { defineScreen } from '../core/screen.ts';
import '../content/content.css';

export default defineScreen({
  name: 'disclaimer',
  frame: { menu: true, bottom: { label: 'Go Back', target: 'home' } },
  html: disclaimerHtml,
});
