import { existsSync, readFileSync } from 'node:fs';
import { join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { nearestCity, type CityRow } from '../lib/city-rows';
import { nearbyCities } from '../src/page/search/rank';
import { countyKey, sourceCounties } from '../data/places/city-clean';
import { areaFinder, readSearchCities } from '../data/search/cities';

const ROOT = resolve(fileURLToPath(import.meta.url), '../..');

/** What the search would read at one point of the grid. */
export interface GridPoint {
  lat: number;
  lng: number;
  /** Inside Tehran county's polygon. */
  inTehran: boolean;
  /** Slug of the city whose place file (search shard) the search reads. */
  placeFile: string;
  /** Slugs of the cities whose street files (gazetteer) the search reads, the base city first. */
  streetFiles: string[];
}

/**
 * For each point of a `steps` × `steps` grid over the box, the files the page's search reads with the
 * map centred there and no city chosen: the place file of the nearest city and the street files of
 * that city and its neighbours (the search box's `run` and `searchGaz`). Street files that were not
 * built are left out, as the page reads them as empty.
 */
export function searchGrid(
  cities: readonly CityRow[],
  hasStreetFile: (slug: string) => boolean,
  inTehran: (lat: number, lng: number) => boolean,
  box = { south: 35.6, north: 35.8, west: 51.2, east: 51.6 },
  steps = 21,
): GridPoint[] {
  const out: GridPoint[] = [];
  for (let i = 0; i < steps; i++) {
    for (let j = 0; j < steps; j++) {
      const lat = box.south + ((box.north - box.south) * i) / (steps - 1);
      const lng = box.west + ((box.east - box.west) * j) / (steps - 1);
      const home = nearestCity(cities, lat, lng)!;
      const files = [home, ...nearbyCities(cities, home)].map((c) => c[0]).filter(hasStreetFile);
      out.push({ lat, lng, inTehran: inTehran(lat, lng), placeFile: home[0], streetFiles: files });
    }
  }
  return out;
}

function tally(slugs: readonly string[]): string {
  const counts = new Map<string, number>();
  for (const s of slugs) counts.set(s, (counts.get(s) ?? 0) + 1);
  return [...counts].sort((a, b) => b[1] - a[1] || (a[0] < b[0] ? -1 : 1)).map(([s, n]) => `${s} ${n}`).join(', ');
}

/** Prints, from the built data in `web/`, which files the search reads over the grid around Tehran. */
export function printSearchGrid(web = join(ROOT, 'web'), sources = join(ROOT, 'data', 'sources')): void {
  const json = (file: string) => JSON.parse(readFileSync(file, 'utf8'));
  const cities = json(join(web, 'data', 'cities.json')).c as CityRow[];
  const gazDir = join(web, 'map-data', json(join(web, 'map-data', 'gaz-manifest.json')).dir);
  const tehran = sourceCounties(sources).find((c) => countyKey(c.name) === countyKey('تهران'));
  if (!tehran) throw new Error(`${sources}: no polygon of Tehran county`);
  const grid = searchGrid(cities, (slug) => existsSync(join(gazDir, `${slug}.json`)), tehran.contains);
  const inside = grid.filter((p) => p.inTehran);
  const line = (what: string, points: GridPoint[]) => {
    const place = points.filter((p) => p.placeFile === 'tehran').length;
    const streets = points.filter((p) => p.streetFiles.includes('tehran')).length;
    console.log(`  ${what.padEnd(26)} ${String(points.length).padStart(3)} points: Tehran's place file at ${place}, Tehran's street file at ${streets}`);
  };
  console.log('search over a 21 × 21 grid on 35.60–35.80 N, 51.20–51.60 E (map centre, no city chosen):');
  line('whole grid', grid);
  line('inside Tehran county', inside);
  console.log(`  place files inside Tehran county: ${tally(inside.map((p) => p.placeFile))}`);
  console.log(`  place files on the whole grid: ${tally(grid.map((p) => p.placeFile))}`);
  // The data kit files each place under the city whose area holds it; a search that chose its
  // place file the same way would read these files.
  const listed = readSearchCities(sources);
  const area = areaFinder(listed.cities);
  const byArea = inside.filter((p) => listed.rows[area(p.lat, p.lng)]![0] === 'tehran').length;
  console.log(`  inside Tehran county, the city whose area holds the point (the rule places are filed by): Tehran at ${byArea} of ${inside.length}`);
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) printSearchGrid();
