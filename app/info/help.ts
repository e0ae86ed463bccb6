/*
 * Registers the `help` screen with `helpHtml` as its body; its bottom button targets `home`.
 */
import { helpHtml } from './help-text.ts';
import { defineScreen } from '../core/screen.ts';
import './info.css';

export default defineScreen({
  name: 'help',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'home' } },
  html: helpHtml,
});
