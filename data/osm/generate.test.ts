/*
 * Runs the generator once with seed 1 and checks the result as a finished road network, with
 * further runs only where seeds, scales or bad options are compared. The shared demo data and the
 * used index of nodes to roads feed the tests, so no test may change them. The groups go from the
 * soundness of the data set, through what routing needs of junctions, one-way streets, ramps and
 * bridges, to tags and what the map shows. Many checks gather offenders in a list and compare it
 * with an empty one, so a failure names them.
 */
import { describe, expect, it } from 'vitest';
import type { OsmData, OsmWay } from '../types.js';
import { join } from 'node:path';
import { cityRadius } from './cities.js';
import { distance, insideRing, type LatLon } from './geo.js';
import { countyAt, DEFAULT_SOURCES, generateOsm } from './generate.js';
import { TEHRAN_BOX } from './tehran.js';

/**
 * Built while the module loads, so an error in the generator stops the whole file and not just one
 * test.
 */
const demo = generateOsm({ seed: 1 });
const pos = (id: number): LatLon => demo.nodes.get(id)!;
/**
 * Arabic-script letters and digits, the zero-width non-joiner, spaces and some punctuation. A
 * single Latin letter makes a name fail.
 */
const PERSIAN = /^[\u0600-\u06ff\u200c\s«»()–\-0-9۰-۹/]+$/;
const GRADE_SEPARATED = new Set(['motorway', 'motorway_link']);
const isRoad = (w: OsmWay): boolean => !!w.tags.highway;

/**
 * Maps each node id to the roads that use it, so a list longer than one marks a junction.
 * Waterways, rails and buildings do not count.
 */
function uses(data: OsmData): Map<number, OsmWay[]> {
  const map = new Map<number, OsmWay[]>();
  for (const w of data.ways) {
    if (!isRoad(w)) continue;
    // The Set keeps a closed road from being listed twice at its closing node, which would look
    // like a junction.
    for (const r of new Set(w.refs)) {
      const list = map.get(r);
      if (list) list.push(w);
      else map.set(r, [w]);
    }
  }
  return map;
}
const used = uses(demo);

describe('generateOsm: the data set as a whole', () => {
  it('is the same for the same seed and differs for another', () => {
    const again = generateOsm({ seed: 1 });
    expect(again.ways).toEqual(demo.ways);
    // Spreading the maps into arrays compares the order of insertion as well as the content.
    expect([...again.nodes.values()]).toEqual([...demo.nodes.values()]);
    expect(again.relations).toEqual(demo.relations);
    const other = generateOsm({ seed: 2 });
    expect(other.ways.length === demo.ways.length && other.nodes.size === demo.nodes.size).toBe(false);
  });

  it('refers only to nodes it holds, with no repeated consecutive nodes', () => {
    const bad: string[] = [];
    for (const w of demo.ways) {
      if (w.refs.length < 2) bad.push(`way ${w.id} is too short`);
      for (let i = 0; i < w.refs.length; i++) {
        if (!demo.nodes.has(w.refs[i])) bad.push(`way ${w.id} lacks node ${w.refs[i]}`);
        if (i > 0 && w.refs[i] === w.refs[i - 1]) bad.push(`way ${w.id} repeats node ${w.refs[i]}`);
      }
    }
    for (const r of demo.relations) {
      for (const m of r.members) {
        if (m.type === 'node' && !demo.nodes.has(m.ref)) bad.push(`relation ${r.id} lacks node ${m.ref}`);
        // Way ids must equal the position in the array plus one. The turn restriction test relies
        // on this when it looks up ways by index.
        if (m.type === 'way' && demo.ways[m.ref - 1]?.id !== m.ref) bad.push(`relation ${r.id} lacks way ${m.ref}`);
      }
    }
    expect(bad).toEqual([]);
  });

  it('names features in Persian, repeated as name:fa', () => {
    const named = [...demo.ways, ...demo.relations, ...[...demo.nodes.values()].map((n) => ({ tags: n.tags ?? {} }))].filter((e) => e.tags.name);
    expect(named.length).toBeGreaterThan(1000);
    const bad = named.filter(
      (e) => !PERSIAN.test(e.tags.name) || e.tags['name:fa'] !== e.tags.name || (e.tags['name:en'] && !/^[A-Za-z0-9 .,&'()–-]+$/.test(e.tags['name:en'])),
    );
    expect(bad.map((e) => e.tags)).toEqual([]);
  });

  it('rejects bad options and a missing sources folder', () => {
    expect(() => generateOsm({ scale: 0 })).toThrow(/scale must be a number of at least 1/);
    expect(() => generateOsm({ seed: Number.NaN })).toThrow(/seed must be a finite number/);
    expect(() => generateOsm({ sourcesDir: '/nonexistent' })).toThrow(/\/nonexistent\/metro-tehran\/stations\.json: cannot read the file/);
  });

  it('grows with the scale', () => {
    const bigger = generateOsm({ seed: 1, scale: 2 });
    expect(bigger.nodes.size).toBeGreaterThan(demo.nodes.size * 1.2);
  });
});

describe('generateOsm: topology for routing', () => {
  it('shares a node wherever two at-grade roads cross', () => {
    const segs: [LatLon, LatLon, number, number, OsmWay][] = [];
    for (const w of demo.ways) {
      if (!isRoad(w) || GRADE_SEPARATED.has(w.tags.highway)) continue;
      for (let i = 1; i < w.refs.length; i++) segs.push([pos(w.refs[i - 1]), pos(w.refs[i]), w.refs[i - 1], w.refs[i], w]);
    }
    // Comparing all pairs would grow with the square of the segment count. Each segment is put in
    // every grid cell its bounding box touches, so two that cross meet in at least the cell
    // holding the crossing point, and only pairs within a cell are tested.
    const cell = 0.003;
    const grid = new Map<string, number[]>();
    segs.forEach(([a, b], k) => {
      for (let x = Math.floor(Math.min(a.lon, b.lon) / cell); x <= Math.floor(Math.max(a.lon, b.lon) / cell); x++) {
        for (let y = Math.floor(Math.min(a.lat, b.lat) / cell); y <= Math.floor(Math.max(a.lat, b.lat) / cell); y++) {
          const key = `${x},${y}`;
          (grid.get(key) ?? grid.set(key, []).get(key)!).push(k);
        }
      }
    });
    const bad: string[] = [];
    // A pair can share several cells. Lists are filled in ascending segment order, so the pair has
    // the same key in each and is reported once.
    const seen = new Set<string>();
    for (const list of grid.values()) {
      for (let i = 0; i < list.length; i++) {
        for (let j = i + 1; j < list.length; j++) {
          const [a1, a2, n1, n2, wa] = segs[list[i]];
          const [b1, b2, m1, m2, wb] = segs[list[j]];
          if (wa === wb || n1 === m1 || n1 === m2 || n2 === m1 || n2 === m2) continue;
          // Cross product of the two directions; zero means parallel, which has no single crossing
          // point and would divide by zero below.
          const d = (a2.lon - a1.lon) * (b2.lat - b1.lat) - (a2.lat - a1.lat) * (b2.lon - b1.lon);
          if (d === 0) continue;
          // t and u are the crossing's fractions along a and b. With a from 0,0 to 2,0 and b from
          // 1,-1 to 1,1, d is 4 and both are 2 / 4 = 0.5, the middle of each.
          const t = ((b1.lon - a1.lon) * (b2.lat - b1.lat) - (b1.lat - a1.lat) * (b2.lon - b1.lon)) / d;
          const u = ((b1.lon - a1.lon) * (a2.lat - a1.lat) - (b1.lat - a1.lat) * (a2.lon - a1.lon)) / d;
          // Strictly inside both segments (a metre-sized margin), so touching ends do not count.
          if (t > 1e-3 && t < 1 - 1e-3 && u > 1e-3 && u < 1 - 1e-3) {
            const key = `${list[i]}|${list[j]}`;
            if (!seen.has(key)) bad.push(`${wa.id}×${wb.id}`);
            seen.add(key);
          }
        }
      }
    }
    expect(bad).toEqual([]);
  });

  it('splits roads at junctions: no road passes through a node that another road ends at', () => {
    const bad: number[] = [];
    for (const w of demo.ways) {
      if (!isRoad(w) || w.tags.junction === 'roundabout') continue;
      // Looks at inner nodes only; a second road there means the way was not cut at the junction.
      // A node equal to the first is excused because a looping road may come back to its own
      // start. Roundabouts are exempt above, as their arms join along the ring.
      for (let i = 1; i + 1 < w.refs.length; i++) if ((used.get(w.refs[i])?.length ?? 0) > 1 && w.refs[i] !== w.refs[0]) bad.push(w.id);
    }
    expect(bad).toEqual([]);
  });

  it('lets a car reach every part of the street network from every other (one-way streets included)', () => {
    const foot = new Set(['footway', 'path', 'pedestrian', 'cycleway', 'steps']);
    const fwd = new Map<number, number[]>();
    const back = new Map<number, number[]>();
    const add = (m: Map<number, number[]>, a: number, b: number): void => void (m.get(a) ?? m.set(a, []).get(a)!).push(b);
    for (const w of demo.ways) {
      const t = w.tags;
      if (!t.highway || foot.has(t.highway) || t.access === 'private') continue;
      // 1 drives along the refs, -1 against them, 0 both ways; the two tests below are both true
      // for 0 and so add both directions.
      const ow = t.oneway === 'yes' || t.junction === 'roundabout' ? 1 : t.oneway === '-1' ? -1 : 0;
      for (let i = 1; i < w.refs.length; i++) {
        const [a, b] = [w.refs[i - 1], w.refs[i]];
        if (ow >= 0) [add(fwd, a, b), add(back, b, a)];
        if (ow <= 0) [add(fwd, b, a), add(back, a, b)];
      }
    }
    const reach = (m: Map<number, number[]>, start: number): Set<number> => {
      const seen = new Set([start]);
      const stack = [start];
      // An explicit stack is used because recursion over a large network could exhaust the call
      // stack.
      while (stack.length) for (const n of m.get(stack.pop()!) ?? []) if (!seen.has(n)) [seen.add(n), stack.push(n)];
      return seen;
    };
    const start = demo.ways.find((w) => w.tags.highway === 'primary')!.refs[0];
    const there = reach(fwd, start);
    // Walking the reversed edges finds the nodes from which the start can be reached. A node in
    // both sets can be driven to and from the start, hence to and from every other such node.
    const back2 = reach(back, start);
    let both = 0;
    for (const n of there) if (back2.has(n)) both++;
    // fwd.size counts nodes with a way out. Out of 1000, at least 996 must lie in the common set,
    // which leaves room for a few stray pieces.
    expect(both / fwd.size).toBeGreaterThan(0.995);
  });

  it('lays named roundabouts as closed counter-clockwise one-way rings that avenues join', () => {
    const rings = demo.ways.filter((w) => w.tags.junction === 'roundabout');
    expect(rings.length).toBeGreaterThanOrEqual(20);
    expect(rings.map((r) => r.tags.name)).toContain('میدان آزادی');
    for (const r of rings) {
      expect(r.refs[0]).toBe(r.refs[r.refs.length - 1]);
      expect(r.tags.oneway).toBe('yes');
      expect(r.tags.name).toMatch(/^میدان /);
      let area = 0;
      for (let i = 1; i < r.refs.length; i++) {
        const [a, b] = [pos(r.refs[i - 1]), pos(r.refs[i])];
        // Twice the signed area; with longitude as x a positive sum is counter-clockwise, the
        // driving direction round a ring in right-hand traffic.
        area += a.lon * b.lat - b.lon * a.lat;
      }
      expect(area).toBeGreaterThan(0);
      // The Set counts the closing node once; the ring must meet other roads at two or more
      // different nodes.
      const arms = new Set(r.refs.filter((n) => (used.get(n)?.length ?? 0) > 1));
      expect(arms.size).toBeGreaterThanOrEqual(2);
    }
  });

  it('joins freeways to streets only through one-way ramps', () => {
    const links = demo.ways.filter((w) => w.tags.highway === 'motorway_link');
    expect(links.length).toBeGreaterThan(20);
    // Ramps may be cut into pieces (bridges); each chain of pieces leads from a motorway to a street.
    const chainOf = new Map<number, number>();
    const chains: Set<number>[] = [];
    for (const l of links) {
      expect(l.tags.oneway).toBe('yes');
      // Finds the chains this piece touches, to merge them into a new one. Pieces 1-2, 3-4 and 2-3
      // make chains 0 and 1, then chain 2 with nodes 1 to 4, which replaces both in chainOf.
      const joined = [...new Set(l.refs.map((n) => chainOf.get(n)).filter((c) => c !== undefined))];
      const chain = new Set<number>(l.refs);
      for (const c of joined) for (const n of chains[c]) chain.add(n);
      const id = chains.push(chain) - 1;
      for (const n of chain) chainOf.set(n, id);
    }
    // Replaced chains stay in the array, so only those still named in chainOf are checked.
    const live = [...new Set(chainOf.values())].map((c) => chains[c]);
    for (const chain of live) {
      const roads = [...chain].flatMap((n) => used.get(n)!.map((w) => w.tags.highway));
      expect(roads).toContain('motorway');
      expect(roads.some((h) => h !== 'motorway' && h !== 'motorway_link')).toBe(true);
    }
    for (const w of demo.ways.filter((x) => x.tags.highway === 'motorway')) {
      expect(w.tags.oneway).toBe('yes');
      for (const n of w.refs) {
        const others = used.get(n)!.filter((o) => o !== w).map((o) => o.tags.highway);
        // A motorway node is shared only with motorways, ramps, or the road it ends into.
        if (n !== w.refs[0] && n !== w.refs[w.refs.length - 1]) expect(others).toEqual([]);
      }
    }
  });

  it('carries roads over rivers and railways, and freeways over streets, on bridges', () => {
    type Seg = [LatLon, LatLon, OsmWay];
    const segsOf = (ways: OsmWay[]): Seg[] => ways.flatMap((w) => w.refs.slice(1).map((r, i): Seg => [pos(w.refs[i]), pos(r), w]));
    const crosses = ([a, b]: Seg, [p, q]: Seg): boolean => {
      const d = (b.lon - a.lon) * (q.lat - p.lat) - (b.lat - a.lat) * (q.lon - p.lon);
      if (d === 0) return false;
      const t = ((p.lon - a.lon) * (q.lat - p.lat) - (p.lat - a.lat) * (q.lon - p.lon)) / d;
      const u = ((p.lon - a.lon) * (b.lat - a.lat) - (p.lat - a.lat) * (b.lon - a.lon)) / d;
      // Strict bounds leave out segments that merely touch at an end.
      return t > 0 && t < 1 && u > 0 && u < 1;
    };
    const CELL = 0.005;
    const cellsOf = ([a, b]: Seg): string[] => {
      const out: string[] = [];
      for (let x = Math.floor(Math.min(a.lon, b.lon) / CELL); x <= Math.floor(Math.max(a.lon, b.lon) / CELL); x++) {
        for (let y = Math.floor(Math.min(a.lat, b.lat) / CELL); y <= Math.floor(Math.max(a.lat, b.lat) / CELL); y++) out.push(`${x},${y}`);
      }
      return out;
    };
    // Returns the ids of ways in over that cross something in under without a bridge tag. The grid
    // holds only the under side, and each segment of over is compared just with what lies in its
    // own cells.
    const unbridged = (over: Seg[], under: Seg[]): number[] => {
      const grid = new Map<string, Seg[]>();
      for (const u of under) for (const c of cellsOf(u)) (grid.get(c) ?? grid.set(c, []).get(c)!).push(u);
      const bad = new Set<number>();
      for (const s of over) {
        if (s[2].tags.bridge === 'yes') continue;
        for (const c of cellsOf(s)) {
          for (const u of grid.get(c) ?? []) {
            // Ways with a common node anywhere along them are taken as joined at grade and
            // excused. A way met in several cells is reported once, as bad is a Set.
            if (crosses(s, u) && !s[2].refs.some((r) => u[2].refs.includes(r))) bad.add(s[2].id);
          }
        }
      }
      return [...bad];
    };
    const roads = demo.ways.filter(isRoad);
    const obstacles = segsOf(demo.ways.filter((w) => w.tags.waterway === 'river' || w.tags.railway === 'rail'));
    expect(unbridged(segsOf(roads), obstacles)).toEqual([]);
    const motorways = segsOf(roads.filter((w) => w.tags.highway === 'motorway'));
    const streets = segsOf(roads.filter((w) => !GRADE_SEPARATED.has(w.tags.highway)));
    // Here the motorway must be the one on the bridge; a bridge tag on the street does not satisfy
    // the test.
    expect(unbridged(motorways, streets)).toEqual([]);
    expect(roads.filter((w) => w.tags.bridge === 'yes').every((w) => w.tags.layer === '1')).toBe(true);
  });

  it('makes turn restrictions whose from and to ways meet at the via node', () => {
    const rels = demo.relations.filter((r) => r.tags.type === 'restriction');
    expect(rels.length).toBeGreaterThanOrEqual(5);
    for (const r of rels) {
      expect(r.tags.restriction).toMatch(/^(no_left_turn|no_u_turn|only_straight_on)$/);
      const from = r.members.find((m) => m.role === 'from')!;
      const via = r.members.find((m) => m.role === 'via')!;
      const to = r.members.find((m) => m.role === 'to')!;
      expect(via.type).toBe('node');
      for (const m of [from, to]) {
        const w = demo.ways[m.ref - 1];
        // The via node has to be an end of both ways, which is possible because roads are cut at
        // junctions.
        expect([w.refs[0], w.refs[w.refs.length - 1]]).toContain(via.ref);
      }
    }
  });
});

describe('generateOsm: tags the routing and guidance data read', () => {
  const nodesWith = (k: string, v: string) => [...demo.nodes.values()].filter((n) => n.tags?.[k] === v);

  it('puts speed cameras with a limit and bumps on roads, and named toll booths on tolled freeways', () => {
    const cameras = nodesWith('highway', 'speed_camera');
    const bumps = nodesWith('traffic_calming', 'bump');
    const booths = nodesWith('barrier', 'toll_booth');
    expect(cameras.length).toBeGreaterThan(20);
    expect(bumps.length).toBeGreaterThan(20);
    expect(booths.length).toBeGreaterThanOrEqual(8);
    for (const c of cameras) {
      expect(c.tags!.maxspeed).toMatch(/^\d+$/);
      // used holds road nodes only, so this proves the camera is part of a road and not merely
      // beside one.
      expect(used.has(c.id)).toBe(true);
    }
    for (const b of bumps) expect(used.has(b.id)).toBe(true);
    for (const b of booths) {
      expect(b.tags!.name).toMatch(/^عوارضی /);
      expect(used.get(b.id)!.some((w) => w.tags.toll === 'yes' && w.tags.highway === 'motorway')).toBe(true);
    }
  });

  it('gives turn lanes as many entries as lanes', () => {
    const withLanes = demo.ways.filter((w) => w.tags['turn:lanes'] || w.tags['turn:lanes:forward']);
    expect(withLanes.length).toBeGreaterThan(20);
    for (const w of withLanes) {
      // One entry per lane between bars: left|through|right needs lanes=3. For the forward variant
      // the forward lane count applies.
      if (w.tags['turn:lanes']) expect(w.tags['turn:lanes'].split('|')).toHaveLength(Number(w.tags.lanes));
      else expect(w.tags['turn:lanes:forward'].split('|')).toHaveLength(Number(w.tags['lanes:forward']));
    }
    expect(demo.ways.filter((w) => w.tags.maxspeed && !/^\d+$/.test(w.tags.maxspeed))).toEqual([]);
  });

  it('has one-way streets both ways round, and access limits', () => {
    const count = (k: string, v: string) => demo.ways.filter((w) => w.tags[k] === v).length;
    expect(count('oneway', 'yes')).toBeGreaterThan(100);
    expect(count('oneway', '-1')).toBeGreaterThan(10);
    expect(count('access', 'private')).toBeGreaterThan(0);
  });
});

describe('generateOsm: what the map draws', () => {
  const TEHRAN = (p: LatLon) => p.lat > 35.5 && p.lat < 35.85 && p.lon > 51.1 && p.lon < 51.6;
  // Judged by the first node alone, so a way that leaves the box still counts.
  const inTehran = (w: OsmWay) => TEHRAN(pos(w.refs[0]));

  it.each([
    ['aeroway', 'aerodrome'], ['waterway', 'river'], ['railway', 'rail'], ['leisure', 'park'], ['amenity', 'hospital'],
    ['amenity', 'school'], ['amenity', 'university'], ['landuse', 'cemetery'], ['landuse', 'industrial'],
    ['landuse', 'residential'], ['highway', 'footway'], ['highway', 'path'], ['building', 'apartments'],
  ])('has %s=%s in Tehran', (k, v) => {
    expect(demo.ways.some((w) => w.tags[k] === v && inTehran(w))).toBe(true);
  });

  it('has a lake with an island, tall buildings near the centre and named neighbourhoods', () => {
    const lake = demo.relations.find((r) => r.tags.type === 'multipolygon' && r.tags.water === 'lake');
    expect(lake?.members.map((m) => m.role).sort()).toEqual(['inner', 'outer']);
    const heights = demo.ways.filter((w) => w.tags.building).map((w) => Number(w.tags.height));
    // A building without a height tag gives NaN, and NaN > 0 is false, so this also proves that
    // the tag is there.
    expect(heights.every((h) => h > 0)).toBe(true);
    expect(Math.max(...heights)).toBeGreaterThan(30);
    const hoods = [...demo.nodes.values()].filter((n) => n.tags?.place === 'neighbourhood');
    expect(hoods.filter(TEHRAN).map((n) => n.tags!.name)).toContain('تجریش');
  });

  it('names the avenues along the metro corridors after the streets of the station addresses', () => {
    const names = new Set(demo.ways.filter((w) => inTehran(w) && /^(primary|trunk)$/.test(w.tags.highway ?? '')).map((w) => w.tags.name));
    for (const n of ['خیابان دکتر شریعتی', 'خیابان انقلاب اسلامی', 'خیابان آزادی', 'بزرگراه رسالت', 'خیابان پیروزی']) expect(names).toContain(n);
  });

  it('spreads Tehran\'s streets over the real city, inside its county', () => {
    const county = countyAt(join(DEFAULT_SOURCES, 'boundaries-osm', 'counties'), { lat: 35.7, lon: 51.4 });
    const inBox = (p: LatLon) => p.lat > TEHRAN_BOX.south - 0.02 && p.lat < TEHRAN_BOX.north + 0.02 && p.lon > TEHRAN_BOX.west - 0.02 && p.lon < TEHRAN_BOX.east + 0.02;
    // The box, widened by 0.02 degrees, keeps the streets of other cities out of the extremes and
    // the county check.
    const streets = demo.ways.filter((w) => w.tags.highway === 'residential').flatMap((w) => w.refs.map(pos)).filter(inBox);
    const lons = streets.map((p) => p.lon);
    const lats = streets.map((p) => p.lat);
    // All four sides are checked, so streets crowded into the centre would fail.
    expect(Math.min(...lons)).toBeLessThan(51.23);
    expect(Math.max(...lons)).toBeGreaterThan(51.57);
    expect(Math.min(...lats)).toBeLessThan(35.6);
    expect(Math.max(...lats)).toBeGreaterThan(35.78);
    // Only the odd dead-end alley off a block at the border may poke out.
    expect(streets.filter((p) => !county.some((ring) => insideRing(p, ring))).length).toBeLessThan(5);
  });

  it('gives each big city an extent that follows its population', () => {
    // The farthest start of a residential street within 15000 of the centre. The cut-off keeps
    // streets of distant towns from counting; it also caps the result.
    const reach = (c: LatLon) => Math.max(...demo.ways.filter((w) => w.tags.highway === 'residential')
      .map((w) => pos(w.refs[0])).filter((p) => distance(p, c) < 15000).map((p) => distance(p, c)));
    const mashhad = reach({ lat: 36.2975, lon: 59.606 });
    const qom = reach({ lat: 34.6423, lon: 50.8801 });
    expect(mashhad).toBeGreaterThan(cityRadius(2_000_000) * 0.8);
    expect(qom).toBeLessThan(cityRadius(1_000_000) * 1.1);
    // The first two limits tie each city to cityRadius for a given population; this one compares
    // the cities directly, so a common size for both fails.
    expect(mashhad).toBeGreaterThan(qom * 1.3);
  });

  it('lays streets in Karaj, Qom, Isfahan, Shiraz, Mashhad and Tabriz, and freeways between cities', () => {
    const centres: [string, LatLon][] = [
      ['Karaj', { lat: 35.82, lon: 50.99 }], ['Qom', { lat: 34.64, lon: 50.88 }], ['Isfahan', { lat: 32.67, lon: 51.67 }],
      ['Shiraz', { lat: 29.61, lon: 52.54 }], ['Mashhad', { lat: 36.3, lon: 59.61 }], ['Tabriz', { lat: 38.07, lon: 46.3 }],
    ];
    // One point per way, its first node, so the counts below are of ways and not of nodes.
    const residential = demo.ways.filter((w) => w.tags.highway === 'residential').map((w) => pos(w.refs[0]));
    for (const [, c] of centres) expect(residential.filter((p) => distance(p, c) < 4000).length).toBeGreaterThan(100);
    const freewayNames = new Set(demo.ways.filter((w) => w.tags.highway === 'motorway').map((w) => w.tags.name));
    expect(freewayNames).toContain('آزادراه تهران–قم');
    expect(demo.ways.some((w) => w.tags.highway === 'trunk' && w.tags.ref === '44')).toBe(true);
  });
});
