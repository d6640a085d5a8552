import { loadJsonOnce } from '../core/load-json';
import { PLATFORM, type Platform } from '../core/platform';
import type { RouteModel } from '../route/route-model';
import { M_LAT as M_PER_DEG_LAT, mLng as lngScale } from '../../../lib/geodesy';
import { finite } from '../../../lib/value-guards';
import { usableRoute } from './route-line';

/** Site path of the country-wide file of speed cameras and speed bumps. */
export const HAZARDS_URL = '/data/road-hazards.json';

/** Side of the hazard grid's cells, in degrees. */
const CELL = 0.002;
/** Margin around a segment's box when visiting grid cells, in degrees (some 30 m). */
const MARGIN = 0.0003;
/** Farthest a hazard may lie from the route, in metres. */
const NEAR_M = 25;

/** The hazard file: speed cameras `c` as [lat, lng, limit km/h (optional, 0 unknown)], speed bumps `b` as [lat, lng]. */
export interface HazardData {
  c: [number, number, number][];
  b: [number, number][];
}

/** A hazard on a route: kind, metres from the route's start, camera limit (0 unknown) and metres from the route. */
export interface RouteHazard {
  t: 'c' | 'b';
  along: number;
  limit: number;
  d: number;
}


/** The point of an entry of the file, or undefined when it has no finite latitude and longitude. */
function point(entry: unknown): [number, number] | undefined {
  if (!Array.isArray(entry) || !finite(entry[0]) || !finite(entry[1])) return undefined;
  if (Math.abs(entry[0]) > 90 || Math.abs(entry[1]) > 180) return undefined;
  return [entry[0], entry[1]];
}

/**
 * The hazard data read from a parsed hazard file; undefined when it is not an object or its
 * lists are not lists. Entries without a usable point are dropped, a limit that is not a positive
 * number reads as 0 (unknown).
 */
export function readHazards(raw: unknown): HazardData | undefined {
  if (!raw || typeof raw !== 'object' || Array.isArray(raw)) return undefined;
  const { c = [], b = [] } = raw as { c?: unknown; b?: unknown };
  if (!Array.isArray(c) || !Array.isArray(b)) return undefined;
  const data: HazardData = { c: [], b: [] };
  for (const entry of c) {
    const p = point(entry);
    if (!p) continue;
    const limit = (entry as unknown[])[2];
    data.c.push([p[0], p[1], finite(limit) && limit > 0 ? limit : 0]);
  }
  for (const entry of b) {
    const p = point(entry);
    if (p) data.b.push(p);
  }
  return data;
}

/**
 * The hazard file, requested (without credentials) at the first call and kept for the page's
 * life: every later caller shares that request, whether it succeeded or not; a failure yields
 * undefined and is not retried.
 */
export function hazardsReady(platform: Platform = PLATFORM): Promise<HazardData | undefined> {
  return loadJsonOnce(HAZARDS_URL, readHazards, platform);
}

interface Candidate {
  t: 'c' | 'b';
  lat: number;
  lng: number;
  limit: number;
  /** Best match so far: metres from the route (Infinity before any) and along. */
  d: number;
  along: number;
}

interface GridCell {
  i: number;
  j: number;
  list: Candidate[];
}

/** One number per grid cell; longitude indices stay within ±2^19 for any point on Earth. */
const cellKey = (i: number, j: number) => i * 1048576 + j;

/**
 * The cameras and bumps within 25 m of the route, each at its nearest passage (on equal distances
 * the earlier segment), sorted by the distance along the route. A route that cannot be matched,
 * or no data, gives none.
 */
export function hazardsOnRoute(route: RouteModel, data: HazardData | undefined): RouteHazard[] {
  if (!data || !usableRoute(route)) return [];
  const grid = new Map<number, GridCell>();
  const all: Candidate[] = [];
  for (const [lat, lng, limit] of data.c) all.push({ t: 'c', lat, lng, limit: limit || 0, d: Infinity, along: 0 });
  for (const [lat, lng] of data.b) all.push({ t: 'b', lat, lng, limit: 0, d: Infinity, along: 0 });
  for (const h of all) {
    const i = Math.floor(h.lat / CELL);
    const j = Math.floor(h.lng / CELL);
    const key = cellKey(i, j);
    const cell = grid.get(key);
    if (cell) cell.list.push(h);
    else grid.set(key, { i, j, list: [h] });
  }
  if (grid.size === 0) return [];

  const { coords, cum } = route;
  for (let s = 0; s + 1 < coords.length; s++) {
    const [aLng, aLat] = coords[s] as [number, number];
    const [bLng, bLat] = coords[s + 1] as [number, number];
    const kx = lngScale(aLat);
    const dx = (bLng - aLng) * kx;
    const dy = (bLat - aLat) * M_PER_DEG_LAT;
    const len2 = dx * dx + dy * dy;
    const match = (h: Candidate) => {
      const hx = (h.lng - aLng) * kx;
      const hy = (h.lat - aLat) * M_PER_DEG_LAT;
      const t = len2 > 0 ? Math.min(1, Math.max(0, (hx * dx + hy * dy) / len2)) : 0;
      const d = Math.hypot(hx - t * dx, hy - t * dy);
      if (d > NEAR_M || d >= h.d) return;
      h.d = d;
      h.along = cum[s]! + t * (cum[s + 1]! - cum[s]!);
    };
    const i0 = Math.floor((Math.min(aLat, bLat) - MARGIN) / CELL);
    const i1 = Math.floor((Math.max(aLat, bLat) + MARGIN) / CELL);
    const j0 = Math.floor((Math.min(aLng, bLng) - MARGIN) / CELL);
    const j1 = Math.floor((Math.max(aLng, bLng) + MARGIN) / CELL);
    if ((i1 - i0 + 1) * (j1 - j0 + 1) > grid.size) {
      // A segment whose box spans more cells than hold hazards: look at those cells instead.
      for (const cell of grid.values()) {
        if (cell.i >= i0 && cell.i <= i1 && cell.j >= j0 && cell.j <= j1) cell.list.forEach(match);
      }
      continue;
    }
    for (let gi = i0; gi <= i1; gi++) {
      for (let gj = j0; gj <= j1; gj++) grid.get(cellKey(gi, gj))?.list.forEach(match);
    }
  }
  return all
    .filter((h) => h.d <= NEAR_M)
    .sort((x, y) => x.along - y.along)
    .map((h) => ({ t: h.t, along: h.along, limit: h.limit, d: h.d }));
}
