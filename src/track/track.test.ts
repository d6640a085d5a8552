/*
 * Checks the position filter, the route lock, the off-route detector and `matchRoute` on small
 * made-up routes. Positions are written as metres east and north of one base point and turned into
 * coordinates by `route` and `at`, so the expected along-route distances can be read off the
 * offsets. Time is passed in with each fix, which keeps the outcomes independent of the clock.
 * Filter, lock and detector carry state from fix to fix, so the order of calls within a test
 * matters, while the tests build their own objects and share just the routes.
 */
import { describe, expect, it } from 'vitest';
import { OffRouteDetector, PositionFilter, RouteLock, advance, bearingBetween, matchRoute, meters } from './index';
import type { RouteGeometry } from './index';

const LAT = 35.7;
const LNG = 51.3;

/** A route through the given [east, north] offsets in metres from (LAT, LNG), with flat cumulative distances. */
function route(points: [number, number][]): RouteGeometry {
  const coords = points.map(([e, n]) => {
    // Goes north first and then east from the new latitude, since the length of a degree of
    // longitude depends on the latitude. `at` takes the same two steps, so equal offsets give the
    // same point.
    const p = advance(LAT, LNG, n, 0);
    const q = advance(p.lat, p.lng, e, 90);
    return [q.lng, q.lat];
  });
  const cum = [0];
  for (let i = 1; i < coords.length; i++) {
    cum.push(cum[i - 1] + meters(coords[i - 1][1], coords[i - 1][0], coords[i][1], coords[i][0]));
  }
  return { coords, cum };
}

/** The point `e` metres east and `n` metres north of (LAT, LNG). */
function at(e: number, n = 0): { lat: number; lng: number } {
  const p = advance(LAT, LNG, n, 0);
  return advance(p.lat, p.lng, e, 90);
}

/** A straight road 10 km due east, a point every 100 m. */
const STRAIGHT = route(Array.from({ length: 101 }, (_, i) => [i * 100, 0] as [number, number]));

/** Out 3 km east, then back west on a carriageway 20 m to the north. */
const OUT_AND_BACK = route([[0, 0], [1000, 0], [2000, 0], [3000, 0], [3000, 20], [2000, 20], [1000, 20], [0, 20]]);

/**
 * Pairs of title and body: `it.each` prints the first through `%s` and the test calls the second.
 */
const EDGE_CASES: [string, () => void][] = [
  ['a first fix of accuracy 150 m is weak at the raw place and leaves the filter empty; 100 m is accepted', () => {
    const f = new PositionFilter();
    const p = at(0);
    expect(f.update({ ...p, accuracy: 150, t: 0 })).toMatchObject({ ...p, status: 'weak', speed: 0, heading: null });
    expect(f.last).toBeNull();
    expect(f.update({ ...p, accuracy: 100, t: 1000 })).toMatchObject({ ...p, status: 'first' });
  }],
  ['a standing fix 5 m away moves the position a tenth of the way', () => {
    const f = new PositionFilter();
    f.update({ ...at(0), accuracy: 10, speed: 0, t: 0 });
    const fix = at(5);
    const r = f.update({ ...fix, accuracy: 10, speed: 0, t: 1000 })!;
    expect(r.status).toBe('still');
    expect(meters(LAT, LNG, r.lat, r.lng)).toBeCloseTo(0.5, 3);
  }],
  ['one fix 2 km away is predicted; three agreeing ones give a jump on the third', () => {
    const f = new PositionFilter();
    f.update({ ...at(0), accuracy: 10, speed: 0, t: 0 });
    const far = [at(2000, 0), at(2010, 5), at(2005, 15)];
    expect(f.update({ ...far[0], accuracy: 10, t: 1000 })!.status).toBe('predicted');
    expect(f.update({ ...far[1], accuracy: 10, t: 2000 })!.status).toBe('predicted');
    expect(f.update({ ...far[2], accuracy: 10, t: 3000 })).toMatchObject({ ...far[2], status: 'jump' });
  }],
  ['three agreeing candidates faster than 70 m/s apart stay rejected', () => {
    const f = new PositionFilter();
    f.update({ ...at(0), accuracy: 10, speed: 0, t: 0 });
    // The hops are 30 m and 15 m in 0.3 s each, which is 45 m in 0.6 s or 75 m/s over the whole
    // chain.
    const r = [[2000, 1000], [2030, 1300], [2045, 1600]].map(([e, t]) => f.update({ ...at(e), accuracy: 10, t })!.status);
    expect(r).toEqual(['predicted', 'predicted', 'predicted']);
  }],
  ['after 60 s without an accepted fix rejected fixes are stale at the last place with speed 0', () => {
    const f = new PositionFilter();
    f.update({ ...at(0), accuracy: 10, speed: 10, heading: 90, t: 0 });
    const r = f.update({ ...at(5000), accuracy: 10, t: 61000 })!;
    expect(r).toMatchObject({ ...at(0), status: 'stale', speed: 0, heading: 90 });
  }],
  ['a fix 2 km down the route 10 s after use is a glitch; a forward run of three is accepted', () => {
    const lock = new RouteLock();
    lock.use(STRAIGHT, 0, at(0).lat, at(0).lng, 0);
    expect(lock.check(at(2000).lat, at(2000).lng, 10, 10000).kind).toBe('glitch');
    expect(lock.check(at(2100).lat, at(2100).lng, 10, 14000).kind).toBe('glitch');
    // The first two fixes are out of reach (350 m are allowed after 10 s) and wait in `ghost`.
    // This third one completes a run of 8 s, exactly the minimum, that gains 200 m where 80 are
    // needed, at 25 m/s against a limit of 40. `windowed` is false because the accepted snap comes
    // from `nearestIn`, and `prevAlong` is the run's second-newest place.
    const r = lock.check(at(2200).lat, at(2200).lng, 10, 18000);
    expect(r).toMatchObject({ kind: 'route', prevAlong: expect.closeTo(2100, 0) });
    if (r.kind === 'route') expect(r.snap).toMatchObject({ along: expect.closeTo(2200, 0), windowed: false });
  }],
  ['a fix 100 m to the side 2 s after the trusted point is off; 20 s after it a glitch', () => {
    for (const [dt, kind] of [[2000, 'off'], [20000, 'glitch']] as const) {
      const lock = new RouteLock();
      lock.use(STRAIGHT, 1000, at(1000).lat, at(1000).lng, 0);
      const p = at(1000, 100);
      // At accuracy 10 the route is left beyond 40 m, so neither fix snaps. After 2 s the reach is
      // 2 × 30 + 40 + 10 = 110 m, which covers the 100 m step; after 20 s the 15 s chain gap has
      // passed and the fix can only start a chain.
      expect(lock.check(p.lat, p.lng, 10, dt).kind).toBe(kind);
    }
  }],
  ['a chain moving consistently for 2 minutes over 500 m settles', () => {
    const lock = new RouteLock();
    lock.use(STRAIGHT, 0, at(0).lat, at(0).lng, 0);
    const kinds: string[] = [];
    // Starts 20 s after `use`, past the 15 s chain gap, so that the first fix is no continuous
    // departure. The chain has covered 500 m by s = 100, but the 120 s are full only with the last
    // fix, at 600 m.
    for (let s = 0; s <= 120; s += 2) {
      const p = at(3000 + s * 5, 1000);
      kinds.push(lock.check(p.lat, p.lng, 10, 20000 + s * 1000).kind);
    }
    expect(kinds.slice(0, -1).every((k) => k === 'glitch')).toBe(true);
    expect(kinds.at(-1)).toBe('settled');
    expect(lock.trusted?.along).toBeNull();
  }],
  ['matchRoute with a hint keeps to its window while it has a point within 60 m', () => {
    const near = at(1000, 15);
    // The way back is nearer, 5 m against 15 m, but the window ends with the segment holding 1600
    // m and leaves it out. Without a hint the way back wins at 3000 + 20 + 2000 = 5020 m. The far
    // point below is 100 m from the windowed part, over the 60 m limit, so the whole route is
    // searched in spite of the hint.
    expect(matchRoute(OUT_AND_BACK, near.lat, near.lng, { along: 1000, speed: 10 }))
      .toMatchObject({ along: expect.closeTo(1000, 0), d: expect.closeTo(15, 0), windowed: true });
    expect(matchRoute(OUT_AND_BACK, near.lat, near.lng, null))
      .toMatchObject({ along: expect.closeTo(5020, 0), d: expect.closeTo(5, 0), windowed: false });
    const far = at(1000, 100);
    expect(matchRoute(OUT_AND_BACK, far.lat, far.lng, { along: 1000, speed: 10 }))
      .toMatchObject({ along: expect.closeTo(5020, 0), d: expect.closeTo(80, 0), windowed: false });
  }],
  ['the off-route detector waits 10 s at 30 m/s 60 m off, and one fix more at 300 m', () => {
    const det = new OffRouteDetector();
    const answers = Array.from({ length: 12 }, (_, s) => det.update(60, 30, 10, s * 1000));
    // Fixes are a second apart, so the index of the first true answer is also the delay in
    // seconds.
    expect(answers.indexOf(true)).toBe(10);
    const det2 = new OffRouteDetector();
    expect([det2.update(300, 30, 10, 0), det2.update(300, 30, 10, 1000)]).toEqual([false, true]);
  }],
  ['bearings due east and due south are 90 and 180', () => {
    // Nine digits demand a bearing measured in a flat plane: the initial great-circle bearing
    // between these points is about 0.003 degrees less than 90.
    expect(bearingBetween(LAT, LNG, LAT, LNG + 0.01)).toBeCloseTo(90, 9);
    expect(bearingBetween(LAT, LNG, LAT - 0.01, LNG)).toBeCloseTo(180, 9);
  }],
];

describe('position tracking edge cases', () => {
  it.each(EDGE_CASES)('%s', (_name, run) => run());
});

/** Out 500 m east and back west along the very same street. */
const THERE_AND_BACK: [number, number][] = [[0, 0], [250, 0], [500, 0], [250, 0], [0, 0]];

/** The [east, north] offset `along` metres down a route given by its points in metres. */
function offsetAt(points: [number, number][], along: number): [number, number] {
  // `left` is what remains to be walked from the start of the current segment. For 700 m down
  // `THERE_AND_BACK` two segments use up 500, and the remaining 200 of the third segment's 250
  // give f = 0.8, which is 300 m east on the way back.
  let left = along;
  for (let i = 1; i < points.length; i++) {
    const [e0, n0] = points[i - 1];
    const [e1, n1] = points[i];
    const len = Math.hypot(e1 - e0, n1 - n0);
    // The last segment takes whatever is left, and the cap on `f` below then holds a distance past
    // the end at the final point.
    if (left <= len || i === points.length - 1) {
      const f = len > 0 ? Math.min(1, left / len) : 0;
      return [e0 + f * (e1 - e0), n0 + f * (n1 - n0)];
    }
    left -= len;
  }
  return points[0];
}

describe('the lock on a route that comes back along its own street', () => {
  // Phases of [seconds, m/s]; one fix a second, scattered up to 4 m, accuracy 8 m. At walking pace
  // the ways cannot be told apart until the fixes have gone back more than the 10 m a place may
  // slip back, hence the wider tolerance there.
  it.each([
    ['through the turn at 13 m/s', [[77, 13]], 15],
    ['turning at walking pace', [[34, 13], [28, 3], [30, 13]], 25],
    ['standing 20 s at the turn', [[40, 12.5], [20, 0], [40, 12.5]], 15],
  ] as [string, [number, number][], number][])('keeps every fix near the truth: %s', (_name, phases, tolerance) => {
    const lock = new RouteLock();
    const geometry = route(THERE_AND_BACK);
    lock.use(geometry, 0, at(0).lat, at(0).lng, 0);
    // Collects the misses instead of failing at the first one, so that a failure shows at which
    // seconds, and how far, the lock strayed.
    const wrong: string[] = [];
    let truth = 0;
    let k = 0;
    for (const [seconds, speed] of phases) {
      for (let s = 0; s < seconds; s++) {
        k++;
        // The route is 1000 m long and the first case would overshoot it by a metre (77 × 13 =
        // 1001), hence the cap.
        truth = Math.min(1000, truth + speed);
        const [e, n] = offsetAt(THERE_AND_BACK, truth);
        // Both remainders run through 0 to 8 as `k` grows, so the offsets cover −4 to 4 m in each
        // direction and repeat every nine fixes: scatter that is the same on every run.
        const p = at(e + ((k * 37) % 9) - 4, n + ((k * 53) % 9) - 4);
        // Both ways lie equally close to the fix, so distance cannot decide. With the truth at 750
        // m the other candidate is 250 m, far behind the furthest place reached less the 10 m
        // slack, and the lock has to drop it.
        const r = lock.check(p.lat, p.lng, 8, k * 1000);
        if (r.kind !== 'route') wrong.push(`${k} s: ${r.kind}`);
        else if (Math.abs(r.snap.along - truth) > tolerance) wrong.push(`${k} s: ${r.snap.along.toFixed(0)} m for ${truth} m`);
      }
    }
    expect(wrong).toEqual([]);
  });

  // Trusted along-route place at the start, fixes as [east, north, ms, kind], the last one's place.
  it.each([
    ['a fix behind the last place, with no other place near, is placed behind it', 200, [[170, 0, 1000, 'route']], 170],
    ['a fix scattered behind near the turn stays on the way out, not on the way back far ahead', 450, [[435, 0, 1000, 'route']], 435],
    ['back on the street after leaving it, the way it was left from is taken', 790, [[210, 100, 2000, 'off'], [200, 0, 4000, 'route']], 800],
  ] as [string, number, [number, number, number, string][], number][])('%s', (_name, along, fixes, place) => {
    // In the first case the window ends at 500 m, so 170 is the sole candidate and is taken
    // although it lies behind the floor of 190. In the second, 435 is below the floor of 440 and
    // its twin at 565 above the ceiling of 495; with neither in range the one closest to the
    // expected 450 wins.
    const lock = new RouteLock();
    const start = offsetAt(THERE_AND_BACK, along);
    lock.use(route(THERE_AND_BACK), along, at(...start).lat, at(...start).lng, 0);
    let r: ReturnType<RouteLock['check']> | null = null;
    for (const [e, n, t, kind] of fixes) {
      // In the third case the first fix clears `trusted.along` but leaves the lock's own `along`
      // at 790. The second fix therefore searches the whole route, finds 200 and 800 equally near,
      // and takes 800 as the closer to 790.
      r = lock.check(at(e, n).lat, at(e, n).lng, 5, t);
      expect(r.kind).toBe(kind);
    }
    expect(r).toMatchObject({ snap: { along: expect.closeTo(place, 3) } });
  });
});

describe('unreadable input', () => {
  const start = () => {
    const f = new PositionFilter();
    f.update({ ...at(0), accuracy: 10, speed: 10, heading: 90, t: 0 });
    return f;
  };

  it.each([
    ['NaN latitude', { ...at(10), lat: NaN, t: 1000 }],
    ['missing time', { ...at(10), t: undefined as unknown as number }],
    ['infinite longitude', { ...at(10), lng: Infinity, t: 1000 }],
  ])('the filter ignores a fix with %s', (_name, fix) => {
    const f = start();
    // A deep copy, so that a change made to `last` in place would show up in the comparison as
    // well.
    const before = structuredClone(f.last);
    expect(f.update(fix)).toBeNull();
    expect(f.last).toEqual(before);
  });

  it.each([
    ['NaN', NaN], ['negative', -1], ['missing', undefined],
  ])('a %s accuracy counts as 30 m and a %s speed and heading as unknown', (_name, bad) => {
    const f = start();
    const r = f.update({ ...at(40), accuracy: bad, speed: bad, heading: bad, t: 1000 })!;
    expect(r).toMatchObject({ status: 'ok', accuracy: 30 });
    expect(r.speed).toBeGreaterThan(0);
    expect(r.heading).toBeCloseTo(90, 6);
    const lock = new RouteLock();
    lock.use(STRAIGHT, 0, at(0).lat, at(0).lng, 0);
    // 44 m to the side is beyond the plain 40 m limit. It counts as on the route only because an
    // accuracy of 30 m widens that limit to 45 m.
    const side = at(10, 44);
    expect(lock.check(side.lat, side.lng, bad, 1000).kind).toBe('route');
  });

  it('times going backwards neither throw nor move the filter faster than its limits', () => {
    const f = start();
    expect(f.update({ ...at(5), accuracy: 10, t: -5000 })!.status).toBe('still');
    expect(f.update({ ...at(3000), accuracy: 10, t: -6000 })!.status).toBe('predicted');
    const lock = new RouteLock();
    lock.use(STRAIGHT, 500, at(500).lat, at(500).lng, 10000);
    // The negative time step is treated as zero: no progress is assumed, but the reach keeps its
    // fixed 40 m plus the accuracy, and the window still extends 110 m ahead, so a fix 10 m on is
    // accepted.
    expect(lock.check(at(510).lat, at(510).lng, 10, 5000).kind).toBe('route');
    const det = new OffRouteDetector();
    expect([det.update(100, 0, 10, 5000), det.update(100, 0, 10, 1000), det.update(100, 0, 10, 0)]).toEqual([false, false, false]);
  });

  it('a route of fewer than two points is never matched', () => {
    for (const bad of [{ coords: [], cum: [] }, { coords: [[LNG, LAT]], cum: [0] }]) {
      expect(matchRoute(bad, LAT, LNG, { along: 0, speed: 5 }).d).toBe(Infinity);
      const lock = new RouteLock();
      lock.use(bad, 0, LAT, LNG, 0);
      // With no segments the nearest distance is infinite, so nothing snaps, and a fix at the
      // trusted place a second later is a continuous movement off the route.
      expect(lock.check(LAT, LNG, 5, 1000).kind).toBe('off');
    }
  });

  it('the lock and the detector ignore unreadable fixes', () => {
    const lock = new RouteLock();
    expect(lock.check(LAT, LNG, 5, 0).kind).toBe('glitch');
    lock.use(STRAIGHT, 0, at(0).lat, at(0).lng, 0);
    expect(lock.check(NaN, LNG, 5, 1000).kind).toBe('glitch');
    // The unreadable fix must not enter the chain of rejected fixes, where a NaN distance would
    // spoil the path sum.
    expect(lock.ghost).toEqual([]);
    const det = new OffRouteDetector();
    det.update(300, 0, 10, 0);
    expect(det.update(NaN, 0, 10, 1000)).toBe(false);
    // The unreadable update between the two neither counts as a fix nor resets the detector: the
    // second readable fix at 300 m still gives the answer.
    expect(det.update(300, 0, 10, 2000)).toBe(true);
  });
});
