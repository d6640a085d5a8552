/*
 * Checks the shape that tehranOutline gives: on open ground it must nearly fill TEHRAN_BOX and
 * repeat for the same seed, and on restricted ground it must stop at the cut. Each outline is
 * built from a fresh Random(1) and measured through extent, the bounding box of the ring.
 */
import { describe, expect, it } from 'vitest';
import { Random } from '../../lib/seeded-random';
import { FOOTHILLS_M, OPEN_GROUND, TEHRAN_BOX, tehranOutline, type TehranGround } from './tehran.js';

const extent = (ring: { lat: number; lon: number }[]) => ({
  west: Math.min(...ring.map((p) => p.lon)), east: Math.max(...ring.map((p) => p.lon)),
  south: Math.min(...ring.map((p) => p.lat)), north: Math.max(...ring.map((p) => p.lat)),
});

describe('tehranOutline', () => {
  it('fills the reach of the real city on open ground, and is the same for the same seed', () => {
    const ring = tehranOutline(new Random(1), OPEN_GROUND);
    const e = extent(ring);
    expect(e.west).toBeGreaterThanOrEqual(TEHRAN_BOX.west - 1e-6);
    expect(e.east).toBeLessThanOrEqual(TEHRAN_BOX.east + 1e-6);
    expect(e.south).toBeGreaterThanOrEqual(TEHRAN_BOX.south - 1e-6);
    expect(e.north).toBeLessThanOrEqual(TEHRAN_BOX.north + 1e-6);
    expect(e.east - e.west).toBeGreaterThan(0.9 * (TEHRAN_BOX.east - TEHRAN_BOX.west));
    expect(e.north - e.south).toBeGreaterThan(0.9 * (TEHRAN_BOX.north - TEHRAN_BOX.south));
    expect(tehranOutline(new Random(1), OPEN_GROUND)).toEqual(ring);
  });

  // Reaches past TEHRAN_BOX to the west, north and south, so only its edge at 51.45° E can cut the
  // outline.
  const WEST_HALF = [[
    { lat: 35.5, lon: 51.0 }, { lat: 35.5, lon: 51.45 }, { lat: 35.9, lon: 51.45 }, { lat: 35.9, lon: 51.0 },
  ]];
  it.each<[string, TehranGround, (p: { lat: number; lon: number }) => boolean, keyof ReturnType<typeof extent>, number]>([
    // [case, ground, every point keeps to, side that reaches the cut, where]
    ['foothills north of 35.75° N', { county: [], height: (p) => (p.lat > 35.75 ? FOOTHILLS_M + 200 : 1200) }, (p) => p.lat <= 35.7501, 'north', 35.745],
    ['a county border at 51.45° E', { county: WEST_HALF, height: () => 1200 }, (p) => p.lon <= 51.4501, 'east', 51.445],
  ])('stops at %s', (_, ground, keeps, side, near) => {
    const ring = tehranOutline(new Random(1), ground);
    // No point may cross the cut, and the side must also end within 0.01° of the expected value,
    // so an outline that is merely too small fails as well.
    expect(ring.filter((p) => !keeps(p))).toEqual([]);
    expect(Math.abs(extent(ring)[side] - near)).toBeLessThan(0.01);
  });
});
