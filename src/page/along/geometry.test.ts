import { describe, expect, it } from 'vitest';
import type { CityRow } from '../../../lib/city-rows';
import type { RouteModel } from '../route/route-model';
import { makeRandom } from '../../../lib/seeded-random';
import { flatKm, routeDistanceKm, routeNear, sampleGrid, tripCities, tripDense, type TripSample } from './geometry';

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

describe('sampleGrid', () => {
  /** The nearest sample by a walk over all of them: the first of equally near ones. */
  function walk(samples: readonly TripSample[], reach: number, lat: number, lng: number) {
    let index = -1;
    let km = Infinity;
    samples.forEach((s, i) => {
      const d = flatKm(lat, lng, s[0], s[1]);
      if (d < km) [km, index] = [d, i];
    });
    return km <= reach ? { index, km } : undefined;
  }

  it.each([
    // Where the route runs: across cell edges, south of the equator, west of Greenwich, far north where degrees of longitude are short.
    ['Iran', 35, 51, 0.5],
    ['the equator from both sides', 0, 0, 0.5],
    ['west and south', -20, -70, 12],
    ['far north', 70, 20, 12],
  ])('finds what a walk over every sample finds (%s)', (_, lat0, lng0, reach) => {
    const next = makeRandom(7);
    // A wandering route of 400 samples about 400 m apart.
    const samples: TripSample[] = [];
    let [lat, lng] = [lat0, lng0];
    for (let i = 0; i < 400; i++) {
      samples.push([lat, lng, i * 400]);
      lat += (next() - 0.3) * 0.005;
      lng += (next() - 0.3) * 0.005 / Math.cos((lat * Math.PI) / 180);
    }
    const nearest = sampleGrid(samples, reach);
    let hits = 0;
    for (let i = 0; i < 2000; i++) {
      const s = samples[Math.floor(next() * samples.length)];
      const p = [s[0] + (next() - 0.5) * reach / 40, s[1] + (next() - 0.5) * reach / 40 / Math.cos((s[0] * Math.PI) / 180)];
      const want = walk(samples, reach, p[0], p[1]);
      expect(nearest(p[0], p[1])).toEqual(want);
      if (want) hits++;
    }
    expect(hits).toBeGreaterThan(200); // the points tried lie both in and out of reach
    expect(hits).toBeLessThan(2000);
  });

  it('takes the first of equally near samples, a sample at the reach exactly, and none from an empty set', () => {
    const twins: TripSample[] = [[0, 0.01, 0], [0, -0.01, 100], [0, 0.01, 200]];
    expect(sampleGrid(twins, 5)(0, 0)).toEqual({ index: 0, km: 0.01 * 111.3 });
    expect(sampleGrid(twins, 0.01 * 111.3)(0, 0)?.index).toBe(0);
    expect(sampleGrid(twins, 1)(0, 0)).toBeUndefined();
    expect(sampleGrid([], 5)(0, 0)).toBeUndefined();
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

describe('routeNear', () => {
  // A winding line of short segments near Tehran, with one long straight run of 60 km in it.
  const random = makeRandom(5);
  const coords: [number, number][] = [[51.4, 35.7]];
  for (let i = 0; i < 400; i++) {
    const [lng, lat] = coords[coords.length - 1];
    coords.push(i === 200 ? [lng + 0.6, lat + 0.2] : [lng + (random() - 0.3) * 0.004, lat + (random() - 0.5) * 0.004]);
  }
  const line = model(coords, coords.map((_, i) => i));

  it.each([0.08, 0.25, 2])('gives what the walk over every segment gives within %s km, Infinity beyond', (reach) => {
    const near = routeNear(line, reach);
    const pick = makeRandom(9);
    let inReach = 0;
    for (let k = 0; k < 600; k++) {
      const [lng, lat] = coords[Math.floor(pick() * coords.length)];
      const p = [lat + (pick() - 0.5) * reach * 0.05, lng + (pick() - 0.5) * reach * 0.05] as const;
      const walk = routeDistanceKm(line, p[0], p[1]);
      if (walk <= reach) {
        inReach++;
        expect(near(p[0], p[1])).toBeCloseTo(walk, 9);
      } else expect(near(p[0], p[1])).toBe(Infinity);
    }
    expect(inReach).toBeGreaterThan(100);
  });

  it('finds the long straight run from its middle, far from both its ends', () => {
    const [lng0, lat0] = coords[200];
    const [lng1, lat1] = coords[201];
    const mid = [(lat0 + lat1) / 2 + 0.0005, (lng0 + lng1) / 2] as const;
    expect(routeNear(line, 0.25)(mid[0], mid[1])).toBeCloseTo(routeDistanceKm(line, mid[0], mid[1]), 9);
    expect(routeNear(line, 0.25)(mid[0], mid[1])).toBeLessThan(0.25);
  });

  it('a route of one point is out of reach everywhere', () => {
    expect(routeNear(model([[51, 35]], [0]), 1)(35, 51)).toBe(Infinity);
  });
});
