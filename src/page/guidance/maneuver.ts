import { bearingBetween } from '../../../lib/geodesy';
import { pointAt, routeEnd, type RouteModel } from '../route/route-model';

/** Sources, layers and head image of the white maneuver arrow. */
export const MAN_ID = 'zv-man';
export const MAN_HEAD_ID = 'zv-man-head';
export const MAN_CASING_ID = 'zv-man-casing';
export const ARROWHEAD = 'zv-arrowhead';
/** The arrow covers this much route before and after the maneuver, metres. */
export const MAN_REACH_M = 35;
const DARK = '#1f2933';

/** The part of the renderer's map that the arrow uses. */
export interface ManeuverMap {
  addSource(id: string, source: Record<string, unknown>): unknown;
  addLayer(layer: Record<string, unknown>): unknown;
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  removeSource(id: string): unknown;
  removeLayer(id: string): unknown;
  hasImage(id: string): boolean;
  addImage(id: string, image: { width: number; height: number; data: Uint8Array | Uint8ClampedArray }, options?: { pixelRatio?: number }): unknown;
}

/** The arrow's line and head at `at` metres along the route, or null when less than 5 m of route is around it. */
export function maneuverShape(route: RouteModel, at: number): { line: [number, number][]; head: [number, number]; b: number } | null {
  const end = routeEnd(route);
  const from = Math.max(0, at - MAN_REACH_M);
  const to = Math.min(end, at + MAN_REACH_M);
  if (!(to - from >= 5)) return null;
  const line: [number, number][] = [pointAt(route, from)];
  route.cum.forEach((c, i) => {
    if (c > from && c < to) line.push(route.coords[i]);
  });
  line.push(pointAt(route, to));
  const last = line[line.length - 1];
  const prev = line[line.length - 2];
  return { line, head: last, b: bearingBetween(prev[1], prev[0], last[1], last[0]) };
}

/** Distance from (x, y) to the segment a-b. */
function segDist(x: number, y: number, a: [number, number], b: [number, number]): number {
  const vx = b[0] - a[0];
  const vy = b[1] - a[1];
  const t = Math.max(0, Math.min(1, ((x - a[0]) * vx + (y - a[1]) * vy) / (vx * vx + vy * vy)));
  return Math.hypot(x - a[0] - t * vx, y - a[1] - t * vy);
}

/** The 48 × 48 head: a white triangle (24, 6), (42, 38), (6, 38) outlined dark, 5 px wide with round joins. */
export function arrowheadImage(): { width: number; height: number; data: Uint8Array } {
  const size = 48;
  const tri: [number, number][] = [[24, 6], [42, 38], [6, 38]];
  const data = new Uint8Array(size * size * 4);
  const inside = (x: number, y: number) => {
    let sign = 0;
    for (let k = 0; k < 3; k++) {
      const a = tri[k];
      const b = tri[(k + 1) % 3];
      const cross = (b[0] - a[0]) * (y - a[1]) - (b[1] - a[1]) * (x - a[0]);
      const s = cross > 0 ? 1 : cross < 0 ? -1 : 0;
      if (s && sign && s !== sign) return false;
      if (s) sign = s;
    }
    return true;
  };
  for (let py = 0; py < size; py++) {
    for (let px = 0; px < size; px++) {
      const x = px + 0.5;
      const y = py + 0.5;
      const edge = Math.min(segDist(x, y, tri[0], tri[1]), segDist(x, y, tri[1], tri[2]), segDist(x, y, tri[2], tri[0]));
      const i = (py * size + px) * 4;
      const inTri = inside(x, y);
      const stroke = Math.max(0, Math.min(1, 2.5 + 0.5 - edge));
      if (!inTri && stroke <= 0) continue;
      // White inside, the dark outline over it; outside only the outline, fading at its edge.
      const dark = [0x1f, 0x29, 0x33];
      const mix = inTri ? stroke : 1;
      for (let c = 0; c < 3; c++) data[i + c] = Math.round(inTri ? 255 * (1 - mix) + dark[c] * mix : dark[c]);
      data[i + 3] = Math.round(255 * (inTri ? 1 : stroke));
    }
  }
  return { width: size, height: size, data };
}

interface DataSource {
  setData?(data: unknown): unknown;
}

/** Draws the white maneuver arrow on the route at `at` metres; hides it when the route is too short there. */
export function showManeuver(map: ManeuverMap, route: RouteModel, at: number): void {
  const shape = maneuverShape(route, at);
  if (!shape) {
    hideManeuver(map);
    return;
  }
  if (!map.hasImage(ARROWHEAD)) map.addImage(ARROWHEAD, arrowheadImage(), { pixelRatio: 2 });
  const line = { type: 'Feature', properties: {}, geometry: { type: 'LineString', coordinates: shape.line } };
  const head = { type: 'Feature', properties: { b: shape.b }, geometry: { type: 'Point', coordinates: shape.head } };
  const lineSource = map.getSource(MAN_ID) as DataSource | undefined;
  const headSource = map.getSource(MAN_HEAD_ID) as DataSource | undefined;
  if (lineSource?.setData && headSource?.setData) {
    lineSource.setData(line);
    headSource.setData(head);
    return;
  }
  hideManeuver(map);
  map.addSource(MAN_ID, { type: 'geojson', data: line });
  map.addSource(MAN_HEAD_ID, { type: 'geojson', data: head });
  map.addLayer({ id: MAN_CASING_ID, type: 'line', source: MAN_ID, layout: { 'line-cap': 'round', 'line-join': 'round' }, paint: { 'line-color': DARK, 'line-width': 12 } });
  map.addLayer({ id: MAN_ID, type: 'line', source: MAN_ID, layout: { 'line-cap': 'butt', 'line-join': 'round' }, paint: { 'line-color': '#ffffff', 'line-width': 7 } });
  map.addLayer({
    id: MAN_HEAD_ID, type: 'symbol', source: MAN_HEAD_ID,
    layout: {
      'icon-image': ARROWHEAD, 'icon-rotate': ['get', 'b'], 'icon-rotation-alignment': 'map',
      'icon-allow-overlap': true, 'icon-ignore-placement': true,
    },
  });
}

/** Removes the arrow's layers, then its sources, each only when present. */
export function hideManeuver(map: ManeuverMap): void {
  for (const id of [MAN_HEAD_ID, MAN_ID, MAN_CASING_ID]) if (map.getLayer(id)) map.removeLayer(id);
  for (const id of [MAN_ID, MAN_HEAD_ID]) if (map.getSource(id)) map.removeSource(id);
}
