/** Metres per degree of latitude, in the flat approximation of the matchers. */
export const M_PER_DEG_LAT = 110540;

/** Metres per degree of longitude at the equator; times cos(latitude) elsewhere. */
export const M_PER_DEG_LNG = 111320;

/** The part of a route model that the matchers read. */
export interface RouteLine {
  /** [longitude, latitude] points of the route's geometry. */
  coords: readonly (readonly number[])[];
  /** Metres along the geometry to each point; the first is 0. */
  cum: readonly number[];
  /** The route's length in metres, as the routing answer gives it. */
  total: number;
}

/** Metres per degree of longitude at `lat`. */
export function lngScale(lat: number): number {
  return M_PER_DEG_LNG * Math.cos((lat * Math.PI) / 180);
}

/** Longest route the matchers take, in metres: half the Earth's circumference. */
const MAX_TOTAL_M = 2e7;

/**
 * Whether the route can be matched: at least two finite points, each with a finite distance
 * along it, and a length between 0 and half the Earth's circumference.
 */
export function usableRoute(route: unknown): route is RouteLine {
  if (!route || typeof route !== 'object') return false;
  const r = route as Partial<RouteLine>;
  if (!Array.isArray(r.coords) || !Array.isArray(r.cum)) return false;
  if (r.coords.length < 2 || r.cum.length !== r.coords.length) return false;
  if (typeof r.total !== 'number' || !(r.total >= 0 && r.total <= MAX_TOTAL_M)) return false;
  for (let i = 0; i < r.coords.length; i++) {
    const p = r.coords[i];
    if (!Array.isArray(p) || !Number.isFinite(p[0]) || !Number.isFinite(p[1]) || !Number.isFinite(r.cum[i])) return false;
  }
  return true;
}

/**
 * The [latitude, longitude] point `d` metres along the route's geometry: the first index from 1
 * up whose distance is not below `d` (the last at most), interpolated from the point before it with
 * the fraction clamped to 0..1, so distances outside the route stay on its first or last segment.
 */
export function routeLatLngAt(route: RouteLine, d: number): [number, number] {
  const { coords, cum } = route;
  let lo = 1;
  let hi = cum.length - 1;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (cum[mid]! < d) lo = mid + 1;
    else hi = mid;
  }
  const i = lo;
  const a = coords[i - 1]!;
  const b = coords[i]!;
  const len = Math.max(cum[i]! - cum[i - 1]!, 1e-9);
  const f = Math.min(1, Math.max(0, (d - cum[i - 1]!) / len));
  return [a[1]! + (b[1]! - a[1]!) * f, a[0]! + (b[0]! - a[0]!) * f];
}
