import { mkdirSync, rmSync } from 'node:fs';
import { join } from 'node:path';
import { gzipSync } from 'node:zlib';
import type { Position } from 'geojson';
import { pointInRings, ringsOf } from '../base/edges';
import { readFeatures, sourcePaths } from '../base/sources';
import { writeAtomic } from '../manifest';
import type { DataContext } from '../steps';
import { readEtopo, type ElevationGrid } from '../terrain/hillshade';

/** Folder of the elevation tiles in the map data, named by the manifest's `elevation.dir`. */
export const ELEVATION_DIR = 'elevation';
/** Zoom of the tiles: one sample covers about 300 m. */
export const ELEVATION_ZOOM = 9;
/** Samples along each side of a tile. */
export const TILE_SIZE = 256;
/** Points per side of a tile tested against the land outlines when choosing the tiles. */
const PROBES = 12;

/** A tile of the zoom-9 grid. */
export interface TileXY {
  x: number;
  y: number;
}

const n = 2 ** ELEVATION_ZOOM;
const lonOf = (fx: number) => (fx / n) * 360 - 180;
const latOf = (fy: number) => (Math.atan(Math.sinh(Math.PI * (1 - (2 * fy) / n))) * 180) / Math.PI;
const colOf = (lon: number) => Math.floor(((lon + 180) / 360) * n);
const rowOf = (lat: number) => {
  const r = (lat * Math.PI) / 180;
  return Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n);
};

/** The grid's height at a point, bilinear between the four cells around it, clamped to the grid's edge. */
export function heightAt(g: ElevationGrid, lat: number, lon: number): number {
  const fc = Math.min(g.ncols - 1, Math.max(0, (lon - g.lon0) / g.cell));
  const fr = Math.min(g.nrows - 1, Math.max(0, (g.lat0 - lat) / g.cell));
  const c0 = Math.min(g.ncols - 2, Math.floor(fc));
  const r0 = Math.min(g.nrows - 2, Math.floor(fr));
  const tx = fc - c0;
  const ty = fr - r0;
  const i = r0 * g.ncols + c0;
  const h = g.heights;
  return (1 - ty) * ((1 - tx) * h[i]! + tx * h[i + 1]!) + ty * ((1 - tx) * h[i + g.ncols]! + tx * h[i + g.ncols + 1]!);
}

/**
 * The heights of one tile, 256 × 256 int16 little-endian, row by row from the north edge, each row
 * west to east; each sample is the grid's bilinear height at the centre of its pixel.
 */
export function tileHeights(g: ElevationGrid, { x, y }: TileXY): Uint8Array {
  const bytes = new Uint8Array(TILE_SIZE * TILE_SIZE * 2);
  const view = new DataView(bytes.buffer);
  for (let py = 0; py < TILE_SIZE; py++) {
    const lat = latOf(y + (py + 0.5) / TILE_SIZE);
    for (let px = 0; px < TILE_SIZE; px++) {
      const h = Math.round(heightAt(g, lat, lonOf(x + (px + 0.5) / TILE_SIZE)));
      view.setInt16((py * TILE_SIZE + px) * 2, Math.max(-32768, Math.min(32767, h)), true);
    }
  }
  return bytes;
}

/** Whether a tile has one of its probe points inside the rings tested by `inside`. */
function touches(inside: (lon: number, lat: number) => boolean, { x, y }: TileXY): boolean {
  for (let i = 0; i < PROBES; i++) {
    const lat = latOf(y + (i + 0.5) / PROBES);
    for (let j = 0; j < PROBES; j++) if (inside(lonOf(x + (j + 0.5) / PROBES), lat)) return true;
  }
  return false;
}

/**
 * The tiles over Iran's land and the border strip of its neighbours, within the grid: every tile
 * with land of Iran in it, and every tile next to one of those (the eight around it) with land of a
 * neighbour in it. Tiles of open sea stay out.
 */
export function elevationTiles(g: ElevationGrid, land: readonly Position[][], neighbours: readonly Position[][]): TileXY[] {
  const inLand = pointInRings(land);
  const inNeighbour = pointInRings(neighbours);
  const x0 = colOf(g.lon0);
  const x1 = colOf(g.lon0 + (g.ncols - 1) * g.cell);
  const y0 = rowOf(g.lat0);
  const y1 = rowOf(g.lat0 - (g.nrows - 1) * g.cell);
  const key = (x: number, y: number) => `${x}_${y}`;
  const iran = new Set<string>();
  for (let x = x0; x <= x1; x++) for (let y = y0; y <= y1; y++) if (touches(inLand, { x, y })) iran.add(key(x, y));
  const out: TileXY[] = [];
  for (let x = x0; x <= x1; x++) {
    for (let y = y0; y <= y1; y++) {
      if (iran.has(key(x, y))) {
        out.push({ x, y });
        continue;
      }
      let near = false;
      for (let dx = -1; dx <= 1 && !near; dx++) for (let dy = -1; dy <= 1 && !near; dy++) near = iran.has(key(x + dx, y + dy));
      if (near && touches(inNeighbour, { x, y })) out.push({ x, y });
    }
  }
  return out;
}

/**
 * Data step: writes the zoom-9 elevation tiles (`9_x_y.bin.gz`) over Iran and its neighbours'
 * border strip into the map data's `elevation` folder (replacing an earlier build's) from the
 * relief grid, the ETOPO5 grid of the sources or the finer model given with `--dem`, and names the
 * folder in the manifest.
 */
export function writeElevationTiles(ctx: DataContext): string {
  const paths = sourcePaths(ctx.sources);
  const dem = ctx.dem;
  const grid = dem ? readEtopo(dem.replace(/\.json$/, '.int16le.bin'), dem) : readEtopo(paths.etopo, paths.etopoHeader);
  const land = readFeatures(paths.land, ['Polygon', 'MultiPolygon']).flatMap((f) => ringsOf(f.geometry));
  const neighbours = readFeatures(paths.countries, ['Polygon', 'MultiPolygon'])
    .filter((f) => String(f.id) !== '364' && f.properties?.name !== 'Iran')
    .flatMap((f) => ringsOf(f.geometry));
  const tiles = elevationTiles(grid, land, neighbours);
  const dir = join(ctx.out, ELEVATION_DIR);
  rmSync(dir, { recursive: true, force: true });
  mkdirSync(dir, { recursive: true });
  let bytes = 0;
  for (const t of tiles) {
    const gz = gzipSync(tileHeights(grid, t), { level: 9 });
    bytes += gz.length;
    writeAtomic(join(dir, `${ELEVATION_ZOOM}_${t.x}_${t.y}.bin.gz`), gz);
  }
  ctx.manifest.elevation = { dir: ELEVATION_DIR };
  return `elevation tiles (${tiles.length} tiles at zoom ${ELEVATION_ZOOM}, ${(bytes / 1048576).toFixed(2)} MB)`;
}
