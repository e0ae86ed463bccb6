import { REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { toast } from '../core/dialogs.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { t, textsOf } from '../core/texts.ts';
import { linkBase } from '../core/store-link.ts';
import { OWNER_HOME } from './store-form.ts';
import './owner-StorePoster.css';

/** The poster screen's notices, in the language showing. */
export const POSTER_NOTICES = textsOf({
  copied: 'poster.copied',
  notCopied: 'poster.notCopied',
  notYours: 'poster.notYours',
  pictureSaved: 'poster.pictureSaved',
});

/** The two sheets a poster prints on: a shop window and a counter card. */
const SIZES = {
  a4: 'poster.a4',
  a6: 'poster.a6',
} as const;
type Size = keyof typeof SIZES;

const isSize = (size: string | undefined): size is Size =>
  size !== undefined && Object.hasOwn(SIZES, size);

function chooseSize(ctx: ScreenContext, size: string | undefined): void {
  if (!isSize(size)) return;
  const sheet = ctx.el('postersheet');
  for (const each of Object.keys(SIZES)) sheet.classList.toggle(`ow-poster-${each}`, each === size);
  for (const button of ctx.el('main').querySelectorAll<HTMLElement>('[data-action="Size"]')) {
    button.setAttribute('aria-pressed', String(button.dataset.args === JSON.stringify([size])));
  }
}

async function copyLink(ctx: ScreenContext): Promise<void> {
  const line = ctx.el('postersheet').querySelector<HTMLElement>('#posterlink');
  const link = line?.textContent ?? '';
  if (!line || link === '') return;
  try {
    await navigator.clipboard.writeText(link);
    await ctx.notice(POSTER_NOTICES.copied);
  } catch {
    // No clipboard (an old browser, permission refused): the link is selected for copying.
    const range = document.createRange();
    range.selectNodeContents(line);
    getSelection()?.removeAllRanges();
    getSelection()?.addRange(range);
    await ctx.notice(POSTER_NOTICES.notCopied);
  }
}

/** Showings saving a picture now: a second tap waits for the first. */
const saving = new WeakSet<ScreenContext>();

/**
 * "Save as picture": the store's status picture (its name, logo, products and the link's QR
 * code) as a PNG in the phone's downloads, for WhatsApp Status or a post. Its maker loads now.
 */
async function saveAsPicture(ctx: ScreenContext): Promise<void> {
  const businessId = ctx.param('businessId');
  if (!businessId || saving.has(ctx)) return;
  saving.add(ctx);
  try {
    const { ownStatusPicture } = await import('./status-picture.ts');
    const file = await ownStatusPicture(ctx, businessId);
    if (!file || ctx.disposed) return;
    ctx.bridge.saveFile(file);
    toast(POSTER_NOTICES.pictureSaved);
  } finally {
    saving.delete(ctx);
  }
}

const sizeButtons = () =>
  Object.entries(SIZES).map(
    ([size, label], i) =>
      markup`<button type="button" class="bz-button bz-button-quiet" data-action="Size" data-args='${JSON.stringify([size])}' aria-pressed="${String(i === 0)}">${t(label)}</button>`,
  );

/**
 * `owner-StorePoster?businessId=…`: a printable poster of one of the owner's stores, its
 * store link as a QR code, on A4 for a shop window or A6 for a counter card; "Copy link"
 * copies the link for chats and posts.
 */
export default defineScreen({
  name: 'owner-StorePoster',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: OWNER_HOME } },
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<section id="main" class="ow-poster" aria-labelledby="ow-poster-title">${[
      markup`<div class="ow-poster-tools">${[
        markup`<h1 id="ow-poster-title" class="ow-poster-title">${t('poster.title')}</h1>`,
        markup`<div class="ow-poster-sizes" role="group" aria-label="${t('poster.sizes')}">${sizeButtons()}</div>`,
        markup`<div class="ow-poster-actions">${[
          markup`<button type="button" class="bz-button" data-action="Print">${t('poster.print')}</button>`,
          markup`<button type="button" class="bz-button bz-button-quiet" data-action="SavePicture">${t('poster.savePicture')}</button>`,
          markup`<button type="button" class="bz-button bz-button-quiet" data-action="CopyLink">${t('poster.copy')}</button>`,
        ]}</div>`,
      ]}</div>`,
      markup`<div id="postersheet" class="ow-poster-sheet ow-poster-a4"></div>`,
    ]}</section>`,
  enter(ctx) {
    void ctx.load(
      'postersheet',
      'Service1',
      'StorePoster',
      { businessId: ctx.param('businessId'), StoreLinkBase: linkBase() },
      {
        shape: (answer) =>
          answer === REFUSED ? markup`<p class="f-note">${POSTER_NOTICES.notYours}</p>` : answer,
      },
    );
  },
  actions: {
    Size: chooseSize,
    Print: () => window.print(),
    CopyLink: copyLink,
    SavePicture: saveAsPicture,
  },
});
