import type { IncomingMessage, ServerResponse } from 'node:http';
import { flatKm } from '../../lib/geodesy.js';
import { directoryOf } from '../places/directory.js';
import { clientAddress, siteTrustList, type TrustList } from '../clients.js';
import { sendJson } from '../responses.js';
import type { Route, RouteContext } from '../routes.js';
import { loadAddressTable, lookupAddress, sortRanges, type AddressRange } from './ranges.js';

/** Settings of the geo endpoints. */
export interface GeoOptions {
  /**
   * The address table of the city guess: ranges, or the path of a table file
   * ({@link loadAddressTable}); default the file named by `ZV_GEO_RANGES`, else no table, so no
   * address is ever guessed.
   */
  ranges?: readonly AddressRange[] | string;
  /** The trusted reverse proxies whose `X-Forwarded-For` names the caller; default those of `ZV_TRUST_PROXY`. */
  trust?: TrustList;
}

/** Prefix of the city profile endpoint; the slug follows. */
export const CITY_PROFILE_PREFIX = '/api/geo/city/';
/** Path of the city guess endpoint. */
export const CITY_GUESS_PATH = '/api/geo/guess';

/** The profile of one city: its row, its place count and the nearest other cities. */
export interface CityProfile {
  slug: string;
  name: string;
  province: string;
  lat: number;
  lng: number;
  /** Number of places in the city's search shard. */
  places: number;
  /** Up to 5 other cities within 30 km, nearest first. */
  nearby: { slug: string; name: string; km: number }[];
}

/**
 * The rows of `/api/geo/city/<slug>` (the city's profile as JSON, 404 JSON for a slug that is not
 * a city) and `/api/geo/guess` (`slug` and `name` of the city whose address range holds the
 * caller's address, or an empty object). The table file is read once, at the first guess; one
 * that cannot be read or checked makes every guess answer 500 and logs the file's problem once.
 */
export function geoRoutes(options: GeoOptions = {}): Route[] {
  // Read once, without holding the thread; a table that cannot be used stays unused (and is
  // not read again) until the site restarts.
  let table: Promise<AddressRange[]> | undefined;
  const ranges = (): Promise<AddressRange[]> => {
    if (table) return table;
    const source = options.ranges ?? process.env.ZV_GEO_RANGES;
    if (source === undefined || source === '') table = Promise.resolve([]);
    else if (typeof source === 'string') {
      table = loadAddressTable(source);
      table.catch((err: unknown) => console.error(`zelvar site: city guess table: ${(err as Error).message}`));
    } else table = Promise.resolve(sortRanges(source));
    return table;
  };

  const profile = async (_req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> => {
    const slug = ctx.path.slice(CITY_PROFILE_PREFIX.length);
    const dir = await directoryOf(ctx.root);
    const at = /^[a-z0-9]+(-[a-z0-9]+)*$/.test(slug) ? dir.citySlugs.get(slug) : undefined;
    if (at === undefined) {
      sendJson(res, 404, { error: 'unknown city' });
      return;
    }
    const [, name, province, lat, lng] = dir.cities[at]!;
    const nearby = dir.cities
      .filter((c) => c[0] !== slug)
      .map((c) => ({ slug: c[0], name: c[1], km: Math.round(flatKm(lat, lng, c[3], c[4]) * 10) / 10 }))
      .filter((c) => c.km <= 30)
      .sort((a, b) => a.km - b.km)
      .slice(0, 5);
    const body: CityProfile = { slug, name, province, lat, lng, places: dir.shardSizes.get(slug) ?? 0, nearby };
    sendJson(res, 200, body);
  };

  const guess = async (req: IncomingMessage, res: ServerResponse, ctx: RouteContext): Promise<void> => {
    if (ctx.path !== CITY_GUESS_PATH) {
      sendJson(res, 404, { error: 'not found' });
      return;
    }
    let sorted: AddressRange[];
    try {
      sorted = await ranges();
    } catch {
      sendJson(res, 500, { error: 'city guess table unusable' });
      return;
    }
    const slug = sorted.length ? lookupAddress(sorted, clientAddress(req, options.trust ?? siteTrustList())) : undefined;
    const dir = slug === undefined ? undefined : await directoryOf(ctx.root);
    const at = slug === undefined ? undefined : dir!.citySlugs.get(slug);
    if (at === undefined) {
      sendJson(res, 200, {});
      return;
    }
    sendJson(res, 200, { slug, name: dir!.cities[at]![1] });
  };

  return [
    { method: 'GET', prefix: CITY_PROFILE_PREFIX, handler: profile },
    { method: 'GET', prefix: CITY_GUESS_PATH, handler: guess },
  ];
}

/** The geo endpoints with the default settings. */
export const GEO_ROUTES: readonly Route[] = geoRoutes();
