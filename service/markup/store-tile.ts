import { actionArgs } from './markup.ts';
import { markup, type Markup } from '../../protocol/markup.ts';
import { squareThumb } from './picture-markup.ts';
import type { StoreTable } from '../db/schema.ts';
import { columnsOf, selectList, type Named } from '../db/columns.ts';
import { fill, type LanguageInUse } from '../../protocol/texts.ts';
import { ENGLISH } from './languages.ts';

const s = columnsOf<StoreTable>('s');

/** The columns of `stores` (aliased `s`) that a tile needs: `SELECT ${TILE.sql} FROM stores s`. */
export const TILE = selectList(s('sansar_id'), s('name'), s('logo_picture_id'));

/** What a tile shows of a store. */
export type TileStore = Named<typeof TILE>;

/**
 * One store tile: a control that enters the store by its Bazolt Id. The password argument is
 * always the empty text: store passwords never leave the service, so a protected store's
 * tile is answered "InvalidPas" and the app asks for the password.
 *
 * @example
 *   markup`<div class="f-strip">${stores.map((s) => storeTile(s, language))}</div>`
 */
export function storeTile(store: TileStore, language: LanguageInUse = ENGLISH): Markup {
  const alt = fill(language.texts['f.logo'], { name: store.name });
  return markup`<button type="button" class="f-tile" data-action="EnterSanSar" data-args="${actionArgs(store.sansar_id, '')}">${squareThumb(store.logo_picture_id, 88, alt)}<span class="f-tile-name">${store.name}</span><span class="f-tile-id">${store.sansar_id}</span></button>`;
}

/** A row of tiles that the app keeps on one line, scrolling sideways. */
export function storeStrip(
  stores: readonly TileStore[],
  language: LanguageInUse = ENGLISH,
): Markup {
  return markup`<div class="f-strip">${stores.map((s) => storeTile(s, language))}</div>`;
}
