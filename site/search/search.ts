import type { CityRow } from '../../lib/city-rows.js';
import { flatKm } from '../../lib/geodesy.js';
import type { Directory, DirectoryPlace } from '../places/directory.js';
import { joined, norm } from '../../lib/persian-norm.js';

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

const names = new WeakMap<Directory, { names: string[]; glued: string[] }>();

/** The normalised name of every place of a directory and its {@link joined} form, computed once per directory. */
function normNames(dir: Directory): { names: string[]; glued: string[] } {
  let index = names.get(dir);
  if (!index) {
    const list = dir.places.map((p) => norm(p.name));
    index = { names: list, glued: list.map(joined) };
    names.set(dir, index);
  }
  return index;
}

/** Builds the search index of a directory now (the normalised names), so that its first query does not pay for it. */
export function prepareSearch(dir: Directory): void {
  normNames(dir);
}

const compareText = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

/**
 * Every place of all cities whose normalised name holds the query, both {@link joined} (a space or
 * non-joiner left out still matches). With a point, nearest first
 * (ties by name); without one, names that start with the query first, then shorter names, then
 * by name. Ties keep the directory's order.
 */
export function searchPlaces(dir: Directory, query: SiteQuery): SiteHit[] {
  const { names: list, glued } = normNames(dir);
  const q = joined(query.q);
  const found: { hit: SiteHit; name: string; starts: boolean }[] = [];
  for (let i = 0; i < list.length; i++) {
    if (!glued[i]!.includes(q)) continue;
    const place = dir.places[i]!;
    const km = query.from ? flatKm(query.from.lat, query.from.lng, place.lat, place.lng) : undefined;
    found.push({ hit: km === undefined ? { place } : { place, km }, name: list[i]!, starts: glued[i]!.startsWith(q) });
  }
  if (query.from) found.sort((a, b) => a.hit.km! - b.hit.km! || compareText(a.name, b.name));
  else {
    found.sort(
      (a, b) =>
        Number(b.starts) - Number(a.starts) || a.name.length - b.name.length || compareText(a.name, b.name),
    );
  }
  return found.map((f) => f.hit);
}

/** Cities whose normalised name or province holds the query (both {@link joined}): names starting with it first, then shorter names; at most {@link MAX_CITIES}. */
export function searchCities(cities: readonly CityRow[], query: string): CityRow[] {
  const q = joined(query);
  return cities
    .map((c) => ({ c, name: joined(norm(c[1])), province: joined(norm(c[2])) }))
    .filter((x) => x.name.includes(q) || x.province.includes(q))
    .sort((a, b) => Number(b.name.startsWith(q)) - Number(a.name.startsWith(q)) || a.name.length - b.name.length)
    .slice(0, MAX_CITIES)
    .map((x) => x.c);
}
