import { readCities, readProvinces, type City } from '../places/cities';
import { FLAT_KM_PER_DEG } from '../../lib/geodesy';
import { checkCityRow, round5, type CityRow } from '../../lib/city-rows';

/** The cities of the search files: the rows of `/data/cities.json` and the cities they come from. */
export interface SearchCities {
  rows: CityRow[];
  /** The city of each row, at the same position. */
  cities: City[];
}

/**
 * The city rows of `/data/cities.json`: every city of `cities-iran` that has coordinates, in the
 * list's own order, with its slug ({@link readCities}), Persian name, Persian province name and
 * centre at 5 decimals. Slugs are checked to be unique.
 * @throws an error naming the source and the bad city
 */
export function readSearchCities(sourcesDir: string): SearchCities {
  const provinces = readProvinces(sourcesDir);
  const cities = readCities(sourcesDir);
  const seen = new Map<string, string>();
  const rows = cities.map((c) => {
    const row: CityRow = [c.slug, c.name, provinces.get(c.provinceId)!.name, round5(c.lat), round5(c.lng)];
    const where = `${sourcesDir}/cities-iran: city ${c.id} (${c.name})`;
    checkCityRow(row, where);
    const other = seen.get(c.slug);
    if (other !== undefined) throw new Error(`${where}: slug "${c.slug}" is already the slug of ${other}`);
    seen.set(c.slug, c.name);
    return row;
  });
  return { rows, cities };
}

/** Radius in km of the area a city spreads over: from its population, else by rank. */
export function areaRadius(c: Pick<City, 'population' | 'isCounty'>): number {
  const pop = c.population ?? 0;
  if (pop > 0) return 2 + 6 * Math.sqrt(pop / 1_000_000);
  return c.isCounty ? 2.5 : 1;
}

/**
 * A finder of the city whose area holds a point: the city nearest in units of its own
 * {@link areaRadius}, so a large city wins over the small towns inside it; the first of equals wins.
 * Returns the position of the city in the list.
 */
export function areaFinder(cities: readonly City[]): (lat: number, lng: number) => number {
  const n = cities.length;
  const lats = Float64Array.from(cities, (c) => c.lat);
  const lngs = Float64Array.from(cities, (c) => c.lng);
  const r2 = Float64Array.from(cities, (c) => areaRadius(c) ** 2);
  return (lat, lng) => {
    let best = -1;
    let bestScore = Infinity;
    const cos = Math.cos((lat * Math.PI) / 180);
    for (let i = 0; i < n; i++) {
      const dy = (lats[i]! - lat) * FLAT_KM_PER_DEG;
      const dx = (lngs[i]! - lng) * FLAT_KM_PER_DEG * cos;
      const score = (dx * dx + dy * dy) / r2[i]!;
      if (score < bestScore) [best, bestScore] = [i, score];
    }
    return best;
  };
}
