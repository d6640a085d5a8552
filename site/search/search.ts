import type { CityRow } from '../../lib/city-rows.js';
import { flatKm } from '../../lib/geodesy.js';
import type { Directory, DirectoryPlace } from '../places/directory.js';
import { norm } from '../../lib/persian-norm.js';

/** Results per page of the search page. */
export const PER_PAGE = 20;
/** Cities listed above the places at most. */
export const MAX_CITIES = 5;

/** What to search for. */
export interface SiteQuery {
  /** The normalised query, at least 2 characters. */
  q: string;
  /** The point to sort by nearness from, when given. */
  from?: { lat: number; lng: number };
}

/** One place found, with its distance from the query's point when it has one. */
export interface SiteHit {
  place: DirectoryPlace;
  km?: number;
}

const names = new WeakMap<Directory, string[]>();

/** The normalised name of every place of a directory, computed once per directory. */
function normNames(dir: Directory): string[] {
  let list = names.get(dir);
  if (!list) {
    list = dir.places.map((p) => norm(p.name));
    names.set(dir, list);
  }
  return list;
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Every place of all cities whose normalised name holds the query. With a point, nearest first
 * (ties by name); without one, names that start with the query first, then shorter names, then
 * by name. Ties keep the directory's order.
 */
export function searchPlaces(dir: Directory, query: SiteQuery): SiteHit[] {
  const list = normNames(dir);
  const found: { hit: SiteHit; name: string }[] = [];
  for (let i = 0; i < list.length; i++) {
    if (!list[i]!.includes(query.q)) continue;
    const place = dir.places[i]!;
    const km = query.from ? flatKm(query.from.lat, query.from.lng, place.lat, place.lng) : undefined;
    found.push({ hit: km === undefined ? { place } : { place, km }, name: list[i]! });
  }
  if (query.from) found.sort((a, b) => a.hit.km! - b.hit.km! || compareText(a.name, b.name));
  else {
    found.sort(
      (a, b) =>
        Number(b.name.startsWith(query.q)) - Number(a.name.startsWith(query.q)) || a.name.length - b.name.length || compareText(a.name, b.name),
    );
  }
  return found.map((f) => f.hit);
}

/** Cities whose normalised name or province holds the query: names starting with it first, then shorter names; at most {@link MAX_CITIES}. */
export function searchCities(cities: readonly CityRow[], q: string): CityRow[] {
  return cities
    .map((c) => ({ c, name: norm(c[1]), province: norm(c[2]) }))
    .filter((x) => x.name.includes(q) || x.province.includes(q))
    .sort((a, b) => Number(b.name.startsWith(q)) - Number(a.name.startsWith(q)) || a.name.length - b.name.length)
    .slice(0, MAX_CITIES)
    .map((x) => x.c);
}
