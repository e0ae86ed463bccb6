/*
 * Registers the `disclaimer` screen, which home's bottom button opens, with `disclaimerHtml` as
 * its body.
 */
import { disclaimerHtml } from './disclaimer-text.ts';
import { defineScreen } from '../core/screen.ts';
import './info.css';

export default defineScreen({
  name: 'disclaimer',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'home' } },
  html: disclaimerHtml,
});
