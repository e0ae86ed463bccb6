import type { ShareResult } from '../platform/bridge.ts';
import type { ScreenContext } from './screen.ts';
import { t, whenLanguage } from './texts.ts';

/** Shown with the text itself where a page can neither share nor copy (language showing). */
export let SHARE_BY_HAND = '';
whenLanguage(() => (SHARE_BY_HAND = t('share.byHand')));

/**
 * Offers `text` to the share sheet and tells the user what became of it: nothing to say when
 * it was shared or the user closed the sheet, `copiedNotice` when it went to the clipboard
 * instead, and the text itself to copy by hand where neither is possible.
 *
 * @example
 *   await offerShare(ctx, shareText(id), SHARE_COPIED);
 */
export async function offerShare(
  ctx: Pick<ScreenContext, 'bridge' | 'notice'>,
  text: string,
  copiedNotice: string,
): Promise<ShareResult> {
  const result = await ctx.bridge.share(text);
  if (result === 'copied') await ctx.notice(copiedNotice);
  else if (result === 'unavailable') await ctx.notice(`${SHARE_BY_HAND}\n\n${text}`);
  return result;
}
