import type { CityRow } from '../../../lib/city-rows';
import type { RouteModel } from '../route/route-model';

/** How far from the route line, in km, a place still lies on the way. */
export const CORRIDOR_KM = 0.25;

/** Longest step, in metres, between two route samples. */
export const SAMPLE_STEP_M = 400;

/** A city lies along the route within this many km of a sample. */
export const CITY_REACH_KM = 12;

/** Most cities taken along a route. */
export const CITY_MAX = 16;

/** A route sample: latitude, longitude and metres along the route from its origin. */
export type TripSample = [lat: number, lng: number, along: number];

/**
 * Flat distance in km from the first point to the second: 110.5 km per degree of latitude and
 * 111.3 km × cos(first latitude) per degree of longitude. Good for a few kilometres.
 */
export function flatKm(lat1: number, lng1: number, lat2: number, lng2: number): number {
  const dy = (lat2 - lat1) * 110.5;
  const dx = (lng2 - lng1) * 111.3 * Math.cos((lat1 * Math.PI) / 180);
  return Math.hypot(dx, dy);
}

/** The distance in km from the point to segment `i` (from point i − 1 to point i) of `xy` (lng, lat pairs), at the point's own scale. */
function segmentKm(xy: Float64Array, i: number, lat: number, lng: number, kx: number, ky: number): number {
  const ax = (xy[2 * i - 2] - lng) * kx;
  const ay = (xy[2 * i - 1] - lat) * ky;
  const dx = (xy[2 * i] - lng) * kx - ax;
  const dy = (xy[2 * i + 1] - lat) * ky - ay;
  const len2 = dx * dx + dy * dy;
  let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
  t = t < 0 ? 0 : t > 1 ? 1 : t;
  return Math.hypot(ax + t * dx, ay + t * dy);
}

/** The route's points as one typed array of lng, lat pairs. */
function flatCoords(coords: readonly (readonly [number, number] | number[])[]): Float64Array {
  const xy = new Float64Array(coords.length * 2);
  for (let i = 0; i < coords.length; i++) {
    xy[2 * i] = coords[i][0];
    xy[2 * i + 1] = coords[i][1];
  }
  return xy;
}

/**
 * The shortest distance in km from the point to the route line, to its segments (the foot of the
 * perpendicular clamped to each segment's ends); a route of one point gives Infinity.
 */
export function routeDistanceKm(model: Pick<RouteModel, 'coords'>, lat: number, lng: number): number {
  const { coords } = model;
  const ky = 110.5;
  const kx = 111.3 * Math.cos((lat * Math.PI) / 180);
  let best = Infinity;
  for (let i = 1; i < coords.length; i++) {
    const ax = (coords[i - 1][0] - lng) * kx;
    const ay = (coords[i - 1][1] - lat) * ky;
    const bx = (coords[i][0] - lng) * kx;
    const by = (coords[i][1] - lat) * ky;
    // A segment wholly to one side of the square of the best distance so far cannot be nearer.
    if ((ax > best && bx > best) || (ax < -best && bx < -best) || (ay > best && by > best) || (ay < -best && by < -best)) continue;
    const dx = bx - ax;
    const dy = by - ay;
    const len2 = dx * dx + dy * dy;
    let t = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
    t = t < 0 ? 0 : t > 1 ? 1 : t;
    const d = Math.hypot(ax + t * dx, ay + t * dy);
    if (d < best) best = d;
  }
  return best;
}

/** A segment spanning more cells than this is looked at by every query rather than filed under each. */
const LONG_SEGMENT_CELLS = 64;

/**
 * A query of the distance in km from a point to the route line, for points within `reachKm` of
 * it: the same value as {@link routeDistanceKm} when the route passes within `reachKm`, Infinity
 * otherwise. The segments are filed once in a grid of cells at least `reachKm` wide, so a query
 * measures only the segments of its own cell and the eight around it: a 900 km route of 30,000
 * points costs a handful of distances per place instead of 30,000.
 */
export function routeNear(model: Pick<RouteModel, 'coords'>, reachKm: number): (lat: number, lng: number) => number {
  const xy = flatCoords(model.coords);
  const n = model.coords.length;
  let top = 0;
  for (let i = 1; i < 2 * n; i += 2) top = Math.max(top, Math.abs(xy[i]));
  const edge = Math.min(89, top + reachKm / 110.5);
  const cellLat = reachKm / 110.5;
  const cellLng = reachKm / (111.3 * Math.cos((edge * Math.PI) / 180));
  const row = Math.ceil(360 / cellLng) + 3;
  const cells = new Map<number, number[]>();
  const long: number[] = [];
  for (let i = 1; i < n; i++) {
    const y0 = Math.floor(Math.min(xy[2 * i - 1], xy[2 * i + 1]) / cellLat);
    const y1 = Math.floor(Math.max(xy[2 * i - 1], xy[2 * i + 1]) / cellLat);
    const x0 = Math.floor(Math.min(xy[2 * i - 2], xy[2 * i]) / cellLng);
    const x1 = Math.floor(Math.max(xy[2 * i - 2], xy[2 * i]) / cellLng);
    if ((y1 - y0 + 1) * (x1 - x0 + 1) > LONG_SEGMENT_CELLS) {
      long.push(i);
      continue;
    }
    for (let y = y0; y <= y1; y++) {
      for (let x = x0; x <= x1; x++) {
        const k = y * row + x;
        const cell = cells.get(k);
        if (cell) cell.push(i);
        else cells.set(k, [i]);
      }
    }
  }
  return (lat, lng) => {
    const ky = 110.5;
    const kx = 111.3 * Math.cos((lat * Math.PI) / 180);
    const iy = Math.floor(lat / cellLat);
    const ix = Math.floor(lng / cellLng);
    let best = Infinity;
    for (const i of long) best = Math.min(best, segmentKm(xy, i, lat, lng, kx, ky));
    for (let y = iy - 1; y <= iy + 1; y++) {
      for (let x = ix - 1; x <= ix + 1; x++) {
        const cell = cells.get(y * row + x);
        if (!cell) continue;
        for (const i of cell) {
          const d = segmentKm(xy, i, lat, lng, kx, ky);
          if (d < best) best = d;
        }
      }
    }
    return best <= reachKm ? best : Infinity;
  };
}

const nearByModel = new WeakMap<object, Map<number, (lat: number, lng: number) => number>>();

/** {@link routeNear} of a route model, built once per model and reach, so the sections of one answer share it. */
export function routeNearOnce(model: Pick<RouteModel, 'coords'>, reachKm: number): (lat: number, lng: number) => number {
  let byReach = nearByModel.get(model);
  if (!byReach) nearByModel.set(model, (byReach = new Map()));
  let near = byReach.get(reachKm);
  if (!near) byReach.set(reachKm, (near = routeNear(model, reachKm)));
  return near;
}

/**
 * The route's samples, at most 400 m apart: each segment cut into equal parts, the start of each
 * part, then the last point at the route's `total`.
 */
export function tripDense(model: Pick<RouteModel, 'coords' | 'cum' | 'total'>): TripSample[] {
  const { coords, cum } = model;
  const out: TripSample[] = [];
  for (let i = 1; i < coords.length; i++) {
    const len = cum[i] - cum[i - 1];
    const n = Math.max(1, Math.ceil(len / SAMPLE_STEP_M));
    const [lng0, lat0] = coords[i - 1];
    const [lng1, lat1] = coords[i];
    for (let k = 0; k < n; k++) {
      const f = k / n;
      out.push([lat0 + (lat1 - lat0) * f, lng0 + (lng1 - lng0) * f, cum[i - 1] + (len * k) / n]);
    }
  }
  const last = coords[coords.length - 1];
  if (last) out.push([last[1], last[0], model.total]);
  return out;
}

/** The nearest of a set of samples to a point: its index in the set and its {@link flatKm} distance. */
export interface NearestSample {
  index: number;
  km: number;
}

/**
 * Finds the nearest sample to a point among those within `reachKm` of it, by a grid of cells at
 * least `reachKm` wide: a point looks only at its own cell and the eight around it, so a long
 * route's thousands of samples cost a handful of distances per point. Gives the same sample a
 * walk over all of them would (the first of equally near ones), or undefined when none is in reach.
 */
export function sampleGrid(samples: readonly TripSample[], reachKm: number): (lat: number, lng: number) => NearestSample | undefined {
  let top = 0;
  for (const s of samples) top = Math.max(top, Math.abs(s[0]));
  // A point in reach lies at most reachKm / 110.5 degrees further from the equator than a sample,
  // where a degree of longitude is shortest.
  const edge = Math.min(89, top + reachKm / 110.5);
  const cellLat = reachKm / 110.5;
  const cellLng = reachKm / (111.3 * Math.cos((edge * Math.PI) / 180));
  const row = Math.ceil(360 / cellLng) + 3;
  const key = (iy: number, ix: number) => iy * row + ix;
  const cells = new Map<number, number[]>();
  samples.forEach((s, i) => {
    const k = key(Math.floor(s[0] / cellLat), Math.floor(s[1] / cellLng));
    const cell = cells.get(k);
    if (cell) cell.push(i);
    else cells.set(k, [i]);
  });
  return (lat, lng) => {
    const iy = Math.floor(lat / cellLat);
    const ix = Math.floor(lng / cellLng);
    let index = -1;
    let km = Infinity;
    for (let y = iy - 1; y <= iy + 1; y++) {
      for (let x = ix - 1; x <= ix + 1; x++) {
        const cell = cells.get(key(y, x));
        if (!cell) continue;
        for (const i of cell) {
          const d = flatKm(lat, lng, samples[i][0], samples[i][1]);
          if (d < km || (d === km && i < index)) {
            km = d;
            index = i;
          }
        }
      }
    }
    return index >= 0 && km <= reachKm ? { index, km } : undefined;
  };
}

/**
 * Up to 16 cities within 12 km of the route, nearest first; each city is measured against every
 * fifth sample only.
 */
export async function tripCities(samples: readonly TripSample[], loadCities: () => Promise<CityRow[]>): Promise<CityRow[]> {
  const cities = await loadCities();
  const nearest = sampleGrid(samples.filter((_, i) => i % 5 === 0), CITY_REACH_KM);
  const near: [CityRow, number][] = [];
  for (const city of cities) {
    const hit = nearest(city[3], city[4]);
    if (hit) near.push([city, hit.km]);
  }
  near.sort((a, b) => a[1] - b[1]);
  return near.slice(0, CITY_MAX).map(([city]) => city);
}
