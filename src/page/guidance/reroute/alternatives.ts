import { fa, faDuration, metersText } from '../../../../lib/persian-text';
import { el } from '../../core/dom';
import { keepFocusInside } from '../../core/focus';
import { coordPath, type RoutePoint, type RouteResult } from '../../route/route-client';
import type { TravelMode } from '../../route/mode';
import { trafficFeatures, line, type LineCollection } from '../../route-draw/traffic';
import { usableRoutes } from '../../trip/trip';
import type { Spot } from '../../trip/plan';
import type { GuideState, Track } from '../state';
import { remaining, stopsLeft, type FoundRoute, type GuideCamera, type Rerouting } from './reroute';
import { REROUTE_TEXTS as T } from './texts';

/** Id of the source and line layer of the listed alternatives. */
export const GUIDE_ALT_ID = 'zv-guide-alt';
/** The route casing, which the alternatives' layer goes under. */
const CASING_ID = 'zv-route-casing';
/** Most routes listed. */
export const MAX_LISTED = 3;
/** A route of the site's own engine is listed when its mean distance from every listed route exceeds this, metres. */
export const FAR_M = 150;

/** The part of the map the sheet draws on. */
export interface AltMap {
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: Record<string, unknown>, before?: string): unknown;
  removeLayer(id: string): unknown;
  removeSource(id: string): unknown;
}

/** A listed route: the route and whether it was timed by the site's own engine, without live traffic. */
export interface Candidate extends FoundRoute {
  own: boolean;
}

/** What the alternatives sheet works with. */
export interface AltsDeps {
  root: HTMLElement;
  track: Track;
  current(): GuideState | null;
  running(g: GuideState): boolean;
  mode(): TravelMode;
  requestRoute(points: RoutePoint[], avoid: string[], bearing: number | null, mode: TravelMode): Promise<RouteResult>;
  /** The site's own engine: the parsed answer of `/api/route/` + path, or a rejection. */
  ownRoute(path: string): Promise<unknown>;
  headingNear(point: { lat: number; lng: number }): number | undefined;
  marker?(): { lat: number; lng: number } | null;
  map?: AltMap;
  camera?: GuideCamera;
  rerouting: Pick<Rerouting, 'useGuideRoute'>;
}

/** The alternatives sheet of guidance. */
export interface GuideAlts {
  /** Opens the sheet, or closes it when open. */
  showGuideAlts(): Promise<void>;
  hideGuideAlts(): void;
  isOpen(): boolean;
}

/** Whether route `a` runs far from route `b`: the mean distance of 10 of its points from every third point of `b`. */
export function farFrom(track: Track, a: [number, number][], b: [number, number][]): boolean {
  if (a.length < 2 || b.length < 1) return true;
  let sum = 0;
  for (let k = 1; k <= 10; k++) {
    const [lng, lat] = a[Math.min(a.length - 1, Math.floor((k * a.length) / 11))];
    let best = Infinity;
    for (let i = 0; i < b.length; i += 3) best = Math.min(best, track.meters(lat, lng, b[i][1], b[i][0]));
    sum += best;
  }
  return sum / 10 > FAR_M;
}

/** The second line of a listed route's button. */
export function comparison(c: Candidate, first: boolean, remainSec: number): string {
  if (c.own) return T.altOwn;
  const d = Math.round((c.model.duration - remainSec) / 60);
  let text: string;
  if (first && Math.abs(d) < 2) text = T.altSame;
  else if (d > 0) text = fa(d) + T.altSlower;
  else if (d < 0) text = fa(-d) + T.altFaster;
  else text = T.altEqual;
  return trafficFeatures(c.r) ? text + T.altTraffic : text;
}

const fixed4 = (p: RoutePoint) => coordPath([p, p]).split(';')[0];

/** Creates the alternatives sheet. */
export function createGuideAlts(deps: AltsDeps): GuideAlts {
  const doc = deps.root.ownerDocument;
  let sheet: HTMLElement | null = null;
  /** Counts openings, so that an answer for a sheet closed meanwhile is dropped. */
  let opened = 0;

  const altData = (list: Candidate[]): LineCollection => ({
    type: 'FeatureCollection', features: list.slice(1).map((c, i) => line(c.model.coords, { i: i + 1 })),
  });

  const drawLayer = (list: Candidate[]) => {
    const map = deps.map;
    if (!map) return;
    try {
      const source = map.getSource(GUIDE_ALT_ID) as { setData?(d: unknown): unknown } | undefined;
      if (source?.setData) source.setData(altData(list));
      else map.addSource(GUIDE_ALT_ID, { type: 'geojson', data: altData(list) });
      if (!map.getLayer(GUIDE_ALT_ID)) {
        map.addLayer({
          id: GUIDE_ALT_ID, type: 'line', source: GUIDE_ALT_ID,
          layout: { 'line-cap': 'round', 'line-join': 'round' },
          paint: { 'line-color': '#8a96a3', 'line-width': 6, 'line-opacity': 0.85 },
        }, map.getLayer(CASING_ID) ? CASING_ID : undefined);
      }
    } catch {
      /* the map keeps what it had */
    }
  };

  const removeLayer = () => {
    const map = deps.map;
    if (!map) return;
    try {
      if (map.getLayer(GUIDE_ALT_ID)) map.removeLayer(GUIDE_ALT_ID);
      if (map.getSource(GUIDE_ALT_ID)) map.removeSource(GUIDE_ALT_ID);
    } catch {
      /* already gone */
    }
  };

  const hide = () => {
    opened++;
    for (const s of doc.querySelectorAll('.zv-guide-alts')) s.remove();
    sheet = null;
    removeLayer();
  };

  const frame = (): HTMLElement => {
    const box = el(doc, 'div', 'zv-guide-alts');
    box.setAttribute('role', 'dialog');
    box.setAttribute('aria-label', T.altsTitle);
    keepFocusInside(box);
    box.append(el(doc, 'h2', 'zv-guide-alts__title', T.altsTitle));
    return box;
  };

  /** The listed routes: the first three of the answer, then far routes of the site's own engine. */
  const candidates = async (g: GuideState, from: RoutePoint, stops: Spot[], isCurrent: () => boolean): Promise<Candidate[] | null> => {
    const points: RoutePoint[] = [from, ...stops.map((s) => ({ lat: s.lat, lng: s.lng })), { lat: g.dest.lat, lng: g.dest.lng }];
    const bearing = deps.headingNear(from);
    let result: RouteResult | null = null;
    try {
      result = await deps.requestRoute(points, g.avoid, Number.isFinite(bearing) ? bearing! : null, deps.mode());
    } catch {
      result = null;
    }
    if (!isCurrent()) return null;
    const list: Candidate[] = usableRoutes(result?.data).slice(0, MAX_LISTED).map((f) => ({ ...f, own: false }));
    if (result?.live && list.length < MAX_LISTED && stops.length === 0 && deps.mode() === 'car') {
      let own: unknown = null;
      try {
        own = await deps.ownRoute(`${fixed4(from)};${fixed4({ lat: g.dest.lat, lng: g.dest.lng })}`);
      } catch {
        own = null;
      }
      if (!isCurrent()) return null;
      for (const f of usableRoutes(own)) {
        if (list.length >= MAX_LISTED) break;
        if (list.every((c) => farFrom(deps.track, f.model.coords, c.model.coords))) list.push({ ...f, own: true });
      }
    }
    return list;
  };

  const show = async () => {
    const g = deps.current();
    if (!g) return;
    if (sheet) {
      hide();
      return;
    }
    const from = g.lastFix ? { lat: g.lastFix.lat, lng: g.lastFix.lng } : deps.marker?.() ?? null;
    if (!from) return;
    hide();
    const ticket = opened;
    const box = frame();
    box.append(el(doc, 'p', 'zv-guide-alts__text', T.altsFinding));
    deps.root.append(box);
    sheet = box;
    const stops = stopsLeft(g);
    const isCurrent = () => deps.running(g) && opened === ticket && sheet === box;
    const list = await candidates(g, from, stops, isCurrent);
    if (!list || !isCurrent()) return;

    box.replaceChildren(...frame().childNodes);
    if (list.length < 2) box.append(el(doc, 'p', 'zv-guide-alts__text', stops.length ? T.altsNoneVia : T.altsNone));
    drawLayer(list);
    const remainSec = remaining(g).seconds;
    list.forEach((c, i) => {
      const b = el(doc, 'button', 'zv-guide-alts__item');
      b.type = 'button';
      b.append(
        el(doc, 'span', 'zv-guide-alts__head', T.altRoute + fa(i + 1) + ': ' + faDuration(c.model.duration) + '، ' + metersText(c.model.total)),
        el(doc, 'span', 'zv-guide-alts__cmp', comparison(c, i === 0, remainSec)),
      );
      b.addEventListener('click', () => {
        if (!isCurrent()) return;
        hide();
        g.alts = list.filter((o) => o !== c).map((o) => o.model);
        deps.rerouting.useGuideRoute(c, from, stops);
      });
      box.append(b);
    });
    const stay = el(doc, 'button', 'zv-guide-alts__stay', T.altStay);
    stay.type = 'button';
    stay.addEventListener('click', () => hide());
    box.append(stay);
    // Every candidate inside the view, the current route's way ahead with them.
    // The sheet covers the map's foot from its top edge down.
    const area = deps.root.getBoundingClientRect();
    const top = box.getBoundingClientRect().top;
    const bottom = Number.isFinite(top) && top > area.top && top < area.bottom ? area.bottom - top : undefined;
    deps.camera?.overview?.({ also: list.map((c) => c.model.coords), bottom });
  };

  return { showGuideAlts: show, hideGuideAlts: hide, isOpen: () => sheet !== null };
}
