import { byKind, byZoom } from './expressions';
import { buildingColor, landcoverColor, landuseColor } from './ground';
import { NIGHT } from './palette';

/** The part of the renderer's map that the theme switch uses. */
export interface PaintableMap {
  getLayer(id: string): unknown;
  getPaintProperty(layer: string, name: string): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
  /** Called when the style changes, as when a layer is added after the first switch. */
  on?(type: 'styledata', listener: () => void): unknown;
}

/** One night paint: layer id, paint property and its night value. */
type NightPaint = [string, string, unknown];

const NIGHT_INK = '#e3e7e9';
const NIGHT_HALO = '#101417';

/** The base map's night paints; every other paint stays as by day. */
export const NIGHT_PAINTS: readonly NightPaint[] = [
  ['background', 'background-color', '#101417'],
  ['earth', 'fill-color', '#171c20'],
  ['landcover', 'fill-color', landcoverColor(NIGHT)],
  ['landuse', 'fill-color', landuseColor(NIGHT)],
  ['terrain', 'raster-opacity', byZoom(3, 0.6, 9, 0.55, 11, 0.4, 13, 0.2, 15, 0)],
  ['water', 'fill-color', '#16303d'],
  ['waterway', 'line-color', '#16303d'],
  ['buildings', 'fill-color', buildingColor(NIGHT)],
  ['buildings', 'fill-outline-color', '#2d353b'],
  ['road-casing', 'line-color', byKind([['highway', '#6d5524'], ['major_road', '#2b3238']], '#242a2f')],
  ['road', 'line-color', byKind([['highway', '#b78a35'], ['major_road', '#4b565d']], '#39424a')],
  ['path', 'line-color', '#3a4249'],
  ['rail', 'line-color', '#4a5258'],
  ['boundary-county', 'line-color', '#4a4459'],
  ['boundary-province', 'line-color', '#5d5370'],
  ['boundary-country', 'line-color', '#8a7aa6'],
  ['water-label', 'text-color', '#7fb2c8'],
  ['water-label', 'text-halo-color', 'rgba(16,20,23,0.75)'],
  ['road-label', 'text-color', '#aab3b8'],
  ['road-label', 'text-halo-color', NIGHT_HALO],
  ['place-label', 'text-color', byKind([['region', '#a99bc4']], NIGHT_INK)],
  ['place-label', 'text-halo-color', NIGHT_HALO],
  ['places-landmark', 'text-color', NIGHT_INK],
  ['places-landmark', 'text-halo-color', NIGHT_HALO],
  ['places-point', 'text-color', NIGHT_INK],
  ['places-point', 'text-halo-color', NIGHT_HALO],
  ['places-cluster', 'circle-stroke-color', '#101417'],
  // The traffic and emission zones, added by the page once their file is in: no fill over the
  // night ground, the dashed outline and its name carry the zone.
  ['zv-zones-fill', 'fill-opacity', 0],
  ['zv-zones-line', 'line-opacity', 0.6],
  ['zv-zones-label', 'text-halo-color', NIGHT_HALO],
];

/** What the switch keeps per map: the light value of each row seen so far, and the current look. */
interface Kept {
  light: Map<NightPaint, unknown>;
  dark: boolean;
}

const kept = new WeakMap<object, Kept>();

/** Reads the light value of every row whose layer has appeared since the last look; true if any. */
function takeNew(map: PaintableMap, k: Kept): boolean {
  let found = false;
  for (const row of NIGHT_PAINTS) {
    if (k.light.has(row) || !map.getLayer(row[0])) continue;
    k.light.set(row, map.getPaintProperty(row[0], row[1]));
    found = true;
  }
  return found;
}

function paint(map: PaintableMap, k: Kept, only?: ReadonlySet<NightPaint>): void {
  for (const [row, light] of k.light) {
    if (only && !only.has(row)) continue;
    const [layer, prop, night] = row;
    if (!map.getLayer(layer)) continue;
    map.setPaintProperty(layer, prop, k.dark ? night : light);
  }
}

/**
 * Switches the map between its light and night paints. A row's light value is read the first time
 * its layer is seen, which must be while it still shows its light paint: at the first call for the
 * layers of the style, and for a layer added later (the zones) when it appears, at which point it
 * takes the current look.
 */
export function applyTheme(map: PaintableMap, dark: boolean): void {
  let k = kept.get(map);
  if (!k) {
    const fresh: Kept = { light: new Map(), dark };
    k = fresh;
    kept.set(map, fresh);
    map.on?.('styledata', () => {
      const before = new Set(fresh.light.keys());
      if (!takeNew(map, fresh) || !fresh.dark) return;
      paint(map, fresh, new Set([...fresh.light.keys()].filter((row) => !before.has(row))));
    });
  }
  k.dark = dark;
  takeNew(map, k);
  paint(map, k);
}
