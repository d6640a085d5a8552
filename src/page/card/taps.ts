import type { Card, CardFeature, CardProps } from './card';

/** How long a tap waits for a gesture that would make it part of a zoom. */
export const TAP_WAIT = 280;
/** A click this soon after a gesture is dropped. */
export const AFTER_GESTURE_MS = 350;
/** A click this soon after a long press opened a point card is dropped. */
export const AFTER_LONG_PRESS_MS = 700;
/** How long a finger must rest for a long press. */
export const LONG_PRESS_MS = 550;
/** A touch that moves further than this (pixels) is no long press. */
export const LONG_PRESS_SLOP = 10;
/** Vibration of a long press, in milliseconds. */
export const LONG_PRESS_BUZZ = 25;
/** Zoom the map eases to for an unnamed place of a low zoom. */
export const PLACE_ZOOM = 16.2;
/** From this zoom an unnamed place opens its card straight away. */
export const NAMED_FROM_ZOOM = 15.5;
/** A cluster eases by this many zoom levels. */
export const CLUSTER_STEP = 2;
/** ... but never beyond this zoom. */
export const CLUSTER_MAX_ZOOM = 16.5;
/** Half the side of the box searched for the place after the ease, in pixels. */
export const FIND_RADIUS = 6;

/** The place layers that a tap can hit. */
export const PLACE_LAYERS = ['places-point', 'places-landmark', 'places-cluster'] as const;

/** A screen point. */
export interface ScreenPoint {
  x: number;
  y: number;
}

/** A drawn feature as the renderer reports it. */
export interface TapFeature {
  geometry: { type?: string; coordinates?: unknown };
  properties?: Record<string, unknown> | null;
}

/** A map click as the handlers of `onTap` get it. */
export interface TapEvent {
  features?: TapFeature[];
  point: ScreenPoint;
  lngLat: { lng: number; lat: number };
}

type Listener = (e: never) => void;

/** The part of the renderer's map that the tap filter, long press and place clicks use. */
export interface TapMap {
  on(type: string, layerOrListener: string | Listener, listener?: Listener): unknown;
  once(type: string, listener: Listener): unknown;
  easeTo(options: { center: [number, number]; zoom?: number; duration?: number }): unknown;
  getZoom(): number;
  project(ll: [number, number]): ScreenPoint;
  queryRenderedFeatures(geometry: unknown, options?: { layers?: string[] }): TapFeature[];
  getLayer(id: string): unknown;
  getCanvas(): HTMLElement;
  getCanvasContainer(): HTMLElement;
}

/** The tap filter: gestures cancel pending taps; `wrap` turns a click handler into a delayed, filtered one. */
export interface Taps {
  wrap<E extends TapEvent>(handler: (e: E) => void): (e: E) => void;
  /** Time of the last user gesture. */
  readonly gestureAt: number;
  /** Pending delayed taps. */
  readonly tapTimers: Set<ReturnType<typeof setTimeout>>;
  /** Marks a gesture now: pending taps are cancelled. */
  gesture(): void;
}

const GESTURES = ['zoomstart', 'zoomend', 'dragstart', 'rotatestart', 'pitchstart'] as const;

/**
 * Creates the tap filter over `map`: user gestures (camera moves with an input event behind them,
 * and double clicks) mark `gestureAt` and cancel every pending tap.
 */
export function createTaps(map: TapMap, lpAt: () => number, now: () => number = Date.now): Taps {
  let gestureAt = -Infinity;
  const tapTimers = new Set<ReturnType<typeof setTimeout>>();
  const gesture = () => {
    gestureAt = now();
    for (const t of tapTimers) clearTimeout(t);
    tapTimers.clear();
  };
  for (const type of GESTURES) {
    map.on(type, ((e: { originalEvent?: unknown }) => {
      if (e?.originalEvent) gesture();
    }) as Listener);
  }
  map.on('dblclick', gesture as Listener);

  return {
    get gestureAt() {
      return gestureAt;
    },
    tapTimers,
    gesture,
    wrap<E extends TapEvent>(handler: (e: E) => void) {
      let pending: ReturnType<typeof setTimeout> | undefined;
      return (e: E) => {
        const at = now();
        if (at - gestureAt < AFTER_GESTURE_MS || at - lpAt() < AFTER_LONG_PRESS_MS) return;
        const copy = { ...e, features: e.features ? [...e.features] : undefined, point: { ...e.point }, lngLat: { ...e.lngLat } } as E;
        if (pending !== undefined) {
          clearTimeout(pending);
          tapTimers.delete(pending);
        }
        const timer = setTimeout(() => {
          tapTimers.delete(timer);
          if (pending === timer) pending = undefined;
          if (now() - gestureAt < TAP_WAIT) return;
          handler(copy);
        }, TAP_WAIT);
        pending = timer;
        tapTimers.add(timer);
      };
    },
  };
}

/** The place layers of `map` that exist now. */
function placeLayers(map: TapMap, layers: readonly string[] = PLACE_LAYERS): string[] {
  return layers.filter((id) => {
    try {
      return Boolean(map.getLayer(id));
    } catch {
      return false;
    }
  });
}

/** Whether a feature of a place layer is drawn at the screen point. */
export function hitsPlace(map: TapMap, point: ScreenPoint): boolean {
  const layers = placeLayers(map);
  if (!layers.length) return false;
  try {
    return map.queryRenderedFeatures([point.x, point.y], { layers }).length > 0;
  } catch {
    return false;
  }
}

/** The place drawn at the screen point (a landmark or a place icon, never a cluster), or nothing. */
export function placeAt(map: TapMap, point: ScreenPoint): TapFeature | undefined {
  const layers = placeLayers(map, ['places-landmark', 'places-point']);
  if (!layers.length) return undefined;
  try {
    return map.queryRenderedFeatures([point.x, point.y], { layers })[0];
  } catch {
    return undefined;
  }
}

/** The point of a drawn point feature, or nothing. */
function pointOf(f: TapFeature | undefined): [number, number] | undefined {
  const c = f?.geometry?.coordinates;
  if (!Array.isArray(c) || !Number.isFinite(c[0]) || !Number.isFinite(c[1])) return undefined;
  return [c[0] as number, c[1] as number];
}

/** The card feature of a drawn place. */
export function placeCard(f: TapFeature): CardFeature | undefined {
  const ll = pointOf(f);
  if (!ll) return undefined;
  const p = f.properties ?? {};
  const props: CardProps = {};
  if (typeof p.n === 'string' && p.n) props.n = p.n;
  if (typeof p.s === 'number') props.s = p.s;
  if (typeof p.u === 'string' && p.u) props.u = p.u;
  return { geometry: { coordinates: ll }, properties: props };
}

/** The wired long press. */
export interface LongPress {
  /** Time the last long press ended its wait, on a place or not: the release that follows is no tap. */
  readonly firedAt: number;
}

/**
 * Wires the long press (one finger resting 550 ms: on a place its card opens, elsewhere, a cluster
 * of places included, the point card), the right click and the suppression of the platform's own
 * context menu on the map.
 */
export function wireLongPress(map: TapMap, card: Pick<Card, 'openPoint' | 'openPopup'>, vibrate: (ms: number) => unknown = buzz, now: () => number = Date.now): LongPress {
  let firedAt = -Infinity;
  let lpTimer: ReturnType<typeof setTimeout> | undefined;
  let lpStart: ScreenPoint | undefined;
  const cancel = () => {
    if (lpTimer !== undefined) clearTimeout(lpTimer);
    lpTimer = undefined;
  };
  type TouchEvt = { point: ScreenPoint; lngLat: { lat: number; lng: number }; originalEvent?: { touches?: { length: number } } };
  map.on('touchstart', ((e: TouchEvt) => {
    cancel();
    if ((e.originalEvent?.touches?.length ?? 1) !== 1) return;
    const start = { ...e.point };
    const at = { ...e.lngLat };
    lpStart = start;
    lpTimer = setTimeout(() => {
      lpTimer = undefined;
      firedAt = now();
      vibrate(LONG_PRESS_BUZZ);
      const place = placeAt(map, start);
      const feature = place && placeCard(place);
      if (feature) card.openPopup(feature);
      else card.openPoint(at.lat, at.lng);
    }, LONG_PRESS_MS);
  }) as Listener);
  map.on('touchmove', ((e: TouchEvt) => {
    if (lpTimer === undefined || !lpStart) return;
    if ((e.originalEvent?.touches?.length ?? 1) > 1) return cancel();
    if (Math.hypot(e.point.x - lpStart.x, e.point.y - lpStart.y) > LONG_PRESS_SLOP) cancel();
  }) as Listener);
  for (const type of ['touchend', 'touchcancel', 'dragstart', 'zoomstart', 'rotatestart', 'pitchstart']) {
    map.on(type, cancel as Listener);
  }
  map.on('contextmenu', ((e: TouchEvt) => {
    if (hitsPlace(map, e.point)) return;
    card.openPoint(e.lngLat.lat, e.lngLat.lng);
  }) as Listener);
  const surface = map.getCanvasContainer();
  surface.addEventListener('contextmenu', (e) => e.preventDefault());
  surface.classList.add('zv-no-select');
  return {
    get firedAt() {
      return firedAt;
    },
  };
}

function buzz(ms: number): unknown {
  try {
    return typeof navigator !== 'undefined' && navigator.vibrate ? navigator.vibrate(ms) : false;
  } catch {
    return false;
  }
}

/** Wires the tap on empty map that closes the card. */
export function wireEmptyTap(map: TapMap, taps: Taps, card: Pick<Card, 'popup'>): void {
  map.on('click', taps.wrap((e: TapEvent) => {
    if (!card.popup.opened || hitsPlace(map, e.point)) return;
    card.popup.remove();
  }) as Listener);
}

/**
 * Wires the taps on the place layers (cluster, landmark, single place) and the hand pointer over
 * them. An unnamed place of a low zoom eases to zoom 16.2 and, once the map is idle, opens the card
 * of the place found where it now stands, unless a card or gesture came in between.
 */
export function wirePlaceTaps(map: TapMap, taps: Taps, card: Pick<Card, 'openPopup' | 'ticket'>): void {
  map.on('click', 'places-cluster', taps.wrap((e: TapEvent) => {
    const ll = pointOf(e.features?.[0]);
    if (!ll) return;
    map.easeTo({ center: ll, zoom: Math.min(map.getZoom() + CLUSTER_STEP, CLUSTER_MAX_ZOOM) });
  }) as Listener);

  map.on('click', 'places-landmark', taps.wrap((e: TapEvent) => {
    const f = e.features?.[0] && placeCard(e.features[0]);
    if (f) card.openPopup(f);
  }) as Listener);

  map.on('click', 'places-point', taps.wrap((e: TapEvent) => {
    const first = e.features?.[0];
    const ll = pointOf(first);
    if (!first || !ll) return;
    const name = first.properties?.n;
    if ((typeof name === 'string' && name) || map.getZoom() >= NAMED_FROM_ZOOM) {
      const f = placeCard(first);
      if (f) card.openPopup(f);
      return;
    }
    const ticket = card.ticket;
    const gestureAt = taps.gestureAt;
    map.easeTo({ center: ll, zoom: PLACE_ZOOM });
    map.once('idle', (() => {
      if (card.ticket !== ticket || taps.gestureAt !== gestureAt) return;
      const at = map.project(ll);
      const box = [[at.x - FIND_RADIUS, at.y - FIND_RADIUS], [at.x + FIND_RADIUS, at.y + FIND_RADIUS]];
      let found: TapFeature[] = [];
      try {
        found = placeLayers(map, ['places-point']).length ? map.queryRenderedFeatures(box, { layers: ['places-point'] }) : [];
      } catch {
        found = [];
      }
      const f = found[0] && placeCard(found[0]);
      if (f) card.openPopup(f);
    }) as Listener);
  }) as Listener);

  const canvas = map.getCanvas();
  for (const layer of PLACE_LAYERS) {
    map.on('mouseenter', layer, (() => {
      canvas.style.cursor = 'pointer';
    }) as Listener);
    map.on('mouseleave', layer, (() => {
      canvas.style.cursor = '';
    }) as Listener);
  }
}
