/*
 * Measures the tracker on a synthetic winding route: the cost per position fix of lock, filter and
 * match together, a whole-route match, and building a route model. Fixes are laid along the route
 * with seeded noise before any clock starts, then replayed in time order, since the lock, the
 * filter and the progress along the route carry over from one fix to the next. Two baselines give
 * the figures scale: a match without a progress hint, and a bare haversine sum.
 */
import { EARTH_DIAMETER_KM, haversine } from '../lib/geodesy';
import { buildRoute, type AnswerRoute } from '../src/page/route/route-model';
import { PositionFilter, RouteLock, advance, matchRoute } from '../src/track/index';
import type { RouteGeometry } from '../src/track/index';

/** A winding route of `points` points about `step` metres apart, in the OSRM route format. */
function windingRoute(points: number, step: number): AnswerRoute {
  const coordinates: [number, number][] = [];
  let lat = 35.7;
  let lng = 51.4;
  let bearing = 60;
  for (let i = 0; i < points; i++) {
    coordinates.push([lng, lat]);
    // The turn per point swings between -6 and +6 degrees, repeating about every 251 points, so
    // the line bends smoothly both ways.
    bearing += Math.sin(i / 40) * 6;
    ({ lat, lng } = advance(lat, lng, step, bearing));
    if (lat > 39 || lat < 26) bearing += 180;
  }
  // Nominal length in metres: 20,001 points at 25 m give 500,000 m, and 20,000 s at 25 m/s.
  const distance = step * (points - 1);
  return {
    geometry: { type: 'LineString', coordinates }, distance, duration: distance / 25,
    legs: [{ distance, steps: [
      { maneuver: { type: 'depart' }, distance, duration: distance / 25 },
      { maneuver: { type: 'arrive' }, distance: 0, duration: 0 },
    ] }],
  };
}

const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)];

/** Nearest point by a plain scan over every segment: the cost of matching without windows. */
function fullScan(route: RouteGeometry, lat: number, lng: number): number {
  return matchRoute(route, lat, lng, null).d;
}

/** Per-fix cost of lock, filter and match on a 500 km route, and `buildRoute` on 5,000 points. */
export function benchTrack(): { perFixUs: number; fullScanUs: number; buildMs: number; buildFloorMs: number } {
  const model = buildRoute(windingRoute(20001, 25))!;
  const filter = new PositionFilter();
  const lock = new RouteLock();
  const t0 = 0;
  lock.use(model, 0, model.coords[0][1], model.coords[0][0], t0);
  let seed = 7;
  const noise = () => {
    // The product stays far below 2^53, so the sequence is exact and the same on every run; the
    // result is an offset between -5 and 5 m.
    seed = (seed * 16807) % 2147483647;
    return (seed / 2147483647 - 0.5) * 10;
  };
  const fixes: { lat: number; lng: number; t: number }[] = [];
  for (let s = 0, t = 1000; s < 500000; s += 30, t += 1000) {
    // At s = 60 the quotient is 2.4, so the fix lies 0.4 of the way from point 2 to point 3. The
    // clamp keeps point i + 1 inside the list.
    const i = Math.min(model.coords.length - 2, Math.floor(s / 25));
    const f = s / 25 - i;
    const a = model.coords[i];
    const b = model.coords[i + 1];
    const p = advance(a[1] + f * (b[1] - a[1]), a[0] + f * (b[0] - a[0]), noise(), 90);
    fixes.push({ lat: p.lat, lng: p.lng, t });
  }
  const batch = 100;
  const costs: number[] = [];
  let along = 0;
  // One fix is too short to time reliably, so 100 share a reading. An incomplete last batch is
  // left out.
  for (let k = 0; k + batch <= fixes.length; k += batch) {
    const start = performance.now();
    for (let j = k; j < k + batch; j++) {
      const fix = fixes[j];
      const lockResult = lock.check(fix.lat, fix.lng, 8, fix.t);
      const pos = filter.update({ ...fix, accuracy: 8, speed: 30, heading: 60 })!;
      const snap = matchRoute(model, pos.lat, pos.lng, { along, speed: pos.speed });
      // The lock's position wins while it reports being on the route; otherwise the plain match
      // supplies the hint for the next fix.
      along = lockResult.kind === 'route' ? lockResult.snap.along : snap.along;
    }
    costs.push(((performance.now() - start) * 1000) / batch);
  }
  const scans: number[] = [];
  for (let k = 0; k < 200; k++) {
    // A stride of 83 fixes, about 2.5 km, spreads the 200 scans over nearly the whole route.
    const fix = fixes[(k * 83) % fixes.length];
    const start = performance.now();
    fullScan(model, fix.lat, fix.lng);
    scans.push((performance.now() - start) * 1000);
  }

  const raw = windingRoute(5000, 25);
  const builds: number[] = [];
  const floors: number[] = [];
  for (let k = 0; k < 50; k++) {
    let start = performance.now();
    buildRoute(raw);
    builds.push(performance.now() - start);
    start = performance.now();
    const c = raw.geometry.coordinates;
    // Running distances in metres are the least work assumed for a build, so the printed ratio
    // shows what buildRoute adds to it.
    const cum = new Float64Array(c.length);
    for (let i = 1; i < c.length; i++) {
      cum[i] = cum[i - 1] + haversine(c[i - 1][1], c[i - 1][0], c[i][1], c[i][0], EARTH_DIAMETER_KM * 1000);
    }
    floors.push(performance.now() - start);
  }
  return { perFixUs: median(costs), fullScanUs: median(scans), buildMs: median(builds), buildFloorMs: median(floors) };
}

/** Prints the tracker's figures. */
export function printTrack(): void {
  const r = benchTrack();
  console.log('\ntracking (Node, medians):');
  console.log(`  lock + filter + match per fix on a 500 km route  ${r.perFixUs.toFixed(2).padStart(8)} µs (target under 20)`);
  console.log(`  one whole-route scan, for comparison             ${r.fullScanUs.toFixed(2).padStart(8)} µs (ratio ${(r.perFixUs / r.fullScanUs).toFixed(3)})`);
  console.log(`  buildRoute on 5,000 points                       ${r.buildMs.toFixed(3).padStart(8)} ms`);
  console.log(`  haversine sum alone on the same points           ${r.buildFloorMs.toFixed(3).padStart(8)} ms (ratio ${(r.buildMs / r.buildFloorMs).toFixed(2)})`);
}
