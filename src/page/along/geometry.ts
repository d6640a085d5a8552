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

/**
 * Up to 16 cities within 12 km of the route, nearest first; each city is measured against every
 * fifth sample only.
 */
export async function tripCities(samples: readonly TripSample[], loadCities: () => Promise<CityRow[]>): Promise<CityRow[]> {
  const cities = await loadCities();
  const probes = samples.filter((_, i) => i % 5 === 0);
  const near: [CityRow, number][] = [];
  for (const city of cities) {
    let best = Infinity;
    for (const [lat, lng] of probes) {
      const d = flatKm(city[3], city[4], lat, lng);
      if (d < best) best = d;
    }
    if (best <= CITY_REACH_KM) near.push([city, best]);
  }
  near.sort((a, b) => a[1] - b[1]);
  return near.slice(0, CITY_MAX).map(([city]) => city);
}
