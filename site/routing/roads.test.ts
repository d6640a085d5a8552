/*
 * Checks road routing in two ways: on small networks drawn in metres, where the right distance can
 * be worked out by hand, and on real map extracts, where counts over many routes are compared. The
 * drawn cases turn a drawing into graphs, ask a routing service for a route and compare its
 * distances, or read the piece numbers straight from a decoded graph. Services and graphs built in
 * a describe body are shared by the tests in it, which only query them.
 */
import { describe, expect, it } from 'vitest';
import { join } from 'node:path';
import { readOsmFile } from '../../data/osm/reader';
import { measureProfile } from '../../bench/real-roads';
import { buildGraph } from '../../data/routing/build-graph';
import { decodeGraph, encodeGraph, PIECE_FROM_MAIN, PIECE_TO_MAIN, type ProfileName } from '../../lib/routing-graph/graph.js';
import type { OsrmAnswer } from '../../lib/routing-graph/service.js';
import { at, drawOsm, drawService, type Drawing } from './testing.js';

/** A 400 m street with a barrier node `b` in its middle, and a detour of 1000 m round it. */
const barrier = (tags: Record<string, string>): Drawing => ({
  nodes: { a: [0, 0], b: [200, 0], c: [400, 0], d: [0, 300], e: [400, 300] },
  ways: [['abc', { highway: 'residential', name: 'کوچه' }], ['adec', { highway: 'residential', name: 'دور' }]],
  nodeTags: { b: tags },
});

// Whether a barrier lets a traveller through shows in the route's length: straight on through `b`
// is 400 m, while the way round by `d` and `e` is 300 + 400 + 300 = 1000 m.
describe('barriers', () => {
  // tags, then whether car, moto and foot pass
  const CASES: [Record<string, string>, boolean, boolean, boolean][] = [
    [{ barrier: 'bollard' }, false, false, true],
    [{ barrier: 'block' }, false, false, true],
    [{ barrier: 'bollard', bollard: 'rising' }, true, true, true],
    [{ barrier: 'bollard', motorcar: 'yes' }, true, false, true],
    [{ barrier: 'gate' }, true, true, true],
    [{ barrier: 'gate', access: 'private' }, false, false, false],
    [{ barrier: 'gate', access: 'private', foot: 'yes' }, false, false, true],
    [{ barrier: 'gate', motor_vehicle: 'no' }, false, false, true],
    [{ barrier: 'lift_gate' }, true, true, true],
    [{ barrier: 'toll_booth' }, true, true, true],
    [{ barrier: 'kissing_gate' }, false, false, true],
    [{ barrier: 'motorcycle_barrier' }, false, false, true],
    [{ barrier: 'wall' }, false, false, false],
  ];
  it.each(CASES)('%j: car passes %s, motorcycle %s, walker %s', (tags, car, moto, foot) => {
    // One service holds a graph for each of the three profiles, built from the same drawing, so a
    // row's differences come from the profile alone.
    const profiles: ProfileName[] = ['car', 'moto', 'foot'];
    const service = drawService(barrier(tags), profiles);
    for (const [profile, passes] of [['car', car], ['moto', moto], ['foot', foot]] as const) {
      const answer = service.route({ profile, points: [at(0, 0), at(400, 0)], alternatives: false }) as OsrmAnswer;
      // A closed barrier still gives `Ok`, since the detour is open to all three profiles; even
      // the wall row expects a route. The second argument of `expect` names the failing profile.
      expect(answer.code, profile).toBe('Ok');
      // A precision of -1 accepts less than 5 m of difference, far too little to confuse 400 with
      // 1000.
      expect(answer.routes[0].distance, profile).toBeCloseTo(passes ? 400 : 1000, -1);
    }
  });

  // The bollard forbids passing `b`, not using the street up to it. Both routes stay on one side,
  // so neither needs the detour.
  it('lets a route end at a closed barrier, from either side, and turn back there', () => {
    const service = drawService(barrier({ barrier: 'bollard' }));
    // The end lies 5 m beside the street and 10 m short of the barrier; it is met at x = 190,
    // which gives 190 m.
    const answer = service.route({ profile: 'car', points: [at(0, 0), at(190, 5)], alternatives: false }) as OsrmAnswer;
    expect(answer.routes[0].distance).toBeCloseTo(190, 0);
    // The other side mirrors it: from x = 210 to x = 400 is again 190 m.
    const back = service.route({ profile: 'car', points: [at(210, 0), at(400, 0)], alternatives: false }) as OsrmAnswer;
    expect(back.routes[0].distance).toBeCloseTo(190, 0);
  });
});

describe('real roads', () => {
  const fixture = (name: string) => join(import.meta.dirname, '../../test/fixtures/real-osm', name);
  it.each(['car', 'foot'] as const)('in Monaco, random %s routes all succeed and read as their traveller expects', async (profile) => {
    const f = measureProfile(await readOsmFile(join(import.meta.dirname, '../../data/sources/osm-monaco/monaco.osm.pbf')), profile, 100, 8);
    // Equals the 100 passed to `measureProfile` above; change the two together.
    expect(f.ok).toBe(100);
    expect(f.sameSidePairs).toBe(0);
    expect(f.sameNameNewName).toBe(0);
    expect(f.refOnly).toBeGreaterThan(0);
    expect(f.refOnlyUnnamed).toBe(0);
    expect(f.throughBarriers).toBe(0);
  });

  it.each(['car', 'foot'] as const)('on a real extract with gates and bollards, %s routes pass no closed barrier', async (profile) => {
    // This extract is checked for barriers alone; the number of routes that succeed is not
    // asserted.
    const f = measureProfile(await readOsmFile(fixture('ny-access-restriction.osm.pbf')), profile, 60, 3);
    expect(f.throughBarriers).toBe(0);
  });
});

describe('snapping onto the network a route can use', () => {
  // A main loop of streets (with a dead end to turn round in), an aisle 60 m off it that no road
  // joins, and a one-way lane off the loop that leads into a dead end (it can be entered, never left).
  const drawing: Drawing = {
    nodes: {
      a: [0, 0], b: [400, 0], c: [400, 400], d: [0, 400], e: [-100, 0],
      p: [100, 60], q: [300, 60],
      s: [200, 400], t: [200, 300],
    },
    ways: [
      ['abcsda', { highway: 'residential', name: 'حلقه' }],
      ['ae', { highway: 'residential', name: 'کوچه' }],
      ['pq', { highway: 'service', name: 'پارکینگ' }],
      ['st', { highway: 'service', oneway: 'yes', name: 'بن‌بست' }],
    ],
  };
  const service = drawService(drawing);
  const route = (points: [number, number][]) => service.route({ profile: 'car', points, alternatives: false });

  // The last column is the distance from the cut-off point to the nearest side of the loop: the
  // aisle at y = 60 is 60 m from `ab`, and the lane point at y = 310 is 90 m from the top side at
  // y = 400.
  it.each([
    ['from the cut-off aisle to the loop', [at(200, 60), at(400, 200)], 60],
    ['from the loop to the cut-off aisle', [at(400, 200), at(200, 60)], 60],
    ['from the dead-end lane (it cannot be left)', [at(200, 310), at(0, 200)], 90],
  ] as const)('%s: snaps the cut-off end onto the main network', (_, points, snapped) => {
    // The spread copies the readonly tuple made by `as const` into the mutable array that `route`
    // takes.
    const answer = route([...points]) as OsrmAnswer;
    expect(answer.code).toBe('Ok');
    // The other end lies on the loop itself, so a limit of 20 m picks out the moved waypoint
    // whether it comes first or last. If neither end moved, the next line throws and the test
    // fails.
    const far = answer.waypoints.find((w) => w.distance > 20)!;
    expect(far.distance).toBeCloseTo(snapped, -1);
  });

  it('keeps a route whose two ends lie on the same cut-off piece on that piece', () => {
    // Both points are 2 m off the aisle at y = 60, and 280 - 120 = 160 m apart along it. Moving
    // them to the loop would give waypoint distances of about 60 instead.
    const answer = route([at(120, 62), at(280, 58)]) as OsrmAnswer;
    expect(answer.code).toBe('Ok');
    expect(answer.routes[0].distance).toBeCloseTo(160, 0);
    expect(answer.waypoints.map((w) => w.distance)).toEqual([2, 2]);
  });

  it('gives NoRoute for no point within reach of the main network on real data', async () => {
    const osm = await readOsmFile(join(import.meta.dirname, '../../test/fixtures/real-osm/amsterdam.osm.pbf'));
    const f = measureProfile(osm, 'car', 100, 11);
    expect(f.ok).toBe(100);
  });
});

describe('network pieces', () => {
  // A loop of two-way streets with a dead end to turn round in; a one-way lane into a dead end
  // off it, one out of a dead end onto it, and a street on its own.
  const drawing: Drawing = {
    nodes: { a: [0, 0], b: [300, 0], c: [300, 300], d: [0, 300], s: [-100, 0], x: [500, 0], y: [500, 300], p: [100, 100], q: [200, 100] },
    ways: [
      ['abcda', { highway: 'residential' }],
      ['as', { highway: 'residential' }],
      ['bx', { highway: 'residential', oneway: 'yes' }],
      ['yc', { highway: 'residential', oneway: 'yes' }],
      ['pq', { highway: 'residential' }],
    ],
  };
  // Encoding and decoding first means the piece numbers and links tested below are those that
  // survive the file format.
  const g = decodeGraph(encodeGraph(buildGraph(drawOsm(drawing), 'car', { landmarks: 0 })));
  const edge = (from: string, to: string) => {
    // Graph vertices are matched to drawn nodes by position; 1e-7 degrees is about 1 cm, while
    // drawn nodes are at least 100 m apart.
    const near = (v: number, name: string) => {
      const [lon, lat] = at(...drawing.nodes[name]);
      return Math.abs(g.lon[v] - lon) < 1e-7 && Math.abs(g.lat[v] - lat) < 1e-7;
    };
    // Direction counts: `ab` and `ba` are separate edges, and a one-way street has just one of
    // them.
    for (let e = 0; e < g.edgeCount; e++) if (near(g.src[e], from) && near(g.dst[e], to)) return e;
    throw new Error(`no edge ${from}${to}`);
  };

  it.each([
    ['the loop, both ways', ['ab', 'ba', 'cd', 'da', 'sa'], PIECE_FROM_MAIN | PIECE_TO_MAIN],
    ['the lane into a dead end', ['bx'], PIECE_FROM_MAIN],
    ['the lane out of a dead end', ['yc'], PIECE_TO_MAIN],
    ['the street on its own', ['pq', 'qp'], 0],
  ] as const)('%s: links %s to the main network, as read back from the file', (_, edges, links) => {
    // Each edge is written as two one-letter node names. The set folds equal piece numbers
    // together, so a size of 1 proves that the listed edges share a piece.
    const pieces = new Set(edges.map((e) => g.piece[edge(e[0], e[1])]));
    expect(pieces.size).toBe(1);
    const [piece] = pieces;
    // Piece 0 is the main network, and the check works both ways: the loop must be piece 0, and
    // the lanes and the lone street must not be.
    expect(piece === 0).toBe(links === (PIECE_FROM_MAIN | PIECE_TO_MAIN));
    expect(g.pieceLinks[piece]).toBe(links);
  });
});

describe('stops beside the network', () => {
  const drawing: Drawing = {
    nodes: { a: [0, 0], b: [400, 0], c: [400, 400], d: [0, 400], e: [-100, 0], s: [200, 400], t: [200, 300] },
    ways: [
      ['abcsda', { highway: 'residential', name: 'حلقه' }],
      ['ae', { highway: 'residential', name: 'بن‌بست' }],
      ['st', { highway: 'service', oneway: 'yes', name: 'کوچهٔ یک‌طرفه' }],
    ],
  };
  // The middle stop lies on the lane at y = 310, 90 m below its mouth at `s`. The first leg is 200
  // m up to `c` and 200 m along to `s`, 400 m in all; driving down to the stop would make it 490
  // m.
  it('a stop on a one-way lane into a dead end is met on the network, where the next leg can leave from', () => {
    const answer = drawService(drawing).route({ profile: 'car', points: [at(400, 200), at(200, 310), at(0, 200)], alternatives: false }) as OsrmAnswer;
    expect(answer.code).toBe('Ok');
    expect(answer.waypoints[1].distance).toBeCloseTo(90, -1);
    // Up the side and along the top to the lane's mouth, not down the lane and back out of it.
    expect(answer.routes[0].legs[0].distance).toBeCloseTo(400, -1);
  });
});
