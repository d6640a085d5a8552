import { readdirSync, readFileSync } from 'node:fs';
import { join } from 'node:path';
import type { Position } from 'geojson';
import { pointInRings } from '../base/edges';

/** A county polygon of `boundaries-osm/counties`. */
export interface County {
  /** Persian name as the polygon carries it (`شهرستان ری`). */
  name: string;
  /** Whether a point lies inside the polygon. */
  contains(lat: number, lng: number): boolean;
  /** Where the county's name belongs: its label point, or a point inside it when it has none. */
  label: { lat: number; lng: number };
}

/** What the rule needs of a city of the list. */
export interface CityPoint {
  name: string;
  countyId: number;
  /** County seat. */
  isCounty: boolean;
  lat: number;
  lng: number;
}

/** What the rule does with one city. */
export type CityFate =
  | { kind: 'kept' }
  | { kind: 'moved'; lat: number; lng: number; county: string }
  | { kind: 'dropped'; county: string };

/** The rule's outcome over a city list: one fate per city, in list order, and how the counties resolved. */
export interface CityCleaning {
  fates: CityFate[];
  /** County ids resolved by the seat's name, by the polygon under the seat's point, and not at all. */
  resolved: { byName: number; bySeatPoint: number; unresolved: number };
}

type Rings = Position[][];

/** Comparison key of a county or seat name: no `شهرستان`, one spelling of each letter, no spaces, non-joiners or «و» between words. */
export function countyKey(name: string): string {
  return name
    .normalize('NFC')
    .replace(/^\s*شهرستان\s+/, '')
    .replace(/^ویژه\s+/, '')
    .replace(/ي/g, 'ی')
    .replace(/ك/g, 'ک')
    .replace(/ئ/g, 'ی')
    .replace(/\s+و\s+/g, ' ')
    .replace(/[\s\u200c]+/g, '');
}

function ringArea(ring: Position[]): number {
  let a = 0;
  for (let i = 1; i < ring.length; i++) a += ring[i - 1]![0]! * ring[i]![1]! - ring[i]![0]! * ring[i - 1]![1]!;
  return a / 2;
}

/**
 * A point inside a polygon: the centroid of its largest outer ring when that lies inside, else the
 * middle of the longest stretch of the centroid's latitude line that runs inside.
 */
export function interiorPoint(parts: readonly Rings[], contains: (lat: number, lng: number) => boolean): { lat: number; lng: number } {
  let outer = parts[0]![0]!;
  for (const p of parts) if (Math.abs(ringArea(p[0]!)) > Math.abs(ringArea(outer))) outer = p[0]!;
  const area = ringArea(outer);
  let cx = 0;
  let cy = 0;
  for (let i = 1; i < outer.length; i++) {
    const [x1, y1] = outer[i - 1] as [number, number];
    const [x2, y2] = outer[i] as [number, number];
    const cross = x1 * y2 - x2 * y1;
    cx += (x1 + x2) * cross;
    cy += (y1 + y2) * cross;
  }
  const centre = area === 0 ? { lat: outer[0]![1]!, lng: outer[0]![0]! } : { lat: cy / (6 * area), lng: cx / (6 * area) };
  if (contains(centre.lat, centre.lng)) return centre;
  const xs: number[] = [];
  for (const ring of parts.flat()) {
    for (let i = 1; i < ring.length; i++) {
      const [x1, y1] = ring[i - 1] as [number, number];
      const [x2, y2] = ring[i] as [number, number];
      if ((y1 > centre.lat) !== (y2 > centre.lat)) xs.push(x1 + ((x2 - x1) * (centre.lat - y1)) / (y2 - y1));
    }
  }
  xs.sort((a, b) => a - b);
  let best = { lat: outer[0]![1]!, lng: outer[0]![0]! };
  let widest = -1;
  for (let i = 0; i + 1 < xs.length; i += 2) {
    if (xs[i + 1]! - xs[i]! > widest) [widest, best] = [xs[i + 1]! - xs[i]!, { lat: centre.lat, lng: (xs[i]! + xs[i + 1]!) / 2 }];
  }
  return best;
}

/**
 * Makes the counties from their polygons and the untagged label points of the same files. A label
 * point belongs to the polygon that holds it; of several, the one nearest the polygon's centre
 * wins; a polygon without one is labelled at {@link interiorPoint}.
 */
export function makeCounties(polygons: readonly { name: string; parts: Rings[] }[], labels: readonly { lat: number; lng: number }[]): County[] {
  return polygons.map(({ name, parts }) => {
    const inside = pointInRings(parts.flat());
    const contains = (lat: number, lng: number) => inside(lng, lat);
    const own = labels.filter((p) => contains(p.lat, p.lng));
    const centre = interiorPoint(parts, contains);
    const cos = Math.cos((centre.lat * Math.PI) / 180);
    const d = (p: { lat: number; lng: number }) => (p.lat - centre.lat) ** 2 + ((p.lng - centre.lng) * cos) ** 2;
    const label = own.length ? own.reduce((a, b) => (d(b) < d(a) ? b : a)) : centre;
    return { name, contains, label };
  });
}

const cache = new Map<string, County[]>();

/**
 * Reads the county polygons (with a Persian `name`) and label points of `IR-NN.all.min.geojson`
 * in `countiesDir`, once per folder.
 * @throws an error naming the file when one is missing or malformed
 */
export function readCounties(countiesDir: string): County[] {
  const known = cache.get(countiesDir);
  if (known) return known;
  let files: string[];
  try {
    files = readdirSync(countiesDir).filter((n) => /^IR-\d+\.all\.min\.geojson$/.test(n)).sort();
  } catch (err) {
    throw new Error(`${countiesDir}: cannot be read (${(err as Error).message})`);
  }
  if (files.length === 0) throw new Error(`${countiesDir}: no county files`);
  const polygons: { name: string; parts: Rings[] }[] = [];
  const labels: { lat: number; lng: number }[] = [];
  for (const file of files) {
    const path = join(countiesDir, file);
    let data: { features?: { geometry?: { type?: string; coordinates?: unknown }; properties?: { tags?: { name?: unknown } } }[] };
    try {
      data = JSON.parse(readFileSync(path, 'utf8'));
    } catch (err) {
      throw new Error(`${path}: cannot be read as JSON (${(err as Error).message})`);
    }
    if (!Array.isArray(data?.features)) throw new Error(`${path}: expected a feature collection`);
    for (const f of data.features) {
      const g = f.geometry;
      if (g?.type === 'Point') {
        const [lng, lat] = g.coordinates as number[];
        if (Number.isFinite(lat) && Number.isFinite(lng)) labels.push({ lat: lat!, lng: lng! });
        continue;
      }
      const parts = g?.type === 'Polygon' ? [g.coordinates as Rings] : g?.type === 'MultiPolygon' ? (g.coordinates as Rings[]) : [];
      const name = f.properties?.tags?.name;
      if (parts.length && typeof name === 'string' && name.trim() !== '') polygons.push({ name: name.trim(), parts });
    }
  }
  const counties = makeCounties(polygons, labels);
  cache.set(countiesDir, counties);
  return counties;
}

/**
 * The rule that takes misplaced towns out of the city list. A county id is resolved to a polygon
 * by the name of its seat (the row with that `county_id` and `is_county`) against the polygon's
 * name, else to the polygon that holds the seat's point. A city whose point lies outside its own
 * county is moved to the county's label point when it is the seat, and left out otherwise; a city
 * whose county does not resolve is kept as it is.
 */
export function cleanCityList(cities: readonly CityPoint[], counties: readonly County[]): CityCleaning {
  const byKey = new Map<string, County | null>();
  for (const c of counties) {
    const key = countyKey(c.name);
    byKey.set(key, byKey.has(key) ? null : c);
  }
  const seats = new Map<number, CityPoint>();
  for (const c of cities) if (c.isCounty && !seats.has(c.countyId)) seats.set(c.countyId, c);
  const resolved = { byName: 0, bySeatPoint: 0, unresolved: 0 };
  const countyOf = new Map<number, County | null>();
  for (const id of new Set(cities.map((c) => c.countyId))) {
    const seat = seats.get(id);
    let county = seat ? (byKey.get(countyKey(seat.name)) ?? null) : null;
    if (county) resolved.byName++;
    else if (seat && (county = counties.find((c) => c.contains(seat.lat, seat.lng)) ?? null)) resolved.bySeatPoint++;
    else resolved.unresolved++;
    countyOf.set(id, county);
  }
  const fates = cities.map((c): CityFate => {
    const county = countyOf.get(c.countyId);
    if (!county || !Number.isFinite(c.lat) || !Number.isFinite(c.lng) || county.contains(c.lat, c.lng)) return { kind: 'kept' };
    return c.isCounty ? { kind: 'moved', ...county.label, county: county.name } : { kind: 'dropped', county: county.name };
  });
  return { fates, resolved };
}

/** The counties of the sources folder ({@link readCounties}). */
export function sourceCounties(sourcesDir: string): County[] {
  return readCounties(join(sourcesDir, 'boundaries-osm', 'counties'));
}

/**
 * Applies {@link cleanCityList} to a reader's own city records, the whole list (rows without a
 * position included, so that their seats still name a county): moved seats come back through
 * `move`, dropped towns are left out, the rest are returned as they are.
 */
export function applyCityRule<T>(counties: readonly County[], cities: readonly T[], point: (c: T) => CityPoint, move: (c: T, lat: number, lng: number) => T): T[] {
  const { fates } = cleanCityList(cities.map(point), counties);
  return cities.flatMap((c, i) => {
    const fate = fates[i]!;
    if (fate.kind === 'kept') return [c];
    return fate.kind === 'moved' ? [move(c, fate.lat, fate.lng)] : [];
  });
}

/** A city record's name, county fields and position as the list writes them (numbers or numeric text; NaN when missing). */
export function cityRecordPoint(r: Record<string, unknown>): CityPoint {
  const num = (v: unknown) => (typeof v === 'number' ? v : typeof v === 'string' && v.trim() !== '' ? Number(v) : NaN);
  return { name: typeof r.name === 'string' ? r.name : '', countyId: num(r.county_id), isCounty: r.is_county === true, lat: num(r.lat), lng: num(r.lon) };
}

/** The city records of the list after {@link applyCityRule}: a moved seat gets the label point as its `lat` and `lon`. */
export function cleanCityRecords<T extends Record<string, unknown>>(counties: readonly County[], records: readonly T[]): T[] {
  return applyCityRule(counties, records, cityRecordPoint, (r, lat, lng) => ({ ...r, lat, lon: lng }));
}

/**
 * Lines saying what the rule does to the city list of `sourcesDir`: how the counties resolved, then
 * one line per moved seat and per dropped town.
 */
export function cityCleaningReport(sourcesDir: string): string[] {
  const file = join(sourcesDir, 'cities-iran', 'cities_sorted_2025-01-18.json');
  let data: unknown;
  try {
    data = JSON.parse(readFileSync(file, 'utf8'));
  } catch (err) {
    throw new Error(`${file}: cannot be read as JSON (${(err as Error).message})`);
  }
  const rows = (Array.isArray(data) ? data : Object.values(data as object)) as Record<string, unknown>[];
  const points = rows.map(cityRecordPoint);
  const { fates, resolved } = cleanCityList(points, sourceCounties(sourcesDir));
  const lines: string[] = [];
  fates.forEach((f, i) => {
    const p = points[i]!;
    const id = String(rows[i]!.id);
    const at = `${p.lat.toFixed(4)}, ${p.lng.toFixed(4)}`;
    if (f.kind === 'moved') lines.push(`  moved ${id} ${p.name} from ${at} to the label of ${f.county} at ${f.lat.toFixed(4)}, ${f.lng.toFixed(4)}`);
    if (f.kind === 'dropped') lines.push(`  dropped ${id} ${p.name}: ${at} lies outside ${f.county}`);
  });
  const count = (kind: CityFate['kind']) => fates.filter((f) => f.kind === kind).length;
  const head = `city list: counties resolved ${resolved.byName} by the seat's name, ${resolved.bySeatPoint} by the seat's point, ${resolved.unresolved} not at all; ${count('moved')} seats outside their county moved to its label, ${count('dropped')} towns outside their county left out`;
  return [head, ...lines];
}
