/**
 * Fragments: markup from the service, shown as it comes. Their controls name screen actions
 * with `data-action`/`data-args` (the page view delegates them) and their links are ordinary
 * links to app addresses, so inserting them needs no script of their own.
 */

import { Markup } from '../../protocol/markup.ts';
import { SERVICE_BASE } from './config.ts';
import './fragments.css';

/**
 * What goes into a container: the app's own `Markup`, or the text of a fragment exactly as
 * the service answered it (the service escaped what users typed when it built it).
 */
export type Insertable = Markup | string;

const text = (html: Insertable): string => (html instanceof Markup ? html.html : html);

/** Root-relative (not protocol-relative) addresses: "/x", not "//host/x". */
const ROOT_RELATIVE = /^\/(?!\/)/;

/**
 * Parses `html` into nodes. With a service on another origin, root-relative `src` (and
 * `data-fallback`) addresses are made to point at the service, where the pictures live.
 * A `<template>` parses any content, so `<option>` and `<tr>` rows survive as well.
 */
export function parseFragment(html: Insertable, base: string = SERVICE_BASE): DocumentFragment {
  const template = document.createElement('template');
  template.innerHTML = text(html);
  if (base) {
    for (const attr of ['src', 'data-fallback']) {
      for (const el of template.content.querySelectorAll(`[${attr}]`)) {
        const value = el.getAttribute(attr)!;
        if (ROOT_RELATIVE.test(value)) el.setAttribute(attr, base + value);
      }
    }
  }
  return template.content;
}

/** Empties `container`, then inserts the fragment. */
export function fillFragment(container: Element, html: Insertable, base?: string): void {
  container.replaceChildren(parseFragment(html, base));
}

/** Inserts the fragment after what `container` holds already. */
export function appendFragment(container: Element, html: Insertable, base?: string): void {
  container.append(parseFragment(html, base));
}

/**
 * A picture that fails to load and names a `data-fallback` address shows that one instead
 * (once: the attribute is dropped so a missing fallback cannot loop). Error events do not
 * bubble, hence the capturing listener.
 */
export function installPictureFallback(root: Element): void {
  root.addEventListener(
    'error',
    (event) => {
      const img = event.target;
      if (!(img instanceof HTMLImageElement)) return;
      const fallback = img.getAttribute('data-fallback');
      if (!fallback) return;
      img.removeAttribute('data-fallback');
      img.src = fallback;
    },
    true,
  );
}
