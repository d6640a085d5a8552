/*
 * Turns the open-data files into the feature lists of the base map, one list per layer, each
 * feature carrying the min_zoom from which it is meant to show. buildBaseLayers resolves the
 * paths, lets one builder per layer read and check its files, appends the features derived from
 * OSM and passes the whole set through withLabelTexts. Borders come from counting how many
 * polygons share a segment, so neighbouring polygons must agree on their vertices. vectorLayers
 * then describes the finished layers for the archive metadata.
 */
import { readdirSync } from 'node:fs';
import { join } from 'node:path';
import type { Feature, Geometry, MultiPolygon, Polygon, Position } from 'geojson';
import type { OsmLayers, TileFeature } from '../types';
import type { TileLayers } from '../tiles/tiler';
import { withLabelTexts } from '../tiles/label-layers';
import { COUNTRY_NAMES, RIVER_NAMES, WATER_LABELS } from './names';
import { readFeatures, readJson, sourcePaths } from './sources';
import { chainEdges, countEdges, pointInRings, ringsOf, type Edge } from './edges';
import { cleanCityRecords, readCounties } from '../places/city-clean';

type Props = TileFeature['properties'];

/** Source layers of the base archive, in drawing order. */
export const BASE_LAYER_NAMES = ['earth', 'landcover', 'landuse', 'water', 'buildings', 'roads', 'boundaries', 'places'] as const;

const feature = (geometry: Geometry, properties: Props): TileFeature => ({ type: 'Feature', properties, geometry });
const pointAt = (lon: number, lat: number, properties: Props) => feature({ type: 'Point', coordinates: [lon, lat] }, properties);

/**
 * Splits a MultiPolygon so that each part can be classified by itself; other geometry types give
 * an empty list.
 */
function polygonParts(g: Geometry): Polygon[] {
  if (g.type === 'Polygon') return [g];
  if (g.type === 'MultiPolygon') return g.coordinates.map((coordinates) => ({ type: 'Polygon', coordinates }));
  return [];
}

function earthLayer(paths: ReturnType<typeof sourcePaths>): TileFeature[] {
  const land = readFeatures(paths.land, ['Polygon', 'MultiPolygon']);
  // Country 364 is Iran, whose ground comes from the land file instead. The id is compared as text
  // because GeoJSON allows both numbers and strings.
  const countries = readFeatures(paths.countries, ['Polygon', 'MultiPolygon']).filter((f) => String(f.id) !== '364');
  return [...land, ...countries].map((f) => feature(f.geometry, { kind: 'earth', min_zoom: 0 }));
}

function waterLayer(paths: ReturnType<typeof sourcePaths>): TileFeature[] {
  const out: TileFeature[] = [];
  for (const f of readFeatures(paths.seas, ['Polygon', 'MultiPolygon'])) {
    for (const part of polygonParts(f.geometry)) {
      const outer = part.coordinates[0]!;
      // Averages the latitudes of the outer ring, with its closing point counted twice. Latitudes
      // 37, 37, 41, 41, 37 give 38.6, above 36.3, so that part becomes a lake; a part around 27
      // becomes ocean.
      const meanLat = outer.reduce((s, p) => s + p[1]!, 0) / outer.length;
      out.push(feature(part, { kind: meanLat > 36.3 ? 'lake' : 'ocean', min_zoom: 0 }));
    }
  }
  for (const f of readFeatures(paths.rivers, ['LineString', 'MultiLineString'])) {
    const en = typeof f.properties?.['name'] === 'string' ? f.properties['name'] : '';
    // A missing scalerank counts as 9, the least important. Rank 5 shows from zoom 4, rank 6 from
    // zoom 5 and rank 8 from zoom 6.
    const rank = Number(f.properties?.['scalerank'] ?? 9);
    const props: Props = { kind: 'river', min_zoom: rank <= 5 ? 4 : rank <= 7 ? 5 : 6 };
    // Looks up the name as it stands in the file, before its spaces are collapsed, so the table
    // needs the double-spaced 'Amu  Darya' as a key too.
    const fa = RIVER_NAMES[en];
    if (fa) {
      props['name'] = fa;
      props['name:fa'] = fa;
    } else if (en) {
      props['name'] = en;
    }
    if (en) props['name:en'] = en.replace(/\s+/g, ' ');
    out.push(feature(f.geometry, props));
  }
  for (const w of WATER_LABELS) {
    out.push(pointAt(w.lon, w.lat, { kind: w.kind, name: w.fa, 'name:fa': w.fa, 'name:en': w.en, min_zoom: w.minZoom }));
  }
  return out;
}

function boundaryLines(edges: Edge[], props: Props): TileFeature[] {
  return chainEdges(edges).map((coordinates) => feature({ type: 'LineString', coordinates }, props));
}

/**
 * Derives three levels of border from shared segments. Province segments are counted first because
 * both the country outline and the filtering of county lines depend on that map.
 */
function boundariesLayer(paths: ReturnType<typeof sourcePaths>): TileFeature[] {
  const provinces = readFeatures(paths.provinces, ['Polygon', 'MultiPolygon']);
  const provinceEdges = countEdges(provinces.map((f) => f.geometry));
  const seaRings = readFeatures(paths.seas, ['Polygon', 'MultiPolygon']).flatMap((f) => ringsOf(f.geometry));
  const inSea = pointInRings(seaRings);
  const landBorder: Edge[] = [];
  const regionEdges: Edge[] = [];
  // A segment used by two provinces is an internal border. One used by a single province is on the
  // outer edge, and counts as a land border unless its midpoint falls in a sea polygon; ends 50,30
  // and 50.2,30.4 are tested at 50.1,30.2.
  for (const { edge, count } of provinceEdges.values()) {
    if (count >= 2) regionEdges.push(edge);
    else if (!inSea((edge.a[0]! + edge.b[0]!) / 2, (edge.a[1]! + edge.b[1]!) / 2)) landBorder.push(edge);
  }
  const neighbours = readFeatures(paths.countries, ['Polygon', 'MultiPolygon']).filter((f) => String(f.id) !== '364');
  // With Iran filtered out, its borders have a count of 1 here and drop out together with the
  // coasts. They are already drawn from the province outlines, so keeping Iran would draw them
  // twice.
  const neighbourBorders = [...countEdges(neighbours.map((f) => f.geometry)).values()].filter((c) => c.count >= 2).map((c) => c.edge);

  // Sorting makes the feature order independent of how the file system lists the folder.
  const countyFiles = readdirSync(paths.countiesDir).filter((n) => n.endsWith('.geojson')).sort();
  if (countyFiles.length === 0) throw new Error(`${paths.countiesDir}: no county files`);
  const counties: Geometry[] = [];
  for (const file of countyFiles) {
    for (const f of readFeatures(join(paths.countiesDir, file), ['Polygon', 'MultiPolygon', 'Point'])) {
      // Points are accepted by the reader but have no segments to contribute.
      if (f.geometry.type !== 'Point') counties.push(f.geometry);
    }
  }
  // A county segment that also lies on a province outline is dropped, since the region or country
  // line covers it. The match is by rounded coordinates, so both data sets must share their
  // vertices.
  const countyEdges = [...countEdges(counties).values()].filter((c) => c.count >= 2 && !provinceEdges.has(c.edge.key)).map((c) => c.edge);

  return [
    ...boundaryLines(landBorder, { kind: 'country', kind_detail: 2, min_zoom: 0 }),
    ...boundaryLines(neighbourBorders, { kind: 'country', kind_detail: 2, min_zoom: 0 }),
    ...boundaryLines(regionEdges, { kind: 'region', kind_detail: 4, min_zoom: 3 }),
    ...boundaryLines(countyEdges, { kind: 'county', kind_detail: 5, min_zoom: 7 }),
  ];
}

interface CityRow {
  id: number;
  name: string;
  en_name?: string | null;
  province_id: number;
  county_id: number;
  is_county: boolean;
  lat: string | number | null;
  lon: string | number | null;
}

/**
 * Returns null for an absent value and throws for one that is present but not numeric. Absence is
 * tested first because Number(null) is 0, which would pass as a real position.
 */
function coordinate(value: unknown, file: string, what: string): number | null {
  if (value === null || value === undefined || value === '') return null;
  const n = typeof value === 'number' ? value : Number(value);
  if (!Number.isFinite(n)) throw new Error(`${file}: ${what} has an unreadable coordinate "${String(value)}"`);
  return n;
}

/**
 * Accepts a plain list or an object keyed by some id, whose keys are discarded. The rows
 * themselves are not checked here.
 */
function rowsOf(data: unknown, file: string): Record<string, unknown>[] {
  if (Array.isArray(data)) return data as Record<string, unknown>[];
  if (data && typeof data === 'object') return Object.values(data as Record<string, Record<string, unknown>>);
  throw new Error(`${file}: expected a list or an object of rows`);
}

/**
 * Reduces a Latin spelling to a form for comparison only: 'Now Roud' becomes 'nowroud', then
 * 'novroud', then 'novrud'. Accented letters are dropped, not converted.
 */
function simpleName(s: string): string {
  return s.toLowerCase().replace(/[^a-z]/g, '').replace(/w/g, 'v').replace(/ou/g, 'u');
}

function placesLayer(paths: ReturnType<typeof sourcePaths>): TileFeature[] {
  const out: TileFeature[] = [];
  const countries = readFeatures(paths.countries, ['Polygon', 'MultiPolygon']);
  for (const f of countries) {
    const c = COUNTRY_NAMES[String(f.id)];
    // Stops the build when a country was added to the source file but not to COUNTRY_NAMES. Ids
    // must keep their leading zeros, as in '004'.
    if (!c) throw new Error(`${paths.countries}: country ${String(f.id)} has no Persian name`);
    out.push(pointAt(c.lon, c.lat, { kind: 'country', name: c.fa, 'name:fa': c.fa, 'name:en': String(f.properties?.['name'] ?? ''), min_zoom: c.minZoom }));
  }

  for (const [i, row] of rowsOf(readJson(paths.provinceList), paths.provinceList).entries()) {
    const lat = coordinate(row['lat'], paths.provinceList, `province ${i}`);
    const lon = coordinate(row['lon'], paths.provinceList, `province ${i}`);
    // Unlike a city, a province without a position is an error.
    if (typeof row['name'] !== 'string' || lat === null || lon === null) throw new Error(`${paths.provinceList}: province ${i} lacks a name or a centre`);
    out.push(pointAt(lon, lat, { kind: 'region', name: row['name'], 'name:fa': row['name'], 'name:en': String(row['en_name'] ?? ''), min_zoom: 5 }));
  }

  // A featurecla of 'Admin-0 capital' sets both capital and national, while 'Admin-1 capital' sets
  // only the first.
  const big = readFeatures(paths.populated, ['Point']).map((f) => ({
    lon: (f.geometry as { coordinates: Position }).coordinates[0]!,
    lat: (f.geometry as { coordinates: Position }).coordinates[1]!,
    capital: /capital/i.test(String(f.properties?.['featurecla'] ?? '')),
    national: /Admin-0/i.test(String(f.properties?.['featurecla'] ?? '')),
    pop: Number(f.properties?.['pop_max'] ?? 0),
    en: simpleName(String(f.properties?.['nameascii'] ?? f.properties?.['name'] ?? '')),
    rank: Number(f.properties?.['rank_max'] ?? 0),
  }));
  const cities = cleanCityRecords(readCounties(paths.countiesDir), rowsOf(readJson(paths.cities), paths.cities)) as unknown as CityRow[];
  // Cities without a position are left out silently. From here on, indexes refer to located and no
  // longer to cities, and match uses them as keys.
  const located = cities.flatMap((c, i) => {
    const lat = coordinate(c.lat, paths.cities, `city ${i}`);
    const lon = coordinate(c.lon, paths.cities, `city ${i}`);
    if (lat === null || lon === null) return [];
    if (typeof c.name !== 'string' || c.name === '') throw new Error(`${paths.cities}: city ${i} has no name`);
    return [{ row: c, lat, lon }];
  });
  const match = new Map<number, (typeof big)[number]>();
  for (const b of big) {
    let best = -1;
    // The limit is a squared distance in degrees, so candidates are compared without taking roots.
    let bestD = 0.15 ** 2;
    located.forEach((c, i) => {
      // Scaling longitude by the cosine of the latitude makes a degree east count the same as a
      // degree north.
      const d = (c.lat - b.lat) ** 2 + ((c.lon - b.lon) * Math.cos((b.lat * Math.PI) / 180)) ** 2;
      const sameName = c.row.en_name ? simpleName(c.row.en_name) === b.en : false;
      // The weight changes the reach: 1.5 degrees for an equal name, 0.15 for an is_county row,
      // 0.075 for others. A namesake 1 degree away scores 0.01 and beats an is_county row 0.12
      // away, which scores 0.0144.
      const weighted = sameName ? d / 100 : c.row.is_county ? d : d * 4;
      if (weighted < bestD) { bestD = weighted; best = i; }
    });
    // A city keeps the first place that chose it; a later place with the same best city is
    // dropped, not moved to its second choice.
    if (best >= 0 && !match.has(best)) match.set(best, b);
  }
  located.forEach((c, i) => {
    const b = match.get(i);
    // The order matters, as a national capital also has capital set and would otherwise get 4. A
    // matched town of 300,000 that is no capital gets 6, an unmatched one without is_county gets
    // 8.
    const minZoom = b?.national ? 2 : b && (b.capital || b.pop >= 1_000_000) ? 4 : c.row.is_county ? 6 : b ? 6 : 8;
    const props: Props = { kind: 'locality', name: c.row.name, 'name:fa': c.row.name, min_zoom: minZoom };
    if (c.row.en_name) props['name:en'] = c.row.en_name;
    if (b) props['population_rank'] = b.rank;
    if (b?.capital || b?.national) props['capital'] = b.national ? 'yes' : '4';
    out.push(pointAt(c.lon, c.lat, props));
  });
  // The sort is stable, so at equal min_zoom countries stay ahead of provinces, and provinces
  // ahead of cities.
  out.sort((a, b) => Number(a.properties['min_zoom']) - Number(b.properties['min_zoom']));
  return out;
}

/**
 * Assembles the base-map layers (Protomaps basemap schema v4) from the open-data inputs in
 * `sourcesDir` and the layers derived from an OSM data set.
 *
 * @throws an error naming the file when an input is missing or malformed
 */
export function buildBaseLayers(sourcesDir: string, osm?: OsmLayers): TileLayers {
  const paths = sourcePaths(sourcesDir);
  const layers: TileLayers = {
    earth: earthLayer(paths),
    landcover: [...(osm?.landcover ?? [])],
    landuse: [...(osm?.landuse ?? [])],
    water: [...waterLayer(paths), ...(osm?.water ?? [])],
    buildings: [...(osm?.buildings ?? [])],
    roads: [...(osm?.roads ?? [])],
    boundaries: boundariesLayer(paths),
    places: [...placesLayer(paths), ...(osm?.places ?? [])],
  };
  // Runs last so that it receives the source features and the OSM features together.
  return withLabelTexts(layers);
}

/** The `vector_layers` metadata entry of each layer: its fields with their types and its zoom range. */
export function vectorLayers(layers: TileLayers, minZoom: number, maxZoom: number) {
  return Object.entries(layers).map(([id, features]) => {
    const fields: Record<string, string> = {};
    for (const f of features as Feature[]) {
      for (const [k, v] of Object.entries(f.properties ?? {})) {
        // The first value seen fixes the type of a field; later features cannot change it.
        fields[k] ??= typeof v === 'number' ? 'Number' : typeof v === 'boolean' ? 'Boolean' : 'String';
      }
    }
    // Sorting by key keeps the field order independent of which feature came first.
    const sorted = Object.fromEntries(Object.entries(fields).sort(([a], [b]) => (a < b ? -1 : a > b ? 1 : 0)));
    return { id, fields: sorted, minzoom: minZoom, maxzoom: maxZoom };
  });
}

export type { MultiPolygon };
