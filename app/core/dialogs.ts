/**
 * Modal notices and yes/no questions as in-page dialogs (`<dialog>` with `showModal`): they
 * trap focus, close with Escape, and never block the event loop as `alert` does. Texts are set
 * with `textContent`, so an answer from the service can never become markup here.
 */

import { t } from './texts.ts';
import './dialogs.css';

let dialogs = 0;

function openDialog(text: string, buttons: readonly string[]): Promise<number> {
  const dialog = document.createElement('dialog');
  dialog.className = 'bz-dialog';
  const message = document.createElement('p');
  message.className = 'bz-dialog-text';
  message.id = `bz-dialog-text-${++dialogs}`;
  message.textContent = text;
  dialog.setAttribute('aria-labelledby', message.id);
  const row = document.createElement('div');
  row.className = 'bz-dialog-buttons';
  let chosen = -1;
  const controls = buttons.map((label, index) => {
    const button = document.createElement('button');
    button.type = 'button';
    button.textContent = label;
    button.className = index === 0 ? 'bz-button' : 'bz-button bz-button-quiet';
    button.addEventListener('click', () => {
      chosen = index;
      dialog.close();
    });
    return button;
  });
  // The confirming button comes last on screen, first in `buttons`.
  row.append(...controls.slice().reverse());
  dialog.append(message, row);
  document.body.append(dialog);
  return new Promise((resolve) => {
    dialog.addEventListener('close', () => {
      dialog.remove();
      resolve(chosen);
    });
    dialog.showModal();
    controls[0]!.focus();
  });
}

/**
 * Shows `text` with an "OK" button (in the language showing, as every label here); resolves when the notice is dismissed (OK or Escape).
 *
 * @example
 *   await notice('Thank you for choosing us!');
 */
export async function notice(text: string): Promise<void> {
  await openDialog(text, [t('dialog.ok')]);
}

/**
 * Asks `text` with "OK" and "Cancel"; resolves `true` only for OK (Escape means no).
 *
 * @example
 *   if (await ask('Are you sure?')) ctx.send(…);
 */
export async function ask(text: string): Promise<boolean> {
  return (await openDialog(text, [t('dialog.ok'), t('dialog.cancel')])) === 0;
}

/** How long a toast stays. */
export const TOAST_MS = 2600;
let toastTimer: ReturnType<typeof setTimeout> | undefined;

/**
 * A brief line that needs no answer ("Saved", "Added to basket"): shown at the top of the
 * page for a moment, over whatever screen comes next, never taking a tap or the focus. Read
 * out by screen readers as a status.
 *
 * @example
 *   toast('Saved');
 *   ctx.open('zowner-home');
 */
export function toast(text: string): void {
  let line = document.getElementById('bz-toast');
  if (!line) {
    line = document.createElement('p');
    line.id = 'bz-toast';
    line.className = 'bz-toast';
    line.setAttribute('role', 'status');
    document.body.append(line);
  }
  line.textContent = text;
  line.hidden = false;
  clearTimeout(toastTimer);
  const shown = line;
  toastTimer = setTimeout(() => {
    shown.hidden = true;
    shown.textContent = '';
  }, TOAST_MS);
}
