import { writeArchive, type TileEntry } from '../pmtiles/writer';
import { tileLayers, type TileLayers } from '../tiles/tiler';
import { vectorLayers } from './layers';

/** Zoom range of the base archive. */
export const BASE_MIN_ZOOM = 0;
export const BASE_MAX_ZOOM = 15;

/** Figures of a written base archive. */
export interface BaseArchiveStats {
  /** Entries handed to the writer (computed tiles plus solid runs). */
  entries: number;
  /** Largest uncompressed tile, with its coordinates. */
  largest: { z: number; x: number; y: number; bytes: number };
}

/**
 * Tiles the base layers over zooms 0–15 and writes them as one PMTiles archive (MVT), with the
 * metadata `name`, `attribution`, `vector_layers` and the Protomaps schema version.
 */
export async function buildBaseArchive(layers: TileLayers, options: { workers?: number; maxZoom?: number } = {}): Promise<{ bytes: Uint8Array; stats: BaseArchiveStats }> {
  const maxZoom = options.maxZoom ?? BASE_MAX_ZOOM;
  const tiles: TileEntry[] = await tileLayers(layers, { minZoom: BASE_MIN_ZOOM, maxZoom, tolerance: 4, workers: options.workers, compress: true });
  let largest = { z: 0, x: 0, y: 0, bytes: 0 };
  for (const t of tiles) if (t.data.length > largest.bytes) largest = { z: t.z, x: t.x, y: t.y, bytes: t.data.length };
  const bytes = writeArchive(tiles, {
    tileType: 'mvt',
    minZoom: BASE_MIN_ZOOM,
    maxZoom,
    // The neighbouring countries and the seas around Iran: the renderer asks for no tile outside.
    bounds: [38, 18, 68, 47.2],
    center: [51.389, 35.689, 6],
    metadata: {
      name: 'zelvar base map of Iran',
      description: 'OpenStreetMap vector tiles in the Protomaps basemap schema',
      attribution: '© OpenStreetMap contributors',
      type: 'baselayer',
      format: 'pbf',
      version: '4',
      'planetiler:osm:schema': 'protomaps-v4',
      vector_layers: vectorLayers(layers, BASE_MIN_ZOOM, maxZoom),
    },
  });
  return { bytes, stats: { entries: tiles.length, largest } };
}
