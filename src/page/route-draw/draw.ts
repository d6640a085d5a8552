import { fa } from '../core/fa';
import { travelMode, type TravelMode } from '../route/mode';
import { buildRoute, pointAt, routeEnd, type AnswerRoute, type RouteStep } from '../route/route-model';
import { endName, type TripPlan } from '../trip/plan';
import { TRIP_TEXTS } from '../trip/texts';
import { plan, setLastRoute } from '../trip/trip';

/** Id of the source and layer of the routes that are not chosen. */
export const ALT_ID = 'zv-route-alt';
/** Id of the source and line layer of the chosen route. */
export const ROUTE_ID = 'zv-route';
/** Id of the white casing under the chosen route. */
export const CASING_ID = 'zv-route-casing';

/** Line colours of the route drawing. */
export const COLORS = {
  heavy: '#dc2626',
  slow: '#f59e0b',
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

/** A GeoJSON line feature of the route drawing. */
export interface LineFeature {
  type: 'Feature';
  properties: Record<string, number>;
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

/** A GeoJSON feature collection of lines. */
export interface LineCollection {
  type: 'FeatureCollection';
  features: LineFeature[];
}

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
}

/** A marker on the map. */
export interface DrawMarker {
  remove(): unknown;
}

/** What the drawing works with, given by the page's wiring. */
export interface DrawEnv {
  map: DrawMap;
  /** Puts a marker with `element` at a point on the map. */
  marker: (element: HTMLElement, lngLat: [number, number]) => DrawMarker;
  /** Redraws the route panel. */
  renderRoute?: () => void;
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

let env: DrawEnv | undefined;
/** The markers of the current drawing. */
export const markers: DrawMarker[] = [];

/** Gives the drawing its map and marker maker. */
export function useDrawEnv(next: DrawEnv | undefined): void {
  env = next;
}

const line = (coordinates: [number, number][], properties: Record<string, number>): LineFeature => ({
  type: 'Feature', properties, geometry: { type: 'LineString', coordinates },
});

/**
 * The traffic level of a step: 0 without a free-flow time above 20 s or under 250 m; otherwise 2
 * when it takes at least 1.6 times its free-flow time, 1 from 1.25 times, else 0.
 */
export function trafficLevel(step: Partial<RouteStep> | null | undefined): 0 | 1 | 2 {
  const free = step?.free_duration;
  const duration = step?.duration;
  if (typeof free !== 'number' || !(free > 20)) return 0;
  if (typeof step?.distance !== 'number' || !(step.distance >= 250)) return 0;
  if (typeof duration !== 'number' || !Number.isFinite(duration)) return 0;
  const ratio = duration / free;
  if (ratio >= 1.6) return 2;
  if (ratio >= 1.25) return 1;
  return 0;
}

/**
 * The per-step line features of a route with traffic colour (`l` the leg parity, `t` the traffic
 * level), or null when no step has a traffic level above 0. Steps without a usable `range` are
 * left out.
 */
export function trafficFeatures(route: AnswerRoute | null | undefined): LineCollection | null {
  const coords = route?.geometry?.coordinates;
  if (!Array.isArray(coords) || !Array.isArray(route?.legs)) return null;
  const features: LineFeature[] = [];
  let coloured = false;
  route.legs.forEach((leg, k) => {
    for (const step of leg?.steps ?? []) {
      const range = step?.range;
      if (!Array.isArray(range)) continue;
      const [a, b] = range;
      if (!Number.isInteger(a) || !Number.isInteger(b) || a < 0 || b <= a || b >= coords.length) continue;
      const t = trafficLevel(step);
      if (t > 0) coloured = true;
      features.push(line(coords.slice(a, b + 1), { l: k % 2, t }));
    }
  });
  return coloured ? { type: 'FeatureCollection', features } : null;
}

/**
 * The data of the chosen route: its traffic features when it has traffic colour; else, with stops
 * and more than one leg, one feature per leg (the server's leg ends scaled onto the geometry);
 * else one feature.
 */
export function routeData(route: AnswerRoute, hasStops: boolean): LineCollection {
  const traffic = trafficFeatures(route);
  if (traffic) return traffic;
  const whole: LineCollection = { type: 'FeatureCollection', features: [line(route.geometry.coordinates, { l: 0 })] };
  if (!hasStops || !(route.legs?.length > 1)) return whole;
  const model = buildRoute(route);
  if (!model) return whole;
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

/** Removes the stop markers, the route layers and their sources, each only when present. */
export function removeRouteLayers(): void {
  for (const m of markers.splice(0)) m.remove();
  const map = env?.map;
  if (!map) return;
  for (const id of [ROUTE_ID, CASING_ID, ALT_ID]) if (map.getLayer(id)) map.removeLayer(id);
  for (const id of [ROUTE_ID, ALT_ID]) if (map.getSource(id)) map.removeSource(id);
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

/**
 * Draws the chosen route of the plan over a white casing with the alternatives in grey beneath,
 * records it as the last chosen route, puts numbered markers at the stops and the destination
 * marker when there are stops, redraws the route panel and, when `fit` is set, fits the camera to
 * all routes.
 */
export function drawRoute(fit: boolean): void {
  const p = plan;
  const e = env;
  if (!p || !p.routes.length || !e) return;
  if (!(p.alt >= 0 && p.alt < p.routes.length)) p.alt = 0;
  const best = p.routes[p.alt].r;
  const to = p.ends?.to;
  setLastRoute({
    best, lat: to?.lat ?? NaN, lng: to?.lng ?? NaN, name: endName(p.to), via: p.via.map((s) => ({ ...s })),
  });
  removeRouteLayers();
  const { map } = e;
  const [altLayer, casing, route] = routeLayers(travelMode);
  map.addSource(ALT_ID, { type: 'geojson', data: altData(p) });
  map.addLayer(altLayer);
  map.addSource(ROUTE_ID, { type: 'geojson', data: routeData(best, p.via.length > 0) });
  map.addLayer(casing);
  map.addLayer(route);

  const doc = e.doc ?? document;
  p.via.forEach((stop, i) => {
    const label = TRIP_TEXTS.stop + fa(i + 1) + ': ' + (stop.name || TRIP_TEXTS.picked);
    markers.push(e.marker(badge(doc, 'zv-route-stop', fa(i + 1), label), [stop.lng, stop.lat]));
  });
  if (p.via.length && to) {
    markers.push(e.marker(badge(doc, 'zv-route-dest', '', TRIP_TEXTS.to), [to.lng, to.lat]));
  }

  // The panel is filled before the camera moves, so that the fit can keep the routes clear of it.
  e.renderRoute?.();
  if (fit) {
    const bounds = routesBounds(p);
    const { clientWidth, clientHeight } = map.getContainer();
    if (bounds) map.fitBounds(bounds, { padding: fitPadding(e.cover?.(), clientWidth, clientHeight), maxZoom: FIT_MAX_ZOOM });
  }
}

/** A tap on an alternative while a plan exists makes it the chosen route, drawn without fitting. */
export function chooseAlternative(index: unknown): void {
  const p = plan;
  const i = Number(index);
  if (!p || !Number.isInteger(i) || i < 0 || i >= p.routes.length || i === p.alt) return;
  p.alt = i;
  drawRoute(false);
}
