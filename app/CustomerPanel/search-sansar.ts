import { NO_RECORD, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { ICONS, menuFrame } from './browse.ts';

/** A text field with a label for readers and its placeholder for the eye. */
const field = (id: string, label: string, placeholder: string, value = '') =>
  markup`<label class="bz-field cp-search-field"><span class="bz-visually-hidden">${label}</span><input id="${id}" type="text" placeholder="${placeholder}" value="${value}" autocomplete="off" enterkeyhint="search" data-enter="SearchSanSar"></label>`;

function showPanel(ctx: ScreenContext, results: boolean): void {
  ctx.el('SearchFileds').hidden = results;
  ctx.el('SearchResult').hidden = !results;
}

/** Finds stores by business category and place, and enters one of them. */
export default defineScreen({
  name: 'CustomerPanel/search-sansar',
  frame: menuFrame('bcktbn'),
  html: markup`${busyArea('loading', 'LOADING')}<div id="main">${[
    markup`<section id="SearchFileds" class="bz-card cp-search" aria-labelledby="cp-search-title">${[
      markup`<h1 id="cp-search-title" class="cp-heading">${ICONS.cart}Search Request</h1>`,
      field('txtBusinessName', 'Business name', 'Enter Business Name'),
      markup`<label class="bz-field"><span>Choose Category</span><select id="CategoryList"></select></label>`,
      field('txtCountry', 'Country', 'Enter Country Name *', 'India'),
      field('txtState', 'State', 'Enter State Name *', 'Maharashtra'),
      field('txtCity', 'City', 'Enter City Code', 'Mumbai'),
      field('txtAddress', 'Address', 'Enter Address Code'),
      markup`<button type="button" class="bz-button cp-wide" data-action="SearchSanSar">${ICONS.send}Search Now</button>`,
    ]}</section>`,
    markup`<section id="SearchResult" class="cp-results" aria-labelledby="cp-result-title" hidden>${[
      markup`<h1 id="cp-result-title" class="cp-heading">${ICONS.cart}Search Result</h1>`,
      markup`<div id="SearchResultAppend"></div>`,
    ]}</section>`,
  ]}</div>`,
  enter(ctx) {
    ctx.busy(true);
    ctx.send('Service1', 'GetBusinessCategory', { User: 'Customer' }, (answer) => {
      ctx.append(
        'CategoryList',
        answer === REFUSED ? markup`<option value="0">-No List-</option>` : answer,
      );
      ctx.busy(false);
    });
  },
  actions: {
    async SearchSanSar(ctx) {
      // Sent as typed: blanks count, and only an empty country or state is refused.
      const country = ctx.value('txtCountry');
      const state = ctx.value('txtState');
      const fields = {
        txtBusinessName: ctx.value('txtBusinessName'),
        CategoryList: ctx.value('CategoryList'),
        txtCountry: country,
        txtState: state,
        txtPinCode: '',
        txtCity: ctx.value('txtCity'),
        txtAddress: ctx.value('txtAddress'),
      };
      if (country === '') {
        await ctx.notice('Please Enter Country');
        ctx.focus('txtCountry');
        return;
      }
      if (state === '') {
        await ctx.notice('Please Enter State');
        ctx.focus('txtState');
        return;
      }
      ctx.busy(true);
      ctx.send('Customer', 'SearchStore', fields, async (answer) => {
        if (answer === NO_RECORD) {
          await ctx.notice('Opps! No Record Found, Please Try Once Again..');
          ctx.busy(false);
          showPanel(ctx, false);
          return;
        }
        ctx.busy(false);
        showPanel(ctx, true);
        ctx.fill('SearchResultAppend', answer);
      });
    },
    EnterSanSar(ctx, id) {
      ctx.state.write('Cust_BusinessId', id);
      ctx.openScreen('CustomerPanel/customer-store', { flag: 'search' });
    },
    bcktbn: (ctx) => ctx.open('home'),
  },
});
