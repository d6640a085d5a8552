import { km, M_LAT as M_PER_DEG_LAT, mLng as lngScale } from '../../../lib/geodesy';
import { loadJsonOnce } from '../core/load-json';
import { PLATFORM, type Platform } from '../core/platform';
import type { PageSettings } from '../core/settings';
import { routeLatLngAt, type RouteModel } from '../route/route-model';
import { usableRoute } from './route-line';

/** Side of the limit grid's cells, in degrees. */
const CELL = 0.002;
/** Longest part of a limit way, in kilometres. */
const PART_KM = 0.12;
/** Distance between samples of the limit profile, in metres. */
export const LIMIT_STEP_M = 40;
/** How far ahead of a sample the route's direction is taken, in metres. */
const AHEAD_M = 15;
/** A part lends its limit when it lies closer than this, in metres. */
const NEAR_M = 20.01;
/** Least absolute cosine between a part and the route (within about 36.9°). */
const MIN_COS = 0.8;
/** Empty samples that keep the last known limit. */
export const BRIDGE_SAMPLES = 7;

/** A speed-limit profile: samples every 40 m from the start and the limit at each (km/h, 0 unknown). */
export interface LimitProfile {
  along: number[];
  limit: number[];
}

/** Where the speed-limit data lies: the data folder of the page and the manifest's limits folder. */
export interface LimitSource {
  /** Folder prefix of the map data, such as "/map-data/". */
  data: string;
  /** The manifest's `limits.dir`, if any. */
  dir?: string;
  /** What the files are fetched through; the browser when absent. */
  platform?: Platform;
}

/** The page's speed-limit data, for `limitsOnRoute`: the settings' data folder and the manifest's limits folder. */
export function createLimits(
  settings: Pick<PageSettings, 'data'>,
  manifest: { limits?: { dir?: unknown } },
  platform: Platform = PLATFORM,
): LimitSource {
  const dir = manifest.limits?.dir;
  return { data: settings.data, dir: typeof dir === 'string' ? dir : undefined, platform };
}

/** The cell name of a point: floor(lat × 2) + "_" + floor(lng × 2), a cell of 0.5° × 0.5°. */
export function cellName(lat: number, lng: number): string {
  return `${Math.floor(lat * 2)}_${Math.floor(lng * 2)}`;
}

/** One piece of a limit way, at most 120 m long, with its way's limit. */
interface Part {
  lat1: number;
  lng1: number;
  lat2: number;
  lng2: number;
  limit: number;
}

const cellKey = (i: number, j: number) => i * 1048576 + j;

/**
 * The points of a way's delta-coded coordinates: integer pairs (latitude, longitude) in units of
 * 1e-5 degree, each added to a running sum from (0, 0). Undefined when the list is not such pairs.
 */
export function decodeWay(flat: unknown): [number, number][] | undefined {
  if (!Array.isArray(flat) || flat.length % 2 !== 0) return undefined;
  const points: [number, number][] = [];
  let lat = 0;
  let lng = 0;
  for (let i = 0; i < flat.length; i += 2) {
    const dLat = flat[i];
    const dLng = flat[i + 1];
    if (!Number.isInteger(dLat) || !Number.isInteger(dLng)) return undefined;
    lat += dLat as number;
    lng += dLng as number;
    points.push([lat / 100000, lng / 100000]);
  }
  return points;
}

/** Cuts the ways of a cell file into parts and puts them into the grid; a file of another shape adds nothing. */
function addCell(grid: Map<number, Part[]>, file: unknown): void {
  const ways = (file && typeof file === 'object' ? (file as { w?: unknown }).w : undefined);
  if (!Array.isArray(ways)) return;
  for (const way of ways) {
    if (!Array.isArray(way)) continue;
    const limit = way[0];
    if (typeof limit !== 'number' || !Number.isFinite(limit) || limit <= 0) continue;
    const points = decodeWay(way[1]);
    if (!points) continue;
    for (let k = 0; k + 1 < points.length; k++) {
      const [aLat, aLng] = points[k]!;
      const [bLat, bLng] = points[k + 1]!;
      const n = Math.max(1, Math.ceil(km(aLat, aLng, bLat, bLng) / PART_KM));
      for (let p = 0; p < n; p++) {
        const part: Part = {
          lat1: aLat + ((bLat - aLat) * p) / n,
          lng1: aLng + ((bLng - aLng) * p) / n,
          lat2: aLat + ((bLat - aLat) * (p + 1)) / n,
          lng2: aLng + ((bLng - aLng) * (p + 1)) / n,
          limit,
        };
        const key = cellKey(Math.floor((part.lat1 + part.lat2) / 2 / CELL), Math.floor((part.lng1 + part.lng2) / 2 / CELL));
        const list = grid.get(key);
        if (list) list.push(part);
        else grid.set(key, [part]);
      }
    }
  }
}

const asIs = (raw: unknown) => raw;

/**
 * The parsed JSON at `url`, fetched without credentials once a file has come; undefined on any
 * failure, and a failed file is asked for again by the next route.
 */
function getJson(url: string, platform: Platform | undefined): Promise<unknown> {
  return loadJsonOnce(url, asIs, platform, { retry: true });
}

/** The limit of the nearest part near-parallel to the route within 20.01 m of the sample, or 0. */
function limitAt(grid: Map<number, Part[]>, lat: number, lng: number, ux: number, uy: number): number {
  const kx = lngScale(lat);
  const ci = Math.floor(lat / CELL);
  const cj = Math.floor(lng / CELL);
  let best = NEAR_M;
  let limit = 0;
  for (let gi = ci - 1; gi <= ci + 1; gi++) {
    for (let gj = cj - 1; gj <= cj + 1; gj++) {
      const parts = grid.get(cellKey(gi, gj));
      if (!parts) continue;
      for (const part of parts) {
        const px = (part.lng2 - part.lng1) * kx;
        const py = (part.lat2 - part.lat1) * M_PER_DEG_LAT;
        const len = Math.hypot(px, py);
        if (len === 0 || Math.abs(px * ux + py * uy) / len < MIN_COS) continue;
        const sx = (lng - part.lng1) * kx;
        const sy = (lat - part.lat1) * M_PER_DEG_LAT;
        const t = Math.min(1, Math.max(0, (sx * px + sy * py) / (len * len)));
        const d = Math.hypot(sx - t * px, sy - t * py);
        if (d >= best) continue;
        best = d;
        limit = part.limit;
      }
    }
  }
  return limit;
}

/**
 * The speed-limit profile of the route: fetches the index and, in parallel, the cells of the
 * route's points, then samples the route every 40 m against the near-parallel limit ways beside
 * it, bridging gaps of up to 7 samples with the last known limit. Undefined when the manifest has
 * no limit folder (or no source), the index cannot be read or the route cannot be matched; a
 * missing cell file only leaves its ways out.
 */
export async function limitsOnRoute(route: RouteModel, from: LimitSource | undefined): Promise<LimitProfile | undefined> {
  if (!from?.dir || !usableRoute(route)) return undefined;
  const folder = `${from.data}${from.dir.replace(/\/+$/, '')}/`;
  const index = await getJson(`${folder}index.json`, from.platform);
  const cells = index && typeof index === 'object' ? (index as { cells?: unknown }).cells : undefined;
  if (!Array.isArray(cells)) return undefined;
  const known = new Set(cells.filter((c): c is string => typeof c === 'string'));

  const needed = new Set<string>();
  for (const [lng, lat] of route.coords as [number, number][]) {
    const name = cellName(lat, lng);
    if (known.has(name)) needed.add(name);
  }
  const files = await Promise.all([...needed].map((name) => getJson(`${folder}${name}.json`, from.platform)));
  const grid = new Map<number, Part[]>();
  for (const file of files) addCell(grid, file);

  const profile: LimitProfile = { along: [], limit: [] };
  const total = route.total;
  let last = 0;
  let gap = 0;
  for (let i = 0; i * LIMIT_STEP_M <= total; i++) {
    const d = i * LIMIT_STEP_M;
    const [lat, lng] = routeLatLngAt(route, d);
    const [aLat, aLng] = routeLatLngAt(route, Math.min(total, d + AHEAD_M));
    const vx = (aLng - lng) * lngScale(lat);
    const vy = (aLat - lat) * M_PER_DEG_LAT;
    const vLen = Math.hypot(vx, vy) || 1;
    let limit = grid.size ? limitAt(grid, lat, lng, vx / vLen, vy / vLen) : 0;
    if (limit > 0) {
      last = limit;
      gap = 0;
    } else if (last > 0 && gap < BRIDGE_SAMPLES) {
      gap++;
      limit = last;
    } else {
      last = 0;
    }
    profile.along.push(d);
    profile.limit.push(limit);
  }
  return profile;
}
