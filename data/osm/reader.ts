import type { OsmData } from '../types.js';
import { readOsmPbf, type PbfReadOptions } from './pbf-reader.js';
import { readOsmXml } from './xml-reader.js';

/**
 * Reads an OSM data set from `.osm` XML or `.osm.pbf`, chosen by the file name. Broken input gives
 * an error whose message starts with the path and says what is wrong and where.
 */
export async function readOsmFile(path: string, options: PbfReadOptions = {}): Promise<OsmData> {
  const lower = path.toLowerCase();
  if (lower.endsWith('.pbf')) return readOsmPbf(path, options);
  if (lower.endsWith('.osm') || lower.endsWith('.xml')) return readOsmXml(path);
  throw new Error(`${path}: unknown OSM file type (expected .osm or .osm.pbf)`);
}
