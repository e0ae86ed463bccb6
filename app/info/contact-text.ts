/*
 * Holds the contact details and builds the `Contact` screen's body from them, with labels looked
 * up by key on each call.
 */
import { markup, type Markup } from '../../protocol/markup.ts';
import { t } from '../core/texts.ts';

/** How to reach Bazolt, as shown on the `Contact` screen. */
export const CONTACT = {
  phone: '+91 22 4000 1234',
  email: 'support@bazolt.example',
  website: 'www.bazolt.example',
} as const;

/**
 * Holds no text, so it is built once and does not depend on the language.
 */
const PHONE_ICON = markup`<svg class="bz-icon" viewBox="0 0 24 24" width="20" height="20" aria-hidden="true" focusable="false"><path fill="currentColor" d="M6.6 10.8a15.1 15.1 0 0 0 6.6 6.6l2.2-2.2a1 1 0 0 1 1-.25c1.1.37 2.3.57 3.6.57a1 1 0 0 1 1 1V20a1 1 0 0 1-1 1A17 17 0 0 1 3 4a1 1 0 0 1 1-1h3.5a1 1 0 0 1 1 1c0 1.25.2 2.45.57 3.57a1 1 0 0 1-.25 1z"/></svg>`;

/**
 * Email and website go into their texts as parameters, so a translation can place them; the phone
 * stands alone beside its icon.
 */
export const contactHtml = (): Markup =>
  markup`<section class="bz-text bz-contact">${[
    markup`<h1>${t('contact.title')}</h1>`,
    markup`<p class="bz-lead">${t('contact.lead')}</p>`,
    markup`<p><span class="bz-label-button">${PHONE_ICON}<span>${CONTACT.phone}</span></span></p>`,
    markup`<p>${t('contact.email', { email: CONTACT.email })}</p>`,
    markup`<p>${t('contact.website', { website: CONTACT.website })}</p>`,
  ]}</section>`;
