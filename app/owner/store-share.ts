/**
 * The text a store is shared with: its Bazolt Id and where to get the app, for the phone's
 * share sheet. Never the store's password.
 */

import { storeListingLink } from '../core/config.ts';

/** A line break of the share text: line feed, then carriage return. */
const BREAK = '\n\r';

/**
 * The share text of the store `sansarId`, exactly as given (blanks and all).
 *
 * @example
 *   shareText('sharmastore') // 'Hi Friends,\n\r\n\rTo view my store … = sharmastore\n\r…Regards'
 */
export function shareText(sansarId: string, listingLink: string = storeListingLink()): string {
  return (
    'Hi Friends,' +
    BREAK +
    BREAK +
    'To view my store in the mobile app, install Bazolt App from Play Store' +
    ' and use my Bazolt Id = ' +
    sansarId +
    BREAK +
    BREAK +
    'Application link \u2013 ' +
    listingLink +
    ' ' +
    BREAK +
    BREAK +
    'Regards'
  );
}

/** Shown where the browser has no share sheet and the text went to the clipboard instead. */
export const SHARE_COPIED =
  'The store details are copied. Paste them into a message to share your store.';

/**
 * A short text with the store's own link, which opens the store in any browser, app or not:
 * what "Share link" hands the share sheet.
 *
 * @example
 *   linkShareText('Sharma Store', 'https://bazolt.example/s/sharmastore')
 *   // 'Sharma Store is on Bazolt: see our catalogue and order from your phone, no app needed.
 *   //  https://bazolt.example/s/sharmastore'
 */
export const linkShareText = (name: string, link: string): string =>
  `${name} is on Bazolt: see our catalogue and order from your phone, no app needed.\n${link}`;

/** Shown where there is no share sheet and the link went to the clipboard instead. */
export const LINK_COPIED = 'The store link is copied. Paste it into a chat, a post or your status.';

/** What the owner hears of the status picture. */
export const STATUS_NOTICES = {
  making: 'Making the status picture…',
  saved: 'The status picture is saved to your downloads: post it on WhatsApp Status from there.',
} as const;
