import { M_LAT_EQUATOR, M_LNG_EQUATOR, midLatitudeBearing, midLatitudeMeters } from '../../lib/geodesy';

/** A position as latitude and longitude in degrees. */
export interface LatLon {
  lat: number;
  lon: number;
}


/** A local flat frame in metres around an origin, with an optional rotation of its axes. */
export class LocalFrame {
  private readonly kx: number;
  private readonly cos: number;
  private readonly sin: number;

  /** `angle` (radians, counter-clockwise) turns the frame's x axis away from east. */
  constructor(readonly origin: LatLon, angle = 0) {
    this.kx = M_LNG_EQUATOR * Math.cos((origin.lat * Math.PI) / 180);
    this.cos = Math.cos(angle);
    this.sin = Math.sin(angle);
  }

  /** Position of the frame point (x, y) in metres. */
  toLatLon(x: number, y: number): LatLon {
    const ex = x * this.cos - y * this.sin;
    const ny = x * this.sin + y * this.cos;
    return { lat: this.origin.lat + ny / M_LAT_EQUATOR, lon: this.origin.lon + ex / this.kx };
  }

  /** Frame coordinates in metres of a position. */
  toXY(p: LatLon): [number, number] {
    const ex = (p.lon - this.origin.lon) * this.kx;
    const ny = (p.lat - this.origin.lat) * M_LAT_EQUATOR;
    return [ex * this.cos + ny * this.sin, -ex * this.sin + ny * this.cos];
  }
}

/** Approximate distance in metres between two positions (flat, good for a few hundred km). */
export function distance(a: LatLon, b: LatLon): number {
  return midLatitudeMeters(a.lat, a.lon, b.lat, b.lon);
}

/** Initial bearing in degrees (0 = north, clockwise) from `a` to `b`, on a flat approximation. */
export function bearing(a: LatLon, b: LatLon): number {
  return midLatitudeBearing(a.lat, a.lon, b.lat, b.lon);
}

/** Linear interpolation between two positions. */
export function lerp(a: LatLon, b: LatLon, t: number): LatLon {
  return { lat: a.lat + (b.lat - a.lat) * t, lon: a.lon + (b.lon - a.lon) * t };
}

/** Total length in metres of a polyline. */
export function lineLength(points: readonly LatLon[]): number {
  let sum = 0;
  for (let i = 1; i < points.length; i++) sum += distance(points[i - 1], points[i]);
  return sum;
}

/** Resamples a polyline so that consecutive points are about `step` metres apart (ends kept). */
export function resample(points: readonly LatLon[], step: number): LatLon[] {
  if (points.length < 2) return points.slice();
  const out: LatLon[] = [points[0]];
  for (let i = 1; i < points.length; i++) {
    const a = points[i - 1];
    const b = points[i];
    const n = Math.max(1, Math.round(distance(a, b) / step));
    for (let k = 1; k <= n; k++) out.push(lerp(a, b, k / n));
  }
  return out;
}

/** Catmull-Rom smoothing through the control points, `perSpan` points per span. */
export function smooth(points: readonly LatLon[], perSpan: number): LatLon[] {
  if (points.length < 3) return points.slice();
  const out: LatLon[] = [];
  for (let i = 0; i < points.length - 1; i++) {
    const p0 = points[Math.max(0, i - 1)];
    const p1 = points[i];
    const p2 = points[i + 1];
    const p3 = points[Math.min(points.length - 1, i + 2)];
    for (let k = 0; k < perSpan; k++) {
      const t = k / perSpan;
      const t2 = t * t;
      const t3 = t2 * t;
      const f = (a: number, b: number, c: number, d: number): number =>
        0.5 * (2 * b + (-a + c) * t + (2 * a - 5 * b + 4 * c - d) * t2 + (-a + 3 * b - 3 * c + d) * t3);
      out.push({ lat: f(p0.lat, p1.lat, p2.lat, p3.lat), lon: f(p0.lon, p1.lon, p2.lon, p3.lon) });
    }
  }
  out.push(points[points.length - 1]);
  return out;
}

/** Point-in-polygon test (even-odd rule) on a ring of positions. */
export function insideRing(p: LatLon, ring: readonly LatLon[]): boolean {
  let inside = false;
  for (let i = 0, j = ring.length - 1; i < ring.length; j = i++) {
    const a = ring[i];
    const b = ring[j];
    if (a.lat > p.lat !== b.lat > p.lat) {
      const x = ((b.lon - a.lon) * (p.lat - a.lat)) / (b.lat - a.lat) + a.lon;
      if (p.lon < x) inside = !inside;
    }
  }
  return inside;
}

/** A polyline shifted sideways by `offset` metres (positive to the right of its direction). */
export function offsetLine(points: readonly LatLon[], offset: number): LatLon[] {
  const frame = new LocalFrame(points[0]);
  const xy = points.map((p) => frame.toXY(p));
  return xy.map((p, i) => {
    const a = xy[Math.max(0, i - 1)];
    const b = xy[Math.min(xy.length - 1, i + 1)];
    const dx = b[0] - a[0];
    const dy = b[1] - a[1];
    const len = Math.hypot(dx, dy) || 1;
    return frame.toLatLon(p[0] + (dy / len) * offset, p[1] - (dx / len) * offset);
  });
}

/** Distance in metres from a point to a segment (flat approximation). */
export function distanceToSegment(p: LatLon, a: LatLon, b: LatLon): number {
  const kx = Math.cos((p.lat * Math.PI) / 180);
  const ax = (a.lon - p.lon) * kx;
  const ay = a.lat - p.lat;
  const bx = (b.lon - p.lon) * kx;
  const by = b.lat - p.lat;
  const dx = bx - ax;
  const dy = by - ay;
  const len2 = dx * dx + dy * dy;
  const t = len2 > 0 ? Math.max(0, Math.min(1, -(ax * dx + ay * dy) / len2)) : 0;
  return Math.hypot(ax + t * dx, ay + t * dy) * M_LAT_EQUATOR;
}

/** Segments of some polylines, found again by position. */
export class SegmentIndex {
  private readonly cells = new Map<number, [LatLon, LatLon][]>();
  private static readonly CELL = 0.004;

  private static key(x: number, y: number): number {
    return x * 100_003 + y;
  }

  /** Adds every segment of the polyline. */
  addLine(points: readonly LatLon[]): void {
    const C = SegmentIndex.CELL;
    for (let i = 1; i < points.length; i++) {
      const a = points[i - 1];
      const b = points[i];
      for (let x = Math.floor(Math.min(a.lon, b.lon) / C); x <= Math.floor(Math.max(a.lon, b.lon) / C); x++) {
        for (let y = Math.floor(Math.min(a.lat, b.lat) / C); y <= Math.floor(Math.max(a.lat, b.lat) / C); y++) {
          const key = SegmentIndex.key(x, y);
          const list = this.cells.get(key);
          if (list) list.push([a, b]);
          else this.cells.set(key, [[a, b]]);
        }
      }
    }
  }

  /** True when `test` holds for a segment that may pass within a few hundred metres of the point. */
  some(p: LatLon, test: (a: LatLon, b: LatLon) => boolean): boolean {
    const C = SegmentIndex.CELL;
    const cx = Math.floor(p.lon / C);
    const cy = Math.floor(p.lat / C);
    for (let x = cx - 1; x <= cx + 1; x++) {
      for (let y = cy - 1; y <= cy + 1; y++) {
        const list = this.cells.get(SegmentIndex.key(x, y));
        if (list?.some(([a, b]) => test(a, b))) return true;
      }
    }
    return false;
  }

  /** Calls `visit` for every segment that may pass within a few hundred metres of the point (some more than once). */
  forEachNear(p: LatLon, visit: (a: LatLon, b: LatLon) => void): void {
    this.some(p, (a, b) => {
      visit(a, b);
      return false;
    });
  }

  /** True when a segment of the index passes within `radius` metres of the point. */
  within(p: LatLon, radius: number): boolean {
    return this.some(p, (a, b) => distanceToSegment(p, a, b) < radius);
  }

  /** True when a segment within `radius` metres of the segment's middle runs nearly parallel to it. */
  alongside(a: LatLon, b: LatLon, radius: number): boolean {
    const m = lerp(a, b, 0.5);
    const kx = Math.cos((m.lat * Math.PI) / 180);
    const ux = (b.lon - a.lon) * kx;
    const uy = b.lat - a.lat;
    const ul = Math.hypot(ux, uy) || 1;
    return this.some(m, (p, q) => {
      if (distanceToSegment(m, p, q) >= radius) return false;
      const vx = (q.lon - p.lon) * kx;
      const vy = q.lat - p.lat;
      const vl = Math.hypot(vx, vy) || 1;
      return Math.abs((ux * vx + uy * vy) / (ul * vl)) > 0.9;
    });
  }
}
