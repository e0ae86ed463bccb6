import { markup, type Markup } from '../../protocol/markup.ts';
import { t } from './texts.ts';

/**
 * The busy overlay: while a screen waits on the service, its busy area (`loading`) shows and
 * its body (`main`) hides, so a second tap cannot send a second request. Some screens use other
 * ids for the pair (`xloading`/`xmain` on home, `loadingx` on the owner home, `main_`).
 */

/**
 * Shows (`on`) or hides the busy area and hides or shows the body. A missing element is
 * skipped, so a screen whose busy area has no body (or the reverse) needs no special case.
 *
 * @example
 *   setBusy(true);                       // loading shown, main hidden
 *   setBusy(false, 'xloading', 'xmain'); // the reverse, for the home screen's entry card
 */
export function setBusy(on: boolean, loadingId = 'loading', mainId = 'main'): void {
  const loading = document.getElementById(loadingId);
  const main = document.getElementById(mainId);
  if (loading) loading.hidden = !on;
  if (main) main.hidden = on;
}

/**
 * Markup of a busy area: a spinner and `word`, announced politely to screen readers.
 * Hidden at first unless `shown` (a list's "Loading" placeholder shows until its answer).
 *
 * @example
 *   html: () => markup`${busyArea('loading', t('busy.LOADING'))}<div id="main">…</div>`
 */
export function busyArea(id = 'loading', word = t('busy.loading'), shown = false): Markup {
  const hidden = shown ? '' : markup` hidden`;
  return markup`<div id="${id}" class="bz-busy" role="status"${hidden}><span class="bz-spinner" aria-hidden="true"></span><span>${word}</span></div>`;
}
