import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import { writeDeviceIds } from '../hub/index-screen.ts';
import { ENTRY_NOTICES, linkEntry } from '../hub/store-entry.ts';

/**
 * `CustomerPanel/store-link?SansarId=<Bazolt Id>`: where a store link (`/s/<Bazolt Id>`) opens
 * the app. It enters the store by its id and gives way to the store front, the store entry
 * screen or home; nothing of it stays in the history.
 */
export default defineScreen({
  name: 'CustomerPanel/store-link',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'home' } },
  html: () => markup`${busyArea('loading', t('link.opening'), true)}<div id="main" hidden></div>`,
  async enter(ctx) {
    // A link opens the app past its start screen: the device's ids may not be written yet.
    if (!ctx.state.read('DeviceId')) await writeDeviceIds(ctx);
    const id = ctx.param('SansarId');
    if (!id) {
      await ctx.notice(ENTRY_NOTICES.noId);
      ctx.replace('home');
      return;
    }
    linkEntry(ctx, id);
  },
});
