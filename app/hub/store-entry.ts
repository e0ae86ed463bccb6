/**
 * Entering a store by its Bazolt Id: the operation "EnterSanSar" and what its three kinds of
 * callers do with the answer. The service answers a word for a refusal, otherwise the store's
 * `BusinessId`, which the store front reads from `Cust_BusinessId`.
 *
 * - `quickEntry`: home's "GO" (`getstore`), the typed id with the empty password.
 * - `tileEntry`: a store tile in a fragment (`EnterSanSar` with id and password), on home and
 *   on the owner home; on home as `tileEntryBy`, whose entries count as the customer's
 *   visits (an owner's preview counts nothing).
 * - `formEntry`: the store entry screen's "Get Store" (`EnterSanSar` without arguments), id
 *   and password from its fields.
 * - `linkEntry`: a store link (`/s/<Bazolt Id>`), the id with the empty password.
 */

import {
  entryRefusal,
  PASSWORD_NEEDED,
  REFUSED,
  STORE_INACTIVE,
  type EntryRefusal,
} from '../../protocol/answers.ts';
import type { VisitRoad } from '../../protocol/insights.ts';
import { buildAddress } from '../core/params.ts';
import type { Action, ScreenContext } from '../core/screen.ts';
import { textsOf } from '../core/texts.ts';
import { countVisit } from '../core/tally.ts';

/** The notices of store entry, in the language showing. */
export const ENTRY_NOTICES = textsOf({
  noId: 'entry.noId',
  protectedStore: 'entry.protected',
  wrongPassword: 'entry.wrongPassword',
  inactive: 'entry.inactive',
  unknown: 'entry.unknown',
});

export const ENTRY_SCREEN = 'CustomerPanel/enter-sansar';
export const STORE_FRONT = 'CustomerPanel/customer-store';

/**
 * Sends "EnterSanSar". The id goes exactly as typed or passed: an id of blanks is an id, and
 * trimming would turn it into another store's.
 */
function sendEntry(
  ctx: ScreenContext,
  id: string,
  password: string | undefined,
  onAnswer: (answer: string) => void,
): void {
  void ctx.send('Customer', 'EnterSanSar', { txtSansarId: id, txtSanSarPswd: password }, onAnswer);
}

/**
 * The test every caller makes first: without an id nothing is sent; the notice shows, then
 * the screen's id field (where it has one) takes the focus. True when the id may go.
 */
function hasId(ctx: ScreenContext, id: string | undefined): id is string {
  if (id !== undefined && id !== '') return true;
  void ctx.notice(ENTRY_NOTICES.noId).then(() => {
    if (document.getElementById('txtSansarId')) ctx.focus('txtSansarId');
  });
  return false;
}

/**
 * In: the id becomes the store being browsed, and the store front opens. A customer's entry
 * counts as a visit by its road (`via`); an owner's preview has none and counts nothing.
 */
function openStore(
  ctx: ScreenContext,
  businessId: string,
  params: { flag: string } | undefined,
  via: VisitRoad | undefined,
): void {
  ctx.state.write('Cust_BusinessId', businessId);
  if (via) countVisit(businessId, via);
  ctx.openScreen(STORE_FRONT, params);
}

/**
 * A refusal met from home: a protected store leads to the store entry screen (which starts
 * with empty fields), the others leave the customer where they are.
 */
async function refusedFromHome(ctx: ScreenContext, word: EntryRefusal): Promise<void> {
  switch (word) {
    case PASSWORD_NEEDED:
      await ctx.notice(ENTRY_NOTICES.protectedStore);
      ctx.open(ENTRY_SCREEN);
      return;
    case STORE_INACTIVE:
      await ctx.notice(ENTRY_NOTICES.inactive);
      return;
    case REFUSED:
      await ctx.notice(ENTRY_NOTICES.unknown);
      return;
  }
}

/**
 * `getstore` on home: the id typed in `txtSansarId` and the empty password. The entry card's
 * busy area (`xloading` over `xmain`) shows while the answer is out; on a protected store it
 * stays until the store entry screen replaces home.
 */
export const quickEntry: Action = (ctx) => {
  const id = ctx.value('txtSansarId');
  if (!hasId(ctx, id)) return;
  ctx.busy(true, 'xloading', 'xmain');
  sendEntry(ctx, id, '', (answer) => {
    const word = entryRefusal(answer);
    if (word === undefined) {
      openStore(ctx, answer, { flag: 'home' }, 'typed');
      return;
    }
    if (word !== PASSWORD_NEEDED) ctx.busy(false, 'xloading', 'xmain');
    void refusedFromHome(ctx, word);
  });
};

/**
 * `EnterSanSar` of a store tile: the tile's id and password, no busy overlay. A refusal is
 * told apart like the quick entry's, so a word such as "InvalidPas" never becomes the store
 * being browsed.
 *
 * @example
 *   actions: { EnterSanSar: tileEntry } // <button data-action="EnterSanSar" data-args='["shop1",""]'>
 */
export const tileEntry: Action = (ctx, id, password) => enterByTile(ctx, id, password, undefined);

/**
 * `tileEntry` of a customer's strip, whose entries count as visits by the road `road` names
 * for the showing screen (a best-stores strip, the favourites).
 */
export const tileEntryBy =
  (road: (ctx: ScreenContext) => VisitRoad): Action =>
  (ctx, id, password) =>
    enterByTile(ctx, id, password, road(ctx));

function enterByTile(
  ctx: ScreenContext,
  id: string | undefined,
  password: string | undefined,
  via: VisitRoad | undefined,
): void {
  if (!hasId(ctx, id)) return;
  sendEntry(ctx, id, password, (answer) => {
    const word = entryRefusal(answer);
    if (word === undefined) openStore(ctx, answer, { flag: 'home' }, via);
    else void refusedFromHome(ctx, word);
  });
}

/**
 * `EnterSanSar` on the store entry screen: id and password from `txtSansarId` and
 * `txtSanSarPswd`, the screen's busy overlay (`loading` over `main`) while out. Every refusal
 * keeps the customer's typing; a wrong password brings the password row forward.
 */
export const formEntry: Action = (ctx) => {
  const id = ctx.value('txtSansarId');
  if (!hasId(ctx, id)) return;
  const password = ctx.value('txtSanSarPswd');
  // Come from a store's link (a protected store), picked from the favourites, or typed.
  const via: VisitRoad =
    ctx.param('SansarId') === id ? 'link' : ctx.value('FavList') === id ? 'favourite' : 'typed';
  ctx.busy(true);
  sendEntry(ctx, id, password, (answer) => {
    const word = entryRefusal(answer);
    if (word === undefined) {
      openStore(ctx, answer, undefined, via);
      return;
    }
    ctx.busy(false);
    void refusedOnForm(ctx, word);
  });
};

async function refusedOnForm(ctx: ScreenContext, word: EntryRefusal): Promise<void> {
  switch (word) {
    case PASSWORD_NEEDED:
      ctx.el('txtpas').hidden = false;
      ctx.focus('txtSanSarPswd');
      await ctx.notice(ENTRY_NOTICES.wrongPassword);
      // The notice held the focus while it showed; give it back to the password.
      ctx.focus('txtSanSarPswd');
      return;
    case STORE_INACTIVE:
      await ctx.notice(ENTRY_NOTICES.inactive);
      return;
    case REFUSED:
      await ctx.notice(ENTRY_NOTICES.unknown);
      return;
  }
}

/**
 * A store link: the id from the link with the empty password, like "GO" on home. An open
 * store's front opens as from home; a protected store leads to the store entry screen with the
 * id filled in, so only the password is left to type; an inactive or unknown id shows its
 * notice and then home. The link's own screen is replaced each time, so back never re-enters.
 */
export function linkEntry(ctx: ScreenContext, id: string): void {
  sendEntry(ctx, id, '', (answer) => {
    const word = entryRefusal(answer);
    if (word === undefined) {
      ctx.state.write('Cust_BusinessId', answer);
      countVisit(answer, 'link');
      ctx.replace(buildAddress(STORE_FRONT, { flag: 'home' }));
      return;
    }
    if (word === PASSWORD_NEEDED) {
      ctx.replace(buildAddress(ENTRY_SCREEN, { SansarId: id }));
      return;
    }
    ctx.busy(false);
    void ctx
      .notice(word === STORE_INACTIVE ? ENTRY_NOTICES.inactive : ENTRY_NOTICES.unknown)
      .then(() => ctx.replace('home'));
  });
}
