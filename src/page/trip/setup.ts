import type { Back } from '../core/back';
import { headingNear, hereCoords, noteHeading } from '../core/location';
import type { CardPart } from '../card/setup';
import type { TapEvent } from '../card/taps';
import type { TravelModeState } from '../route/mode';
import { requestRoute } from '../route/route-client';
import type { SearchBox } from '../search/search';
import type { ZoneCollection } from '../zones/zones';
import { createEndsCard, type EndsCard } from './ends';
import { createTrip, type Trip } from './trip';

/** Class of the page body while a plan exists: the top search bar and the where-to box are hidden. */
export const ROUTING_CLASS = 'zv-routing';

/** What the trip is wired with. */
export interface TripWiring {
  map: { on(event: 'click', handler: (e: TapEvent) => void): unknown };
  root: HTMLElement;
  back: Back;
  mode: TravelModeState;
  card: CardPart;
  search: SearchBox | undefined;
  zonesReady: () => Promise<ZoneCollection | undefined>;
  /** My places and the recents on the device. */
  myPlaces: { read(): unknown };
  recent: { read(): unknown; add(entry: { k: 'r'; n: string; lat: number; lng: number }): void };
}

/** The trip and its card of ends. */
export interface TripPart {
  trip: Trip;
  ends: EndsCard;
}

/**
 * Wires the trip plan: the trip itself over the route client, the location and the zones; the card
 * of ends with its picking panel; the routing flag; and the map taps that pick an end.
 */
export function setupTrip(w: TripWiring): TripPart {
  const doc = w.root.ownerDocument;
  const trip = createTrip({
    requestRoute: (points, avoid, bearing, mode) => requestRoute(points, avoid, bearing, { mode }),
    hereCoords: () => hereCoords(),
    headingNear: (point) => headingNear(point),
    noteHeading: (lat, lng, heading, speed) => noteHeading(lat, lng, heading, speed),
    zonesReady: w.zonesReady,
    recentRoute: (name, lat, lng) => w.recent.add({ k: 'r', n: name, lat, lng }),
    back: w.back,
    mode: w.mode,
    closeCard: () => w.card.popup.remove(),
    now: () => new Date(),
  });
  const box = w.search;
  const ends = createEndsCard({
    root: w.root,
    trip,
    search: box ? { form: box.form, input: box.input, list: box.list, close: () => box.close() } : undefined,
    readPlaces: () => w.myPlaces.read(),
    readRecents: () => w.recent.read(),
  });
  const flag = () => doc.body.classList.toggle(ROUTING_CLASS, trip.plan !== null);
  trip.on('ends', flag);
  trip.on('closed', flag);
  w.map.on('click', w.card.onTap((e: TapEvent) => {
    if (!trip.plan?.pick || w.card.hitsPlace(e.point)) return;
    w.card.openPoint(e.lngLat.lat, e.lngLat.lng);
  }));
  return { trip, ends };
}
