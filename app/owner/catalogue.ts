/**
 * What the owner's catalogue screens share: the progress of a picture upload, the notices
 * for the service's refusals, and the markup and tests of their forms.
 */

import { DONE, NOT_A_PICTURE, skippedCount } from '../../protocol/answers.ts';
import { CATALOGUE_NAME_MAX } from '../../protocol/bounds.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import type { Endpoint, Fields, FlagOf, SendOptions } from '../core/client.ts';
import type { NothingChosen } from '../core/picture-test.ts';
import { PICTURE_SIDE } from '../core/picture-shrink.ts';
import type { ScreenContext } from '../core/screen.ts';
import { t, tn, whenLanguage, type TextKey } from '../core/texts.ts';
import { pictureTest, presence, type FieldTest } from './field-tests.ts';
import { labelled } from './labelled.ts';
import { saved } from './saved.ts';
import { picturePicker } from './picture-field.ts';
import './catalogue.css';

/** The catalogue screens' notices, in the language showing. */
export let ARE_YOU_SURE = '';
export let SOMETHING_WRONG = '';
/** What the owner reads when the service answers `NOT_A_PICTURE` (not a picture it takes). */
export let NOT_A_PICTURE_NOTICE = '';
/** The whole upload is over what the service takes in one request (several phone photos). */
export let UPLOAD_TOO_LARGE = '';
/** The service had too many pictures to read just now: nothing was saved. */
export let UPLOAD_BUSY = '';
/** The upload broke off: nothing was saved, and the form is back for another try. */
export let UPLOAD_UNREACHABLE = '';
whenLanguage(() => {
  ARE_YOU_SURE = t('catalogue.areYouSure');
  SOMETHING_WRONG = t('catalogue.failed');
  NOT_A_PICTURE_NOTICE = t('catalogue.notAPicture');
  UPLOAD_TOO_LARGE = t('catalogue.tooLarge');
  UPLOAD_BUSY = t('catalogue.busy');
  UPLOAD_UNREACHABLE = t('catalogue.unreachable');
});

/** "skipped <n>": gallery pictures the service left out (not pictures, or above 1 mb). */
export function skippedNotice(answer: string): string | undefined {
  const n = skippedCount(answer);
  if (n === undefined) return undefined;
  return tn('catalogue.skipped.one', 'catalogue.skipped.other', n);
}

/**
 * The upload's progress: a bar and the percentage sent, inside the busy area, so the owner
 * sees the pictures go rather than a bare spinner.
 */
export const uploadProgress = (): Markup =>
  markup`<div id="uploadprogress" class="oc-progress" hidden>${[
    markup`<progress id="uploadbar" max="100" value="0" aria-labelledby="uploadpercent"></progress>`,
    markup`<span id="uploadpercent" aria-live="polite">${t('catalogue.sending', { percent: 0 })}</span>`,
  ]}</div>`;

/** The percentage of `total` that `sent` is, rounded down (100 only once all is sent). */
export function percentSent(sent: number, total: number): number {
  if (!(total > 0)) return 0;
  return Math.min(100, Math.floor((sent / total) * 100));
}

/** Options for `ctx.send` that show the upload's progress on the screen's bar. */
export function showingProgress(ctx: ScreenContext): SendOptions {
  const area = ctx.el('uploadprogress');
  const bar = ctx.el<HTMLProgressElement>('uploadbar');
  const label = ctx.el('uploadpercent');
  const show = (percent: number) => {
    bar.value = percent;
    label.textContent = percent < 100 ? t('catalogue.sending', { percent }) : t('catalogue.saving');
  };
  area.hidden = false;
  show(0);
  return {
    onUploadProgress: (sent, total) => {
      if (!ctx.disposed) show(percentSent(sent, total));
    },
    onFailed: (why) => {
      if (ctx.disposed) return;
      hideProgress(ctx);
      ctx.busy(false);
      void ctx.notice(
        why === 'too-large' ? UPLOAD_TOO_LARGE : why === 'busy' ? UPLOAD_BUSY : UPLOAD_UNREACHABLE,
      );
    },
  };
}

/** Hides the progress bar again (the answer came and the screen stays). */
export function hideProgress(ctx: ScreenContext): void {
  ctx.el('uploadprogress').hidden = true;
}

/**
 * A text field of an owner form: its placeholder, its name `label` (the placeholder when not
 * given) above it once filled, both text keys. `extra` adds attributes, e.g.
 * markup`inputmode="decimal"`.
 */
export function textField(
  id: string,
  placeholderKey: TextKey,
  labelKey: TextKey = placeholderKey,
  extra: Markup | '' = '',
): Markup {
  return labelled(
    t(labelKey),
    markup`<input id="${id}" type="text" placeholder="${t(placeholderKey)}" maxlength="${CATALOGUE_NAME_MAX}" autocomplete="off"${extra ? markup` ${extra}` : ''}>`,
  );
}

/** The chosen files of the picker `FileLogo`. */
export const chosenFiles = (ctx: ScreenContext): FileList | null =>
  ctx.el<HTMLInputElement>('FileLogo').files;

/**
 * The body of a category or product form: the busy overlay and the upload's progress, then a
 * card with `heading`, the `fields`, the picture picker and the button that runs `action`.
 */
export function catalogueForm(
  heading: TextKey,
  fields: readonly Markup[],
  pictureLabel: TextKey,
  action: string,
  button: TextKey,
): Markup {
  return markup`${busyArea('loading', t('busy.LOADING'))}${uploadProgress()}<section id="main" class="bz-card bz-owner-card">${[
    markup`<h1>${t(heading)}</h1>`,
    fields,
    picturePicker(t(pictureLabel), { maxSide: PICTURE_SIDE }),
    markup`<button type="button" class="bz-button bz-owner-send" data-action="${action}">${t(button)}</button>`,
  ]}</section>`;
}

/**
 * The two tests of a category or product form, in order: its name `nameId` (blanks count as
 * one; `missing` is the notice), then the picture test when a picture is chosen (its notice
 * gives the focus back to the picker).
 */
export const nameAndPictureTests = (
  nameId: string,
  missing: string,
  nothingChosen: NothingChosen,
): FieldTest[] => [
  presence(nameId, missing),
  pictureTest('FileLogo', nothingChosen, { focus: true }),
];

/**
 * Sends a category or product form to `endpoint` behind the busy overlay (with the upload's
 * progress); "true" runs `done`, a refusal comes down with its notice and leaves the form as
 * filled.
 */
export function sendCatalogueForm<E extends Endpoint, F extends FlagOf<E>>(
  ctx: ScreenContext,
  endpoint: E,
  flag: F,
  fields: Fields<E, F>,
  done: () => void,
): void {
  ctx.busy(true);
  void ctx.send(
    endpoint,
    flag,
    fields,
    async (answer) => {
      if (answer === DONE) {
        saved();
        done();
        return;
      }
      ctx.busy(false);
      hideProgress(ctx);
      await ctx.notice(answer === NOT_A_PICTURE ? NOT_A_PICTURE_NOTICE : SOMETHING_WRONG);
    },
    showingProgress(ctx),
  );
}

/** A small hand-pointer icon for the buttons that open a form ("click icon"). */
export const CLICK_ICON = markup`<svg class="bz-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path d="M9 2a2 2 0 0 1 2 2v6.3l1-.2a2 2 0 0 1 2.2 1.2l.1.3 3.6 1a2 2 0 0 1 1.4 2.4L18 21H9l-4.2-5.6a1.8 1.8 0 0 1 2.6-2.4L7 13V4a2 2 0 0 1 2-2z" fill="currentColor"/></svg>`;

/** The record of an edit form's answer, when the answer is one JSON object. */
export function jsonRecord(answer: string): Record<string, unknown> | undefined {
  try {
    const value: unknown = JSON.parse(answer);
    return value && typeof value === 'object' && !Array.isArray(value)
      ? (value as Record<string, unknown>)
      : undefined;
  } catch {
    return undefined;
  }
}
