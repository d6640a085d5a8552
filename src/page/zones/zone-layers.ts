import { createZones, type ZoneCollection, type Zones } from './zones';

/** Source id of the zone outlines. */
export const ZONES_SOURCE = 'zv-zones';

/** The place layer that the zone layers lie directly below. */
const BELOW = 'places-cluster';

/** Line colour of each kind: red for the traffic zone, amber for any other. */
const KIND_COLOR = ['match', ['get', 'k'], 'traffic', '#e34948', '#eda100'];

/** The part of the renderer's map that the zone layers use. */
export interface ZoneMap {
  getSource(id: string): unknown;
  getLayer(id: string): unknown;
  getLayoutProperty(layer: string, name: string): unknown;
  addSource(id: string, source: { type: 'geojson'; data: ZoneCollection }): unknown;
  addLayer(layer: object, before?: string): unknown;
  loaded(): boolean;
  once(type: 'idle', listener: () => void): unknown;
}

/** The three zone layers, in drawing order, with the label font given. */
export function zoneLayers(font: unknown): Record<string, unknown>[] {
  return [
    {
      id: 'zv-zones-fill', type: 'fill', source: ZONES_SOURCE, minzoom: 9,
      paint: { 'fill-color': KIND_COLOR, 'fill-opacity': 0.06 },
    },
    {
      id: 'zv-zones-line', type: 'line', source: ZONES_SOURCE, minzoom: 9,
      paint: { 'line-color': KIND_COLOR, 'line-width': 1.6, 'line-dasharray': [3, 2], 'line-opacity': 0.75 },
    },
    {
      id: 'zv-zones-label', type: 'symbol', source: ZONES_SOURCE, minzoom: 10,
      layout: {
        'symbol-placement': 'line', 'symbol-spacing': 420,
        'text-field': ['get', 'n'], 'text-font': font, 'text-size': 11,
      },
      paint: { 'text-color': KIND_COLOR, 'text-halo-color': '#ffffff', 'text-halo-width': 1.4 },
    },
  ];
}

/**
 * Draws the zones: waits for the zone file, then adds the source and its three layers directly
 * below the place clusters. Does nothing without the file or when the source exists already.
 */
export async function addZones(map: ZoneMap, fallbackFont = 'Vazirmatn', zones: Promise<ZoneCollection | undefined> = createZones().ready()): Promise<void> {
  const data = await zones;
  if (!data || map.getSource(ZONES_SOURCE)) return;
  const font = (map.getLayer('places-landmark') && map.getLayoutProperty('places-landmark', 'text-font')) || [fallbackFont];
  const before = map.getLayer(BELOW) ? BELOW : undefined;
  map.addSource(ZONES_SOURCE, { type: 'geojson', data });
  for (const layer of zoneLayers(font)) map.addLayer(layer, before);
}

/**
 * Requests the zone file now and draws the zones once the map has drawn its first view (at once if
 * it has): the first view does not wait for the zone layers' own work. The page's zone file by default.
 */
export function setupZones({ map, font, zones: file = createZones() }: { map: ZoneMap; font?: string; zones?: Zones }): void {
  const zones = file.ready();
  const draw = () => {
    addZones(map, font, zones).catch((err: unknown) => console.warn('zone layers:', err));
  };
  if (map.loaded()) draw();
  else map.once('idle', draw);
}
