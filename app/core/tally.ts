/**
 * Telling the service what a customer did that no request of the app's tells it (a visit and
 * the road it came by, a "Call" or "WhatsApp" tap, a picture download), for the store owners'
 * insights (protocol/insights.ts). Each goes as "Tally" in the background: nothing waits for
 * it, a link it counts opens at once, and without a network it is simply dropped.
 */
import type { VisitRoad } from '../../protocol/insights.ts';
import { buildForm, endpointUrl, requestParts, type Fields } from './client.ts';
import type { ScreenContext } from './screen.ts';
import { read } from './state.ts';

type TallyFields = Fields<'Customer', 'Tally'>;

/**
 * Sends one "Tally" and forgets it. `keepalive` lets it go out even while the page is being
 * left (a link that opens another app or the dialler), where a plain request may be cut off;
 * the session token goes along as with every request, so that a store's owner browsing their
 * own store (a preview) is not counted.
 */
function tell(fields: Omit<TallyFields, 'DeviceId'>): void {
  const device = read('DeviceId');
  if (!device) return;
  try {
    const headers: Record<string, string> = {};
    const token = read('SessionToken');
    if (token) headers.Authorization = `Bearer ${token}`;
    const body = buildForm(requestParts('Customer', 'Tally', { ...fields, DeviceId: device }));
    fetch(endpointUrl('Customer'), { method: 'POST', body, headers, keepalive: true }).then(
      (response) => response.body?.cancel(),
      () => {
        // Offline, or the service away: this one goes uncounted.
      },
    );
  } catch {
    // No fetch, or no form: nothing to count with.
  }
}

/** A visit of the store `businessId`, come by `via`. */
export function countVisit(businessId: string | undefined, via: VisitRoad): void {
  if (businessId) tell({ Event: 'visit', BusinessId: businessId, Via: via });
}

/** What a tap or download was on: the store front, or a product. */
export type Counted = { BusinessId: string } | { ProductId: string };

/** A download of a picture of the product `productId`. */
export function countDownload(productId: string | undefined): void {
  if (productId) tell({ Event: 'download', ProductId: productId });
}

const TAPS = [
  ['a.f-call-phone', 'call'],
  ['a.f-call-whatsapp', 'whatsapp'],
] as const;

/**
 * Counts the taps on the "Call" and "WhatsApp" links that fragments put into the container
 * `containerId`, each on what `on()` names at the moment of the tap. The link is left to do
 * what it does: nothing is prevented or delayed. The container goes with the screen, and the
 * listener with it.
 */
export function countTaps(
  ctx: ScreenContext,
  containerId: string,
  on: () => Counted | undefined,
): void {
  ctx.el(containerId).addEventListener('click', (event) => {
    if (!(event.target instanceof Element)) return;
    for (const [selector, kind] of TAPS) {
      if (!event.target.closest(selector)) continue;
      const what = on();
      if (what) tell({ Event: kind, ...what });
      return;
    }
  });
}
