import { contactHtml } from '../content/contact.ts';
import { defineScreen } from '../core/screen.ts';
import '../content/content.css';

export default defineScreen({
  name: 'Contact',
  frame: { menu: true, bottom: { label: 'Go Back', target: 'home' } },
  html: contactHtml,
});
