/** A line's points on the renderer's world square (0..1 each way), with the rank of each point. */
export interface ThinLine {
  /** The line's own coordinates, handed on as they are. */
  coords: [number, number][];
  x: Float64Array;
  y: Float64Array;
  /**
   * The squared world distance at which a point stops mattering (Douglas-Peucker, nested: a point
   * never outranks the point that split its part of the line); the ends rank infinite.
   */
  rank: Float64Array;
  /** The inner points the last detail kept, by index, so that a tail of the line costs only its kept points. */
  kept?: { detail: Detail; idx: Int32Array };
}

/** An area of the world square: west, north, east, south (y grows southwards). */
export type WorldBox = [number, number, number, number];

/** The world square's x of a longitude. */
export const worldX = (lng: number): number => (lng + 180) / 360;

/** The world square's y of a latitude (Web Mercator, clamped to the renderer's latitudes). */
export function worldY(lat: number): number {
  const phi = (Math.max(-85.05, Math.min(85.05, lat)) * Math.PI) / 180;
  return 0.5 - Math.log(Math.tan(Math.PI / 4 + phi / 2)) / (2 * Math.PI);
}

/** Ranks every point of a line once, so that any detail of it is a single pass over typed arrays. */
export function thinLine(coords: [number, number][]): ThinLine {
  const n = coords.length;
  const x = new Float64Array(n);
  const y = new Float64Array(n);
  const rank = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    x[i] = worldX(coords[i][0]);
    y[i] = worldY(coords[i][1]);
  }
  if (n === 0) return { coords, x, y, rank };
  rank[0] = Infinity;
  rank[n - 1] = Infinity;
  // Parts of the line still to split, with the rank of the point that made them.
  const from: number[] = [0];
  const to: number[] = [n - 1];
  const cap: number[] = [Infinity];
  while (from.length) {
    const a = from.pop()!;
    const b = to.pop()!;
    const c = cap.pop()!;
    if (b - a < 2) continue;
    let far = -1;
    let most = -1;
    const ax = x[a];
    const ay = y[a];
    const dx = x[b] - ax;
    const dy = y[b] - ay;
    const len = dx * dx + dy * dy;
    for (let i = a + 1; i < b; i++) {
      let ex = x[i] - ax;
      let ey = y[i] - ay;
      if (len > 0) {
        const t = (ex * dx + ey * dy) / len;
        if (t > 1) {
          ex = x[i] - x[b];
          ey = y[i] - y[b];
        } else if (t > 0) {
          ex -= dx * t;
          ey -= dy * t;
        }
      }
      const d = ex * ex + ey * ey;
      if (d > most) {
        most = d;
        far = i;
      }
    }
    const r = Math.min(most, c);
    rank[far] = r;
    from.push(a, far);
    to.push(far, b);
    cap.push(r, r);
  }
  return { coords, x, y, rank };
}

/** An area and the detail kept inside it (a squared world distance: points ranking above it stay). */
export interface Ring {
  box: WorldBox;
  tol: number;
}

/** The detail to keep: `far` everywhere, finer in each ring (widest first). */
export interface Detail {
  far: number;
  rings: Ring[];
}

const inside = (b: WorldBox, x: number, y: number) => x >= b[0] && x <= b[2] && y >= b[1] && y <= b[3];

/** The indices of the inner points that the detail keeps, found once per line and detail. */
function keptOf(line: ThinLine, detail: Detail): Int32Array {
  if (line.kept?.detail === detail) return line.kept.idx;
  const { x, y, rank } = line;
  const { far, rings } = detail;
  const found: number[] = [];
  for (let i = 1; i < rank.length - 1; i++) {
    const r = rank[i];
    let keep = r > far;
    for (let k = 0; !keep && k < rings.length; k++) keep = r > rings[k].tol && inside(rings[k].box, x[i], y[i]);
    if (keep) found.push(i);
  }
  const idx = Int32Array.from(found);
  line.kept = { detail, idx };
  return idx;
}

/**
 * The points of the line from index `start` on that the detail keeps, with `head` first instead of
 * the point at `start` when given; the ends are always kept. The same detail object asked again
 * (a line cut further on) reuses what it kept.
 */
export function pickPoints(line: ThinLine, detail: Detail, start = 0, head?: [number, number]): [number, number][] {
  const { coords } = line;
  const n = coords.length;
  if (start >= n) return [];
  const idx = keptOf(line, detail);
  let lo = 0;
  let hi = idx.length;
  while (lo < hi) {
    const mid = (lo + hi) >> 1;
    if (idx[mid] > start) hi = mid;
    else lo = mid + 1;
  }
  const out: [number, number][] = [head ?? coords[start]];
  for (let k = lo; k < idx.length; k++) out.push(coords[idx[k]]);
  if (n - 1 > start) out.push(coords[n - 1]);
  return out;
}

/** Squared world distance of `px` screen pixels at zoom `z` (the world is 512 px wide at zoom 0). */
export const pixelsAt = (px: number, z: number): number => (px / (512 * 2 ** z)) ** 2;

/** A camera as the detail needs it. */
export interface ThinView {
  zoom: number;
  /** The shown area's west, south, east and north edges in degrees. */
  bounds: [number, number, number, number];
}

/** Finest zoom of the detail far from the view (what a long fling shows until the camera settles). */
const FAR_ZOOM = 8;

/** Finest zoom worth thinning for: beyond it a route's points are all drawn. */
const FULL_ZOOM = 20;

/**
 * The detail for a camera: a quarter pixel at one zoom above the next whole zoom over the shown
 * area and one view around it (a pan or a pinch before the camera settles stays exact), half a
 * pixel a zoom below within three views, and half a pixel four zooms below (zoom 8 at most) further
 * out. The boxes
 * are snapped to square cells of a power-of-two size, so that a small move or zoom asks for the
 * same detail; `key` names it.
 */
export function detailFor(view: ThinView): Detail & { key: string } {
  const level = Math.min(FULL_ZOOM, Math.ceil(view.zoom) + 1);
  if (level >= FULL_ZOOM) return { far: -1, rings: [], key: 'full' };
  const [w, s, e, n] = view.bounds;
  const x0 = worldX(w);
  const x1 = worldX(e);
  const y0 = worldY(n);
  const y1 = worldY(s);
  const cell = 2 ** Math.ceil(Math.log2(Math.max(x1 - x0, y1 - y0, 1e-9)));
  const cx0 = Math.floor(x0 / cell);
  const cx1 = Math.ceil(x1 / cell);
  const cy0 = Math.floor(y0 / cell);
  const cy1 = Math.ceil(y1 / cell);
  const around = (views: number): WorldBox => [(cx0 - views) * cell, (cy0 - views) * cell, (cx1 + views) * cell, (cy1 + views) * cell];
  const base = Math.floor(view.zoom);
  return {
    far: pixelsAt(0.5, Math.max(0, Math.min(base - 4, FAR_ZOOM))),
    rings: [{ box: around(3), tol: pixelsAt(0.5, Math.max(0, base - 1)) }, { box: around(1), tol: pixelsAt(0.25, level) }],
    key: `${level}:${base}:${cell}:${cx0}:${cx1}:${cy0}:${cy1}`,
  };
}
