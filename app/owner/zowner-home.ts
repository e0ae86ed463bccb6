import { markup } from '../../protocol/markup.ts';
import { busyArea } from '../core/busy.ts';
import { defineScreen, type ScreenContext } from '../core/screen.ts';
import { countText, t, whenLanguage } from '../core/texts.ts';
import { hubActions } from '../hub/hub-actions.ts';
import { tileEntry } from '../hub/store-entry.ts';
import { loginIcon, logoutIcon, registerIcon, storeIcon } from './owner-art.ts';
import {
  LINK_COPIED,
  linkShareText,
  SHARE_COPIED,
  shareText,
  STATUS_NOTICES,
} from './store-share.ts';
import { offerShare } from '../core/share.ts';
import { toast } from '../core/dialogs.ts';
import { storeLink } from '../core/store-link.ts';
import './owner.css';
import './store-list.css';

/** The owner home's own texts, in the language showing. */
export let NO_STORE_LIST = '';
export let SIGN_IN_FIRST = '';
/** What the store count follows. */
export let COUNT_LABEL = '';
whenLanguage(() => {
  NO_STORE_LIST = t('ownerHome.noList');
  SIGN_IN_FIRST = t('ownerHome.signInFirst');
  COUNT_LABEL = t('ownerHome.count', { count: '' });
});

/** The account panel's three views: waiting, signed out, signed in. */
const accountPanel = () =>
  markup`<section class="bz-card bz-owner-card" aria-label="${t('ownerHome.account')}">${[
    busyArea('loadingx', t('busy.loading'), true),
    markup`<div id="NotLogin1" class="bz-owner-tiles" hidden>${[
      markup`<a class="bz-owner-tile" href="#owner-Signup">${registerIcon}<span>${t('ownerHome.register')}</span></a>`,
      markup`<a class="bz-owner-tile" href="#owner-Login">${loginIcon}<span>${t('ownerHome.login')}</span></a>`,
    ]}</div>`,
    markup`<div id="HasLogin2" hidden>${[
      markup`<div class="bz-owner-signed">${[
        markup`<p id="ownerdetailsx" class="bz-owner-details"></p>`,
        markup`<button type="button" class="bz-owner-tile" data-action="signout">${logoutIcon}<span>${t('ownerHome.logout')}</span></button>`,
      ]}</div>`,
      markup`<a class="bz-button bz-button-quiet bz-owner-send" href="#owner-Edit">${t('ownerHome.editProfile')}</a>`,
    ]}</div>`,
  ]}</section>`;

/** The store panel: the way to a new store, and the owner's store count under it. */
const storePanel = () =>
  markup`<section class="bz-card bz-owner-stores" aria-label="${t('ownerHome.stores')}">${[
    storeIcon,
    markup`<button type="button" class="bz-button bz-owner-create" data-action="CreateNewStore"><span>${t('ownerHome.createTop')}</span> <span>${t('ownerHome.createBottom')}</span></button>`,
    markup`<p id="productcount" class="bz-owner-count" aria-live="polite"></p>`,
  ]}</section>`;

/** The signed-in view: who is signed in, as the device remembers it (not asked of the service). */
function showSignedIn(ctx: ScreenContext): void {
  ctx.el('ownerdetailsx').innerHTML =
    markup`${t('ownerHome.ownerName', { name: ctx.state.read('OwnerName') ?? '' })}<br />${t('ownerHome.mobile', { phone: ctx.state.read('OwnerPhone') ?? '' })}`.html;
  ctx.el('loadingx').hidden = true;
  ctx.el('HasLogin2').hidden = false;
}

function showSignedOut(ctx: ScreenContext): void {
  ctx.el('loadingx').hidden = true;
  ctx.el('HasLogin2').hidden = true;
  ctx.el('NotLogin1').hidden = false;
}

const signedIn = (ctx: ScreenContext): boolean => Boolean(ctx.state.read('IsLogin'));

/**
 * `sharelink`: the store's own link, with its name, through the share sheet. A share that
 * went out (or a link copied, or shown to copy) ticks the step of the store's first steps.
 */
async function shareLink(
  ctx: ScreenContext,
  businessId = '',
  sansarId = '',
  name = '',
): Promise<void> {
  if (!sansarId) return;
  const result = await offerShare(
    ctx,
    linkShareText(name || sansarId, storeLink(sansarId)),
    LINK_COPIED,
  );
  if (result === 'none' || !businessId) return;
  void ctx.send('Service1', 'StoreLinkShared', { BusinessId: businessId }, () => loadList(ctx));
}

/** Showings making a status picture now: a second tap waits for the first. */
const making = new WeakSet<ScreenContext>();

/**
 * `statuspicture`: the store's status picture, made on the phone and offered to the share
 * sheet as a file (saved where the phone shares no files).
 */
async function statusPicture(ctx: ScreenContext, businessId = ''): Promise<void> {
  if (!businessId || making.has(ctx)) return;
  making.add(ctx);
  try {
    toast(STATUS_NOTICES.making);
    const { ownStatusPicture } = await import('./status-picture.ts');
    const file = await ownStatusPicture(ctx, businessId);
    if (!file || ctx.disposed) return;
    const result = await ctx.bridge.shareFile(file, '');
    if (result === 'saved') await ctx.notice(STATUS_NOTICES.saved);
  } finally {
    making.delete(ctx);
  }
}

/**
 * `submit`: the store list, afresh. Signed out it is a line saying why there is none;
 * signed in, the service's list fragment, which replaces the "Loading" strip when it comes.
 */
function loadList(ctx: ScreenContext): void {
  if (!signedIn(ctx)) {
    ctx.fill('editapplist', markup`<p class="f-note">${NO_STORE_LIST}</p>`);
    return;
  }
  ctx.load(
    'editapplist',
    'Service1',
    'ViewDemoSansar',
    { OwnerId: ctx.state.read('OwnerId') },
    { busy: false },
  );
}

/**
 * The owner home `zowner-home`: signed out, the ways to register and sign in; signed in, who
 * is signed in, the profile and sign-out, the store count, a new store, and the owner's
 * stores with their controls (categories, details, offer, share, preview). Being signed in
 * is `IsLogin` holding any text; the signed-in view shows once the count has come. The
 * hardware back button leaves the app at once.
 */
export default defineScreen({
  name: 'zowner-home',
  frame: { menu: false, bottom: { label: 'frame.back', target: 'home' } },
  html: () =>
    markup`${[
      markup`<h1 class="bz-visually-hidden">${t('ownerHome.title')}</h1>`,
      accountPanel(),
      storePanel(),
      markup`<h2 class="bz-owner-heading">${t('ownerHome.list')}</h2>`,
      markup`<div id="editapplist">${busyArea('editapplist-loading', t('busy.loading'), true)}</div>`,
    ]}`,
  enter(ctx) {
    if (!signedIn(ctx)) {
      showSignedOut(ctx);
    } else {
      ctx.el('NotLogin1').hidden = true;
      ctx.el('loadingx').hidden = false;
      void ctx.send(
        'Service2',
        'CountTotalStore',
        {
          OwnerPhone: ctx.state.read('OwnerPhone'),
          DeviceId: ctx.state.read('DeviceId'),
        },
        (answer) => {
          ctx.el('productcount').textContent = t('ownerHome.count', { count: countText(answer) });
          showSignedIn(ctx);
        },
      );
    }
    // The list does not wait for the count: both are out together.
    loadList(ctx);
  },
  actions: {
    ...hubActions,
    submit: loadList,
    async CreateNewStore(ctx) {
      if (!signedIn(ctx)) return ctx.notice(SIGN_IN_FIRST);
      ctx.open('owner-NewApp');
    },
    async sharestore(ctx, sansarId = '') {
      // The second argument would be the store password: it never goes into the text.
      await offerShare(ctx, shareText(sansarId), SHARE_COPIED);
    },
    sharelink: shareLink,
    statuspicture: statusPicture,
    // The preview enters the store as a customer would; the service lets its own signed-in
    // owner into a protected store without the password, which the list never carries.
    EnterSanSar: tileEntry,
  },
  hardwareBack(ctx) {
    ctx.end();
  },
});
