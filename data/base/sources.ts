/*
 * Reads the open-data inputs from disk and rejects bad ones early, with errors that start with the
 * file path. readFeatures builds on readJson and adds checks of the collection and its geometry
 * types, so the layer builders can rely on the types they asked for. sourcePaths only joins names;
 * a missing file shows up when it is read.
 */
import { readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Feature, FeatureCollection, Geometry } from 'geojson';

/** Reads and parses a JSON file, failing with a message that names the file. */
export function readJson(file: string): unknown {
  // Declared outside so that reading and parsing have separate catch blocks and a missing file is
  // not reported as bad JSON.
  let text: string;
  try {
    text = readFileSync(file, 'utf8');
  } catch (e) {
    throw new Error(`${file}: cannot be read (${(e as Error).message})`);
  }
  try {
    return JSON.parse(text);
  } catch (e) {
    throw new Error(`${file}: not valid JSON (${(e as Error).message})`);
  }
}

/** Reads a GeoJSON FeatureCollection whose features all have one of the given geometry types. */
export function readFeatures(file: string, types: readonly Geometry['type'][]): Feature[] {
  // The cast proves nothing at run time; the checks below do.
  const data = readJson(file) as FeatureCollection;
  if (!data || data.type !== 'FeatureCollection' || !Array.isArray(data.features)) {
    throw new Error(`${file}: not a GeoJSON FeatureCollection`);
  }
  // One wrong feature rejects the whole file, reported by its zero-based index. An empty list
  // passes.
  data.features.forEach((f, i) => {
    if (!f || !f.geometry || !types.includes(f.geometry.type)) {
      throw new Error(`${file}: feature ${i} has geometry ${f?.geometry?.type ?? 'none'}, expected ${types.join(' or ')}`);
    }
  });
  return data.features;
}

/** Paths of the open-data inputs under the sources folder. */
export function sourcePaths(dir: string) {
  return {
    land: join(dir, 'boundaries-osm/iran_land_outline_osm_provinces_minus_seas.geojson'),
    provinces: join(dir, 'boundaries-osm/provinces.min.geojson'),
    countiesDir: join(dir, 'boundaries-osm/counties'),
    seas: join(dir, 'seas-osm/seas_iran_region.geojson'),
    countries: join(dir, 'countries-natural-earth/region_countries_ne10m_clipped.geojson'),
    rivers: join(dir, 'rivers-natural-earth/ne_10m_rivers_lake_centerlines_iran_region.geojson'),
    populated: join(dir, 'rivers-natural-earth/ne_10m_populated_places_simple_IRN.geojson'),
    cities: join(dir, 'cities-iran/cities_sorted_2025-01-18.json'),
    provinceList: join(dir, 'cities-iran/provinces_2025-01-18.json'),
    etopo: join(dir, 'elevation-etopo5/etopo5_iran.int16le.bin'),
    etopoHeader: join(dir, 'elevation-etopo5/etopo5_iran.json'),
  };
}
