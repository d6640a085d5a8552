import { join } from 'node:path';
import type { FeatureCollection, Polygon } from 'geojson';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';

/** File name of the zone file in the site's data folder (`/data/tehran-zones.json`). */
export const ZONES_FILE = 'tehran-zones.json';

/** Properties of a zone: its kind and the label drawn along its outline. */
export interface ZoneProps {
  k: 'traffic' | 'emission';
  n: string;
}

/**
 * Outline corners of the demo zones, [lng, lat], clockwise from the north-west. They are made up
 * for the demo, shaped like Tehran's two zones: the traffic zone over the old centre between the
 * latitudes of about 35.665 and 35.73, and the larger emission zone around it, reaching north to
 * about 35.755 and south to about 35.645. Both lie well inside the demo's street network.
 */
const CORNERS: Readonly<Record<ZoneProps['k'], readonly [number, number][]>> = {
  emission: [
    [51.3620, 35.7470], [51.3980, 35.7545], [51.4430, 35.7550], [51.4780, 35.7490],
    [51.4935, 35.7280], [51.4950, 35.6960], [51.4880, 35.6600], [51.4560, 35.6455],
    [51.4100, 35.6465], [51.3720, 35.6520], [51.3590, 35.6800], [51.3555, 35.7150],
  ],
  traffic: [
    [51.3890, 35.7300], [51.4200, 35.7325], [51.4560, 35.7310], [51.4585, 35.7050],
    [51.4570, 35.6760], [51.4440, 35.6655], [51.4120, 35.6640], [51.3930, 35.6670],
    [51.3905, 35.6900], [51.3840, 35.7060],
  ],
};

const LABELS: Readonly<Record<ZoneProps['k'], string>> = {
  traffic: 'محدودهٔ طرح ترافیک',
  emission: 'محدودهٔ طرح آلودگی هوا',
};

/**
 * The demo's zone file: the emission zone, then the traffic zone inside it, each a polygon whose
 * outline is closed onto its first point.
 */
export function tehranZones(): FeatureCollection<Polygon, ZoneProps> {
  const kinds: ZoneProps['k'][] = ['emission', 'traffic'];
  return {
    type: 'FeatureCollection',
    features: kinds.map((k) => ({
      type: 'Feature',
      properties: { k, n: LABELS[k] },
      geometry: { type: 'Polygon', coordinates: [[...CORNERS[k].map(([lng, lat]) => [lng, lat]), [...CORNERS[k][0]!]]] },
    })),
  };
}

/** Data step: writes `/data/tehran-zones.json`, the demo's traffic and emission zones. */
export function writeZones(ctx: DataContext): string {
  const zones = tehranZones();
  writeAtomic(join(ctx.siteData, ZONES_FILE), JSON.stringify(zones));
  return `Tehran zones (${zones.features.length} generated outlines)`;
}
