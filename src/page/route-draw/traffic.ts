import type { AnswerRoute, RouteStep } from '../route/route-model';

/** Line colours of the traffic levels, shared by the route drawing and the panel's legend. */
export const TRAFFIC_COLORS = {
  heavy: '#dc2626',
  slow: '#f59e0b',
} as const;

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

/** A line feature over `coordinates`. */
export const line = (coordinates: [number, number][], properties: Record<string, number>): LineFeature => ({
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
