import type * as Renderer from 'maplibre-gl';
import type { GuidanceSeam } from '../guidance/seam';
import type { MyPlaces } from '../mine/my-places';
import { nearestCity } from '../../../lib/city-rows';
import type { SearchBox } from '../search/search';
import type { Trip } from '../trip/trip';
import { createEnrich, type CardPlugs } from './actions';
import { createCard, type Card, type CardFeature, type CardMap, type CardPopup } from './card';
import { createTaps, hitsPlace, wireEmptyTap, wireLongPress, wirePlaceTaps, type LongPress, type ScreenPoint, type TapEvent, type TapMap, type Taps } from './taps';

/** The place card as the rest of the page uses it. */
export interface CardPart {
  card: Card;
  popup: CardPopup;
  /** Builds the card for a card feature and opens it, replacing any open card. */
  openPopup(feature: CardFeature): void;
  /** Opens the card of a point picked on the map. */
  openPoint(lat: number, lng: number): void;
  /** Whether a feature of a place layer is drawn at the screen point. */
  hitsPlace(point: ScreenPoint): boolean;
  /**
   * Wraps a map click handler so that it runs `TAP_WAIT` after the click, and not at all when a
   * gesture (a zoom, a drag, a double tap) follows. Every tap handler of the page goes through it.
   */
  onTap<E extends TapEvent>(handler: (e: E) => void): (e: E) => void;
  taps: Taps;
  tapMap: TapMap;
}

/** What the place card is wired with. */
export interface CardWiring {
  map: Renderer.Map;
  root: HTMLElement;
  meta: { types: readonly unknown[] };
  renderer: Pick<typeof Renderer, 'Marker'>;
  myPlaces: MyPlaces;
}

/**
 * Wires the place card: its side panel or bottom sheet, the red pin, the tap filter, the long
 * press and context menu, and the tap on empty map that closes the card.
 */
export function setupCard({ map, root, meta, renderer, myPlaces }: CardWiring): CardPart {
  const makePin = (element: HTMLElement) => new renderer.Marker({ element, anchor: 'bottom' });
  const card = createCard({ map: map as unknown as CardMap, root, types: meta.types, makePin: makePin as never, myPlaces });
  const tapMap = map as unknown as TapMap;
  let press: LongPress | undefined;
  // A release after a long press is no tap, whether the press opened a point card or rested on a place.
  const taps = createTaps(tapMap, () => Math.max(card.lpAt, press?.firedAt ?? -Infinity));
  press = wireLongPress(tapMap, card);
  wireEmptyTap(tapMap, taps, card);
  return {
    card,
    popup: card.popup,
    openPopup: (feature) => card.openPopup(feature),
    openPoint: (lat, lng) => card.openPoint(lat, lng),
    hitsPlace: (point) => hitsPlace(tapMap, point),
    onTap: (handler) => taps.wrap(handler),
    taps,
    tapMap,
  };
}

/** Wires the taps on the place layers that open cards, ease to places or zoom into clusters, and the hand pointer. */
export function setupPlaceTaps(part: CardPart): void {
  wirePlaceTaps(part.tapMap, part.taps, part.card);
}

/** What the card's extra actions are wired with. */
export interface CardActionsWiring {
  part: CardPart;
  trip: Trip;
  guidance: GuidanceSeam;
  search: SearchBox | undefined;
  /** The where-to box's save pick, when the page has it. */
  pick?: Pick<CardPlugs, 'savePick' | 'applySave'>;
  /** A stop or a new destination during guidance. */
  guideReroute?: (kind: 'via' | 'new', spot: { lat: number; lng: number; name: string }) => unknown;
  /** Opens the road-report sheet at a point. */
  openReport?: (lat: number, lng: number) => void;
}

/**
 * Gives the card its route actions on the trip and its phone, read through the search box's city
 * list and shards.
 */
export function setupCardActions({ part, trip, guidance, search, pick, guideReroute, openReport }: CardActionsWiring): void {
  const { card } = part;
  card.enrich = createEnrich(() => card.popup.opened, {
    startRoute: (lat, lng, name) => trip.startRoute(lat, lng, name),
    startFrom: (spot) => trip.startFrom(spot),
    applySpot: (end, spot) => trip.applySpot(end, spot),
    plan: () => trip.plan,
    guidance,
    ...pick,
    guideReroute,
    openReport,
    ...(search ? {
      loadCities: () => search.data.loadCities(),
      nearestCity: (rows: readonly unknown[], lat: number, lng: number) => nearestCity(rows as Parameters<typeof nearestCity>[0], lat, lng),
      loadShard: (slug: string) => search.data.loadShard(slug),
    } : {}),
  });
}
