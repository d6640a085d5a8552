import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { M_LAT, M_LNG_EQUATOR } from '../../lib/geodesy';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import type { OsmData } from '../types';
import { parseMaxspeed, SkipCounts } from './maxspeed';

/** Folder of the speed-limit cells under the map data, as the manifest names it. */
export const LIMITS_DIR = 'limits';

/**
 * How far beyond a cell a segment still goes into its file, in metres: more than the 20 m within
 * which the page matches a limit, so a route point in a cell finds every way near it in that file.
 */
const CELL_MARGIN_M = 25;

/** A way of a cell file: the limit in km/h and the delta-coded 1e-5 degree coordinates (latitude first). */
export type LimitWay = [limit: number, coords: number[]];

/** The cell name of a point: floor(lat × 2) + "_" + floor(lng × 2), a cell of 0.5° × 0.5°. */
export function cellName(lat: number, lng: number): string {
  return `${Math.floor(lat * 2)}_${Math.floor(lng * 2)}`;
}

/** Latitude-first integer points of 1e-5 degree as a delta-coded list: the first absolute, each later one the difference. */
export function encodeDelta(points: readonly (readonly [number, number])[]): number[] {
  const flat: number[] = [];
  let lat = 0;
  let lng = 0;
  for (const [pLat, pLng] of points) {
    flat.push(pLat - lat, pLng - lng);
    lat = pLat;
    lng = pLng;
  }
  return flat;
}

/** The speed-limit cells of a data set, and what was left out. */
export interface LimitCells {
  /** Ways by cell name, cell names sorted. */
  cells: Map<string, LimitWay[]>;
  /** Ways with a readable limit. */
  ways: number;
  /** `maxspeed` values that give no limit, by reason. */
  skipped: SkipCounts;
}

/**
 * Splits every road (`highway`) with a readable `maxspeed` into the half-degree cells it passes:
 * each segment goes into every cell that its box, widened by 25 m, touches, and consecutive
 * segments in the same cell stay one way there. Coordinates are rounded to 1e-5 degree; a way
 * is cut where it names a node the data set lacks (as at the edge of an extract).
 */
export function limitCells(osm: OsmData): LimitCells {
  const skipped = new SkipCounts();
  const byCell = new Map<string, LimitWay[]>();
  let ways = 0;
  for (const way of osm.ways) {
    if (!way.tags.highway || way.tags.maxspeed === undefined) continue;
    const limit = parseMaxspeed(way.tags.maxspeed);
    if (!('kmh' in limit)) {
      skipped.add(limit.skip);
      continue;
    }
    ways++;
    // Per cell: the points of the piece being built and the index of its last segment.
    const open = new Map<string, { points: [number, number][]; last: number }>();
    const close = (cell: string) => {
      const piece = open.get(cell);
      open.delete(cell);
      if (!piece || piece.points.length < 2) return;
      let list = byCell.get(cell);
      if (!list) byCell.set(cell, (list = []));
      list.push([limit.kmh, encodeDelta(piece.points)]);
    };
    for (let k = 0; k + 1 < way.refs.length; k++) {
      const a = osm.nodes.get(way.refs[k]!);
      const b = osm.nodes.get(way.refs[k + 1]!);
      if (!a || !b) {
        for (const cell of [...open.keys()]) close(cell);
        continue;
      }
      const pa: [number, number] = [Math.round(a.lat * 1e5), Math.round(a.lon * 1e5)];
      const pb: [number, number] = [Math.round(b.lat * 1e5), Math.round(b.lon * 1e5)];
      if (pa[0] === pb[0] && pa[1] === pb[1]) {
        // A segment shorter than the rounding: the pieces go on through it.
        for (const piece of open.values()) piece.last = k;
        continue;
      }
      for (const cell of cellsOfSegment(a.lat, a.lon, b.lat, b.lon)) {
        const piece = open.get(cell);
        if (piece && piece.last === k - 1) {
          piece.points.push(pb);
          piece.last = k;
          continue;
        }
        if (piece) close(cell);
        open.set(cell, { points: [pa, pb], last: k });
      }
      // A cell whose piece did not go on through this segment is done.
      for (const [cell, piece] of open) if (piece.last < k) close(cell);
    }
    for (const cell of [...open.keys()]) close(cell);
  }
  const cells = new Map([...byCell].sort(([x], [y]) => (x < y ? -1 : x > y ? 1 : 0)));
  return { cells, ways, skipped };
}

/** The cell names that the box of a segment, widened by the margin, touches. */
function cellsOfSegment(aLat: number, aLng: number, bLat: number, bLng: number): string[] {
  const dLat = CELL_MARGIN_M / M_LAT;
  const dLng = CELL_MARGIN_M / (M_LNG_EQUATOR * Math.max(0.01, Math.cos((Math.max(Math.abs(aLat), Math.abs(bLat)) * Math.PI) / 180)));
  const i0 = Math.floor((Math.min(aLat, bLat) - dLat) * 2);
  const i1 = Math.floor((Math.max(aLat, bLat) + dLat) * 2);
  const j0 = Math.floor((Math.min(aLng, bLng) - dLng) * 2);
  const j1 = Math.floor((Math.max(aLng, bLng) + dLng) * 2);
  const names: string[] = [];
  for (let i = i0; i <= i1; i++) for (let j = j0; j <= j1; j++) names.push(`${i}_${j}`);
  return names;
}

/**
 * Data step: writes the speed-limit cells of the OSM data set and their `index.json` into the
 * map data's `limits` folder (replacing an earlier build's) and names the folder in the manifest.
 */
export function writeLimits(ctx: DataContext): string {
  const { cells, ways, skipped } = limitCells(ctx.osm);
  const dir = join(ctx.out, LIMITS_DIR);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  for (const [name, list] of cells) writeAtomic(join(dir, `${name}.json`), JSON.stringify({ w: list }));
  writeAtomic(join(dir, 'index.json'), JSON.stringify({ cells: [...cells.keys()] }));
  ctx.manifest.limits = { dir: LIMITS_DIR };
  const left = skipped.toString();
  return `speed limits (${ways} ways in ${cells.size} cells${left ? `; maxspeed without a limit: ${left}` : ''})`;
}
