/*
 * Checks the tile arithmetic from single addresses up to the top zoom of a region save. Known
 * places pin the column and row formulas, and boxes then check listing, edges and clamping.
 * `tileCount` is compared with the length of the real list, because the region cases rely on it
 * for their job numbers.
 */
import { describe, expect, it } from 'vitest';
import { REGION_MAX_JOBS, regionTopZoom, tileColumn, tileCount, tileRow, tilesFor, type Box } from './tiles';

const WORLD: Box = { west: -180, south: -90, east: 180, north: 90 };
const IRAN: Box = { west: 44, south: 25, east: 63.5, north: 40 };
const QOM: Box = { west: 50.5, south: 34.3, east: 51.5, north: 35.2 };
const KERMAN: Box = { west: 54, south: 26.3, east: 59.6, north: 32.3 };

describe('tile address', () => {
  // For Tehran the column is (51.389 + 180) / 360 × 1024 ≈ 658.2, so 658. Longitude 180 at zoom 4
  // gives 16, one past the grid, and is clamped to 15.
  it.each([
    ['Tehran', 35.6892, 51.389, 10, 658, 403],
    ['London', 51.5074, -0.1278, 10, 511, 340],
    ['the equator at the prime meridian', 0, 0, 1, 1, 1],
    ['the north pole', 90, 0, 3, 4, 0],
    ['the south pole', -90, 0, 3, 4, 7],
    ['beyond the grid', 89, 180, 4, 15, 0],
    ['the south-west corner', -86, -180, 4, 0, 15],
  ])('%s', (_, lat, lng, z, x, y) => {
    expect([tileColumn(lng, z), tileRow(lat, z)]).toEqual([x, y]);
  });
});

describe('tilesFor', () => {
  it('lists zoom by zoom and column by column, edges included', () => {
    expect(tilesFor({ west: -10, south: -10, east: 10, north: 10 }, 0, 1)).toEqual([
      { z: 0, x: 0, y: 0 },
      { z: 1, x: 0, y: 0 }, { z: 1, x: 0, y: 1 }, { z: 1, x: 1, y: 0 }, { z: 1, x: 1, y: 1 },
    ]);
  });

  it('takes the tile east and south of an edge that lies on a tile border', () => {
    // At zoom 2 the columns are 90° wide: 0° starts column 2 and 90° column 3; the equator starts row 2.
    expect(tilesFor({ west: 0, south: 0, east: 90, north: 1 }, 2, 2).map((t) => [t.x, t.y])).toEqual([[2, 1], [2, 2], [3, 1], [3, 2]]);
    // Just inside the borders one tile is left: 89.999° gives column 2.99999, floored to 2, and
    // 0.5° stays in the row north of the equator.
    expect(tilesFor({ west: 0, south: 0.5, east: 89.999, north: 1 }, 2, 2).map((t) => [t.x, t.y])).toEqual([[2, 1]]);
  });

  it('clamps the whole world to the grid of each zoom', () => {
    const tiles = tilesFor(WORLD, 0, 3);
    expect(tiles).toHaveLength(1 + 4 + 16 + 64);
    // Clamping must not make two entries collapse into the same tile.
    expect(new Set(tiles.map((t) => `${t.z}/${t.x}/${t.y}`)).size).toBe(tiles.length);
    expect(tiles.every((t) => t.x >= 0 && t.y >= 0 && t.x < 2 ** t.z && t.y < 2 ** t.z)).toBe(true);
  });

  // From -2 the loop starts at 0 and counts 1 + 4 = 5. At zoom 3 the box touches columns 3 and 4
  // and rows 3 and 4, hence 4.
  it.each([
    ['a lowest zoom below 0 starts at 0', -2, 1, 5],
    ['a lowest zoom above the highest lists nothing', 5, 4, 0],
    ['one zoom', 3, 3, 4],
  ])('%s', (_, from, to, count) => {
    const box = { west: -10, south: -10, east: 10, north: 10 };
    expect(tilesFor(box, from, to)).toHaveLength(count);
    expect(tileCount(box, from, to)).toBe(count);
  });

  it('counts without listing the same tiles it lists', () => {
    expect(tileCount(IRAN, 5, 10)).toBe(tilesFor(IRAN, 5, 10).length);
    // A west edge beyond the east one is not wrapped around the globe. At zoom 8 the columns run
    // from 170 to 163, a width of -6, which is raised to 0 before it is multiplied.
    expect(tileCount({ west: 60, south: 30, east: 50, north: 35 }, 5, 8)).toBe(0);
  });
});

describe('regionTopZoom', () => {
  /** Jobs of a province save: each tile from zoom 5 to the top, once per archive. */
  const provinceJobs = (box: Box) => (top: number) => 2 * tileCount(box, 5, top);

  it.each([
    ['a small province keeps zoom 12', QOM, 12],
    ['a large province is lowered until it fits', KERMAN, 11],
    ['the whole country is lowered further', IRAN, 10],
    ['the whole world stops at 8 over the limit', WORLD, 8],
  ])('%s', (_, box, top) => {
    const jobs = provinceJobs(box);
    expect(regionTopZoom(12, jobs)).toBe(top);
    // Zoom 8 is exempt, being taken whatever its size: the world there needs 2 × 87040 = 174080
    // jobs.
    if (top > 8) expect(jobs(top)).toBeLessThanOrEqual(REGION_MAX_JOBS);
    // One zoom more would break the limit, which proves that the top was not lowered further than
    // needed.
    if (top < 12) expect(jobs(top + 1)).toBeGreaterThan(REGION_MAX_JOBS);
  });

  it('starts from a base maximum below 12 and never raises it', () => {
    expect(regionTopZoom(9, provinceJobs(QOM))).toBe(9);
    // Starting under the floor of 8, the loop never runs, so 7 comes back unchanged and is not
    // lifted to 8.
    expect(regionTopZoom(7, provinceJobs(WORLD))).toBe(7);
  });
});
