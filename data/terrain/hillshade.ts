import { readFileSync } from 'node:fs';
import { M_LAT_EQUATOR, M_LNG_EQUATOR } from '../../lib/geodesy';
import { writeArchive, type TileEntry } from '../pmtiles/writer';
import { readJson } from '../base/sources';
import { encodePng } from '../../lib/png';

/** An elevation grid: `nrows` × `ncols` metres, first row northernmost, cells centred on the given first centres. */
export interface ElevationGrid {
  ncols: number;
  nrows: number;
  lon0: number;
  lat0: number;
  cell: number;
  heights: Int16Array;
}

/** Reads the ETOPO5 grid (int16 little-endian) and its JSON header, checking that they agree. */
export function readEtopo(binFile: string, headerFile: string): ElevationGrid {
  const h = readJson(headerFile) as Record<string, unknown>;
  const ncols = Number(h['ncols']);
  const nrows = Number(h['nrows']);
  const lon0 = Number(h['lon_first_col_center']);
  const lat0 = Number(h['lat_first_row_center']);
  const cell = Number(h['cellsize_deg']);
  if (![ncols, nrows, lon0, lat0, cell].every(Number.isFinite) || ncols < 2 || nrows < 2 || cell <= 0) {
    throw new Error(`${headerFile}: needs numeric ncols, nrows, lon_first_col_center, lat_first_row_center, cellsize_deg`);
  }
  let buf: Buffer;
  try {
    buf = readFileSync(binFile);
  } catch (e) {
    throw new Error(`${binFile}: cannot be read (${(e as Error).message})`);
  }
  if (buf.length !== ncols * nrows * 2) throw new Error(`${binFile}: expected ${ncols * nrows * 2} bytes for ${ncols}×${nrows} cells, found ${buf.length}`);
  const heights = new Int16Array(ncols * nrows);
  for (let i = 0; i < heights.length; i++) heights[i] = buf.readInt16LE(i * 2);
  return { ncols, nrows, lon0, lat0, cell, heights };
}

/**
 * Per cell: shade relative to flat ground (−1 darkest … +1 brightest, 0 flat), lit from the
 * north-west at 45°, and whether the cell is land.
 */
function shadeGrid(g: ElevationGrid, exaggeration: number): { shade: Float32Array; land: Uint8Array } {
  const { ncols, nrows, heights, cell, lat0 } = g;
  const shade = new Float32Array(ncols * nrows);
  const land = new Uint8Array(ncols * nrows);
  const zen = Math.PI / 4;
  const az = (315 * Math.PI) / 180;
  const at = (c: number, r: number) => Math.max(0, heights[Math.min(nrows - 1, Math.max(0, r)) * ncols + Math.min(ncols - 1, Math.max(0, c))]!);
  for (let r = 0; r < nrows; r++) {
    const lat = lat0 - r * cell;
    const dx = cell * M_LNG_EQUATOR * Math.cos((lat * Math.PI) / 180);
    const dy = cell * M_LAT_EQUATOR;
    for (let c = 0; c < ncols; c++) {
      const i = r * ncols + c;
      land[i] = heights[i]! > 0 ? 1 : 0;
      const gx = ((at(c + 1, r) - at(c - 1, r)) / (2 * dx)) * exaggeration;
      const gy = ((at(c, r - 1) - at(c, r + 1)) / (2 * dy)) * exaggeration;
      const slope = Math.atan(Math.hypot(gx, gy));
      const aspect = Math.atan2(gy, -gx);
      const lit = Math.cos(zen) * Math.cos(slope) + Math.sin(zen) * Math.sin(slope) * Math.cos(az - Math.PI / 2 - aspect);
      shade[i] = (lit - Math.cos(zen)) / (1 - Math.cos(zen));
    }
  }
  return { shade, land };
}

const TILE = 256;

/** Cells over which the relief fades out towards the edges of the grid (about 1.7°). */
const EDGE_FADE_CELLS = 20;

/** Renders one 256-px hillshade tile: black with alpha in shadows, white with alpha on lit slopes, transparent on flat land and sea. Null when fully transparent. */
export function renderTile(g: ElevationGrid, sg: { shade: Float32Array; land: Uint8Array }, z: number, x: number, y: number): Uint8Array | null {
  const rgba = new Uint8Array(TILE * TILE * 4);
  const n = 2 ** z;
  let any = false;
  for (let py = 0; py < TILE; py++) {
    const my = (y + (py + 0.5) / TILE) / n;
    const lat = (Math.atan(Math.sinh(Math.PI * (1 - 2 * my))) * 180) / Math.PI;
    const fr = (g.lat0 - lat) / g.cell;
    if (fr < 0 || fr > g.nrows - 1) continue;
    for (let px = 0; px < TILE; px++) {
      const lon = ((x + (px + 0.5) / TILE) / n) * 360 - 180;
      const fc = (lon - g.lon0) / g.cell;
      if (fc < 0 || fc > g.ncols - 1) continue;
      const c0 = Math.min(g.ncols - 2, Math.floor(fc));
      const r0 = Math.min(g.nrows - 2, Math.floor(fr));
      const tx = fc - c0;
      const ty = fr - r0;
      const i = r0 * g.ncols + c0;
      const j = i + g.ncols;
      const w0 = (1 - tx) * (1 - ty), w1 = tx * (1 - ty), w2 = (1 - tx) * ty, w3 = tx * ty;
      const l = w0 * sg.land[i]! + w1 * sg.land[i + 1]! + w2 * sg.land[j]! + w3 * sg.land[j + 1]!;
      if (l < 0.5) continue;
      const s = w0 * sg.shade[i]! + w1 * sg.shade[i + 1]! + w2 * sg.shade[j]! + w3 * sg.shade[j + 1]!;
      // Soft: shadows up to about 40% black, lit slopes up to about 25% white, so the land colours
      // and labels stay readable under the relief.
      // The grid ends in open country: fade the relief out over its last cells instead of a hard edge.
      const edge = Math.min(1, Math.min(fc, fr, g.ncols - 1 - fc, g.nrows - 1 - fr) / EDGE_FADE_CELLS);
      const alpha = Math.round(edge * (s < 0 ? Math.min(105, -s * 170) : Math.min(64, s * 100)));
      if (alpha < 4) continue;
      const o = (py * TILE + px) * 4;
      const v = s < 0 ? 0 : 255;
      rgba[o] = v;
      rgba[o + 1] = v;
      rgba[o + 2] = v;
      rgba[o + 3] = alpha;
      any = true;
    }
  }
  return any ? encodePng(TILE, TILE, rgba) : null;
}

/** Highest zoom of the terrain archive: beyond it the 9 km grid adds nothing and the renderer overzooms. */
export const TERRAIN_MAX_ZOOM = 8;

/** Renders the hillshade pyramid (zooms 0–8, PNG, 256 px) over the grid and writes it as a PMTiles archive. */
export function buildTerrainArchive(g: ElevationGrid, maxZoom = TERRAIN_MAX_ZOOM): { bytes: Uint8Array; tiles: number } {
  const sg = shadeGrid(g, 3);
  const west = g.lon0 - g.cell / 2;
  const east = g.lon0 + (g.ncols - 0.5) * g.cell;
  const north = g.lat0 + g.cell / 2;
  const south = g.lat0 - (g.nrows - 0.5) * g.cell;
  const tiles: TileEntry[] = [];
  for (let z = 0; z <= maxZoom; z++) {
    const n = 2 ** z;
    const tx = (lon: number) => Math.min(n - 1, Math.floor(((lon + 180) / 360) * n));
    const ty = (lat: number) => {
      const r = (lat * Math.PI) / 180;
      return Math.min(n - 1, Math.floor(((1 - Math.log(Math.tan(r) + 1 / Math.cos(r)) / Math.PI) / 2) * n));
    };
    for (let x = tx(west); x <= tx(east); x++) {
      for (let y = ty(north); y <= ty(south); y++) {
        const png = renderTile(g, sg, z, x, y);
        if (png) tiles.push({ z, x, y, data: png });
      }
    }
  }
  const bytes = writeArchive(tiles, {
    tileType: 'png',
    minZoom: 0,
    maxZoom,
    bounds: [west, south, east, north],
    center: [53.7, 32.5, 5],
    metadata: { name: 'zelvar hillshade', attribution: 'ETOPO5 (NOAA NGDC)', type: 'overlay', format: 'png', tileSize: 256 },
  });
  return { bytes, tiles: tiles.length };
}
