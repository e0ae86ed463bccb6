/*
 * Registers the `Contact` screen with `contactHtml` as its body; its bottom button targets `home`.
 */
import { contactHtml } from './contact-text.ts';
import { defineScreen } from '../core/screen.ts';
import './info.css';

export default defineScreen({
  name: 'Contact',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'home' } },
  html: contactHtml,
});
