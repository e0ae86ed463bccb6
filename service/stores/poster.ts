import { fullImg, type PictureCols } from '../markup/picture-markup.ts';
import { boundedField } from '../operation/fields.ts';
import { markup, unsafeRaw } from '../../protocol/markup.ts';
import { ENGLISH, languageIn } from '../markup/languages.ts';
import { fill, fillMarkup } from '../../protocol/texts.ts';
import { html, text } from '../operation/answer.ts';
import { declares, type OwnerOperation } from '../operation/operation.ts';
import { ENDPOINTS } from '../../protocol/endpoints.ts';
import { ownedStore } from '../owners/ownership.ts';
import { storeLinkPath } from '../../protocol/links.ts';
import { REFUSED } from '../../protocol/answers.ts';
import { ownHosts } from '../http/origin.ts';

interface PosterRow extends PictureCols {
  sansar_id: string;
  name: string;
}

/** The one line of how-to under the code, in English. */
export const POSTER_HOW_TO = ENGLISH.texts['f.posterHowTo'];

/**
 * The scheme and host the app reaches the service at (where store links live), as sent;
 * undefined unless it is exactly an http(s) origin on one of the service's own hosts, so no
 * other site's address can go into a store's printed code.
 */
function linkBase(sent: string, hosts: ReadonlySet<string>): string | undefined {
  try {
    const url = new URL(sent);
    return /^https?:$/.test(url.protocol) && url.origin === sent && hosts.has(url.hostname)
      ? sent
      : undefined;
  } catch {
    return undefined;
  }
}

/** The store link as a QR code in SVG: black modules on white, a quiet zone of four. */
export async function qrSvg(link: string): Promise<string> {
  // Loaded by the first poster: few requests want one, and each process would hold it.
  const { default: QRCode } = await import('qrcode');
  const svg = await QRCode.toString(link, { type: 'svg', errorCorrectionLevel: 'M', margin: 4 });
  return svg.trim();
}

/**
 * "StorePoster": the printable poster of one of the signed-in owner's stores (`businessId`):
 * its name, logo, Bazolt Id, the store link as a QR code and a line of how-to, in the
 * request's language and, below it, in English, so that a shop's window speaks to every
 * customer who passes (an English poster has the line once). The app sends
 * where it reaches the service (`StoreLinkBase`), since the service cannot know the address
 * its customers use. "false" for another owner's store or a base that is not an origin of
 * one of the service's own hosts (`APP_URL`, `ALLOWED_HOSTS`).
 */
export const StorePoster: OwnerOperation = {
  ...declares(ENDPOINTS.Service1.StorePoster),
  async run(ctx) {
    const { db } = ctx.services;
    const owned = await ownedStore(db, ctx.owner.id, boundedField(ctx, 'businessId'));
    const base = linkBase(boundedField(ctx, 'StoreLinkBase'), ownHosts(ctx.services.settings));
    if (!owned || !base) return text(REFUSED);
    const store = (await db.get<PosterRow>(
      `SELECT s.sansar_id, s.name, s.logo_picture_id AS picture_id, pic.width, pic.height
        FROM stores s LEFT JOIN pictures pic ON pic.id = s.logo_picture_id WHERE s.id = ?`,
      [owned.id],
    ))!;
    const link = base + storeLinkPath(store.sansar_id);
    // The SVG is the library's own drawing of the link: paths only, nothing of the owner's.
    const code = unsafeRaw(await qrSvg(link));
    const language = languageIn(ctx);
    const { texts } = language;
    const english =
      language === ENGLISH
        ? ''
        : markup`<p class="f-poster-how f-poster-also" lang="en">${POSTER_HOW_TO}</p>`;
    const id = fillMarkup(texts['f.bazoltId'], { id: markup`<strong>${store.sansar_id}</strong>` });
    return html(
      markup`<article id="poster" class="f-poster"><div class="f-poster-logo">${fullImg(store, fill(texts['f.logo'], { name: store.name }))}</div><h1 class="f-poster-name">${store.name}</h1><div class="f-poster-qr" role="img" aria-label="${fill(texts['f.posterQr'], { link })}">${code}</div><p class="f-poster-how">${texts['f.posterHowTo']}</p>${english}<p class="f-poster-id">${id}</p><p class="f-poster-link" id="posterlink">${link}</p></article>`,
    );
  },
};
