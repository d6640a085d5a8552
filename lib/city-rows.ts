import { finite, isText } from './value-guards';

/** A city of `/data/cities.json`: slug, Persian name, Persian province name, latitude, longitude. */
export type CityRow = [slug: string, name: string, province: string, lat: number, lng: number];

/**
 * A place of a city's search shard: name, latitude, longitude, type number (position in the places
 * metadata `types`), page path (empty when none) and, when known, the phone number as text.
 */
export type ShardRow =
  | [name: string, lat: number, lng: number, type: number, page: string]
  | [name: string, lat: number, lng: number, type: number, page: string, phone: string];

/** An entry of a city's gazetteer: name, latitude, longitude, kind number ({@link GAZ_KIND}). */
export type GazRow = [name: string, lat: number, lng: number, kind: number];

/** Kind numbers of gazetteer rows. */
export const GAZ_KIND = { square: 0, neighbourhood: 1, street: 2 } as const;

/** A slug: lower-case Latin letters and digits in words joined by single hyphens. */
export const SLUG = /^[a-z0-9]+(-[a-z0-9]+)*$/;
/** A page path: `/` followed by a Latin letter or digit, URL-safe characters only. */
export const PAGE_PATH = /^\/[A-Za-z0-9][A-Za-z0-9\-._~!$&'()*+,;=:@%/]*$/;
/** A phone number as written on the site: digits with spaces or hyphens, an optional leading `+`. */
export const PHONE = /^\+?[0-9][0-9 \-]{3,}[0-9]$/;

function fail(where: string, problem: string): never {
  throw new Error(`${where}: ${problem}`);
}

function name(value: unknown, where: string, field: string): void {
  if (typeof value !== 'string' || value.trim() === '' || value !== value.trim()) {
    fail(where, `${field} must be a non-empty trimmed text, not ${JSON.stringify(value)}`);
  }
}

function coordinate(value: unknown, where: string, field: 'latitude' | 'longitude'): void {
  const limit = field === 'latitude' ? 90 : 180;
  if (typeof value !== 'number' || !Number.isFinite(value) || Math.abs(value) > limit) {
    fail(where, `${field} must be a number from -${limit} to ${limit}, not ${JSON.stringify(value)}`);
  }
}

function list(row: unknown, where: string, lengths: readonly number[]): unknown[] {
  if (!Array.isArray(row)) fail(where, `expected a list, not ${JSON.stringify(row)}`);
  if (!lengths.includes(row.length)) fail(where, `expected ${lengths.join(' or ')} fields, not ${row.length}`);
  return row;
}

/**
 * Checks one city row; `where` names the file and row for the message.
 * @throws an error starting with `where` that says which field is wrong
 */
export function checkCityRow(row: unknown, where: string): asserts row is CityRow {
  const [slug, cityName, province, lat, lng] = list(row, where, [5]);
  if (typeof slug !== 'string' || !SLUG.test(slug)) fail(where, `slug must be lower-case Latin words joined by "-", not ${JSON.stringify(slug)}`);
  name(cityName, where, 'city name');
  name(province, where, 'province name');
  coordinate(lat, where, 'latitude');
  coordinate(lng, where, 'longitude');
}

/**
 * Checks one search-shard row against the number of place types.
 * @throws an error starting with `where` that says which field is wrong
 */
export function checkShardRow(row: unknown, where: string, typeCount: number): asserts row is ShardRow {
  const [placeName, lat, lng, type, page, phone] = list(row, where, [5, 6]);
  name(placeName, where, 'place name');
  coordinate(lat, where, 'latitude');
  coordinate(lng, where, 'longitude');
  if (typeof type !== 'number' || !Number.isInteger(type) || type < 0 || type >= typeCount) {
    fail(where, `type must be a whole number from 0 to ${typeCount - 1}, not ${JSON.stringify(type)}`);
  }
  if (typeof page !== 'string' || (page !== '' && !PAGE_PATH.test(page))) {
    fail(where, `page must be empty or a site path such as "/place/12", not ${JSON.stringify(page)}`);
  }
  if ((row as unknown[]).length === 6 && (typeof phone !== 'string' || !PHONE.test(phone))) {
    fail(where, `phone must be a phone number written with digits, not ${JSON.stringify(phone)}`);
  }
}

/**
 * Checks one gazetteer row.
 * @throws an error starting with `where` that says which field is wrong
 */
export function checkGazRow(row: unknown, where: string): asserts row is GazRow {
  const [entryName, lat, lng, kind] = list(row, where, [4]);
  name(entryName, where, 'name');
  coordinate(lat, where, 'latitude');
  coordinate(lng, where, 'longitude');
  if (kind !== GAZ_KIND.square && kind !== GAZ_KIND.neighbourhood && kind !== GAZ_KIND.street) {
    fail(where, `kind must be 0 (square), 1 (neighbourhood) or 2 (street), not ${JSON.stringify(kind)}`);
  }
}

/**
 * The city row nearest to a point by the flat measure (latitude difference)² + (0.85 × longitude
 * difference)², the first of equals winning; `undefined` for an empty list. The map page picks the
 * shard of a point by the same rule, so a place is filed under the city the page will look in.
 */
export function nearestCity<T extends CityRow>(rows: readonly T[], lat: number, lng: number): T | undefined {
  let best: T | undefined;
  let bestD = Infinity;
  for (const row of rows) {
    const dLat = row[3] - lat;
    const dLng = 0.85 * (row[4] - lng);
    const d = dLat * dLat + dLng * dLng;
    if (d < bestD) [best, bestD] = [row, d];
  }
  return best;
}

const latitude = (v: unknown): v is number => finite(v) && v >= -90 && v <= 90;
const longitude = (v: unknown): v is number => finite(v) && v >= -180 && v <= 180;

/** True for a well-formed city row: the page's quiet check, where {@link checkCityRow} throws. */
export function isCityRow(r: unknown): r is CityRow {
  return Array.isArray(r) && r.length === 5 && isText(r[0]) && r[0] !== '' && isText(r[1]) && r[1] !== ''
    && isText(r[2]) && latitude(r[3]) && longitude(r[4]);
}

/** A coordinate rounded to 5 decimals (about a metre), as the data files carry it. */
export function round5(value: number): number {
  return Math.round(value * 1e5) / 1e5;
}
