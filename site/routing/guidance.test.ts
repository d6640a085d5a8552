/*
 * Draws small street networks in metres, routes a car over them and compares the guidance steps
 * with a written expectation. `drawService` turns a drawing into a routing service and `at` turns
 * metre positions into request points. The table-driven suite runs the rows of `CASES` through one
 * assertion body; the single tests after it read fields the table has no column for, such as
 * lanes, exit numbers and destinations. Two of them borrow the on-ramp row, so its name and step
 * order matter beyond the table. The last suite routes over one way of 150,000 nodes and expects
 * the geometry back whole.
 */
import { describe, expect, it } from 'vitest';
import { at, drawService, type Drawing } from './testing.js';
import type { OsrmAnswer, RouteRequest } from '../../lib/routing-graph/service.js';

/**
 * `more` is spread last, so it can add tags such as `oneway`, and would also override `highway` or
 * `name`.
 */
const street = (name: string, more: Record<string, string> = {}) => ({ highway: 'residential', name, ...more });

/** A ring of `count` nodes (counter-clockwise, as traffic drives on the right) with roads leaving at some of them. */
function ring(radius: number, exitsAt: number[], name: string): Drawing {
  const nodes: Record<string, [number, number]> = {};
  const ringNodes: string[] = [];
  const ways: Drawing['ways'] = [];
  // Eight nodes, 45° apart, starting in the south: k = 0 gives 270, k = 1 gives 315, k = 2 wraps
  // to 0 (east) and k = 7 gives 225. The way carries no `oneway` tag, so this node order is what
  // sets the driving direction, and the exit numbers in the cases count along it.
  for (let k = 0; k < 8; k++) {
    const angle = (270 + k * 45) % 360;
    const id = `r${angle}`;
    nodes[id] = [radius * Math.cos((angle * Math.PI) / 180), radius * Math.sin((angle * Math.PI) / 180)];
    ringNodes.push(id);
  }
  // Repeating the first node closes the ring; without it there would be no edge from 225 back to
  // 270.
  ways.push([[...ringNodes, ringNodes[0]], { highway: 'primary', junction: 'roundabout', name }]);
  // The entry road at 270 is added here, so callers leave it out of `exitsAt`. The other angles
  // must be multiples of 45 below 360, otherwise `r${angle}` is not a node of the ring.
  for (const angle of [270, ...exitsAt]) {
    const id = `x${angle}`;
    // Each road is 120 m long, hence the 120 on the depart steps of the ring cases. With radius
    // 30, driving from 270 to 90 takes four chords of 2 · 30 · sin 22.5° = 22.96 m; that 91.8 m
    // plus the 120 m exit road makes the 211.8 of the third-exit case.
    nodes[id] = [(radius + 120) * Math.cos((angle * Math.PI) / 180), (radius + 120) * Math.sin((angle * Math.PI) / 180)];
    ways.push([[`r${angle}`, id], { highway: 'primary', name: `راه ${angle}` }]);
  }
  return { nodes, ways };
}

/**
 * One row of the table. `steps` nests legs, then the steps of a leg, then the tuple, and a point
 * between start and end adds a leg. A distance or exit that is omitted or `undefined` is not
 * checked, as with the distance of the rotary row.
 */
interface Case {
  name: string;
  drawing: Drawing;
  /** Node names or points in metres. */
  points: ([number, number] | string)[];
  /**
   * Direction of travel at the start, in degrees with 90 as east. The dead-end row needs it: from
   * x = 50 to x = 20 the direct way is west, and 90 makes the route leave eastward and turn round.
   */
  bearing?: number;
  /** type, modifier, name, distance (m), exit. */
  steps: [string, string | undefined, string, number?, number?][][];
}

/**
 * The street from `a` ends at `b`, halfway along `cbd`, so both ways on are turns. A way written
 * as a string is a row of one-letter node names; longer names such as `m0` need an array.
 */
const T: Drawing = {
  nodes: { a: [0, -100], b: [0, 0], c: [-100, 0], d: [100, 0] },
  ways: [['ab', street('خیابان الف')], ['cbd', street('خیابان ب')]],
};

/**
 * A divided road: the eastbound carriageway at y = 0, the westbound one at y = 20, joined at both
 * ends, a median crossing at x = 200 (unnamed, both ways) and a side road going south from it.
 */
const DIVIDED: Drawing = {
  nodes: { w0: [0, 0], m0: [200, 0], e0: [400, 0], w1: [0, 20], m1: [200, 20], e1: [400, 20], s: [200, -200] },
  ways: [
    [['w0', 'm0', 'e0', 'e1'], { highway: 'primary', name: 'بلوار', oneway: 'yes' }],
    [['e1', 'm1', 'w1', 'w0'], { highway: 'primary', name: 'بلوار', oneway: 'yes' }],
    [['m1', 'm0'], { highway: 'primary' }],
    [['m0', 's'], street('خیابان فرعی')],
  ],
};

/** Up a street, left along a second one for `gap` metres, left down a third. */
const hairpin = (gap: number): Drawing => ({
  nodes: { a: [0, -100], b: [0, 0], c: [-gap, 0], d: [-gap, -100] },
  ways: [['ab', street('اول')], ['bc', street('دوم')], ['cd', street('سوم')]],
});

/**
 * A distance covers the stretch after its maneuver, so `arrive` has 0. Where close maneuvers fold
 * into one step, the metres between them move to a neighbour: `hairpin(20)` gives the U-turn 20 +
 * 100 = 120, while `hairpin(40)` keeps two turns of 40 and 100. The median U-turn counts 20 m of
 * crossing plus 150 m back, 170. The 10 m of another name before a turn go to the step before
 * instead: 100 + 10 = 110 on the depart.
 */
const CASES: Case[] = [
  {
    name: 'a roundabout with five exits, third exit',
    drawing: ring(30, [0, 45, 90, 135, 180], 'میدان کوچک'),
    points: ['x270', 'x90'],
    steps: [[['depart', undefined, 'راه 270', 120], ['roundabout', 'straight', 'راه 90', 211.8, 3], ['arrive', undefined, 'راه 90', 0]]],
  },
  {
    name: 'a roundabout step takes the exit road name when a turn follows',
    drawing: (() => {
      // The exit road runs on from `x90` at y = 150 to `t` at y = 300, so the roundabout step
      // grows from 211.8 to 211.8 + 150 = 361.8. With roads at 0, 90 and 180 the one at 90 is the
      // second exit. `ring` builds fresh objects on each call, so extending this drawing leaves
      // the other rows alone.
      const d = ring(30, [0, 90, 180], 'میدان کوچک');
      Object.assign(d.nodes, { t: [0, 300], l: [-100, 300], r: [100, 300] });
      d.ways.push([['x90', 't'], { highway: 'primary', name: 'راه 90' }], [['l', 't', 'r'], { highway: 'primary', name: 'خیابان پایانی' }]);
      return d;
    })(),
    points: ['x270', 'r'],
    steps: [[['depart', undefined, 'راه 270', 120], ['roundabout', 'straight', 'راه 90', 361.8, 2], ['end of road', 'right', 'خیابان پایانی', 100], ['arrive', undefined, 'خیابان پایانی', 0]]],
  },
  {
    name: 'a large ring is a rotary, first exit',
    drawing: ring(80, [0, 45, 90, 135, 180], 'میدان بزرگ'),
    points: ['x270', 'x0'],
    steps: [[['depart', undefined, 'راه 270', 120], ['rotary', 'right', 'راه 0', undefined, 1], ['arrive', undefined, 'راه 0', 0]]],
  },
  {
    name: 'a fork',
    drawing: {
      nodes: { a: [0, 0], b: [200, 0], c: [400, 60], d: [400, -60] },
      ways: [['ab', { highway: 'primary', name: 'جاده' }], ['bc', { highway: 'primary', name: 'شاخه چپ' }], ['bd', { highway: 'primary', name: 'شاخه راست' }]],
    },
    points: ['a', 'c'],
    steps: [[['depart', undefined, 'جاده', 200], ['fork', 'slight left', 'شاخه چپ', 208.8], ['arrive', undefined, 'شاخه چپ', 0]]],
  },
  {
    name: 'on ramp, merge, off ramp',
    drawing: {
      nodes: { p: [0, -100], q: [200, -100], s: [400, -100], m1: [0, 0], m2: [500, 0], m3: [900, 0], m4: [1400, 0], x: [1100, -100] },
      ways: [
        ['pqs', { highway: 'primary', name: 'خیابان' }],
        [['q', 'm2'], { highway: 'motorway_link', oneway: 'yes' }],
        [['m1', 'm2', 'm3', 'm4'], { highway: 'motorway', name: 'آزادراه', ref: '7' }],
        [['m3', 'x'], { highway: 'motorway_link', oneway: 'yes', destination: 'شهر' }],
      ],
    },
    points: ['p', 'x'],
    steps: [[
      ['depart', undefined, 'خیابان', 200],
      ['on ramp', 'slight left', '', 316.2],
      ['merge', 'slight left', 'آزادراه', 400],
      ['off ramp', 'slight right', '', 223.6],
      ['arrive', undefined, '', 0],
    ]],
  },
  {
    name: 'an end-of-road T',
    drawing: T,
    points: ['a', 'd'],
    steps: [[['depart', undefined, 'خیابان الف', 100], ['end of road', 'right', 'خیابان ب', 100], ['arrive', undefined, 'خیابان ب', 0]]],
  },
  {
    name: 'a U-turn at a dead end when starting the wrong way',
    drawing: {
      nodes: { a: [0, 0], b: [100, 0], c: [200, 0], d: [100, 300] },
      ways: [['abc', street('بن‌بست')], ['bd', street('کوچه')]],
    },
    points: [[50, 0], [20, 0]],
    bearing: 90,
    steps: [[['depart', undefined, 'بن‌بست', 150], ['continue', 'uturn', 'بن‌بست', 180], ['arrive', undefined, 'بن‌بست', 0]]],
  },
  {
    name: 'a one-way street is driven round',
    drawing: {
      nodes: { a: [0, 0], b: [100, 0], c: [100, 100], d: [0, 100] },
      ways: [['ab', street('یکطرفه', { oneway: 'yes' })], ['bcda', street('دور')]],
    },
    points: [[100, 0], [0, 0]],
    steps: [[['depart', undefined, 'دور', 300], ['arrive', undefined, 'دور', 0]]],
  },
  {
    name: 'oneway=-1 runs against the drawing',
    drawing: {
      nodes: { a: [0, 0], b: [100, 0], c: [100, 100], d: [0, 100] },
      ways: [['ab', street('یکطرفه', { oneway: '-1' })], ['bcda', street('دور')]],
    },
    points: [[0, 0], [100, 0]],
    steps: [[['depart', undefined, 'دور', 300], ['arrive', undefined, 'دور', 0]]],
  },
  {
    name: 'a turn restriction sends the route round the block',
    drawing: {
      nodes: { a: [0, -100], b: [0, 0], c: [-100, 0], d: [100, 0], e: [100, 100], f: [-100, 100] },
      ways: [['ab', street('الف')], ['bc', street('ب')], ['bd', street('ج')], ['def', street('د')], ['fc', street('ه')]],
      restrictions: [['no_left_turn', 0, 'b', 1]],
    },
    points: ['a', 'c'],
    steps: [[
      ['depart', undefined, 'الف', 100],
      ['turn', 'right', 'ج', 100],
      ['turn', 'left', 'د', 300],
      ['turn', 'left', 'ه', 100],
      ['arrive', undefined, 'ه', 0],
    ]],
  },
  {
    name: 'a U-turn through the median of a divided road is one maneuver',
    drawing: DIVIDED,
    points: [[50, 0], [50, 20]],
    steps: [[['depart', undefined, 'بلوار', 150], ['continue', 'uturn', 'بلوار', 170], ['arrive', undefined, 'بلوار', 0]]],
  },
  {
    name: 'a left turn off a divided road over an unnamed connector is one turn onto the side road',
    drawing: DIVIDED,
    points: [[350, 20], [200, -200]],
    steps: [[['depart', undefined, 'بلوار', 150], ['turn', 'left', 'خیابان فرعی', 220], ['arrive', undefined, 'خیابان فرعی', 0]]],
  },
  {
    name: 'two left turns 40 m apart stay two turns',
    drawing: hairpin(40),
    points: ['a', 'd'],
    steps: [[['depart', undefined, 'اول', 100], ['turn', 'left', 'دوم', 40], ['turn', 'left', 'سوم', 100], ['arrive', undefined, 'سوم', 0]]],
  },
  {
    name: 'two left turns 20 m apart are one U-turn',
    drawing: hairpin(20),
    points: ['a', 'd'],
    steps: [[['depart', undefined, 'اول', 100], ['continue', 'uturn', 'سوم', 120], ['arrive', undefined, 'سوم', 0]]],
  },
  {
    name: 'a few metres of another name before a turn give no step',
    drawing: {
      nodes: { a: [0, -100], b: [0, 0], c: [0, 10], d: [-100, 10] },
      ways: [['ab', street('اول')], ['bc', street('دوم')], ['cd', street('سوم')]],
    },
    points: ['a', 'd'],
    steps: [[['depart', undefined, 'اول', 110], ['turn', 'left', 'سوم', 100], ['arrive', undefined, 'سوم', 0]]],
  },
  {
    name: 'a road bending 35° where a side road leaves square gives no step',
    drawing: {
      nodes: { a: [0, 0], b: [200, 0], c: [364, 115], d: [200, -150] },
      ways: [['abc', street('کمربندی')], ['bd', street('فرعی')]],
    },
    points: ['a', 'c'],
    steps: [[['depart', undefined, 'کمربندی', 400], ['arrive', undefined, 'کمربندی', 0]]],
  },
  {
    name: 'a road bending 35° where a side road goes straight on is a fork',
    drawing: {
      nodes: { a: [0, 0], b: [200, 0], c: [364, 115], d: [400, 0] },
      ways: [['abc', street('کمربندی')], ['bd', street('فرعی')]],
    },
    points: ['a', 'c'],
    steps: [[['depart', undefined, 'کمربندی', 200], ['fork', 'slight left', 'کمربندی', 200], ['arrive', undefined, 'کمربندی', 0]]],
  },
  {
    name: 'only the road number changes under the same name: no step',
    drawing: {
      nodes: { a: [0, 0], b: [150, 0], c: [400, 0] },
      ways: [['ab', { highway: 'primary', name: 'جاده', ref: '۳۲' }], ['bc', { highway: 'primary', name: 'جاده', ref: '۴۴' }]],
    },
    points: ['a', 'c'],
    steps: [[['depart', undefined, 'جاده', 400], ['arrive', undefined, 'جاده', 0]]],
  },
  {
    name: 'a name change on a straight road',
    drawing: { nodes: { a: [0, 0], b: [150, 0], c: [400, 0] }, ways: [['ab', street('اول')], ['bc', street('دوم')]] },
    points: ['a', 'c'],
    steps: [[['depart', undefined, 'اول', 150], ['new name', 'straight', 'دوم', 250], ['arrive', undefined, 'دوم', 0]]],
  },
  {
    name: 'a stop in the middle makes two legs',
    drawing: T,
    points: ['a', [0, -50], 'c'],
    steps: [
      [['depart', undefined, 'خیابان الف', 50], ['arrive', undefined, 'خیابان الف', 0]],
      [['depart', undefined, 'خیابان الف', 50], ['end of road', 'left', 'خیابان ب', 100], ['arrive', undefined, 'خیابان ب', 0]],
    ],
  },
];

describe('guidance steps on drawn networks', () => {
  it.each(CASES)('$name', (c) => {
    const service = drawService(c.drawing);
    // A string is looked up among the drawing's nodes and a pair is taken as metres; both end as
    // coordinates from `at`. A name missing from the drawing would fail here, when `undefined` is
    // spread.
    const points = c.points.map((p) => (typeof p === 'string' ? at(...c.drawing.nodes[p]) : at(...p)));
    const req: RouteRequest = { profile: 'car', points, bearing: c.bearing, alternatives: false };
    // The cast checks nothing at run time, so the code is asserted before `routes` is read. A
    // failed route then shows its code instead of a type error.
    const answer = service.route(req) as OsrmAnswer;
    expect(answer.code).toBe('Ok');
    const legs = answer.routes[0].legs;
    // Comparing all legs in one value also fixes the number of legs and steps, so the indexing in
    // the loop below cannot run past the end. For `depart` and `arrive` the expected modifier is
    // forced to `undefined`, which the answer has to match.
    expect(legs.map((l) => l.steps.map((s) => [s.maneuver.type, s.maneuver.modifier, s.name]))).toEqual(
      c.steps.map((leg) => leg.map(([type, modifier, name]) => [type, type === 'depart' || type === 'arrive' ? undefined : modifier, name])),
    );
    c.steps.forEach((leg, i) =>
      leg.forEach(([, , , distance, exit], k) => {
        const step = legs[i].steps[k];
        // Less than 1 m of difference is allowed, since the expected values are rounded and the
        // metres pass through coordinates. The message carries leg, step and actual distance,
        // because the bare assertion would show just the difference.
        if (distance !== undefined) expect(Math.abs(step.distance - distance), `leg ${i} step ${k} distance ${step.distance}`).toBeLessThan(1);
        if (exit !== undefined) expect(step.maneuver.exit).toBe(exit);
      }),
    );
  });

  it('names the rotary and gives the ramp destination', () => {
    // For a ring of radius 80 the roads end at 80 + 120 = 200 m, so these points are `x270` and
    // `x0`. Step 0 is the depart and step 1 the rotary.
    const rotary = drawService(ring(80, [0, 90], 'میدان آزادی')).route({ profile: 'car', points: [at(0, -200), at(200, 0)], alternatives: false }) as OsrmAnswer;
    expect(rotary.routes[0].legs[0].steps[1].rotary_name).toBe('میدان آزادی');
    // The row is found by the start of its name. Renaming it leaves `ramp` undefined, and the `!`
    // silences just the compiler, so the test would then fail on `ramp.drawing`.
    const ramp = CASES.find((c) => c.name.startsWith('on ramp'))!;
    const answer = drawService(ramp.drawing).route({ profile: 'car', points: [at(0, -100), at(1100, -100)], alternatives: false }) as OsrmAnswer;
    // Steps 0 to 3 are depart, on ramp, merge and off ramp; the last one follows the link tagged
    // with this destination.
    expect(answer.routes[0].legs[0].steps[3].destinations).toBe('شهر');
  });

  it('gives a ramp its exit number and signs from the junction it leaves, and marks the motorway merged onto', () => {
    const ramp = CASES.find((c) => c.name.startsWith('on ramp'))!;
    // Copies the drawing instead of editing the shared row. `includes('x')` works on both forms of
    // a way, string or array, and picks the link from `m3` to `x`. Its tags are replaced whole, so
    // the old `destination` is gone and the sign text has to come from `destination:ref` and the
    // junction node's `exit_to`.
    const drawing: Drawing = {
      ...ramp.drawing,
      ways: ramp.drawing.ways.map(([nodes, tags]) => [nodes, nodes.includes('x') ? { highway: 'motorway_link', oneway: 'yes', 'destination:ref': 'A 7' } : tags]),
      nodeTags: { m3: { highway: 'motorway_junction', ref: '12', exit_to: 'Hamburg' } },
    };
    const steps = (drawService(drawing).route({ profile: 'car', points: [at(0, -100), at(1100, -100)], alternatives: false }) as OsrmAnswer).routes[0].legs[0].steps;
    // The off ramp joins two sources: `A 7` from the link and `Hamburg` from node `m3` give `A 7:
    // Hamburg`, and the node's `ref` gives exit 12. The on ramp leaves from `q`, which has no node
    // tags, and gets neither.
    expect(steps.map((x) => [x.maneuver.type, x.exits, x.destinations, x.intersections[0].classes])).toEqual([
      ['depart', undefined, undefined, undefined],
      ['on ramp', undefined, undefined, undefined],
      ['merge', undefined, undefined, ['motorway']],
      ['off ramp', '12', 'A 7: Hamburg', undefined],
      ['arrive', undefined, undefined, undefined],
    ]);
  });

  it('gives the lanes of the approach, valid for the maneuver', () => {
    // `ab` is one-way from `a` to `b`, so plain `turn:lanes` describes the lanes arriving at the
    // junction. Bars separate lanes and semicolons the directions within one, and `through` comes
    // out as `straight`.
    const drawing: Drawing = {
      ...T,
      ways: [['ab', street('خیابان الف', { oneway: 'yes', 'turn:lanes': 'left|left;through|right' })], ['cbd', street('خیابان ب')]],
    };
    const answer = drawService(drawing).route({ profile: 'car', points: [at(0, -100), at(-100, 0)], alternatives: false }) as OsrmAnswer;
    const turn = answer.routes[0].legs[0].steps[1];
    // Asserted first because lane validity depends on the maneuver. For a left turn the middle
    // lane counts as valid, as one of its two directions is left; the third offers just right.
    expect(turn.maneuver.modifier).toBe('left');
    expect(turn.intersections[0].lanes).toEqual([
      { indications: ['left'], valid: true },
      { indications: ['left', 'straight'], valid: true },
      { indications: ['right'], valid: false },
    ]);
  });
});

describe('long routes', () => {
  // More points than one call can take as arguments (about 120 000 here): the geometry is copied point by point.
  const N = 150_000;
  const names = Array.from({ length: N }, (_, i) => `n${i}`);
  // Node i lies at x = 4i with y switching between 0 and 2, so no three neighbours are in line.
  // The single way spans 149,999 · 4 = 599,996 m.
  const drawing: Drawing = {
    nodes: Object.fromEntries(names.map((n, i) => [n, [i * 4, (i % 2) * 2] as [number, number]])),
    ways: [[names, { highway: 'primary', name: 'جاده' }]],
  };
  // Built once while the tests are collected and shared by both rows.
  const service = drawService(drawing);

  // The middle stop at N · 2 = 300,000 m falls on node 75,000, half way along. `as const` makes
  // the point lists read-only, which is why the request below spreads them into a new array.
  it.each([
    ['one leg', [at(0, 0), at((N - 1) * 4, 0)]],
    ['two legs', [at(0, 0), at(N * 2, 0), at((N - 1) * 4, 0)]],
  ] as const)('answers a route of %s whole', (_name, points) => {
    const answer = service.route({ profile: 'car', points: [...points], alternatives: false }) as OsrmAnswer;
    expect(answer.code).toBe('Ok');
    const line = answer.routes[0].geometry.coordinates;
    // The margin of 10 leaves room for a few points at the ends or the stop; a geometry cut short
    // or holding a single leg would fall far below it.
    expect(line.length).toBeGreaterThan(N - 10);
    // Three decimals mean a tolerance of 0.0005°, and the check covers longitude alone. Together
    // with the last point it shows that the line runs from start to destination.
    expect(line[0][0]).toBeCloseTo(points[0][0], 3);
    expect(line[line.length - 1][0]).toBeCloseTo(points[points.length - 1][0], 3);
    expect(answer.routes[0].legs).toHaveLength(points.length - 1);
  });
});
