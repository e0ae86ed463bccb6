/*
 * Lets a customer search for stores by name, category and place, then enter one of the results.
 * Entering the screen loads the category options; a search checks country and state, sends the
 * fields and shows the answer in a second panel. Both panels stay in the page and only their
 * `hidden` flags change, so typed values outlast a search that finds nothing. The busy overlay
 * covers each wait for the service. Choosing a result stores its id in local state before the
 * store's screen opens.
 */
import { NO_RECORD, REFUSED } from '../../protocol/answers.ts';
import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { t, type TextKey } from '../core/texts.ts';
import { countVisit } from '../core/tally.ts';
import { ICONS, menuFrame } from './browse.ts';

/** A text field with a label for readers and its placeholder for the eye. */
const field = (id: string, label: TextKey, placeholder: TextKey, value = '') =>
  markup`<label class="bz-field cp-search-field"><span class="bz-visually-hidden">${t(label)}</span><input id="${id}" type="text" placeholder="${t(placeholder)}" value="${value}" autocomplete="off" enterkeyhint="search" data-enter="SearchSanSar"></label>`;

/**
 * Sets both flags from one value, so exactly one of the two panels is visible after each call.
 */
function showPanel(ctx: ScreenContext, results: boolean): void {
  ctx.el('SearchFileds').hidden = results;
  ctx.el('SearchResult').hidden = !results;
}

/** Finds stores by business category and place, and enters one of them. */
export default defineScreen({
  name: 'CustomerPanel/search-sansar',
  frame: menuFrame('bcktbn'),
  html: () =>
    markup`${busyArea('loading', t('busy.LOADING'))}<div id="main">${[
      markup`<section id="SearchFileds" class="bz-card cp-search" aria-labelledby="cp-search-title">${[
        markup`<h1 id="cp-search-title" class="cp-heading">${ICONS.cart}${t('search.title')}</h1>`,
        field('txtBusinessName', 'search.businessName', 'search.businessNamePlaceholder'),
        markup`<label class="bz-field"><span>${t('search.category')}</span><select id="CategoryList"></select></label>`,
        // The place the search starts from, sent as it stands: data, not a text to translate.
        field('txtCountry', 'search.country', 'search.countryPlaceholder', 'India'),
        field('txtState', 'search.state', 'search.statePlaceholder', 'Maharashtra'),
        field('txtCity', 'search.city', 'search.cityPlaceholder', 'Mumbai'),
        field('txtAddress', 'search.address', 'search.addressPlaceholder'),
        markup`<button type="button" class="bz-button cp-wide" data-action="SearchSanSar">${ICONS.send}${t('search.go')}</button>`,
      ]}</section>`,
      markup`<section id="SearchResult" class="cp-results" aria-labelledby="cp-result-title" hidden>${[
        markup`<h1 id="cp-result-title" class="cp-heading">${ICONS.cart}${t('search.results')}</h1>`,
        markup`<div id="SearchResultAppend"></div>`,
      ]}</section>`,
    ]}</div>`,
  enter(ctx) {
    ctx.busy(true);
    // The answer is itself the markup of the options. A refusal is replaced by a single option of
    // value "0", so the list is not left empty and a search still has a category to send.
    ctx.send('Service1', 'GetBusinessCategory', { User: 'Customer' }, (answer) => {
      ctx.append(
        'CategoryList',
        answer === REFUSED ? markup`<option value="0">${t('list.none')}</option>` : answer,
      );
      ctx.busy(false);
    });
  },
  actions: {
    async SearchSanSar(ctx) {
      // Sent as typed: blanks count, and only an empty country or state is refused.
      const country = ctx.value('txtCountry');
      const state = ctx.value('txtState');
      // Collected before the first `await`, so the request carries what stood in the fields at the
      // tap. `txtPinCode` has no input here and goes empty.
      const fields = {
        txtBusinessName: ctx.value('txtBusinessName'),
        CategoryList: ctx.value('CategoryList'),
        txtCountry: country,
        txtState: state,
        txtPinCode: '',
        txtCity: ctx.value('txtCity'),
        txtAddress: ctx.value('txtAddress'),
        DeviceId: ctx.state.read('DeviceId'),
      };
      // The notice is awaited first, so the focus lands in the field after the message is gone.
      // Returning here, before `busy(true)`, leaves the form visible.
      if (country === '') {
        await ctx.notice(t('search.noCountry'));
        ctx.focus('txtCountry');
        return;
      }
      if (state === '') {
        await ctx.notice(t('search.noState'));
        ctx.focus('txtState');
        return;
      }
      ctx.busy(true);
      ctx.send('Customer', 'SearchStore', fields, async (answer) => {
        // The overlay stays up until the customer dismisses the notice; only then do the fields
        // come back, with their values untouched.
        if (answer === NO_RECORD) {
          await ctx.notice(t('search.nothing'));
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
      // Written before the store's screen opens, so the id is already in state when that screen
      // starts.
      ctx.state.write('Cust_BusinessId', id);
      countVisit(id, 'search');
      // The flag tells the store where the customer came from: its "Go Back" then returns to this
      // search.
      ctx.openScreen('CustomerPanel/customer-store', { flag: 'search' });
    },
    bcktbn: (ctx) => ctx.open('home'),
  },
});
