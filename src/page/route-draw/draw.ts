import { fa } from '../../../lib/persian-text';
import type { TravelMode } from '../route/mode';
import { pointAt, routeEnd, type AnswerRoute, type RouteModel } from '../route/route-model';
import type { TripPlan } from '../trip/plan';
import { TRIP_TEXTS } from '../trip/texts';
import type { Trip } from '../trip/trip';
import { createThinning, type ThinMap } from './thin-source';
import { TRAFFIC_COLORS, line, trafficFeatures, type LineCollection, type LineFeature } from './traffic';

/** Id of the source and layer of the routes that are not chosen. */
export const ALT_ID = 'zv-route-alt';
/** Id of the source and line layer of the chosen route. */
export const ROUTE_ID = 'zv-route';
/** Id of the white casing under the chosen route. */
export const CASING_ID = 'zv-route-casing';

/** Line colours of the route drawing. */
export const COLORS = {
  ...TRAFFIC_COLORS,
  evenLeg: '#7c3aed',
  route: '#1d4ed8',
  alt: '#8a96a3',
  casing: '#ffffff',
  stop: '#7c3aed',
  destination: '#e34948',
} as const;

/** The line colour rule of the chosen route: traffic level first, then the leg parity. */
export const ROUTE_COLOR = [
  'case',
  ['==', ['coalesce', ['get', 't'], 0], 2], COLORS.heavy,
  ['==', ['coalesce', ['get', 't'], 0], 1], COLORS.slow,
  ['==', ['coalesce', ['get', 'l'], 0], 1], COLORS.evenLeg,
  COLORS.route,
] as const;

/** Camera padding of the fit to all routes, in screen pixels. */
export const FIT_PADDING = { top: 140, bottom: 120, left: 30, right: 30 } as const;
/** Highest zoom of the fit. */
export const FIT_MAX_ZOOM = 16;

/** The part of the renderer's map that the drawing uses. */
export interface DrawMap {
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: Record<string, unknown>): unknown;
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  removeSource(id: string): unknown;
  removeLayer(id: string): unknown;
  fitBounds(bounds: [[number, number], [number, number]], options: Record<string, unknown>): unknown;
  getContainer(): { clientWidth: number; clientHeight: number };
  /** The camera's own padding, which the renderer adds to a fit's. */
  getPadding?(): Partial<Padding>;
  /** The camera, for the detail of the lines handed to the renderer (every point without it). */
  getZoom?: ThinMap['getZoom'];
  getBounds?: ThinMap['getBounds'];
  on?: ThinMap['on'];
  off?: ThinMap['off'];
}

/** A marker on the map. */
export interface DrawMarker {
  remove(): unknown;
}

/** What the drawing works with, given by the page's wiring. */
export interface DrawEnv {
  map: DrawMap;
  /** The trip whose routes are drawn; the drawing follows its announcements. */
  trip: Pick<Trip, 'plan' | 'on' | 'mode' | 'choose'>;
  /** Puts a marker with `element` at a point on the map. */
  marker: (element: HTMLElement, lngLat: [number, number]) => DrawMarker;
  /** Screen pixels that the page's own boxes cover at each edge of the map. */
  cover?: () => Partial<Padding>;
  doc?: Document;
}

/** Camera padding in screen pixels. */
export interface Padding {
  top: number;
  bottom: number;
  left: number;
  right: number;
}

/**
 * The padding of the fit: the fixed padding, widened where the page's boxes (the card of ends,
 * the route panel) cover more of the map, so that no route is drawn under them; a widening that
 * would leave less than 40 px of map is dropped.
 */
export function fitPadding(cover: Partial<Padding> | undefined, width: number, height: number): Padding {
  const pad: Padding = { ...FIT_PADDING };
  for (const k of ['top', 'bottom', 'left', 'right'] as const) {
    const c = cover?.[k];
    if (typeof c === 'number' && Number.isFinite(c) && c + 10 > pad[k]) pad[k] = Math.round(c + 10);
  }
  if (pad.top + pad.bottom > height - 40) {
    pad.top = FIT_PADDING.top;
    pad.bottom = FIT_PADDING.bottom;
  }
  if (pad.left + pad.right > width - 40) {
    pad.left = FIT_PADDING.left;
    pad.right = FIT_PADDING.right;
  }
  return pad;
}

/**
 * The data of the chosen route: its traffic features when it has traffic colour; else, with stops
 * and more than one leg, one feature per leg (the server's leg ends scaled onto the geometry);
 * else one feature.
 */
export function routeData(route: AnswerRoute, model: RouteModel, hasStops: boolean): LineCollection {
  const traffic = trafficFeatures(route);
  if (traffic) return traffic;
  const whole: LineCollection = { type: 'FeatureCollection', features: [line(route.geometry.coordinates, { l: 0 })] };
  if (!hasStops || !(route.legs?.length > 1)) return whole;
  const last = model.legEnds[model.legEnds.length - 1];
  const scale = last ? routeEnd(model) / last : 1;
  const features: LineFeature[] = [];
  let start = 0;
  model.legEnds.forEach((legEnd, k) => {
    const end = legEnd * scale;
    const coords: [number, number][] = [pointAt(model, start)];
    for (let i = 0; i < model.cum.length; i++) {
      if (model.cum[i] > start && model.cum[i] < end) coords.push(model.coords[i]);
    }
    coords.push(pointAt(model, end));
    features.push(line(coords, { l: k % 2 }));
    start = end;
  });
  return { type: 'FeatureCollection', features };
}

/** The alternatives' data: every route but the chosen one, each with its index `i`. */
export function altData(p: TripPlan): LineCollection {
  const features: LineFeature[] = [];
  p.routes.forEach((choice, i) => {
    if (i !== p.alt) features.push(line(choice.r.geometry.coordinates, { i }));
  });
  return { type: 'FeatureCollection', features };
}

/** The bounding box of every coordinate of every route of the plan, or null when there is none. */
export function routesBounds(p: TripPlan): [[number, number], [number, number]] | null {
  let w = Infinity;
  let s = Infinity;
  let e = -Infinity;
  let n = -Infinity;
  for (const choice of p.routes) {
    for (const c of choice.r.geometry.coordinates) {
      if (c[0] < w) w = c[0];
      if (c[0] > e) e = c[0];
      if (c[1] < s) s = c[1];
      if (c[1] > n) n = c[1];
    }
  }
  return w <= e && s <= n ? [[w, s], [e, n]] : null;
}

/** The three route layers, in drawing order; walking routes are dashed. */
export function routeLayers(mode: TravelMode): Record<string, unknown>[] {
  const round = { 'line-cap': 'round', 'line-join': 'round' };
  const paint: Record<string, unknown> = { 'line-color': ROUTE_COLOR, 'line-width': 5 };
  if (mode === 'foot') paint['line-dasharray'] = [1.4, 1.6];
  return [
    { id: ALT_ID, type: 'line', source: ALT_ID, layout: round, paint: { 'line-color': COLORS.alt, 'line-width': 5, 'line-opacity': 0.75 } },
    { id: CASING_ID, type: 'line', source: ROUTE_ID, layout: round, paint: { 'line-color': COLORS.casing, 'line-width': 9 } },
    { id: ROUTE_ID, type: 'line', source: ROUTE_ID, layout: round, paint },
  ];
}

function badge(doc: Document, className: string, text: string, label: string): HTMLElement {
  const b = doc.createElement('div');
  b.className = className;
  b.textContent = text;
  b.setAttribute('role', 'img');
  b.setAttribute('aria-label', label);
  b.title = label;
  return b;
}

/** The route drawing: follows the trip and draws its routes; `remove` takes everything off the map. */
export interface RouteDrawing {
  /** Draws the chosen route of the trip's plan; `fit` fits the camera to all routes. */
  draw(fit: boolean): void;
  /** Removes the stop markers, the route layers and their sources, each only when present. */
  clear(): void;
  /** Stops following the trip and clears the map. */
  remove(): void;
}

/**
 * Creates the route drawing. It draws the chosen route of the plan over a white casing with the
 * alternatives in grey beneath, puts numbered markers at the stops and the destination marker when
 * there are stops; it redraws on every new route or choice, fits the camera to all routes after new
 * routes, and clears the map when a computation starts or the plan closes.
 */
export function createRouteDrawing(env: DrawEnv): RouteDrawing {
  const { map, trip } = env;
  const markers: DrawMarker[] = [];
  const thinning = createThinning(map);

  const clear = () => {
    for (const m of markers.splice(0)) m.remove();
    for (const id of [ROUTE_ID, CASING_ID, ALT_ID]) if (map.getLayer(id)) map.removeLayer(id);
    for (const id of [ROUTE_ID, ALT_ID]) {
      thinning.drop(id);
      if (map.getSource(id)) map.removeSource(id);
    }
  };

  const draw = (fit: boolean) => {
    const p = trip.plan;
    if (!p || !p.routes.length) return;
    const choice = p.routes[p.alt >= 0 && p.alt < p.routes.length ? p.alt : 0];
    clear();
    const [altLayer, casing, route] = routeLayers(trip.mode.current);
    // The alternatives follow the chosen route a task later: an answer's lines are not all ranked at once.
    thinning.add(ALT_ID, altData(p), true);
    map.addLayer(altLayer);
    thinning.add(ROUTE_ID, routeData(choice.r, choice.model, p.via.length > 0));
    map.addLayer(casing);
    map.addLayer(route);

    const doc = env.doc ?? document;
    const to = p.ends?.to;
    p.via.forEach((stop, i) => {
      const label = TRIP_TEXTS.stop + fa(i + 1) + ': ' + (stop.name || TRIP_TEXTS.picked);
      markers.push(env.marker(badge(doc, 'zv-route-stop', fa(i + 1), label), [stop.lng, stop.lat]));
    });
    if (p.via.length && to) {
      markers.push(env.marker(badge(doc, 'zv-route-dest', '', TRIP_TEXTS.to), [to.lng, to.lat]));
    }
    if (fit) fitRoutes();
  };

  const fitRoutes = () => {
    const p = trip.plan;
    const bounds = p ? routesBounds(p) : null;
    if (!bounds) return;
    const { clientWidth, clientHeight } = map.getContainer();
    const padding = fitPadding(env.cover?.(), clientWidth, clientHeight);
    // The fit's padding is measured from the screen's edges, but the renderer adds its camera's
    // own padding to it (guidance and the preview leave theirs), which could leave no room at all.
    const own = map.getPadding?.() ?? {};
    for (const k of ['top', 'bottom', 'left', 'right'] as const) {
      const o = own[k];
      if (typeof o === 'number' && Number.isFinite(o) && o > 0) padding[k] = Math.max(0, padding[k] - o);
    }
    map.fitBounds(bounds, { padding, maxZoom: FIT_MAX_ZOOM });
  };

  // New routes are drawn at once and fitted once every part has shown them (the route panel
  // is filled by then, so the fit keeps the routes clear of it).
  const offs = [
    trip.on('computing', clear),
    trip.on('routes', () => draw(false)),
    trip.on('choice', () => draw(false)),
    trip.on('fit', fitRoutes),
    trip.on('closed', clear),
  ];
  return {
    draw,
    clear,
    remove() {
      for (const off of offs) off();
      clear();
      thinning.remove();
    },
  };
}
