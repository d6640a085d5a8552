/*
 * Checks that searches on a contracted graph give the same answers as the plain A* search on the
 * same street network. The graphs are built once per profile and shared by the tests, and seeded
 * random points make every run repeat the same requests. The first test compares the two searchers
 * directly under different edge weights, and the second compares whole services request by
 * request. The rest check the rules for alternative routes and what the graph file keeps of the
 * hierarchies.
 */
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { describe, expect, it } from 'vitest';
import { readOsmPbf } from '../osm/pbf-reader';
import {
  AVOID_FLAGS, decodeGraph, encodeGraph, EDGE_MOTORWAY, EDGE_TOLL, type AvoidClass, type ProfileName, type RoutingGraph,
} from '../../lib/routing-graph/graph';
import { RoutingEngine, type EdgePoint } from '../../lib/routing-graph/engine';
import { ALT_SHARED, ALT_STRETCH, HierarchyRouter } from '../../lib/routing-graph/hierarchy';
import { RoutingService, type OsrmAnswer, type RouteRequest } from '../../lib/routing-graph/service';
import type { TrafficFeed, ZoneRing } from '../../lib/routing-graph/traffic';
import { makeRandom } from '../../lib/seeded-random';
import { distanceMeters } from '../../lib/geodesy';
import { buildGraph } from './build-graph';
import { contractGraph } from './contract';

// Monaco's real street network (an open input of the data kit: © OpenStreetMap contributors, ODbL 1.0).
const MONACO = join(dirname(fileURLToPath(import.meta.url)), '../sources/osm-monaco/monaco.osm.pbf');
const osm = await readOsmPbf(MONACO);

/** Each profile's graph twice: as built (A* only) and written and read back with its hierarchy. */
const built = new Map<ProfileName, { plain: RoutingGraph; ch: RoutingGraph }>();
/**
 * Builds a pair on first use and hands the same objects to later callers, so a test must not
 * change them. The foot graph gets no avoid hierarchies, which sends its left-out variants to the
 * full hierarchy below.
 */
function graphs(profile: ProfileName): { plain: RoutingGraph; ch: RoutingGraph } {
  let pair = built.get(profile);
  if (pair) return pair;
  const plain = buildGraph(osm, profile);
  const { hierarchy } = contractGraph(plain);
  const avoidHierarchies = profile === 'foot' ? undefined
    : { motorway: contractGraph(plain, EDGE_MOTORWAY).hierarchy, toll: contractGraph(plain, EDGE_TOLL).hierarchy };
  // The spread makes a new object, so `plain` stays without a hierarchy; the round trip through
  // bytes means the searches run on what the reader returns.
  const ch = decodeGraph(encodeGraph({ ...plain, hierarchy, avoidHierarchies }));
  built.set(profile, (pair = { plain, ch }));
  return pair;
}

/** Live factors between 1 and 3, fixed per edge. */
const traffic: TrafficFeed = {
  // The remainder is 0 to 999, so factors run from 1 to 2.998; edge 1 gives 761 and thus 2.522. No
  // factor is below 1, which keeps free-flow times a lower bound of the live ones.
  factors: (g) => Float32Array.from({ length: g.edgeCount }, (_, e) => 1 + ((e * 2654435761) % 1000) / 500),
};

/**
 * Infinity closes an edge without removing it, so edge numbers stay the same across all weight
 * arrays.
 */
const without = (g: RoutingGraph, w: Float32Array, bit: number) => Float32Array.from(w, (d, e) => (g.flags[e] & bit ? Infinity : d));
const live = (g: RoutingGraph) => { const f = traffic.factors(g, new Date()); return Float32Array.from(g.dur, (d, e) => d * f[e]); };

/**
 * Weights of the search table: free flow, a class left out, slowed by traffic, roads inside a
 * box made dearer; each searched on the hierarchy named (its own weights, or a lower bound).
 */
const VARIANTS: [string, (g: RoutingGraph) => Float32Array, AvoidClass | undefined][] = [
  ['free flow', (g) => g.dur, undefined],
  ['motorways left out', (g) => without(g, g.dur, EDGE_MOTORWAY), 'motorway'],
  ['tolls left out', (g) => without(g, g.dur, EDGE_TOLL), 'toll'],
  ['live traffic', live, undefined],
  ['live traffic, motorways left out', (g) => without(g, live(g), EDGE_MOTORWAY), 'motorway'],
  ['a zone made dearer', (g) => Float32Array.from(g.dur, (d, e) => (g.lat[g.src[e]] > 43.735 && g.lon[g.src[e]] < 7.42 ? d * 40 : d)), undefined],
];

/** Random points inside the network's box, snapped as a request's points are. */
function randomEnds(engine: RoutingEngine, seed: number, count: number, weights?: Float32Array): [EdgePoint[], EdgePoint[]][] {
  // Draws until `count` pairs have snapped at both ends, dropping the others. About a fifth of the
  // destinations also carry a random bearing. The order of the draws is part of the sequence, so
  // adding one changes all later pairs.
  const rnd = makeRandom(seed);
  const [w, s, e, n] = engine.g.bbox;
  const out: [EdgePoint[], EdgePoint[]][] = [];
  while (out.length < count) {
    const a = engine.snap(w + rnd() * (e - w), s + rnd() * (n - s), undefined, weights);
    const b = engine.snap(w + rnd() * (e - w), s + rnd() * (n - s), rnd() < 0.2 ? rnd() * 360 : undefined, weights);
    if (a && b) out.push([a.dirs, b.dirs]);
  }
  return out;
}

/**
 * The tolerance is relative above a weight of 1: at 500 it is 0.0005. Unreachable matches only
 * unreachable, since a finite `a` against an infinite `b` differs by Infinity.
 */
const close = (a: number, b: number) => (a === Infinity ? b === Infinity : Math.abs(a - b) <= 1e-6 * Math.max(1, a));

describe('routing hierarchy', () => {
  // Three profiles times six variants give 18 cases.
  it.each((['car', 'moto', 'foot'] as const).flatMap((p) => VARIANTS.map(([name, make, avoid]) => [p, name, make, avoid] as const)))(
    '%s graph, %s: the same weight as the A* engine on seeded random pairs',
    (profile, _name, make, avoid) => {
      const { plain, ch } = graphs(profile);
      const engine = new RoutingEngine(plain);
      const weights = make(plain);
      // Free flow hands back the graph's own `dur` array, so the decoded graph's own array takes
      // its place here; the other variants pass a copy.
      const chWeights = weights === plain.dur ? ch.dur : Float32Array.from(weights);
      const own = avoid && ch.avoidHierarchies?.[avoid];
      // A class left out at free flow is searched on its own hierarchy; with traffic on top, bounded by it.
      const base = own ? (_name.startsWith('live') ? without(ch, ch.dur, AVOID_FLAGS[avoid]) : chWeights) : ch.dur;
      // Without a hierarchy of its own, a variant runs on the full one with free-flow durations as
      // base. That holds because each variant only raises weights, never lowers them.
      const router = new HierarchyRouter(new RoutingEngine(ch), own || ch.hierarchy!, base);
      let found = 0;
      // The points are snapped on the plain graph but used by both searchers, so both graphs must
      // number their edges alike.
      for (const [from, to] of randomEnds(engine, profile.length * 31 + _name.length, 60, weights)) {
        const want = engine.route(from, to, weights);
        const got = router.route(from, to, chWeights);
        // A missing route counts as Infinity, so both searchers must also agree on which pairs
        // have none.
        expect(close(want?.weight ?? Infinity, got?.weight ?? Infinity), `${want?.weight} vs ${got?.weight}`).toBe(true);
        if (!got) continue;
        found++;
        // The path is a real one: consecutive edges meet at a turn the engine allows.
        for (let i = 1; i < got.edges.length; i++) expect(engine.turnCost(got.edges[i - 1], got.edges[i])).toBeGreaterThanOrEqual(0);
      }
      // Guards against a hollow pass: over half of the 60 pairs must really have a route.
      expect(found).toBeGreaterThan(30);
    },
  );

  it('answers every kind of request as the A* engine does: stops, bearings, a class left out, live traffic, zones', () => {
    const zones: ZoneRing[] = [{ kind: 'traffic', ring: [[7.41, 43.73], [7.425, 43.73], [7.425, 43.74], [7.41, 43.74], [7.41, 43.73]] }];
    // A fixed clock gives both services the same time for every request.
    const now = () => new Date('2025-01-07T04:45:00Z');
    const make = (pick: 'plain' | 'ch') => new RoutingService({
      graphs: { car: graphs('car')[pick], moto: graphs('moto')[pick], foot: graphs('foot')[pick] }, traffic, zones, now,
    });
    const reference = make('plain');
    const fast = make('ch');
    const rnd = makeRandom(5);
    const [w, s, e, n] = graphs('car').plain.bbox;
    const point = (): [number, number] => [w + rnd() * (e - w), s + rnd() * (n - s)];
    const kinds: Omit<RouteRequest, 'points'>[] = [
      { profile: 'car', alternatives: false }, { profile: 'moto', alternatives: false }, { profile: 'foot', alternatives: false },
      { profile: 'car', exclude: 'motorway', alternatives: false }, { profile: 'car', exclude: 'toll', alternatives: false },
      { profile: 'car', live: true, alternatives: false }, { profile: 'car', live: true, avoidZones: ['traffic'], alternatives: false },
      { profile: 'car', bearing: 90, alternatives: false },
    ];
    let compared = 0;
    for (const kind of kinds) {
      for (let q = 0; q < 25; q++) {
        // Every third request has a stop in the middle: 9 of the 25 for each kind.
        const req: RouteRequest = { ...kind, points: q % 3 === 0 ? [point(), point(), point()] : [point(), point()] };
        const want = reference.route(req);
        const got = fast.route(req);
        // Compared before the skip, so a request that fails must fail with the same code in both.
        expect(got.code).toBe(want.code);
        if (want.code !== 'Ok') continue;
        const [a, b] = [(want as OsrmAnswer).routes[0], (got as OsrmAnswer).routes[0]];
        expect(Math.abs(a.weight - b.weight), JSON.stringify(req)).toBeLessThanOrEqual(0.1 + 1e-6 * a.weight);
        expect(b.legs.length).toBe(req.points.length - 1);
        compared++;
      }
    }
    // Eight kinds of 25 requests make 200, of which more than half must have been answered and
    // compared.
    expect(compared).toBeGreaterThan(100);
  });

  it.each([
    ['free flow', {}, 10],
    ['live traffic', { live: true }, 5],
    ['motorways left out', { exclude: 'motorway' }, 5],
  ] as const)('finds alternatives that keep to the rules at %s: bounded stretch, limited sharing, at most two', (_name, options, atLeast) => {
    const { ch } = graphs('car');
    const service = new RoutingService({ graphs: { car: ch }, traffic, now: () => new Date('2025-01-07T04:45:00Z') });
    const rnd = makeRandom(11);
    const [w, s, e, n] = ch.bbox;
    let withAlternatives = 0;
    for (let q = 0; q < 60; q++) {
      const req: RouteRequest = { profile: 'car', ...options, points: [[w + rnd() * (e - w), s + rnd() * (n - s)], [w + rnd() * (e - w), s + rnd() * (n - s)]] };
      const answer = service.route(req);
      if (answer.code !== 'Ok') continue;
      const [best, ...alts] = answer.routes;
      expect(alts.length).toBeLessThanOrEqual(2);
      if (alts.length) withAlternatives++;
      for (const [i, alt] of alts.entries()) {
        expect(alt.weight).toBeLessThanOrEqual(best.weight * ALT_STRETCH + 0.1);
        expect(alt.weight).toBeGreaterThanOrEqual(best.weight - 0.1);
        // Each alternative is held against the best route and the alternatives before it, so the
        // second is also checked against the first.
        for (const other of [best, ...alts.slice(0, i)]) expect(sharedShare(alt.geometry.coordinates, other.geometry.coordinates)).toBeLessThanOrEqual(ALT_SHARED + 0.02);
      }
    }
    // The rules above hold trivially when no alternative is offered, so a minimum number of the 60
    // requests must yield one.
    expect(withAlternatives).toBeGreaterThanOrEqual(atLeast);
  });

  it('is found by the graph file reader, and a file without one still routes by A*', () => {
    const { plain, ch } = graphs('car');
    // The table is laid out by edge, not by node, with one entry more than there are edges.
    expect(ch.hierarchy!.upFirst.length).toBe(ch.edgeCount + 1);
    const back = decodeGraph(encodeGraph(plain));
    expect(back.hierarchy).toBeUndefined();
    const service = new RoutingService({ graphs: { car: back } });
    expect(service.searcher('car')).toBeInstanceOf(RoutingEngine);
    expect(new RoutingService({ graphs: { car: ch } }).searcher('car')).toBeInstanceOf(HierarchyRouter);
    expect(Object.keys(ch.avoidHierarchies!).sort()).toEqual(['motorway', 'toll']);
    expect(new RoutingService({ graphs: { car: ch } }).searcher('car', 'toll')).toBeInstanceOf(HierarchyRouter);
    const bytes = encodeGraph(ch);
    // Cutting 64 bytes off the end must be noticed in the last section, and the error must name
    // both the file and that section.
    expect(() => decodeGraph(bytes.subarray(0, bytes.length - 64), 'car.graph')).toThrow(/^car\.graph: section toll\.downMid is truncated/);
  });
});

/** Share of a line's length that the other line also runs along, in either direction. */
function sharedShare(line: [number, number][], other: [number, number][]): number {
  // Points match by their exact coordinates, so only segments with identical end points count as
  // shared.
  const key = (a: [number, number], b: [number, number]) => `${a[0]},${a[1]}|${b[0]},${b[1]}`;
  const set = new Set<string>();
  for (let i = 1; i < other.length; i++) {
    set.add(key(other[i - 1], other[i]));
    set.add(key(other[i], other[i - 1]));
  }
  let shared = 0;
  let total = 0;
  for (let i = 1; i < line.length; i++) {
    // Coordinates are stored longitude first, while the distance function takes latitude first.
    const d = distanceMeters(line[i - 1][1], line[i - 1][0], line[i][1], line[i][0]);
    total += d;
    if (set.has(key(line[i - 1], line[i]))) shared += d;
  }
  // Sharing 300 m of a 1000 m line gives 0.3, measured against the first line's length only. The
  // small floor makes a line without length give 0 instead of NaN.
  return shared / Math.max(1e-9, total);
}
