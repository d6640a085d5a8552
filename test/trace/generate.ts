/*
 * Builds synthetic GPS traces over the demo road network, each fix paired with what was true when
 * it was taken. Routes are picked first, then driven second by second into exact samples, and the
 * samples are blurred into fixes; the special cases then overwrite some fixes and flag the truth
 * at the same index. Fixes and truth must therefore stay equal in length and order. A single
 * random generator is passed through all steps, so the order of calls decides the outcome. Nothing
 * is written until every trace has been made.
 */
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import { readOsmFile } from '../../data/osm/reader';
import { Random } from '../../lib/seeded-random';
import { buildRoute, routeEnd, routeLatLngAt, type AnswerRoute, type RouteModel } from '../../src/page/route/route-model';
import { advance, bearingBetween, matchRoute, meters } from '../../src/track/index';
import { buildGraph } from '../../data/routing/build-graph';
import { RoutingService } from '../../lib/routing-graph/service';
import { carNetwork, type Network } from './network';
import { writeTrace, type FixTruth, type Trace, type TraceFix } from './format';

/**
 * ES modules have no `__dirname`; this keeps the default paths independent of the working
 * directory.
 */
const HERE = dirname(fileURLToPath(import.meta.url));
/**
 * West, south, east and north bounds in degrees, longitude before latitude.
 */
const TEHRAN: [number, number, number, number] = [51.25, 35.62, 51.55, 35.8];

/** Where the truth is at one second of a drive. */
interface Sample {
  /**
   * Milliseconds, counted from the start of the drive.
   */
  t: number;
  lat: number;
  lng: number;
  /**
   * Metres per second; the heading below is in degrees, with 0 north and 90 east.
   */
  speed: number;
  heading: number;
  /** Along the route, or null once off it. */
  along: number | null;
  /** Distance from the route once off it. */
  aside?: number;
  /**
   * True just for the seconds held at a stop; `truthOf` turns it into the `s` flag.
   */
  standing: boolean;
}

/**
 * A normally distributed number with mean 0 and deviation 1, by the Box-Muller method. Each call
 * takes two draws from `rng`.
 */
function gauss(rng: Random): number {
  // A draw of 0 would make the logarithm infinite. The floor also limits the result to about 7.4
  // either way.
  const u = Math.max(1e-12, rng.next());
  return Math.sqrt(-2 * Math.log(u)) * Math.cos(2 * Math.PI * rng.next());
}

/**
 * Wraps plain lines of [lng, lat] points in the shape of a routing answer, so that `buildRoute`
 * takes made-up lines as it takes engine routes. Durations assume 10 m/s: a leg of 1234.56 m gets
 * distance 1234.6 and duration 123.
 */
function answerRoute(legs: [number, number][][]): AnswerRoute {
  const coordinates: [number, number][] = [];
  const legList: AnswerRoute['legs'] = [];
  let total = 0;
  legs.forEach((leg, i) => {
    let d = 0;
    // Points hold longitude first, while `meters` takes latitude first, hence the swapped indexes.
    for (let k = 1; k < leg.length; k++) d += meters(leg[k - 1][1], leg[k - 1][0], leg[k][1], leg[k][0]);
    // A later leg must begin where the one before it ended; its first point is dropped so the
    // joint is not in the geometry twice.
    for (const p of i === 0 ? leg : leg.slice(1)) coordinates.push([Math.round(p[0] * 1e6) / 1e6, Math.round(p[1] * 1e6) / 1e6]);
    const dist = Math.round(d * 10) / 10;
    legList.push({ distance: dist, steps: [
      { maneuver: { type: 'depart', location: leg[0] }, name: '', distance: dist, duration: Math.round(dist / 10) },
      { maneuver: { type: 'arrive', location: leg[leg.length - 1] }, name: '', distance: 0, duration: 0 },
    ] });
    total += dist;
  });
  return { geometry: { type: 'LineString', coordinates }, distance: total, duration: Math.round(total / 10), legs: legList };
}

/**
 * Turns node indexes into [lng, lat] points, the order that `answerRoute` and the geometry use.
 */
function coordsOf(net: Network, path: number[]): [number, number][] {
  return path.map((v) => [net.lng[v], net.lat[v]] as [number, number]);
}

/** A car route of the site's routing engine between two random nodes of Tehran, with a length in [lo, hi] metres. */
function randomRoute(net: Network, engine: RoutingService, rng: Random, lo: number, hi: number, back = false): AnswerRoute {
  for (let tries = 0; tries < 500; tries++) {
    const a = rng.int(0, net.lat.length - 1);
    const b = rng.int(0, net.lat.length - 1);
    const crow = meters(net.lat[a], net.lng[a], net.lat[b], net.lng[b]);
    // Cheap filter before the engine runs. Streets are longer than the straight line, so for 4000
    // to 7000 m the crow distance must lie between 2400 and 6300 m. A start node with no way out
    // is skipped too.
    if (crow < lo * 0.6 || crow > hi * 0.9 || net.out[a].length === 0) continue;
    const points: [number, number][] = [[net.lng[a], net.lat[a]], [net.lng[b], net.lat[b]]];
    // The start becomes the last point as well, which gives a second leg leading home.
    if (back) points.push(points[0]);
    const answer = engine.route({ profile: 'car', points, alternatives: false });
    if (!('routes' in answer)) continue;
    const route = answer.routes[0] as unknown as AnswerRoute;
    const first = route.legs[0]?.distance ?? 0;
    // Just the first leg is measured, so with `back` the whole route is longer than the range
    // says.
    if (first >= lo && first <= hi) return route;
  }
  throw new Error(`no route of ${lo}-${hi} m found in the demo network`);
}

/** The network nodes that a route's geometry passes through, in order. */
function nodesOf(net: Network, route: AnswerRoute): number[] {
  // Six decimals match the rounding of coordinates elsewhere here and make equal places give equal
  // keys despite floating-point differences.
  const key = (lng: number, lat: number) => `${Math.round(lng * 1e6)},${Math.round(lat * 1e6)}`;
  const byPlace = new Map<string, number>();
  for (let v = 0; v < net.lat.length; v++) byPlace.set(key(net.lng[v], net.lat[v]), v);
  // Geometry points that are no network node are dropped, so the result can be shorter than the
  // geometry.
  return route.geometry.coordinates.map(([lng, lat]) => byPlace.get(key(lng, lat))).filter((v): v is number => v !== undefined);
}

/** The line `offset` metres to the left of the direction of travel. */
function offsetLeft(coords: [number, number][], offset: number): [number, number][] {
  return coords.map((p, i) => {
    // The direction at a point runs from its previous to its next neighbour, which smooths
    // corners; the end points use their single neighbour.
    const a = coords[Math.max(0, i - 1)];
    const b = coords[Math.min(coords.length - 1, i + 1)];
    const bearing = bearingBetween(a[1], a[0], b[1], b[0]);
    // A negative offset lands on the right of the direction of travel.
    const q = advance(p[1], p[0], offset, bearing - 90);
    return [q.lng, q.lat] as [number, number];
  });
}

/** Drives a route: speed towards `speed` at 2 m/s², stops of `stops` [along, seconds], one sample a second. */
function drive(model: RouteModel, speed: number, stops: [number, number][] = [], t0 = 0): Sample[] {
  const end = routeEnd(model);
  const out: Sample[] = [];
  let along = 0;
  // The drive starts rolling at 5 m/s at most. With a target of 13 the speeds are 5, 7, 9, 11, 13
  // and the positions 0, 5, 12, 21, 32 m.
  let v = Math.min(speed, 5);
  let t = t0;
  // Copied because stops are shifted off as they are reached. They must be sorted by distance, as
  // only the first is compared.
  const pending = [...stops];
  while (along < end) {
    const [lat, lng] = routeLatLngAt(model, along);
    // The heading looks 8 m ahead, cut at the route's end so that the point stays on the route.
    const [lat2, lng2] = routeLatLngAt(model, Math.min(end, along + 8));
    const heading = bearingBetween(lat, lng, lat2, lng2);
    // A stop takes effect at the first sample at or past its distance, not exactly on it. The
    // standing samples share that position, and the drive then pulls away from the same place at 2
    // m/s.
    if (pending.length && along >= pending[0][0]) {
      const [, seconds] = pending.shift()!;
      for (let s = 0; s < seconds; s++) {
        out.push({ t, lat, lng, speed: 0, heading, along, standing: true });
        t += 1000;
      }
      v = 2;
    }
    out.push({ t, lat, lng, speed: v, heading, along, standing: false });
    along += v;
    v = Math.min(speed, v + 2);
    t += 1000;
  }
  return out;
}

/** A fix of the truth with GPS-like noise of `sigma` metres. */
function noisy(s: Sample, rng: Random, sigma: number): TraceFix {
  // Independent errors to the north and then to the east, each with deviation `sigma`.
  const p = advance(s.lat, s.lng, gauss(rng) * sigma, 0);
  const q = advance(p.lat, p.lng, gauss(rng) * sigma, 90);
  // With a `sigma` of 4 the reported accuracy comes out between 6 and 10 m.
  const fix: TraceFix = { lat: q.lat, lng: q.lng, accuracy: Math.round(sigma * 1.5 + rng.range(0, 4)), t: s.t };
  // About one fix in twenty lacks a speed, and likewise a heading, so readers of the trace meet
  // absent fields in ordinary drives too.
  if (!rng.chance(0.05)) fix.speed = Math.max(0, s.speed + gauss(rng) * 0.3);
  // No heading is given at 1 m/s or less. The wrap keeps it within a full turn: 2 degrees with an
  // error of -5 becomes 357.
  if (s.speed > 1 && !rng.chance(0.05)) fix.heading = (s.heading + gauss(rng) * 3 + 360) % 360;
  return fix;
}

/**
 * Makes a new object for each sample, so callers may append flags to one fix without touching
 * another.
 */
function truthOf(s: Sample, flags = ''): FixTruth {
  return { along: s.along, flags: flags + (s.standing ? 's' : ''), aside: s.aside ?? null };
}

/** A point `lo` to `hi` metres away from (lat, lng) in a random direction, at least 300 m from the route. */
function farPoint(model: RouteModel, rng: Random, lat: number, lng: number, lo: number, hi: number): { lat: number; lng: number } {
  for (;;) {
    const p = advance(lat, lng, rng.range(lo, hi), rng.range(0, 360));
    // The loop ends only on a point that qualifies, so the ring from `lo` to `hi` must reach
    // places more than 300 m from the route.
    if (matchRoute(model, p.lat, p.lng, null).d > 300) return p;
  }
}

/**
 * The base of all the traces: the cases below call it and then alter its result. `route` is the
 * key in the routes file and may differ from `name`, as several traces share a route. `model`
 * serves only the default drive; when `samples` is passed, it must come from that same route.
 */
function clean(name: string, route: string, model: RouteModel, rng: Random, note: string, samples = drive(model, 13)): Trace {
  return {
    name, route, note, departure: null, outages: [],
    fixes: samples.map((s) => noisy(s, rng, 4)), truth: samples.map((s) => truthOf(s)),
  };
}

function jumps(model: RouteModel, rng: Random): Trace {
  const trace = clean('jumps', 'jumps', model, rng, 'single fixes and runs of fixes 1 to 5 km away for up to 110 s');
  const n = trace.fixes.length;
  for (let k = 0; k < 6; k++) {
    const i = rng.int(10, n - 10);
    const p = farPoint(model, rng, trace.fixes[i].lat, trace.fixes[i].lng, 1000, 5000);
    // Only the position is replaced; time, speed and accuracy stay plausible, and the truth keeps
    // the real distance along the route.
    trace.fixes[i] = { ...trace.fixes[i], ...p };
    trace.truth[i].flags += 'j';
  }
  // Each run is start index, length in seconds and whether it moves; fixes are one second apart,
  // so seconds count as indexes.
  const runs: [number, number, boolean][] = [[Math.floor(n * 0.15), rng.int(20, 40), true], [Math.floor(n * 0.45), rng.int(60, 110), false], [Math.floor(n * 0.75), 110, true]];
  for (const [start, seconds, moving] of runs) {
    const base = trace.fixes[start];
    const p = farPoint(model, rng, base.lat, base.lng, 1000, 5000);
    const dLat = p.lat - base.lat;
    const dLng = p.lng - base.lng;
    for (let i = start; i < Math.min(n, start + seconds); i++) {
      const f = trace.fixes[i];
      const drift = advance(p.lat, p.lng, rng.range(0, 12), rng.range(0, 360));
      // A moving run shifts each fix by one constant offset, so it looks like a real drive
      // elsewhere. A still one scatters within 12 m of the far point at speed 0.
      trace.fixes[i] = moving ? { ...f, lat: f.lat + dLat, lng: f.lng + dLng } : { ...f, lat: drift.lat, lng: drift.lng, speed: 0 };
      trace.truth[i].flags += 'j';
    }
  }
  return trace;
}

function tunnel(model: RouteModel, rng: Random): Trace {
  const samples = drive(model, 20);
  const from = samples[Math.floor(samples.length * 0.35)].t;
  const to = from + 90000;
  // The fix at `from` stays and the next 90 go. The first one after comes 91 s later, about 1820 m
  // further on at 20 m/s.
  const kept = samples.filter((s) => s.t <= from || s.t > to);
  const trace = clean('tunnel', 'tunnel', model, rng, 'no fixes for 90 s at 20 m/s, then a far jump ahead', kept);
  // The drive must outlast the outage for this to find a fix; a route of 6000 m gives some 300
  // samples, and the gap ends near the 196th.
  const after = kept.findIndex((s) => s.t > to);
  trace.truth[after].flags += 'a';
  trace.outages = [[from, to]];
  return trace;
}

function standing(model: RouteModel, rng: Random): Trace {
  const samples = drive(model, 13, [[routeEnd(model) * 0.5, 60]]);
  const trace = clean('standing-light', 'clean', model, rng, 'standing 60 s at a light with drifting fixes', samples);
  let e = 0;
  let nn = 0;
  samples.forEach((s, i) => {
    if (!s.standing) return;
    // The error is a random walk of small steps held within 15 m per axis, so the position wanders
    // slowly as drifting GPS does, instead of hopping independently each second.
    e = Math.max(-15, Math.min(15, e + gauss(rng) * 2));
    nn = Math.max(-15, Math.min(15, nn + gauss(rng) * 2));
    const p = advance(s.lat, s.lng, nn, 0);
    const q = advance(p.lat, p.lng, e, 90);
    // Replaces the noisy fix entirely, starting from the true position, and leaves the heading
    // out.
    trace.fixes[i] = { lat: q.lat, lng: q.lng, accuracy: rng.int(8, 15), speed: rng.chance(0.3) ? undefined : rng.range(0, 0.6), t: s.t };
  });
  return trace;
}

function weak(model: RouteModel, rng: Random): Trace {
  const trace = clean('weak-spells', 'jumps', model, rng, 'spells of 150 m accuracy');
  const n = trace.fixes.length;
  for (const at of [0.2, 0.5, 0.8]) {
    const start = Math.floor(n * at);
    for (let i = start; i < Math.min(n, start + rng.int(20, 40)); i++) {
      const f = trace.fixes[i];
      // The shift is added to the ordinary noise and is at most the 150 m reported as accuracy.
      const p = advance(f.lat, f.lng, rng.range(0, 150), rng.range(0, 360));
      trace.fixes[i] = { ...f, ...p, accuracy: 150 };
      trace.truth[i].flags += 'w';
    }
  }
  return trace;
}

function badFixes(model: RouteModel, rng: Random): Trace {
  const trace = clean('bad-fixes', 'tunnel', model, rng, 'unreadable and ill-formed fixes mixed into a clean drive');
  // Each kind returns the spoiled fix and its flag. Only those whose position cannot be read get
  // `x`; the others keep a usable position. The one set back 3 s makes time run backwards: with
  // fixes a second apart it lies 2 s before its predecessor.
  const kinds: ((f: TraceFix) => [TraceFix, string])[] = [
    (f) => [{ ...f, lat: NaN }, 'x'],
    (f) => [{ ...f, accuracy: undefined }, ''],
    (f) => [{ ...f, accuracy: -5 }, ''],
    (f) => [{ ...f, speed: -1, heading: -1 }, ''],
    (f) => [{ ...f, heading: NaN, speed: NaN, accuracy: NaN }, ''],
    (f) => [{ ...f, t: f.t - 3000 }, ''],
    (f) => [{ ...f, speed: undefined, heading: undefined }, ''],
    (f) => [{ ...f, lng: NaN, lat: NaN, t: NaN }, 'x'],
  ];
  // Every 13th fix from index 5 is spoiled, taking the kinds in turn: index 5 gets the first, 18
  // the second, and 109 the first again.
  for (let i = 5, k = 0; i < trace.fixes.length; i += 13, k++) {
    const [f, flag] = kinds[k % kinds.length](trace.fixes[i]);
    trace.fixes[i] = f;
    trace.truth[i].flags += flag;
  }
  return trace;
}

/** A way off the route at one of its junctions, leading at least 300 m away from it. */
function branchAt(net: Network, model: RouteModel, path: number[], rng: Random): { junction: number; way: [number, number][] } {
  const onRoute = new Set(path);
  // Indexes into `path` without its two ends.
  const order = path.map((_, i) => i).slice(1, -1);
  for (let k = 0; k < order.length; k++) {
    const i = order[(k * 7919 + rng.int(0, order.length)) % order.length];
    const along = matchRoute(model, net.lat[path[i]], net.lng[path[i]], null).along;
    // Leaves at least 1500 m of normal driving before the junction and 800 m of route beyond it.
    if (along < 1500 || along > routeEnd(model) - 800) continue;
    for (const [first] of net.out[path[i]]) {
      if (onRoute.has(first)) continue;
      const way = [path[i], first];
      const seen = new Set(way);
      let walked = meters(net.lat[path[i]], net.lng[path[i]], net.lat[first], net.lng[first]);
      while (walked < 900) {
        const v = way[way.length - 1];
        // Greedy walk: of the neighbours neither visited nor on the route, take the one farthest
        // from the route. A dead end stops the walk, and a way under 900 m is then rejected.
        const next = net.out[v].filter(([w]) => !seen.has(w) && !onRoute.has(w))
          .sort((a, b) => matchRoute(model, net.lat[b[0]], net.lng[b[0]], null).d - matchRoute(model, net.lat[a[0]], net.lng[a[0]], null).d)[0];
        if (!next) break;
        way.push(next[0]);
        seen.add(next[0]);
        walked += next[1];
      }
      if (walked < 900) continue;
      let run = 0;
      let ok = true;
      for (let j = 1; j < way.length && ok; j++) {
        run += meters(net.lat[way[j - 1]], net.lng[way[j - 1]], net.lat[way[j]], net.lng[way[j]]);
        // Near the junction the way may hug the route, but after 200 m each of its nodes must be
        // at least 70 m off. This rejects ways that run alongside or come back.
        if (run > 200 && matchRoute(model, net.lat[way[j]], net.lng[way[j]], null).d < 70) ok = false;
      }
      if (ok && matchRoute(model, net.lat[way[way.length - 1]], net.lng[way[way.length - 1]], null).d > 300) {
        return { junction: along, way: coordsOf(net, way) };
      }
    }
  }
  throw new Error('no junction with a way leading off the route');
}

/**
 * Drives the route up to a junction, then follows a way off it at constant speed. Truth changes
 * there from a distance along the route to a distance aside from it.
 */
function departure(net: Network, model: RouteModel, path: number[], route: string, speed: number, rng: Random): Trace {
  const { junction, way } = branchAt(net, model, path, rng);
  const before = drive(model, speed).filter((s) => s.along !== null && s.along < junction);
  // The way becomes a route model of its own so that positions on it can be looked up by distance.
  const wayModel = buildRoute(answerRoute([way]))!;
  const last = before[before.length - 1];
  const samples = [...before];
  // The junction usually falls between two samples, so its time is interpolated: 10 m short at 15
  // m/s means 667 ms after the last sample.
  const departAt = last.t + ((junction - (last.along as number)) / speed) * 1000;
  // The first sample on the way uses up what is left of that second: 15 m less the 10 m to the
  // junction puts it 5 m in. At most 60 samples are driven off the route.
  for (let t = last.t + 1000, s = speed - (junction - (last.along as number)); s < routeEnd(wayModel) && samples.length - before.length < 60; t += 1000, s += speed) {
    const [lat, lng] = routeLatLngAt(wayModel, s);
    const [lat2, lng2] = routeLatLngAt(wayModel, s + 8);
    samples.push({
      t, lat, lng, speed, heading: bearingBetween(lat, lng, lat2, lng2), along: null, aside: matchRoute(model, lat, lng, null).d, standing: false,
    });
  }
  const trace = clean(`departure-${speed}`, route, model, rng, `leaves the route at a junction at ${speed} m/s`, samples);
  trace.departure = Math.round(departAt);
  return trace;
}

/** Generates the corpus: the routes file and one trace file per case, all from `seed`. */
export async function generateCorpus(options: { seed?: number; osm?: string; out?: string } = {}): Promise<string[]> {
  const seed = options.seed ?? 6;
  const out = options.out ?? join(HERE, 'corpus');
  const osm = await readOsmFile(options.osm ?? resolve(HERE, '../../out/osm/demo.osm'));
  const net = carNetwork(osm, TEHRAN);
  // Routes draw from this generator before traces do. Adding, removing or reordering any call that
  // uses it changes everything generated after it.
  const rng = new Random(seed);
  // Built from the same map data as `net`, which lets `nodesOf` find the nodes of an engine route
  // by their coordinates.
  const engine = new RoutingService({ graphs: { car: buildGraph(osm, 'car', { landmarks: 4 }) } });
  const routes: Record<string, AnswerRoute> = {
    clean: randomRoute(net, engine, rng, 4000, 7000),
    jumps: randomRoute(net, engine, rng, 5000, 8000),
    tunnel: randomRoute(net, engine, rng, 6000, 10000),
    loop: randomRoute(net, engine, rng, 2000, 4000, true),
  };
  const outbound = randomRoute(net, engine, rng, 2500, 4000).geometry.coordinates;
  // The way back is the outbound line reversed and moved 25 m to the right of its own direction.
  // Both halves form a single leg, so there is no stop at the turn, unlike in `loop`.
  routes.parallel = answerRoute([[...outbound, ...offsetLeft([...outbound].reverse(), -25)]]);
  const models = Object.fromEntries(Object.entries(routes).map(([k, r]) => [k, buildRoute(r)!])) as Record<string, RouteModel>;
  const traces = [
    clean('clean-drive', 'clean', models.clean, rng, 'a clean drive with GPS-like noise'),
    jumps(models.jumps, rng),
    tunnel(models.tunnel, rng),
    clean('parallel-carriageway', 'parallel', models.parallel, rng, 'out and back on carriageways 25 m apart'),
    clean('loop-return', 'loop', models.loop, rng, 'there and back on the same streets, through a stop'),
    standing(models.clean, rng),
    weak(models.jumps, rng),
    departure(net, models.jumps, nodesOf(net, routes.jumps), 'jumps', 15, rng),
    departure(net, models.tunnel, nodesOf(net, routes.tunnel), 'tunnel', 30, rng),
    badFixes(models.tunnel, rng),
  ];
  // Reached only once all traces exist, so an error while generating leaves an earlier corpus
  // untouched.
  mkdirSync(out, { recursive: true });
  writeFileSync(join(out, 'routes.json'), `${JSON.stringify({ seed, routes })}\n`);
  for (const trace of traces) writeFileSync(join(out, `${trace.name}.trace`), writeTrace(trace));
  return traces.map((t) => t.name);
}

// Runs only when the file is started directly; importing it for `generateCorpus` writes nothing.
if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const arg = (name: string) => {
    const i = process.argv.indexOf(`--${name}`);
    // An absent option gives undefined, which selects the default in `generateCorpus`.
    return i > 0 ? process.argv[i + 1] : undefined;
  };
  // `--seed 0` works: the text "0" is truthy, and `??` keeps the number 0. Paths given here are
  // relative to the working directory, unlike the defaults.
  const names = await generateCorpus({ seed: arg('seed') ? Number(arg('seed')) : undefined, osm: arg('osm'), out: arg('out') });
  console.log(`wrote ${names.length} traces: ${names.join(', ')}`);
}
