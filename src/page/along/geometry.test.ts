import { describe, expect, it } from 'vitest';
import type { CityRow } from '../../../lib/city-rows';
import type { RouteModel } from '../route/route-model';
import { flatKm, routeDistanceKm, tripCities, tripDense, type TripSample } from './geometry';

/** A model over `coords` ([lng, lat]) with `cum` given, so the samples' along values are exact. */
function model(coords: [number, number][], cum: number[], total = cum[cum.length - 1]): RouteModel {
  return { coords, cum, steps: [], stepStart: [], legEnds: [], total, duration: 600 };
}

describe('flatKm', () => {
  it.each([
    ['one degree of latitude', [35, 51, 36, 51], 110.5],
    ['one degree of longitude at 60°', [60, 10, 60, 11], 111.3 * 0.5],
    ['the cosine of the first point', [0, 10, 60, 11], Math.hypot(60 * 110.5, 111.3)],
    ['the same point', [35.7, 51.4, 35.7, 51.4], 0],
  ])('%s', (_, [a, b, c, d], km) => {
    expect(flatKm(a, b, c, d)).toBeCloseTo(km, 6);
  });
});

describe('routeDistanceKm', () => {
  // An east-west line at the equator, 0.1° long, then a zero-length segment at its end.
  const line = model([[0, 0], [0.1, 0], [0.1, 0]], [0, 11130, 11130]);
  it.each([
    ['over the middle of a segment, not its ends', 0.002, 0.05, 0.002 * 110.5],
    ['before the start: to the start', 0, -0.01, 0.01 * 111.3],
    ['past the end: to the end (zero-length segment as its start)', 0.001, 0.11, Math.hypot(0.001 * 110.5, 0.01 * 111.3)],
    ['on the line', 0, 0.07, 0],
  ])('%s', (_, lat, lng, km) => {
    expect(routeDistanceKm(line, lat, lng)).toBeCloseTo(km, 6);
  });

  it('a route of one point has no finite distance', () => {
    expect(routeDistanceKm(model([[51, 35]], [0]), 35, 51)).toBe(Infinity);
  });
});

describe('tripDense', () => {
  it.each([
    // len, parts: a segment is cut into ceil(len / 400) equal parts, at least one
    [0, 1],
    [399, 1],
    [400, 1],
    [401, 2],
    [1000, 3],
  ])('a segment of %i m gives %i samples, then the end', (len, parts) => {
    const s = tripDense(model([[51, 35], [51.01, 35]], [0, len], len + 5));
    expect(s).toHaveLength(parts + 1);
    expect(s.map((p) => p[2])).toEqual([...Array.from({ length: parts }, (_, k) => (len * k) / parts), len + 5]);
    const gaps = s.slice(1, -1).map((p, i) => p[2] - s[i][2]);
    for (const g of gaps) expect(g).toBeLessThanOrEqual(400);
  });

  it('interpolates positions and adds each segment’s start along', () => {
    const s = tripDense(model([[51, 35], [51.01, 35.02], [51.01, 35.03]], [0, 800, 1000]));
    expect(s).toEqual([
      [35, 51, 0],
      [35.01, 51.005, 400],
      [35.02, 51.01, 800],
      [35.03, 51.01, 1000],
    ].map(([a, b, c]) => [expect.closeTo(a, 9), expect.closeTo(b, 9), c]));
  });
});

describe('tripCities', () => {
  // Samples along the equator every 0.01° (about 1.1 km); only the 1st, 6th, 11th… are probes.
  const samples: TripSample[] = Array.from({ length: 21 }, (_, i) => [0, i * 0.01, i * 1113]);
  const city = (slug: string, lat: number, lng: number): CityRow => [slug, slug, 'p', lat, lng];
  it('keeps cities within 12 km of a probe, nearest first, at most 16', async () => {
    const rows = [
      city('far', 0.2, 0.1), // 22 km off
      city('edge', 0.108, 0.05), // 11.93 km from the probe at 0.05
      city('on', 0.001, 0.1),
      city('between', 0.108, 0.03), // 12.06 km from the probe at 0.05 only: the sample at 0.03 is not a probe
      ...Array.from({ length: 20 }, (_, i) => city('c' + i, 0.05, 0.2)),
    ];
    const got = await tripCities(samples, async () => rows);
    expect(got).toHaveLength(16);
    expect(got[0][0]).toBe('on');
    expect(got.map((c) => c[0])).not.toContain('far');
    expect(got.map((c) => c[0])).not.toContain('between');
    expect(got.map((c) => c[0])).not.toContain('edge'); // twenty nearer cities leave it out
    const few = await tripCities(samples, async () => rows.slice(0, 4));
    expect(few.map((c) => c[0])).toEqual(['on', 'edge']);
  });
});
