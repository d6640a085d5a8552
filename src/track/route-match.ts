import { M_LAT, finite, mLng } from './geometry';

/** The route geometry the tracker reads: the route model's polyline and cumulative distances. */
export interface RouteGeometry {
  /** [longitude, latitude] pairs, at least two for a route that can be matched. */
  readonly coords: readonly (readonly number[])[];
  /** Metres from the start to each point of `coords`, never decreasing. */
  readonly cum: readonly number[];
}

/** The nearest point of (part of) a route to a position. */
export interface Snap {
  /** Metres from the position to the nearest point; infinite when nothing was searched. */
  d: number;
  /** Metres from the route's start to the nearest point. */
  along: number;
  lat: number;
  lng: number;
  /** The segment holding the nearest point. */
  seg: number;
  /** True when the search was confined to a window around the last known place on the route. */
  windowed: boolean;
}

/** What `matchRoute` is told about the last known place on the route. */
export interface MatchHint {
  along?: number | null;
  speed?: number | null;
}

/** Number of segments of a route (0 for fewer than two points). */
export function segmentCount(route: RouteGeometry): number {
  return Math.max(0, Math.min(route.coords.length, route.cum.length) - 1);
}

/** The segment containing the along-route distance `along`: the largest i with cum[i] ≤ along, capped at the last segment. */
export function segmentAt(route: RouteGeometry, along: number): number {
  const cum = route.cum;
  let lo = 0;
  let hi = segmentCount(route) - 1;
  if (hi <= 0 || !(along >= cum[0])) return 0;
  while (lo < hi) {
    const mid = (lo + hi + 1) >> 1;
    if (cum[mid] <= along) lo = mid;
    else hi = mid - 1;
  }
  return lo;
}

/**
 * The nearest point to (lat, lng) on the segments `from` to `to` − 1, measured in a flat plane
 * centred on the position; on ties the earliest segment wins. An empty range gives an infinite
 * distance at the position itself.
 */
export function nearestIn(route: RouteGeometry, lat: number, lng: number, from: number, to: number): Snap {
  const { coords, cum } = route;
  const kx = mLng(lat);
  const end = Math.min(to, segmentCount(route));
  let best = Infinity;
  let bestSeg = -1;
  let bestU = 0;
  for (let i = Math.max(0, from); i < end; i++) {
    const a = coords[i];
    const b = coords[i + 1];
    const ax = (a[0] - lng) * kx;
    const ay = (a[1] - lat) * M_LAT;
    const dx = (b[0] - lng) * kx - ax;
    const dy = (b[1] - lat) * M_LAT - ay;
    const len2 = dx * dx + dy * dy;
    let u = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
    u = u < 0 ? 0 : u > 1 ? 1 : u;
    const px = ax + u * dx;
    const py = ay + u * dy;
    const d = Math.sqrt(px * px + py * py);
    if (d < best) {
      best = d;
      bestSeg = i;
      bestU = u;
    }
  }
  if (bestSeg < 0) return { d: Infinity, along: 0, lat, lng, seg: from, windowed: false };
  const a = coords[bestSeg];
  const b = coords[bestSeg + 1];
  return {
    d: best,
    along: cum[bestSeg] + bestU * (cum[bestSeg + 1] - cum[bestSeg]),
    lat: a[1] + bestU * (b[1] - a[1]),
    lng: a[0] + bestU * (b[0] - a[0]),
    seg: bestSeg,
    windowed: false,
  };
}

/**
 * The local minima of the distance from a position along a scanned stretch of route, as `count`
 * triples of segment, projection parameter and distance in `data`. `full` is set when more were
 * found than `data` holds.
 */
export interface Minima {
  count: number;
  full: boolean;
  readonly data: Float64Array;
}

/** An empty collector of local minima with room for `size` of them. */
export function minimaOf(size: number): Minima {
  return { count: 0, full: false, data: new Float64Array(3 * size) };
}

/**
 * `nearestIn` that also records in `minima` (cleared first) every point within `within` metres
 * where the distance has a local minimum along the route: a projection inside a segment, or a
 * vertex where both of its segments end their projection (or the route's first or last point).
 * The cut of the scanned range is no minimum.
 */
export function nearestWithMinima(
  route: RouteGeometry, lat: number, lng: number, from: number, to: number, minima: Minima, within: number,
): Snap {
  const { coords } = route;
  const data = minima.data;
  const kx = mLng(lat);
  const last = segmentCount(route) - 1;
  const end = Math.min(to, last + 1);
  let best = Infinity;
  let bestSeg = -1;
  let bestU = 0;
  let prevU = NaN;
  let k = 0;
  minima.full = false;
  for (let i = Math.max(0, from); i < end; i++) {
    const a = coords[i];
    const b = coords[i + 1];
    const ax = (a[0] - lng) * kx;
    const ay = (a[1] - lat) * M_LAT;
    const dx = (b[0] - lng) * kx - ax;
    const dy = (b[1] - lat) * M_LAT - ay;
    const len2 = dx * dx + dy * dy;
    let u = len2 > 0 ? -(ax * dx + ay * dy) / len2 : 0;
    u = u < 0 ? 0 : u > 1 ? 1 : u;
    const px = ax + u * dx;
    const py = ay + u * dy;
    const d = Math.sqrt(px * px + py * py);
    if (d < best) {
      best = d;
      bestSeg = i;
      bestU = u;
    }
    if (d <= within && ((u > 0 && u < 1) || (u === 0 && (i === 0 || prevU === 1)) || (u === 1 && i === last))) {
      if (k < data.length) {
        data[k] = i;
        data[k + 1] = u;
        data[k + 2] = d;
        k += 3;
      } else minima.full = true;
    }
    prevU = u;
  }
  minima.count = k / 3;
  if (bestSeg < 0) return { d: Infinity, along: 0, lat, lng, seg: from, windowed: false };
  return snapOn(route, bestSeg, bestU, best);
}

/** The point at parameter `u` of segment `seg` as a snap `d` metres from the position (not windowed). */
export function snapOn(route: RouteGeometry, seg: number, u: number, d: number): Snap {
  const { coords, cum } = route;
  const a = coords[seg];
  const b = coords[seg + 1];
  return {
    d,
    along: cum[seg] + u * (cum[seg + 1] - cum[seg]),
    lat: a[1] + u * (b[1] - a[1]),
    lng: a[0] + u * (b[0] - a[0]),
    seg,
    windowed: false,
  };
}

/**
 * Places a position on the route. With a hint whose `along` is known, the search first keeps to a
 * window from 150 m behind to max(600, speed × 12) m ahead, so that a fix cannot snap onto another
 * part of the route passing close by; a window point within 60 m wins. Otherwise the whole route
 * is searched.
 */
export function matchRoute(route: RouteGeometry, lat: number, lng: number, hint?: MatchHint | null): Snap {
  const n = segmentCount(route);
  const along = hint?.along;
  if (finite(along)) {
    const speed = finite(hint?.speed) ? hint.speed : 0;
    const from = segmentAt(route, Math.max(0, along - 150));
    const to = Math.min(segmentAt(route, along + Math.max(600, speed * 12)) + 1, n);
    const s = nearestIn(route, lat, lng, from, to);
    if (s.d <= 60) {
      s.windowed = true;
      return s;
    }
  }
  return nearestIn(route, lat, lng, 0, n);
}
