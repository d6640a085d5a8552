/** A tile of the web-map tile scheme: zoom, column, row. */
export interface TileAddress {
  z: number;
  x: number;
  y: number;
}

/** A box of longitudes and latitudes, in degrees. */
export interface Box {
  west: number;
  south: number;
  east: number;
  north: number;
}

/** Most tile jobs of an area save; a larger area is refused. */
export const AREA_MAX_JOBS = 2500;
/** Most tile jobs of a province or corridor save, reached by lowering the top zoom. */
export const REGION_MAX_JOBS = 9000;
/** Lowest top zoom of a province or corridor save, used whatever its size. */
export const REGION_MIN_TOP_ZOOM = 8;

const clampTo = (v: number, n: number) => Math.min(n - 1, Math.max(0, v));

/** The column of the tile that holds `lng` at zoom `z`, clamped to the grid. */
export function tileColumn(lng: number, z: number): number {
  const n = 2 ** z;
  return clampTo(Math.floor(((lng + 180) / 360) * n), n);
}

/** The row of the tile that holds `lat` at zoom `z`, clamped to the grid (beyond about ±85.05° too). */
export function tileRow(lat: number, z: number): number {
  const n = 2 ** z;
  const phi = (lat * Math.PI) / 180;
  const row = Math.floor(((1 - Math.log(Math.tan(phi) + 1 / Math.cos(phi)) / Math.PI) / 2) * n);
  // At the poles the formula gives ±Infinity or NaN; the clamp takes them to the grid's edge.
  return Number.isNaN(row) ? (lat > 0 ? 0 : n - 1) : clampTo(row, n);
}

/** The column and row ranges of the box at zoom `z`, edges included. */
function spans(box: Box, z: number) {
  return {
    x0: tileColumn(box.west, z),
    x1: tileColumn(box.east, z),
    y0: tileRow(box.north, z),
    y1: tileRow(box.south, z),
  };
}

/** How many tiles `tilesFor` lists for the box over the zooms `from` to `to`, without listing them. */
export function tileCount(box: Box, from: number, to: number): number {
  let count = 0;
  for (let z = Math.max(0, from); z <= to; z++) {
    const { x0, x1, y0, y1 } = spans(box, z);
    count += Math.max(0, x1 - x0 + 1) * Math.max(0, y1 - y0 + 1);
  }
  return count;
}

/**
 * The tiles of the box at every zoom from `from` to `to` (whole zooms, both included, none below
 * 0): at each zoom every column from the west edge's to the east edge's and every row from the
 * north edge's to the south edge's, listed zoom by zoom and column by column. An edge that lies
 * exactly on a tile border takes the tile east or south of it.
 */
export function tilesFor(box: Box, from: number, to: number): TileAddress[] {
  const tiles: TileAddress[] = [];
  for (let z = Math.max(0, from); z <= to; z++) {
    const { x0, x1, y0, y1 } = spans(box, z);
    for (let x = x0; x <= x1; x++) {
      for (let y = y0; y <= y1; y++) tiles.push({ z, x, y });
    }
  }
  return tiles;
}

/**
 * The highest top zoom from `start` down at which a save of `jobsAt(zoom)` jobs stays within
 * `REGION_MAX_JOBS`, never below `REGION_MIN_TOP_ZOOM` (that zoom is taken whatever its size).
 */
export function regionTopZoom(start: number, jobsAt: (top: number) => number): number {
  let top = start;
  while (top > REGION_MIN_TOP_ZOOM && jobsAt(top) > REGION_MAX_JOBS) top--;
  return top;
}
