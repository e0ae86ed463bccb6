import { helpHtml } from '../content/help.ts';
import { defineScreen } from '../core/screen.ts';
import '../content/content.css';

export default defineScreen({
  name: 'help',
  frame: { menu: true, bottom: { label: 'Go Back', target: 'home' } },
  html: helpHtml,
});
