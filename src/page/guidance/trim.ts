/** Metres between two [lng, lat] points. */
export type Meters = (lat1: number, lng1: number, lat2: number, lng2: number) => number;

/** A GeoJSON line feature as the route drawing puts it on its source. */
export interface TrimLine {
  type: 'Feature';
  properties?: Record<string, unknown> | null;
  geometry: { type: 'LineString'; coordinates: [number, number][] };
}

/** A collection of lines. */
export interface TrimCollection {
  type: 'FeatureCollection';
  features: TrimLine[];
}

const isPoint = (p: unknown): p is [number, number] => Array.isArray(p) && Number.isFinite(p[0]) && Number.isFinite(p[1]);

/**
 * The lines of a route source's data in order: one line feature, a bare line geometry, or a
 * collection of line features; anything else gives no lines.
 */
export function linesOf(data: unknown): TrimLine[] | null {
  if (!data || typeof data !== 'object') return null;
  const d = data as { type?: unknown; features?: unknown; geometry?: unknown; coordinates?: unknown; properties?: unknown };
  const asLine = (f: unknown): TrimLine | null => {
    const g = (f as { geometry?: { type?: unknown; coordinates?: unknown } } | null)?.geometry;
    if (!g || g.type !== 'LineString' || !Array.isArray(g.coordinates)) return null;
    const coords = g.coordinates.filter(isPoint);
    const props = (f as { properties?: unknown }).properties;
    return { type: 'Feature', properties: props && typeof props === 'object' ? props as Record<string, unknown> : {}, geometry: { type: 'LineString', coordinates: coords } };
  };
  if (d.type === 'FeatureCollection' && Array.isArray(d.features)) {
    return d.features.map(asLine).filter((f): f is TrimLine => f !== null);
  }
  if (d.type === 'Feature') {
    const f = asLine(d);
    return f ? [f] : null;
  }
  if (d.type === 'LineString') return [asLine({ geometry: d, properties: {} })].filter((f): f is TrimLine => f !== null);
  return null;
}

/** Lengths along each line, metres from its start to each of its points, measured once per line and distance function. */
const lengthsOf = new WeakMap<TrimLine, { meters: Meters; along: Float64Array }>();

function alongOf(f: TrimLine, meters: Meters): Float64Array {
  const known = lengthsOf.get(f);
  if (known && known.meters === meters) return known.along;
  const c = f.geometry.coordinates;
  const along = new Float64Array(c.length);
  for (let i = 1; i < c.length; i++) along[i] = along[i - 1] + meters(c[i - 1][1], c[i - 1][0], c[i][1], c[i][0]);
  lengthsOf.set(f, { meters, along });
  return along;
}

/**
 * The lines with their first `cut` metres removed: lines walked in order, a line shorter than what
 * is left to remove dropped whole, the line in which the cut falls starting at the interpolated cut
 * point with its properties, later lines whole. Each line's lengths are measured the first time it
 * is cut, so a cut of a long route costs a search, not a walk over every point.
 */
export function cutLines(lines: TrimLine[], cut: number, meters: Meters): TrimCollection {
  const out: TrimLine[] = [];
  let left = Math.max(0, cut);
  for (const f of lines) {
    const c = f.geometry.coordinates;
    if (left <= 0) {
      out.push(f);
      continue;
    }
    const along = alongOf(f, meters);
    const total = c.length ? along[c.length - 1] : 0;
    if (c.length < 2 || total < left) {
      left -= total;
      continue;
    }
    // The first segment whose end lies at or beyond the cut.
    let lo = 0;
    let hi = c.length - 2;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if (along[mid + 1] >= left) hi = mid;
      else lo = mid + 1;
    }
    const i = lo;
    const seg = along[i + 1] - along[i];
    const r = seg > 0 ? (left - along[i]) / seg : 0;
    const p: [number, number] = [c[i][0] + (c[i + 1][0] - c[i][0]) * r, c[i][1] + (c[i + 1][1] - c[i][1]) * r];
    // One copy of the rest of the line, its first point replaced by the cut point.
    const kept = c.slice(i);
    kept[0] = p;
    left = 0;
    if (kept.length >= 2) out.push({ ...f, geometry: { type: 'LineString', coordinates: kept } });
  }
  return { type: 'FeatureCollection', features: out };
}
