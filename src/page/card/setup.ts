import type { BootContext } from '../core/boot';
import { nearestCity } from '../search/rank';
import { search } from '../search/search';
import { createEnrich, plugCard } from './actions';
import { createCard, type Card, type CardFeature, type CardMap, type CardPopup, type Enrich } from './card';
import { createTaps, hitsPlace as hitsPlaceOn, wireEmptyTap, wireLongPress, wirePlaceTaps, type LongPress, type ScreenPoint, type Taps, type TapEvent, type TapMap } from './taps';

let card: Card | undefined;
let taps: Taps | undefined;
let tapMap: TapMap | undefined;

/** The page's card object, once the card is wired. */
export let popup: CardPopup | undefined;
/** The card's route, save and report actions and phone; exists once the search subsystem is wired. */
export let enrichPopup: Enrich | undefined;

/** Builds the card for a card feature and opens it, replacing any open card. */
export function openPopup(feature: CardFeature): void {
  card?.openPopup(feature);
}

/** Opens the card of a point picked on the map. */
export function openPoint(lat: number, lng: number): void {
  card?.openPoint(lat, lng);
}

/** Whether a feature of a place layer is drawn at the screen point. */
export function hitsPlace(point: ScreenPoint): boolean {
  return tapMap ? hitsPlaceOn(tapMap, point) : false;
}

/**
 * Wraps a map click handler so that it runs `TAP_WAIT` after the click, and not at all when a
 * gesture (a zoom, a drag, a double tap) follows. Every tap handler of the page goes through it.
 */
export function onTap<E extends TapEvent>(handler: (e: E) => void): (e: E) => void {
  if (!taps) throw new Error('the tap filter is not wired yet');
  return taps.wrap(handler);
}

/**
 * Wires the place card: its side panel or bottom sheet, the red pin, the tap filter, the long
 * press and context menu, and the tap on empty map that closes the card.
 */
export function setupCard({ map, root, meta, renderer }: BootContext): void {
  const makePin = (element: HTMLElement) => new renderer.Marker({ element, anchor: 'bottom' });
  card = createCard({ map: map as unknown as CardMap, root, types: meta.types, makePin: makePin as never });
  popup = card.popup;
  tapMap = map as unknown as TapMap;
  const c = card;
  let press: LongPress | undefined;
  // A release after a long press is no tap, whether the press opened a point card or rested on a place.
  taps = createTaps(tapMap, () => Math.max(c.lpAt, press?.firedAt ?? -Infinity));
  press = wireLongPress(tapMap, card);
  wireEmptyTap(tapMap, taps, card);
}

/** Wires the taps on the place layers that open cards, ease to places or zoom into clusters, and the hand pointer. */
export function setupPlaceTaps(): void {
  if (!card || !taps || !tapMap) return;
  wirePlaceTaps(tapMap, taps, card);
}

/**
 * Gives the card its extra actions and its phone, read through the search box's city list and
 * shards, and lets a chosen search result open its card. Runs once the search box is wired.
 */
export function setupCardActions(): void {
  if (!card) return;
  const c = card;
  const box = search;
  if (box) {
    box.hooks.openPopup ??= (feature) => openPopup(feature);
    plugCard({
      loadCities: () => box.data.loadCities(),
      nearestCity: (rows, lat, lng) => nearestCity(rows as Parameters<typeof nearestCity>[0], lat, lng),
      loadShard: (slug) => box.data.loadShard(slug),
    });
  }
  enrichPopup = createEnrich(() => c.popup.opened);
  c.enrich = enrichPopup;
}
