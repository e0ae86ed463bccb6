/**
 * The text a store is shared with: its Bazolt Id and where to get the app, for the phone's
 * share sheet. Never the store's password.
 */

import { storeListingLink } from '../core/config.ts';
import { t, textsOf, whenLanguage } from '../core/texts.ts';

/** A line break of the share text: line feed, then carriage return. */
const BREAK = '\n\r';

/**
 * The share text of the store `sansarId`, exactly as given (blanks and all), in the language
 * showing; the link and the line breaks are the same in every language.
 *
 * @example
 *   shareText('sharmastore') // 'Hi Friends,\n\r\n\rTo view my store … = sharmastore\n\r…Regards'
 */
export function shareText(sansarId: string, listingLink: string = storeListingLink()): string {
  return (
    t('shareText.greeting') +
    BREAK +
    BREAK +
    t('shareText.invite', { id: sansarId }) +
    BREAK +
    BREAK +
    t('shareText.link', { link: listingLink }) +
    BREAK +
    BREAK +
    t('shareText.regards')
  );
}

/** Shown where the browser has no share sheet and the text went to the clipboard instead. */
export let SHARE_COPIED = '';
whenLanguage(() => (SHARE_COPIED = t('ownerHome.shareCopied')));

/**
 * A short text with the store's own link, which opens the store in any browser, app or not:
 * what "Share link" hands the share sheet, in the language showing.
 *
 * @example
 *   linkShareText('Sharma Store', 'https://bazolt.example/s/sharmastore')
 *   // 'Sharma Store is on Bazolt: see our catalogue and order from your phone, no app needed.
 *   //  https://bazolt.example/s/sharmastore'
 */
export const linkShareText = (name: string, link: string): string =>
  `${t('shareText.linkInvite', { name })}\n${link}`;

/** Shown where there is no share sheet and the link went to the clipboard instead. */
export let LINK_COPIED = '';
whenLanguage(() => (LINK_COPIED = t('shareText.linkCopied')));

/** What the owner hears of the status picture, in the language showing. */
export const STATUS_NOTICES = textsOf({
  making: 'statusPicture.making',
  saved: 'statusPicture.saved',
});
