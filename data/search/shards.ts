import type { Place } from '../types';
import { nearestCity, round5, type CityRow, type ShardRow } from '../../lib/city-rows';

/**
 * The search shard rows of every city, keyed by slug (every city of `cities` has a list, empty when
 * it has no places), in the directory's order. A place is filed under the city whose centre is
 * nearest to it ({@link nearestCity}: the rule by which the map page picks the shard of the map's
 * centre and of a card's point) and, when that is another city, also under its own city (`city`),
 * so both a search in the city chosen by the user and one around the map's centre find it.
 * @throws an error naming the place when its type is unknown or its city is not one of `cities`
 */
export function buildShards(places: readonly Place[], cities: readonly CityRow[], typeNumbers: ReadonlyMap<string, number>): Map<string, ShardRow[]> {
  const shards = new Map<string, ShardRow[]>(cities.map((c) => [c[0], []]));
  if (cities.length === 0) return shards;
  for (const p of places) {
    const type = typeNumbers.get(p.type);
    if (type === undefined) throw new Error(`place ${p.id} (${p.name}): unknown type "${p.type}"`);
    if (p.city !== undefined && !shards.has(p.city)) throw new Error(`place ${p.id} (${p.name}): city "${p.city}" is not a slug of the city list`);
    const row: ShardRow = p.phone
      ? [p.name, round5(p.lat), round5(p.lng), type, p.page ?? '', p.phone]
      : [p.name, round5(p.lat), round5(p.lng), type, p.page ?? ''];
    const nearest = nearestCity(cities, p.lat, p.lng)![0];
    shards.get(nearest)!.push(row);
    if (p.city !== undefined && p.city !== nearest) shards.get(p.city)!.push(row);
  }
  return shards;
}
