import type { Position } from 'geojson';
import type { TileFeature } from '../types';
import { createArchiveFile } from '../pmtiles/writer';
import { forEachPosition } from '../tiles/positions';
import { tileLayers, type TileLayers } from '../tiles/tiler';
import { vectorLayers } from './layers';

/** Zoom range of the base archive. */
export const BASE_MIN_ZOOM = 0;
export const BASE_MAX_ZOOM = 15;

/** The neighbouring countries and the seas around Iran: the renderer asks for no tile outside. */
export const IRAN_BOUNDS: [number, number, number, number] = [38, 18, 68, 47.2];

/**
 * The archive's bounds: Iran's box, grown to hold the OSM layers' features wherever the extract
 * lies (an extract outside Iran is drawn where it is).
 */
export function baseBounds(osmLayers: Readonly<Record<string, readonly TileFeature[]>>): [number, number, number, number] {
  const b: [number, number, number, number] = [...IRAN_BOUNDS];
  const add = (p: Position): void => {
    if (p[0]! < b[0]) b[0] = p[0]!;
    if (p[1]! < b[1]) b[1] = p[1]!;
    if (p[0]! > b[2]) b[2] = p[0]!;
    if (p[1]! > b[3]) b[3] = p[1]!;
  };
  for (const features of Object.values(osmLayers)) {
    for (const f of features) if (f.geometry.type !== 'GeometryCollection') forEachPosition(f.geometry, add);
  }
  return b.map((v, i) => (i < 2 ? Math.floor(v * 1e4) / 1e4 : Math.ceil(v * 1e4) / 1e4)) as [number, number, number, number];
}

/** Figures of a written base archive. */
export interface BaseArchiveStats {
  /** Entries handed to the writer (computed tiles plus solid runs). */
  entries: number;
  /** Largest uncompressed tile, with its coordinates. */
  largest: { z: number; x: number; y: number; bytes: number };
}

/**
 * Tiles the base layers over zooms 0–15 and writes them as one PMTiles archive (MVT) to `file`,
 * each tile written out as the tiler makes it, with the metadata `name`, `attribution`,
 * `vector_layers` and the Protomaps schema version. Resolves with the file's size and SHA-256.
 */
export async function buildBaseArchive(layers: TileLayers, file: string, options: { workers?: number; maxZoom?: number; bounds?: [number, number, number, number] } = {}): Promise<{ bytes: number; sha256: string; stats: BaseArchiveStats }> {
  const maxZoom = options.maxZoom ?? BASE_MAX_ZOOM;
  const archive = createArchiveFile(file, {
    tileType: 'mvt',
    minZoom: BASE_MIN_ZOOM,
    maxZoom,
    bounds: options.bounds ?? IRAN_BOUNDS,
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
  let largest = { z: 0, x: 0, y: 0, bytes: 0 };
  let entries = 0;
  try {
    await tileLayers(layers, { minZoom: BASE_MIN_ZOOM, maxZoom, tolerance: 4, workers: options.workers, compress: true }, (t) => {
      if (t.data.length > largest.bytes) largest = { z: t.z, x: t.x, y: t.y, bytes: t.data.length };
      entries++;
      archive.add(t);
    });
  } catch (e) {
    archive.abort();
    throw e;
  }
  return { ...archive.finish(), stats: { entries, largest } };
}
