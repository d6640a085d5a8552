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

/**
 * The lines with their first `cut` metres removed: lines walked in order, a line shorter than what
 * is left to remove dropped whole, the line in which the cut falls starting at the interpolated cut
 * point with its properties, later lines whole.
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
    let kept: [number, number][] | null = null;
    for (let i = 0; i + 1 < c.length; i++) {
      const seg = meters(c[i][1], c[i][0], c[i + 1][1], c[i + 1][0]);
      if (seg >= left) {
        const r = seg > 0 ? left / seg : 0;
        const p: [number, number] = [c[i][0] + (c[i + 1][0] - c[i][0]) * r, c[i][1] + (c[i + 1][1] - c[i][1]) * r];
        kept = [p, ...c.slice(i + 1)];
        left = 0;
        break;
      }
      left -= seg;
    }
    if (kept && kept.length >= 2) out.push({ ...f, geometry: { type: 'LineString', coordinates: kept } });
  }
  return { type: 'FeatureCollection', features: out };
}
