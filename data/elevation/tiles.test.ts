/*
 * Checks how elevation tiles are sampled from a height grid and which tiles are chosen. The small
 * grid's heights encode their own column and row, so an expected height can be worked out by hand.
 * The same grid also bounds the tile search, while land and neighbour outlines come from plain
 * rectangles.
 */
import { describe, expect, it } from 'vitest';
import type { Position } from 'geojson';
import type { ElevationGrid } from '../terrain/hillshade';
import { elevationTiles, heightAt, tileHeights, TILE_SIZE } from './tiles';

/** A 1° grid over 50–53° E, 34–37° N whose height is 100 × column + row. */
const GRID: ElevationGrid = {
  ncols: 4, nrows: 4, lon0: 50, lat0: 37, cell: 1,
  heights: Int16Array.from({ length: 16 }, (_, i) => 100 * (i % 4) + Math.floor(i / 4)),
};

const square = (w: number, s: number, e: number, n: number): Position[] => [[w, s], [e, s], [e, n], [w, n], [w, s]];

describe('elevation tiles of the data kit', () => {
  // At 35.5° N, 51.5° E both column and row are 1.5, giving 100 × 1.5 + 1.5 = 151.5; the last
  // point is clamped to column 0, row 0.
  it.each([
    ['a cell centre', 36, 51, 101],
    ['halfway between columns and rows', 35.5, 51.5, 151.5],
    ['beyond the grid, at its edge', 40, 49, 0],
  ])('reads the grid bilinearly at %s', (_, lat, lon, h) => {
    expect(heightAt(GRID, lat, lon)).toBeCloseTo(h, 6);
  });

  it('writes 256 × 256 little-endian heights from the north-west corner', () => {
    // This tile spans about 49.92–50.63° E, so its west edge clamps to column 0 and its east edge
    // reaches about 62 from the column alone.
    const bytes = tileHeights(GRID, { x: 327, y: 200 });
    expect(bytes.length).toBe(TILE_SIZE * TILE_SIZE * 2);
    const view = new DataView(bytes.buffer);
    const nw = view.getInt16(0, true);
    const ne = view.getInt16((TILE_SIZE - 1) * 2, true);
    const sw = view.getInt16((TILE_SIZE - 1) * TILE_SIZE * 2, true);
    expect(ne).toBeGreaterThan(nw);
    expect(sw).toBeGreaterThan(nw);
    expect(ne - nw).toBeGreaterThan(60);
  });

  it('keeps the land tiles and the neighbour tiles next to them, not farther ones', () => {
    // Land in the tile of 51.2° E, 35.7° N; a neighbour's land in the tile east of it and two tiles farther.
    const land = [square(51.0, 35.6, 51.3, 35.8)];
    const neighbours = [square(51.35, 35.6, 51.9, 35.8), square(52.8, 35.6, 52.95, 35.8)];
    const tiles = elevationTiles(GRID, land, neighbours).map((t) => `${t.x}_${t.y}`);
    // Column at zoom 9, where 512 tiles span 360°: 51.2° E gives 328, 51.5° gives 329 and 52.8°
    // gives 331.
    const col = (lon: number) => Math.floor(((lon + 180) / 360) * 512);
    expect(tiles).toContain(`${col(51.2)}_201`);
    expect(tiles).toContain(`${col(51.5)}_201`);
    expect(tiles).not.toContain(`${col(52.8)}_201`);
    expect(tiles).not.toContain(`${col(50.1)}_201`);
    expect(tiles.length).toBe(2);
  });
});
