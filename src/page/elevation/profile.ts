import { routeLatLngAt, type RouteModel } from '../route/route-model';
import { ELEV_SIZE, ELEV_ZOOM, elevTile, tileName, type ElevationSource } from './tiles';

/** Least distance between samples, in metres (about one sample of the tiles). */
export const SAMPLE_MIN_M = 300;
/** Most samples per route, roughly: the spacing grows above 120 km. */
export const SAMPLE_COUNT = 400;
/** Share of samples without a height above which there is no profile. */
export const MAX_MISSING = 0.2;
/** A climb or descent counts once it reaches this many metres. */
export const CLIMB_STEP_M = 10;

/** A height profile along a route. */
export interface Profile {
  /** Distances of the samples along the route, metres. */
  d: number[];
  /** Smoothed heights of the samples, metres. */
  h: number[];
  /** Total climb, metres. */
  up: number;
  /** Total descent, metres. */
  down: number;
  max: number;
  min: number;
}

/** Where a point falls in the zoom-9 tiles: its tile and the pixel in it. */
export interface TilePixel {
  name: string;
  px: number;
  py: number;
}

/** The sample distances along a route of `total` metres: every spacing, the last one clamped to the end. */
export function sampleDistances(total: number): number[] {
  const spacing = Math.max(SAMPLE_MIN_M, Math.ceil(total / SAMPLE_COUNT));
  const out: number[] = [];
  for (let d = 0; d <= total + spacing / 2; d += spacing) out.push(Math.min(d, total));
  return out;
}

/** The zoom-9 tile and pixel of a point. */
export function tilePixel(lat: number, lng: number): TilePixel {
  const n = 2 ** ELEV_ZOOM;
  const phi = (lat * Math.PI) / 180;
  const fx = ((lng + 180) / 360) * n;
  const fy = ((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n;
  const x = Math.floor(fx);
  const y = Math.floor(fy);
  return {
    name: tileName(x, y),
    px: Math.min(ELEV_SIZE - 1, Math.floor((fx - x) * ELEV_SIZE)),
    py: Math.min(ELEV_SIZE - 1, Math.floor((fy - y) * ELEV_SIZE)),
  };
}

/**
 * The heights with each gap filled by the last known height before it (leading gaps by the first
 * known one); undefined when more than a fifth of them are missing or none is known.
 */
export function fillGaps(heights: readonly (number | undefined)[]): number[] | undefined {
  const missing = heights.filter((h) => h === undefined).length;
  if (missing > heights.length * MAX_MISSING) return undefined;
  const first = heights.find((h) => h !== undefined);
  if (first === undefined) return undefined;
  let last = first;
  return heights.map((h) => (h === undefined ? last : (last = h)));
}

/** A moving average over each height and its two neighbours (at the ends over the two present). */
export function smooth(heights: readonly number[]): number[] {
  return heights.map((_, i) => {
    const from = Math.max(0, i - 1);
    const to = Math.min(heights.length - 1, i + 1);
    let sum = 0;
    for (let k = from; k <= to; k++) sum += heights[k]!;
    return sum / (to - from + 1);
  });
}

/** Total climb and descent, each counted from a reference that moves only after a change of at least 10 m. */
export function climb(heights: readonly number[]): { up: number; down: number } {
  let up = 0;
  let down = 0;
  let ref = heights[0] ?? 0;
  for (const h of heights) {
    if (h - ref >= CLIMB_STEP_M) {
      up += h - ref;
      ref = h;
    } else if (ref - h >= CLIMB_STEP_M) {
      down += ref - h;
      ref = h;
    }
  }
  return { up, down };
}

/**
 * The height profile of a route: samples every 300 m or more (about 400 at most), their heights read
 * from the distinct tiles under them, all fetched at once, gaps filled, smoothed, with climb and
 * descent. Undefined without tiles or a decompressor, or when more than a fifth of the samples fall
 * on missing tiles.
 */
export async function elevationOnRoute(model: RouteModel, source: ElevationSource): Promise<Profile | undefined> {
  const { dir, gunzip } = source;
  if (!dir || !gunzip) return undefined;
  const d = sampleDistances(model.total);
  const pixels = d.map((at) => {
    const [lat, lng] = routeLatLngAt(model, at);
    return tilePixel(lat, lng);
  });
  const names = [...new Set(pixels.map((p) => p.name))];
  const tiles = new Map(await Promise.all(names.map(async (name) => [name, await elevTile(dir, name, gunzip, source.platform)] as const)));
  const raw = pixels.map((p) => tiles.get(p.name)?.[p.py * ELEV_SIZE + p.px]);
  const filled = fillGaps(raw);
  if (!filled) return undefined;
  const h = smooth(filled);
  const { up, down } = climb(h);
  return { d, h, up, down, max: Math.max(...h), min: Math.min(...h) };
}
