import type { CityRow } from '../../../lib/city-rows';
import { nextTask } from '../core/next-task';
import type { RouteModel } from '../route/route-model';
import type { ShardRow } from '../search/rows';
import { CORRIDOR_KM, routeNearOnce, sampleGrid, tripCities, type TripSample } from './geometry';

/** The kinds of places looked for along a route, in display order: the places metadata's type key and its label. */
export const TRIP = [
  ['fuel-stations', 'جایگاه سوخت'],
  ['hospitals', 'بیمارستان'],
  ['pharmacies', 'داروخانه'],
  ['banks', 'بانک'],
  ['religious', 'مسجد و نمازخانه'],
] as const;

/** A key of {@link TRIP}. */
export type TripKind = (typeof TRIP)[number][0];

/** A place found on the way: its search row, its distance from the route line in km and its metres along. */
export interface FoundPlace {
  row: ShardRow;
  km: number;
  along: number;
}

/** The places found on the way, per kind, in route order. */
export type FoundPlaces = Record<TripKind, FoundPlace[]>;

/** What the scan reads: the city list, a city's search file, and the places metadata's type keys by type number. */
export interface ScanDeps {
  loadCities: () => Promise<CityRow[]>;
  loadShard: (slug: string) => Promise<ShardRow[]>;
  typeKeys: readonly unknown[];
  /** Waits for the next task before each heavy step, so the scan never lengthens the answer's task; the event loop's by default. */
  pause?: () => Promise<void>;
}

/** Samples are up to 400 m apart, so a place within this many km of one may still lie in the corridor. */
const NEAR_SAMPLE_KM = CORRIDOR_KM + 0.25;

/** An empty list for each kind. */
export function noPlaces(): FoundPlaces {
  return Object.fromEntries(TRIP.map(([key]) => [key, []])) as unknown as FoundPlaces;
}

/**
 * The places of the wanted kinds that lie within 250 m of the route line, each once (by name and
 * position to 3 decimals), found in the search files of the cities along the route.
 */
export async function scanPlaces(model: RouteModel, samples: readonly TripSample[], deps: ScanDeps): Promise<FoundPlaces> {
  const pause = deps.pause ?? nextTask;
  await pause();
  const cities = await tripCities(samples, deps.loadCities);
  const files = await Promise.all(cities.map((c) => deps.loadShard(c[0]).catch(() => [] as ShardRow[])));
  await pause();
  const kindOf = new Map<number, TripKind>();
  for (const [key] of TRIP) {
    const n = deps.typeKeys.indexOf(key);
    if (n >= 0) kindOf.set(n, key);
  }
  const nearest = sampleGrid(samples, NEAR_SAMPLE_KM);
  const toRoute = routeNearOnce(model, CORRIDOR_KM);
  const found = noPlaces();
  const seen = new Set<string>();
  for (const rows of files) {
    for (const row of rows) {
      const kind = typeof row[3] === 'number' ? kindOf.get(row[3]) : undefined;
      if (!kind) continue;
      const [name, lat, lng] = row;
      const id = name + '|' + lat.toFixed(3) + '|' + lng.toFixed(3);
      if (seen.has(id)) continue;
      seen.add(id);
      const hit = nearest(lat, lng);
      if (!hit) continue;
      const km = toRoute(lat, lng);
      if (km <= CORRIDOR_KM) found[kind].push({ row, km, along: samples[hit.index][2] });
    }
  }
  for (const [key] of TRIP) found[key].sort((a, b) => a.along - b.along);
  return found;
}
