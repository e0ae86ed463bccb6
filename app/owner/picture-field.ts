/**
 * The picture picker of the owner's forms. A chosen picture is made ready on the phone at
 * once (`core/picture-shrink.ts`: turned, drawn smaller, encoded again) while a short line
 * says "Preparing picture…"; then its preview shows, where an edit form showed the current
 * picture. The picture test (`field-tests.ts`) judges the picture as it was made ready, and
 * the form sends that one: the test stays the last gate before sending.
 */

import { markup, type Markup } from '../../protocol/markup.ts';
import { serviceUrl } from '../core/config.ts';
import { PICTURE_SIZE_LIMIT } from '../core/picture-test.ts';
import { pictureKind, shrinkPicture, type ReadyPicture } from '../core/picture-shrink.ts';
import type { Action, ScreenContext } from '../core/screen.ts';
import { t, textsOf, whenLanguage } from '../core/texts.ts';
import './picture-field.css';

/** The picker's words, in the language showing. */
export let PREPARING = '';
export let CURRENT_PICTURE = '';
export let CHOSEN_PICTURE = '';
/** Under a chosen file that the phone cannot show (the picture test will judge it). */
export let NO_PREVIEW = '';
whenLanguage(() => {
  PREPARING = t('picture.preparing');
  CURRENT_PICTURE = t('picture.current');
  CHOSEN_PICTURE = t('picture.chosen');
  NO_PREVIEW = t('picture.noPreview');
});
export const preparingSome = (done: number, all: number): string =>
  t('picture.preparingSome', { done, all });

/** A chosen file as the form will send it, with the name the owner chose it by. */
export interface Chosen extends ReadyPicture {
  readonly chosenName: string;
}

interface Choice {
  readonly files: readonly File[];
  readonly ready: Promise<Chosen[]>;
  done?: Chosen[];
}

/** Per showing of a screen and picker: the latest choice; per showing: preview, current. */
const choices = new WeakMap<ScreenContext, Map<string, Choice>>();
const previews = new WeakMap<ScreenContext, string[]>();
const current = new WeakMap<ScreenContext, string>();

export interface PickerOptions {
  /** Longest side the pictures are sent at (`PICTURE_SIDE`, `LOGO_SIDE`). */
  maxSide: number;
  /** Several pictures at once (the gallery): GIFs below the bound go as they are. */
  multiple?: boolean;
}

/**
 * The picker `FileLogo` with its label, the preparing line and the preview. The screen puts
 * `PICTURE_ACTIONS` among its actions. It takes any picture (`image/*`), so a phone offers
 * its camera beside its gallery.
 *
 * @example
 *   html: markup`…${picturePicker('Business Logo Img', { maxSide: LOGO_SIDE })}…`,
 *   actions: { ...PICTURE_ACTIONS, … },
 */
export function picturePicker(label: string, options: PickerOptions): Markup {
  const multiple = options.multiple ? markup` multiple` : markup``;
  return markup`${[
    markup`<label class="bz-field"><span>${label}</span><input id="FileLogo" type="file" accept="image/*" data-max-side="${options.maxSide}" data-change="pictureChosen"${multiple}></label>`,
    markup`<p id="FileStatus" class="pf-status" role="status" hidden></p>`,
    markup`<div id="FilePreview" class="pf-preview" hidden></div>`,
  ]}`;
}

/** `pictureChosen`: the picker's choice begins to be made ready (and its preview shown). */
export const PICTURE_ACTIONS: Readonly<Record<string, Action>> = {
  pictureChosen: (ctx) => void choose(ctx, 'FileLogo').ready,
};

/**
 * The files chosen in `picker`, made ready, with what the phone made of each. While they
 * are still being made ready the busy overlay stands, saying so: a second tap cannot send
 * the form twice.
 */
export async function readyPictures(ctx: ScreenContext, picker = 'FileLogo'): Promise<Chosen[]> {
  if (!chosenFiles(ctx, picker).length) return [];
  let choice = choices.get(ctx)?.get(picker);
  if (!choice || !sameFiles(choice.files, chosenFiles(ctx, picker))) choice = choose(ctx, picker);
  if (choice.done) return choice.done;
  const area = document.getElementById('loading');
  const word = area?.lastElementChild;
  const before = word?.textContent;
  if (word) word.textContent = PREPARING;
  ctx.busy(true);
  try {
    return await choice.ready;
  } finally {
    ctx.busy(false);
    if (word) word.textContent = before ?? '';
  }
}

/** The files chosen in `picker`, made ready (see `readyPictures`). */
export async function readyFiles(ctx: ScreenContext, picker = 'FileLogo'): Promise<File[]> {
  return (await readyPictures(ctx, picker)).map((c) => c.file);
}

/**
 * The first file chosen in `picker` as it was made ready, once it is; the file as chosen
 * before (a form reads it after its picture test, which waited for it).
 */
export function readyFile(ctx: ScreenContext, picker = 'FileLogo'): File | undefined {
  const choice = choices.get(ctx)?.get(picker);
  const files = chosenFiles(ctx, picker);
  if (choice?.done && sameFiles(choice.files, files)) return choice.done[0]?.file;
  return files[0];
}

/** Shows the picture the form would replace (a root-relative address; '' for none). */
export function showCurrentPicture(ctx: ScreenContext, address: string): void {
  if (!address) return;
  current.set(ctx, serviceUrl(address));
  // A picture chosen meanwhile keeps its preview.
  if (!chosenFiles(ctx, 'FileLogo').length) showPreview(ctx, []);
}

const chosenFiles = (ctx: ScreenContext, picker: string): File[] => [
  ...(ctx.el<HTMLInputElement>(picker).files ?? []),
];

const sameFiles = (a: readonly File[], b: readonly File[]) =>
  a.length === b.length && a.every((f, i) => f === b[i]);

function choose(ctx: ScreenContext, picker: string): Choice {
  const input = ctx.el<HTMLInputElement>(picker);
  const options: PickerOptions = {
    maxSide: Number(input.dataset.maxSide) || Infinity,
    multiple: input.multiple,
  };
  const files = chosenFiles(ctx, picker);
  const choice: Choice = { files, ready: prepare(ctx, picker, files, options) };
  let byPicker = choices.get(ctx);
  if (!byPicker) choices.set(ctx, (byPicker = new Map()));
  byPicker.set(picker, choice);
  void choice.ready.then((done) => (choice.done = done));
  return choice;
}

async function prepare(
  ctx: ScreenContext,
  picker: string,
  files: readonly File[],
  options: PickerOptions,
): Promise<Chosen[]> {
  const latest = () => !ctx.disposed && choices.get(ctx)?.get(picker)?.files === files;
  const status = ctx.el('FileStatus');
  const ready: Chosen[] = [];
  for (const [i, file] of files.entries()) {
    if (latest()) {
      status.textContent = files.length > 1 ? preparingSome(i + 1, files.length) : PREPARING;
      status.hidden = false;
    }
    ready.push({ ...(await readyPicture(file, options)), chosenName: file.name });
  }
  if (latest()) {
    status.hidden = true;
    showPreview(ctx, ready);
  }
  return ready;
}

async function readyPicture(file: File, options: PickerOptions): Promise<ReadyPicture> {
  try {
    // A gallery takes GIFs: one that fits goes as it is, its frames with it.
    if (options.multiple && file.size < PICTURE_SIZE_LIMIT && (await pictureKind(file)) === 'gif') {
      return { file, readable: true };
    }
    const ready = await shrinkPicture(file, options.maxSide);
    // No picture test in a gallery: a file the phone could not redraw goes as it was chosen.
    return options.multiple && !ready.readable ? { file, readable: false } : ready;
  } catch {
    // Unreadable from the start (a file gone from the phone's storage): the tests judge it.
    return { file, readable: false };
  }
}

/** The preview: the chosen pictures, or with none chosen the current one. */
function showPreview(ctx: ScreenContext, ready: readonly Chosen[]): void {
  const seen = previews.get(ctx);
  for (const url of seen ?? []) URL.revokeObjectURL(url);
  if (!seen) ctx.signal.addEventListener('abort', () => revokeAll(ctx), { once: true });
  const urls: string[] = [];
  previews.set(ctx, urls);
  const box = ctx.el('FilePreview');
  const figures: HTMLElement[] = [];
  const now = current.get(ctx);
  if (!ready.length && now) figures.push(figure(now, CURRENT_PICTURE));
  for (const chosen of ready) {
    if (!chosen.readable) {
      figures.push(figure(undefined, `${chosen.chosenName}: ${NO_PREVIEW}`));
      continue;
    }
    const url = URL.createObjectURL(chosen.file);
    urls.push(url);
    figures.push(figure(url, ready.length > 1 ? chosen.chosenName : CHOSEN_PICTURE));
  }
  box.replaceChildren(...figures);
  box.hidden = figures.length === 0;
}

function revokeAll(ctx: ScreenContext): void {
  for (const url of previews.get(ctx) ?? []) URL.revokeObjectURL(url);
  previews.delete(ctx);
}

function figure(src: string | undefined, caption: string): HTMLElement {
  const box = document.createElement('figure');
  if (src) {
    const img = document.createElement('img');
    img.src = src;
    img.alt = caption;
    img.decoding = 'async';
    // A current picture that is gone (or cannot load) leaves no broken frame.
    img.addEventListener('error', () => box.remove(), { once: true });
    box.append(img);
  }
  const text = document.createElement('figcaption');
  text.textContent = caption;
  box.append(text);
  return box;
}

/** Why a gallery file is not sent: what the owner is told beside its name. */
export const LEFT_OUT_REASONS = textsOf({
  'not-a-picture': 'picture.notReadable',
  'too-large': 'picture.tooLargeStill',
});

export interface GalleryChoice {
  /** The files that go, in the order chosen. */
  going: File[];
  /** The files left out, by the name they were chosen under, with why. */
  leftOut: { name: string; why: keyof typeof LEFT_OUT_REASONS }[];
}

/**
 * Sorts a gallery's ready files into those that go and those the service would leave out
 * anyway: not a picture (neither drawn by the phone nor a JPEG, PNG, GIF or WebP by its
 * content) or still at 1 mb or more.
 */
export async function sortForGallery(ready: readonly Chosen[]): Promise<GalleryChoice> {
  const choice: GalleryChoice = { going: [], leftOut: [] };
  for (const c of ready) {
    if (!c.readable && (await pictureKind(c.file)) === 'other') {
      choice.leftOut.push({ name: c.chosenName, why: 'not-a-picture' });
    } else if (c.file.size >= PICTURE_SIZE_LIMIT) {
      choice.leftOut.push({ name: c.chosenName, why: 'too-large' });
    } else {
      choice.going.push(c.file);
    }
  }
  return choice;
}

/** The notice naming the files left out of a gallery upload, one line each. */
export function leftOutNotice(leftOut: GalleryChoice['leftOut']): string {
  return [
    t('picture.notSent'),
    ...leftOut.map((f) => t('picture.leftOut', { name: f.name, why: LEFT_OUT_REASONS[f.why] })),
  ].join('\n');
}
