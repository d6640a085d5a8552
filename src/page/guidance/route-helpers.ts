import { bearingBetween, mLng, M_LAT } from '../../../lib/geodesy';
import { pointAt, type RouteModel } from '../route/route-model';

/** The direction of the road at `d` metres along the route: from 5 m behind to 15 m ahead. */
export function bearingAt(route: RouteModel, d: number): number {
  const a = pointAt(route, d - 5);
  const b = pointAt(route, d + 15);
  return bearingBetween(a[1], a[0], b[1], b[0]);
}

/**
 * The nearest point of the whole route to (lat, lng): `d` its distance in metres, `along` its
 * metres along the route. Flat projection around the point, each segment clamped; the first
 * segment wins ties.
 */
export function snapToRoute(route: RouteModel, lat: number, lng: number): { d: number; along: number } {
  const kx = mLng(lat);
  const ky = M_LAT;
  let best = { d: Infinity, along: 0 };
  const c = route.coords;
  if (c.length === 1) {
    const dx = (c[0][0] - lng) * kx;
    const dy = (c[0][1] - lat) * ky;
    return { d: Math.hypot(dx, dy), along: 0 };
  }
  for (let i = 0; i + 1 < c.length; i++) {
    const ax = (c[i][0] - lng) * kx;
    const ay = (c[i][1] - lat) * ky;
    const bx = (c[i + 1][0] - lng) * kx;
    const by = (c[i + 1][1] - lat) * ky;
    const vx = bx - ax;
    const vy = by - ay;
    const len2 = vx * vx + vy * vy;
    const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * vx + ay * vy) / len2)) : 0;
    const px = ax + t * vx;
    const py = ay + t * vy;
    const d = Math.hypot(px, py);
    if (d < best.d) best = { d, along: route.cum[i] + t * (route.cum[i + 1] - route.cum[i]) };
  }
  return best;
}
