import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { OWNER_HOME } from './store-form.ts';
import './store-list.css';

/** Fetches the owner's store list into `editapplist`, the busy overlay shown while out. */
function loadList(ctx: ScreenContext): void {
  ctx.busy(true);
  void ctx.send('Service1', 'ViewDemoSansar', { OwnerId: ctx.state.read('OwnerId') }, (answer) => {
    ctx.fill('editapplist', answer);
    ctx.busy(false);
  });
}

/**
 * `owner-EditApp`: the owner's stores as a plain list, where the offer screen's "Go Back"
 * leads. The list's links work as on the owner home; of its actions only `submit` is here.
 */
export default defineScreen({
  name: 'owner-EditApp',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="ow-list-panel" aria-labelledby="ow-list-title"><h1 id="ow-list-title" class="ow-list-title">${t('storeList.title')}</h1><div id="editapplist" class="ow-store-list"></div></section>`,
  enter: loadList,
  actions: { submit: loadList },
});
