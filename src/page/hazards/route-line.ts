import type { RouteModel } from '../route/route-model';

/** Longest route the matchers take, in metres: half the Earth's circumference. */
const MAX_TOTAL_M = 2e7;

/**
 * Whether the route can be matched: at least two finite points, each with a finite distance
 * along it, and a length between 0 and half the Earth's circumference.
 */
export function usableRoute(route: unknown): route is RouteModel {
  if (!route || typeof route !== 'object') return false;
  const r = route as Partial<RouteModel>;
  if (!Array.isArray(r.coords) || !Array.isArray(r.cum)) return false;
  if (r.coords.length < 2 || r.cum.length !== r.coords.length) return false;
  if (typeof r.total !== 'number' || !(r.total >= 0 && r.total <= MAX_TOTAL_M)) return false;
  for (let i = 0; i < r.coords.length; i++) {
    const p = r.coords[i];
    if (!Array.isArray(p) || !Number.isFinite(p[0]) || !Number.isFinite(p[1]) || !Number.isFinite(r.cum[i])) return false;
  }
  return true;
}
