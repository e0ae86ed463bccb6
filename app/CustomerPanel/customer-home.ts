import { markup } from '../../protocol/markup.ts';
import { defineScreen } from '../core/screen.ts';
import './customer-home.css';

/**
 * The customer hub `CustomerPanel/customer-home`, reached through the customer registration:
 * the two ways to a store (by a known Bazolt Id, or by searching for one), help and exit.
 */
export default defineScreen({
  name: 'CustomerPanel/customer-home',
  frame: { menu: true, bottom: { label: 'Go Back', target: 'home' } },
  html: markup`<section class="bz-hub-band"><h1>SanSar Customers Store</h1><p>Customers Basket</p></section><section class="bz-card bz-hub">${[
    markup`<div class="bz-hub-way"><button type="button" class="bz-button" data-action="EnterSansar">Enter Bazolt Id</button><p>(If you know Bazolt Id of Business name)</p></div>`,
    markup`<div class="bz-hub-way"><button type="button" class="bz-button" data-action="SearchSansar">Search Bazolt Id</button><p>(If you don't know Bazolt Id of Business name)</p></div>`,
    markup`<div class="bz-hub-pair"><button type="button" class="bz-button bz-button-quiet" data-action="help">Help</button><button type="button" class="bz-button bz-button-quiet" data-action="exit">Exit</button></div>`,
  ]}</section>`,
  actions: {
    EnterSansar: (ctx) => ctx.open('CustomerPanel/enter-sansar'),
    SearchSansar: (ctx) => ctx.open('CustomerPanel/search-sansar'),
  },
});
