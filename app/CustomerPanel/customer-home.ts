import { markup } from '../../protocol/markup.ts';
import { defineScreen } from '../core/screen.ts';
import { t } from '../core/texts.ts';
import './customer-home.css';

/**
 * The customer hub `CustomerPanel/customer-home`, reached through the customer registration:
 * the two ways to a store (by a known Bazolt Id, or by searching for one), help and exit.
 */
export default defineScreen({
  name: 'CustomerPanel/customer-home',
  frame: { menu: true, bottom: { label: 'frame.goBack', target: 'home' } },
  html: () =>
    markup`<section class="bz-hub-band"><h1>${t('customerHome.title')}</h1><p>${t('customerHome.line')}</p></section><section class="bz-card bz-hub">${[
      markup`<div class="bz-hub-way"><button type="button" class="bz-button" data-action="EnterSansar">${t('customerHome.enter')}</button><p>${t('customerHome.enterHint')}</p></div>`,
      markup`<div class="bz-hub-way"><button type="button" class="bz-button" data-action="SearchSansar">${t('customerHome.search')}</button><p>${t('customerHome.searchHint')}</p></div>`,
      markup`<div class="bz-hub-pair"><button type="button" class="bz-button bz-button-quiet" data-action="help">${t('frame.help')}</button><button type="button" class="bz-button bz-button-quiet" data-action="exit">${t('frame.exit')}</button></div>`,
    ]}</section>`,
  actions: {
    EnterSansar: (ctx) => ctx.open('CustomerPanel/enter-sansar'),
    SearchSansar: (ctx) => ctx.open('CustomerPanel/search-sansar'),
  },
});
