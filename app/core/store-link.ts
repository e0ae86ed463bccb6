import {
  linkedSansarId as sansarIdOfPath,
  STORE_LINK_SCREEN,
  storeLinkPath,
} from '../../protocol/links.ts';
import { SERVICE_BASE } from './config.ts';
import { buildAddress } from './params.ts';

/**
 * Store links on the service's host (protocol/links.ts: `<service>/s/<Bazolt Id>`), the
 * address a customer shares or prints. The service answers one by opening the app on
 * `STORE_LINK_SCREEN`, which enters the store; inside the app a tap on such a link goes to
 * that screen directly, without reloading the page.
 */

/** Where store links live: the service's host, or the page's own origin when it is both. */
export function linkBase(base: string = SERVICE_BASE): string {
  return base || location.origin;
}

/**
 * The store link of a Bazolt Id, the id percent-encoded.
 *
 * @example storeLink('Style Hub', 'https://bazolt.example') // 'https://bazolt.example/s/Style%20Hub'
 */
export function storeLink(sansarId: string, base?: string): string {
  return linkBase(base) + storeLinkPath(sansarId);
}

/**
 * The Bazolt Id of a store link on the service's host or the page's origin (root-relative
 * links resolve against the page), or undefined for any other address.
 */
export function linkedSansarId(href: string, base?: string): string | undefined {
  let url: URL;
  try {
    url = new URL(href, location.href);
  } catch {
    return undefined;
  }
  if (url.origin !== linkBase(base) && url.origin !== location.origin) return undefined;
  const sansarId = sansarIdOfPath(url.pathname);
  return sansarId === '' ? undefined : sansarId;
}

/** The app address that enters the store of `sansarId`. */
export const storeLinkAddress = (sansarId: string): string =>
  buildAddress(STORE_LINK_SCREEN, { SansarId: sansarId });
