import type { BootContext } from '../core/boot';
import { plugCard } from '../card/actions';
import { hitsPlace, onTap, openPoint, popup } from '../card/setup';
import type { TapEvent } from '../card/taps';
import { search } from '../search/search';
import { PAGE_STORES, createEndsCard, renderEnds, useEndsView } from './ends';
import { applySpot, hookTrip, plan, startFrom, startRoute } from './trip';

/** Class of the page body while a plan exists: the top search bar and the where-to box are hidden. */
export const ROUTING_CLASS = 'zv-routing';

/**
 * Wires the trip plan: the card of ends with its picking panel, the routing flag, the map taps that
 * pick an end, and the place card's route actions.
 */
export function setupTrip({ map, root }: Pick<BootContext, 'map' | 'root'>): void {
  const doc = root.ownerDocument;
  const card = createEndsCard(root);
  const box = search;
  useEndsView({
    card,
    search: box ? { form: box.form, input: box.input, list: box.list, close: () => box.close() } : undefined,
    ...PAGE_STORES,
  });
  hookTrip({
    renderEnds,
    closeCard: () => popup?.remove(),
    routingFlag: (on) => doc.body.classList.toggle(ROUTING_CLASS, on),
  });
  plugCard({
    startRoute: (lat, lng, name) => startRoute(lat, lng, name),
    startFrom: (spot) => startFrom(spot),
    applySpot: (end, spot) => applySpot(end, spot),
    plan: () => plan,
  });
  map.on('click', onTap((e: TapEvent) => {
    if (!plan?.pick || hitsPlace(e.point)) return;
    openPoint(e.lngLat.lat, e.lngLat.lng);
  }));
}
