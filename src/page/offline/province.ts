import type { CityRow } from '../../../lib/city-rows';
import type { Box } from './tiles';

/** Margins of a province's box beyond its outermost cities, in degrees. */
export const PROVINCE_MARGIN = { lng: 0.35, lat: 0.3 } as const;

/** A province: its cities and the box around them. */
export interface Province {
  name: string;
  cities: CityRow[];
  box: Box;
}

/**
 * The province of `city`: every row of `cities` with the same province name, and the box of their
 * centres widened by {@link PROVINCE_MARGIN}; undefined for a city without a province name. The city
 * itself counts even when the list lacks it.
 */
export function provinceOf(cities: readonly CityRow[], city: CityRow): Province | undefined {
  const name = city[2];
  if (!name) return undefined;
  const rows = cities.filter((r) => r[2] === name);
  if (!rows.some((r) => r[0] === city[0])) rows.push(city);
  const lats = rows.map((r) => r[3]);
  const lngs = rows.map((r) => r[4]);
  return {
    name,
    cities: rows,
    box: {
      west: Math.min(...lngs) - PROVINCE_MARGIN.lng,
      east: Math.max(...lngs) + PROVINCE_MARGIN.lng,
      south: Math.min(...lats) - PROVINCE_MARGIN.lat,
      north: Math.max(...lats) + PROVINCE_MARGIN.lat,
    },
  };
}
