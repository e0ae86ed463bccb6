/**
 * Owner form fields named by their placeholder: the placeholder says what to type while the
 * field is empty, and once it holds a value its name shows on the field's top edge, so a
 * filled-in form still tells the code from the price. The name is the field's label for
 * screen readers all along.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import './labelled.css';

/**
 * `control` (an input or a text area with a placeholder) with its name `label` shown above it
 * once filled.
 *
 * @example
 *   labelled('Mobile number', markup`<input id="txtUsername" type="tel" placeholder="Enter Your Mobile No">`)
 */
export const labelled = (label: string, control: Markup): Markup =>
  markup`<label class="bz-field ow-labelled"><span class="ow-label">${label}</span>${control}</label>`;
