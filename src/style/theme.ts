import { byKind, byZoom } from './expressions';
import { buildingColor, landcoverColor, landuseColor } from './ground';
import { NIGHT } from './palette';

/** The part of the renderer's map that the theme switch uses. */
export interface PaintableMap {
  getLayer(id: string): unknown;
  getPaintProperty(layer: string, name: string): unknown;
  setPaintProperty(layer: string, name: string, value: unknown): unknown;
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
];

/** The light paints kept at the first switch of each map: (row of the night table, light value). */
const lightPaints = new WeakMap<object, [NightPaint, unknown][]>();

/**
 * Switches the base map between its light and night paints. The light values are read once per
 * map, at its first call, so that call must come while the map still shows its light style.
 */
export function applyTheme(map: PaintableMap, dark: boolean): void {
  let kept = lightPaints.get(map);
  if (!kept) {
    kept = NIGHT_PAINTS.filter(([layer]) => map.getLayer(layer))
      .map((row) => [row, map.getPaintProperty(row[0], row[1])] as [NightPaint, unknown]);
    lightPaints.set(map, kept);
  }
  for (const [[layer, prop, night], light] of kept) {
    if (!map.getLayer(layer)) continue;
    map.setPaintProperty(layer, prop, dark ? night : light);
  }
}
