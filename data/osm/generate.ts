/*
 * Builds a synthetic street network and exports it as OSM data. Source files are loaded first,
 * then Tehran and the other cities are drawn into one shared `NetBuilder`, and a fixed series of
 * passes edits that network in place. Passes hand each other crossings, roundabouts and node ids:
 * ramps and bridge spans are placed on whole ways, the ways are split, and tags that hold for a
 * whole piece are set afterwards. Randomness comes from forks of one seeded generator, and lists
 * are sorted where order would otherwise affect the result. The last step opens one-way streets
 * that would trap cars.
 */
import { readdirSync } from 'node:fs';
import { dirname, join, resolve } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { MapOsmData } from '../types.js';
import { bearing, distance, insideRing, lerp, LocalFrame, lineLength, SegmentIndex, type LatLon } from './geo.js';
import type { GradeCrossing, NetBuilder as NetBuilderType, NetWay } from './net.js';
import { NetBuilder } from './net.js';
import { cutRoundabouts, type Roundabout } from './parts.js';
import { Random } from '../../lib/seeded-random';
import { loadCities, loadStations, readJsonFile } from './sources.js';
import { buildTehran, TEHRAN_BOX, type TehranGround } from './tehran.js';
import { buildCities } from './cities.js';
import { readEtopo } from '../terrain/hillshade.js';

/** Options of {@link generateOsm}. */
export interface GenerateOptions {
  /** Folder of the open-data inputs; default `data/sources` in the project. */
  sourcesDir?: string;
  /** Seed of the generator; the same seed gives the same data set. Default 1. */
  seed?: number;
  /** Growth factor of the network: 1 is the demo, larger values add street grids of more cities. Default 1. */
  scale?: number;
}

/** The default folder of the open-data inputs. */
export const DEFAULT_SOURCES = resolve(dirname(fileURLToPath(import.meta.url)), '../sources');

/**
 * Only these classes count as arms when `annotate` looks for junctions, so a side street does not
 * turn a bend into one.
 */
const MAJOR = new Set(['motorway', 'trunk', 'primary', 'secondary', 'tertiary']);
const CAMERA_ROADS = new Set(['motorway', 'trunk', 'primary']);
const BUMP_ROADS = new Set(['residential', 'living_street', 'service']);

/**
 * Generates the demo street network of Iran as an OSM data set: Tehran along its metro corridors
 * with a freeway ring, smaller networks for other large cities and the roads between them.
 * Deterministic for a given seed and scale.
 */
export function generateOsm(options: GenerateOptions = {}): MapOsmData {
  const sourcesDir = options.sourcesDir ?? DEFAULT_SOURCES;
  const seed = options.seed ?? 1;
  const scale = options.scale ?? 1;
  // The finite checks are needed because NaN would slip through a bare `scale < 1`, which is false
  // for NaN.
  if (!Number.isFinite(seed)) throw new Error(`generateOsm: seed must be a finite number, not ${seed}`);
  if (!Number.isFinite(scale) || scale < 1) throw new Error(`generateOsm: scale must be a number of at least 1, not ${scale}`);
  const stations = loadStations(sourcesDir);
  const cities = loadCities(sourcesDir);
  const rng = new Random(seed);
  const net = new NetBuilder();

  // Each random stage gets its own numbered fork of the generator: 1 for Tehran, 2 for the cities,
  // 3 for the annotations.
  const tehran = buildTehran(net, rng.fork(1), stations, loadTehranGround(sourcesDir));
  // Copied, because the list grows by the other cities' roundabouts while `tehran` itself is
  // passed on to `buildCities`.
  const roundabouts: Roundabout[] = [...tehran.roundabouts];
  roundabouts.push(...buildCities(net, rng.fork(2), cities, scale, tehran, loadPopulations(sourcesDir)));

  // The crossings found here serve twice: `addRamps` links some of them to the street below, and
  // `markBridges` carries the freeway over them.
  const crossings = net.connect();
  const diverges = addRamps(net, crossings, roundabouts);
  cutRoundabouts(net, roundabouts);
  net.trimDangles(30);
  // Spans have to be marked before `split`, which cuts at their ends, and tagged after it, since a
  // bridge tag holds for a whole way. Tagging first would make the full length of a road a bridge.
  const bridges = markBridges(net, crossings);
  net.split();
  tagBridges(net, bridges);
  annotate(net, rng.fork(3), diverges);
  // The work happens in the loop condition. Opening a street changes what can be reached, so the
  // test is repeated until a pass changes nothing, at most four times.
  for (let pass = 0; pass < 4 && openOneways(net) > 0; pass++);
  return net.toOsm();
}

/**
 * The coordinates of one GeoJSON polygon: rings of [lon, lat] pairs, the outer ring first and
 * holes after it.
 */
type Rings = [number, number][][];

/** Outer rings, as positions, of the county polygon of the `counties` files that holds `at`. */
export function countyAt(countiesDir: string, at: LatLon): LatLon[][] {
  // Sorted, so that the county found does not depend on the order in which the file system lists
  // the folder.
  const files = readdirSync(countiesDir).filter((n) => n.endsWith('.geojson')).sort();
  if (files.length === 0) throw new Error(`${countiesDir}: no county files`);
  for (const file of files) {
    const path = join(countiesDir, file);
    const data = readJsonFile(path) as { features?: { geometry?: { type?: string; coordinates?: unknown } }[] };
    if (!Array.isArray(data?.features)) throw new Error(`${path}: expected a feature collection`);
    for (const f of data.features) {
      const g = f.geometry;
      // Brings both geometry types to a list of polygons. Other types, or a missing geometry, give
      // an empty list and are passed over.
      const polygons = g?.type === 'Polygon' ? [g.coordinates as Rings] : g?.type === 'MultiPolygon' ? (g.coordinates as Rings[]) : [];
      for (const polygon of polygons) {
        const outer = polygon[0]?.map(([lon, lat]) => ({ lat, lon }));
        // One polygon holding the point is enough to return the outer rings of the whole feature,
        // detached parts included. Holes are neither tested nor returned.
        if (outer && outer.length >= 3 && insideRing(at, outer)) return polygons.map((p) => p[0]!.map(([lon, lat]) => ({ lat, lon })));
      }
    }
  }
  throw new Error(`${countiesDir}: no county holds ${at.lat}, ${at.lon}`);
}

/** The ground under Tehran: the ETOPO5 heights (bilinear between cells) and the Tehran county border. */
function loadTehranGround(sourcesDir: string): TehranGround {
  const dir = join(sourcesDir, 'elevation-etopo5');
  const g = readEtopo(join(dir, 'etopo5_iran.int16le.bin'), join(dir, 'etopo5_iran.json'));
  // Row and column are clamped to the grid, so a point beyond the edge reads the nearest edge cell
  // instead of running out of the array.
  const cell = (i: number, j: number): number =>
    g.heights[Math.min(g.nrows - 1, Math.max(0, i)) * g.ncols + Math.min(g.ncols - 1, Math.max(0, j))]!;
  const height = (p: LatLon): number => {
    // `x` counts columns eastward and `y` counts rows southward, hence the swapped subtraction for
    // latitude. The fractions `u` and `v` weigh the four cells around the point: u = 0.25 and v =
    // 0.5 give 0.375 to each left cell and 0.125 to each right one.
    const x = (p.lon - g.lon0) / g.cell;
    const y = (g.lat0 - p.lat) / g.cell;
    const j = Math.floor(x);
    const i = Math.floor(y);
    const u = x - j;
    const v = y - i;
    return (cell(i, j) * (1 - u) + cell(i, j + 1) * u) * (1 - v) + (cell(i + 1, j) * (1 - u) + cell(i + 1, j + 1) * u) * v;
  };
  // The county is picked by the centre of the Tehran box, so that point has to lie inside a county
  // polygon or `countyAt` throws.
  const middle = { lat: (TEHRAN_BOX.south + TEHRAN_BOX.north) / 2, lon: (TEHRAN_BOX.west + TEHRAN_BOX.east) / 2 };
  return { height, county: countyAt(join(sourcesDir, 'boundaries-osm', 'counties'), middle) };
}

/** Population (Natural Earth `pop_max`) of the populated places, by English name. */
export function loadPopulations(sourcesDir: string): Map<string, number> {
  const path = join(sourcesDir, 'rivers-natural-earth', 'ne_10m_populated_places_simple_IRN.geojson');
  const data = readJsonFile(path) as { features?: { properties?: Record<string, unknown> }[] };
  if (!Array.isArray(data?.features)) throw new Error(`${path}: expected a feature collection`);
  const out = new Map<string, number>();
  for (const f of data.features) {
    const name = f.properties?.['name'];
    const pop = Number(f.properties?.['pop_max']);
    // For a repeated name the first entry stays. A missing population becomes NaN and is left out,
    // as are zero and negative values.
    if (typeof name === 'string' && Number.isFinite(pop) && pop > 0 && !out.has(name)) out.set(name, pop);
  }
  return out;
}

/**
 * Keep in step with the list in `rank`, which orders these classes.
 */
const RAMP_ROADS = new Set(['trunk', 'primary', 'secondary']);

/**
 * Joins freeways to the avenues they cross: on each carriageway an off-ramp before the crossing
 * and an on-ramp after it, both on the right, never onto a stretch of avenue that a roundabout
 * later takes the place of. Returns the nodes where the off-ramps leave.
 */
function addRamps(net: NetBuilderType, crossings: GradeCrossing[], roundabouts: readonly Roundabout[]): Set<number> {
  const diverges = new Set<number>();
  const taken = new Map<NetWay, LatLon[]>();
  const exits = new Map<NetWay, number[]>();
  // The most important streets come first, because a crossing that gets ramps blocks others near
  // it: a trunk road beats a secondary road close by. Ties go by position, which keeps the result
  // repeatable.
  const sorted = crossings
    .filter((c) => c.freeway.tags.highway === 'motorway' && RAMP_ROADS.has(c.street.tags.highway ?? ''))
    .sort((a, b) => rank(b.street) - rank(a.street) || a.at.lat - b.at.lat || a.at.lon - b.at.lon);
  for (const c of sorted) {
    const prev = taken.get(c.freeway) ?? [];
    // Spacing is kept for each carriageway by itself, as `taken` is keyed by way.
    if (prev.some((p) => distance(p, c.at) < 1800)) continue;
    const f = net.nearest(c.freeway, c.at);
    // Ramps leave 380 before the crossing and join 380 after it. If the freeway, or the street
    // within 110, ends sooner, the crossing gets no ramps.
    const offStart = net.along(c.freeway, f.seg, f.t, -380);
    const onEnd = net.along(c.freeway, f.seg, f.t, 380);
    if (!offStart || !onEnd) continue;
    const s = net.nearest(c.street, c.at);
    const plus = net.along(c.street, s.seg, s.t, 110);
    const minus = net.along(c.street, s.seg, s.t, -110);
    if (!plus || !minus) continue;
    // The segment index `f.seg` is still valid here because no point has been inserted yet. Keep
    // the insertions below all the measuring.
    const a = net.pos(c.freeway.refs[f.seg]);
    const b = net.pos(c.freeway.refs[f.seg + 1]);
    const kx = Math.cos((c.at.lat * Math.PI) / 180);
    // Cross product of the freeway's direction with the vector from the crossing to `p`; negative
    // means right of travel. Heading north, a point to the east gives a negative value, so the
    // smaller of the two street points is the right-hand one.
    const side = (p: LatLon): number => (b.lon - a.lon) * kx * (p.lat - c.at.lat) - (b.lat - a.lat) * (p.lon - c.at.lon) * kx;
    const right = side(plus) < side(minus) ? plus : minus;
    if (roundabouts.some((r) => distance(r.center, right) < r.radius + 20)) continue;
    const frame = new LocalFrame(c.at);
    const [rx, ry] = frame.toXY(right);
    const [ox, oy] = frame.toXY(offStart);
    const [ex, ey] = frame.toXY(onEnd);
    // Bends the ramp outward: the midpoint of its two ends, moved by a quarter of the vector from
    // the crossing to the street end. With that end at (110, 0) and the exit at (0, -380) the bend
    // lies at (82.5, -190).
    const via1 = frame.toLatLon((ox + rx) / 2 + rx * 0.25, (oy + ry) / 2 + ry * 0.25);
    const via2 = frame.toLatLon((ex + rx) / 2 + rx * 0.25, (ey + ry) / 2 + ry * 0.25);
    const streetNode = net.insertPoint(c.street, right);
    const offNode = net.insertPoint(c.freeway, offStart);
    const onNode = net.insertPoint(c.freeway, onEnd);
    const dest = c.street.tags.name;
    const link = (extra: Record<string, string>): Record<string, string> => ({
      highway: 'motorway_link', oneway: 'yes', lanes: '1', maxspeed: '50', ...extra,
    });
    // The links are one-way in node order, so the off-ramp is listed from freeway to street and
    // the on-ramp from street to freeway. Both share `streetNode`.
    net.way([offNode, net.node(via1), streetNode], link(dest ? { destination: dest } : {}), 'freeway');
    const onward = c.freeway.tags.name;
    net.way([streetNode, net.node(via2), onNode], link(onward ? { destination: onward } : {}), 'freeway');
    diverges.add(offNode);
    exits.set(c.freeway, [...(exits.get(c.freeway) ?? []), offNode]);
    Object.assign(net.tagsOf(offNode), { highway: 'motorway_junction' }, dest ? { name: dest, 'name:fa': dest } : {});
    // Recorded only once the ramps exist, so a crossing skipped above does not block its
    // neighbours.
    prev.push(c.at);
    taken.set(c.freeway, prev);
  }
  for (const [freeway, nodes] of exits) {
    // Exits were created in order of street importance, so they are sorted by their place on the
    // freeway before being numbered from 1. The indexes are looked up now, after the last
    // insertion has shifted them.
    const order = nodes.map((n) => [freeway.refs.indexOf(n), n]).sort((a, b) => a[0] - b[0]);
    order.forEach(([, n], k) => (net.tagsOf(n).ref = String(k + 1)));
  }
  return diverges;
}

/** The nodes of a stretch of a way that becomes a bridge once the ways are split. */
type Span = Set<number>;

/**
 * Puts the ends of a bridge span on the way around `at` (or uses the way's end when it ends
 * sooner), marks them for splitting and returns the span's nodes.
 */
function span(net: NetBuilderType, way: NetWay, at: LatLon, half: number): Span | null {
  const f = net.nearest(way, at);
  // Both ends are measured as positions before either is inserted, since an insertion can shift
  // the segment index.
  const a = net.along(way, f.seg, f.t, -half);
  const b = net.along(way, f.seg, f.t, half);
  const from = a ? net.insertPoint(way, a) : way.refs[0];
  const to = b ? net.insertPoint(way, b) : way.refs[way.refs.length - 1];
  const i = way.refs.indexOf(from);
  const j = way.refs.indexOf(to);
  // Gives no span if an end is not on the way or if both ends fall on the same node.
  if (i < 0 || j <= i) return null;
  // `net.cuts` collects the nodes where the later `split` is to divide the ways. Without these
  // entries the span would not become a piece of its own.
  net.cuts.add(from);
  net.cuts.add(to);
  return new Set(way.refs.slice(i, j + 1));
}

/**
 * Marks bridges: freeways over the streets they cross without meeting, and every road over the
 * rivers and railways it crosses.
 */
function markBridges(net: NetBuilderType, crossings: GradeCrossing[]): { spans: Span[]; obstacles: SegmentIndex } {
  const spans: Span[] = [];
  for (const c of crossings) {
    const s = span(net, c.freeway, c.at, 18);
    if (s) spans.push(s);
  }
  const obstacles = new SegmentIndex();
  // Collected before roads are scanned, and handed on to `tagBridges` so that both passes test
  // against the same rivers and railways.
  for (const w of net.ways) {
    if (w.tags.waterway === 'river' || w.tags.railway === 'rail') obstacles.addLine(w.refs.map((r) => net.pos(r)));
  }
  for (const way of net.ways.slice()) {
    if ((way.grade !== 'street' && way.grade !== 'freeway') || !way.tags.highway) continue;
    // Crossings close together (a river bend) share one bridge.
    const hits: { first: LatLon; last: LatLon }[] = [];
    // Crossings are gathered first and spans placed afterwards, because `span` inserts nodes into
    // the very `refs` this loop walks.
    for (let i = 1; i < way.refs.length; i++) {
      const a = net.pos(way.refs[i - 1]);
      const b = net.pos(way.refs[i]);
      obstacles.forEachNear(lerp(a, b, 0.5), (p, q) => {
        const x = segmentCrossing(a, b, p, q);
        if (!x) return;
        // Distance is measured from the first crossing of a group. On a straight road with
        // crossings at 0, 40 and 90, the second joins the first and the third starts a new group.
        const near = hits.find((h) => distance(h.first, x) < 60);
        if (near) near.last = x;
        else hits.push({ first: x, last: x });
      });
    }
    for (const h of hits) {
      // The span is centred between the outer crossings and reaches past them on both sides. For a
      // street with crossings 40 apart the half length is 15 + 20 = 35.
      const s = span(net, way, lerp(h.first, h.last, 0.5), (way.grade === 'freeway' ? 25 : 15) + distance(h.first, h.last) / 2);
      if (s) spans.push(s);
    }
  }
  return { spans, obstacles };
}

/**
 * Solves for the fractions `t` along a-b and `u` along p-q, treating degrees as a flat plane. From
 * (0,0)-(2,0) and (1,-1)-(1,1), d is 4 and both fractions are 0.5, so the result is (1,0).
 * Touching ends count as a crossing; parallel segments, overlapping ones included, give null.
 */
function segmentCrossing(a: LatLon, b: LatLon, p: LatLon, q: LatLon): LatLon | null {
  const d = (b.lon - a.lon) * (q.lat - p.lat) - (b.lat - a.lat) * (q.lon - p.lon);
  if (d === 0) return null;
  const t = ((p.lon - a.lon) * (q.lat - p.lat) - (p.lat - a.lat) * (q.lon - p.lon)) / d;
  const u = ((p.lon - a.lon) * (b.lat - a.lat) - (p.lat - a.lat) * (b.lon - a.lon)) / d;
  if (t < 0 || t > 1 || u < 0 || u > 1) return null;
  return lerp(a, b, t);
}

/** After splitting: tags as a bridge each road that lies wholly on marked spans or crosses a river or railway. */
function tagBridges(net: NetBuilderType, { spans, obstacles }: { spans: Span[]; obstacles: SegmentIndex }): void {
  // The nodes of all spans go into one set, so a road piece may lie on several adjoining spans and
  // still qualify.
  const onSpans = new Set<number>();
  for (const s of spans) for (const n of s) onSpans.add(n);
  const crossesObstacle = (way: NetWay): boolean => {
    for (let i = 1; i < way.refs.length; i++) {
      const a = net.pos(way.refs[i - 1]);
      const b = net.pos(way.refs[i]);
      if (obstacles.some(lerp(a, b, 0.5), (p, q) => segmentCrossing(a, b, p, q) !== null)) return true;
    }
    return false;
  };
  for (const way of net.ways) {
    if (!way.tags.highway) continue;
    // The second test also covers highways of other grades, which `markBridges` does not scan for
    // river and railway crossings.
    if (!way.refs.every((r) => onSpans.has(r)) && !crossesObstacle(way)) continue;
    way.tags.bridge = 'yes';
    way.tags.layer = '1';
  }
}

function rank(way: NetWay): number {
  // A higher number means a more important road; a class not listed gives -1.
  return ['secondary', 'primary', 'trunk'].indexOf(way.tags.highway ?? '');
}

/**
 * One end of a way as seen from a junction. A way that has both ends at the same junction yields
 * two arms.
 */
interface Arm {
  way: NetWay;
  /** The way's neighbouring node of the junction. */
  next: number;
  /** True when the way starts at the junction. */
  starts: boolean;
}

/**
 * A one-way road can be left along only from its first node, or from its last when the tag is
 * `-1`. Roundabouts count as one-way without a tag.
 */
function canLeave(arm: Arm): boolean {
  const ow = arm.way.tags.oneway;
  if (ow === 'yes' || arm.way.tags.junction === 'roundabout') return arm.starts;
  if (ow === '-1') return !arm.starts;
  return true;
}

/**
 * The mirror image of `canLeave`: traffic reaches the junction along this arm. Two-way arms pass
 * both tests.
 */
function canEnter(arm: Arm): boolean {
  const ow = arm.way.tags.oneway;
  if (ow === 'yes' || arm.way.tags.junction === 'roundabout') return !arm.starts;
  if (ow === '-1') return arm.starts;
  return true;
}

/**
 * Keyed by lanes per direction. Each string needs as many parts between the `|` signs as its key
 * says, listed from left to right.
 */
const TURN_LANES: Record<string, string[]> = {
  '2': ['left|through;right', 'left;through|through;right', 'left;through|right'],
  '3': ['left|through|through;right', 'left|through|right', 'left;through|through|through;right'],
};

/** Turn lanes at main junctions, turn restrictions, speed cameras and speed bumps. */
function annotate(net: NetBuilderType, rng: Random, diverges: Set<number>): void {
  // Only way ends are registered, so this depends on `split` having run: a road that merely passes
  // through a node adds no arm there.
  const arms = new Map<number, Arm[]>();
  for (const way of net.ways) {
    const hw = way.tags.highway;
    if (!hw || !MAJOR.has(hw) || way.tags.junction === 'roundabout') continue;
    const n = way.refs.length;
    if (n < 2) continue;
    const add = (node: number, arm: Arm): void => {
      const list = arms.get(node);
      if (list) list.push(arm);
      else arms.set(node, [arm]);
    };
    add(way.refs[0], { way, next: way.refs[1], starts: true });
    add(way.refs[n - 1], { way, next: way.refs[n - 2], starts: false });
  }
  // Sorted by node id, so that the random draws below reach the junctions in a fixed order.
  const junctions = [...arms.entries()].filter(([, list]) => list.length >= 3).sort((a, b) => a[0] - b[0]);

  for (const [, list] of junctions) {
    for (const arm of list) {
      const t = arm.way.tags;
      // Turn lanes describe the approach to the end of a way, so arms that start here are skipped.
      // Motorways get theirs in the loop below, at the exits.
      if (arm.starts || t.highway === 'tertiary' || t.highway === 'motorway' || 'turn:lanes' in t) continue;
      if (!rng.chance(0.35)) continue;
      const lanes = Number(t.lanes ?? '2');
      if (t.oneway === 'yes') {
        // The lane count is forced into 2 to 3, the keys of TURN_LANES, and written back so that
        // `lanes` agrees with the chosen string: 1 becomes 2 and 5 becomes 3.
        const per = String(Math.min(3, Math.max(2, lanes)));
        t.lanes = per;
        t['turn:lanes'] = rng.pick(TURN_LANES[per]);
      } else if (!t.oneway) {
        // A two-way road shares its lanes between the directions before the same limits apply: 6
        // lanes give 3 each way, and 2 lanes give 1, raised to 2.
        const per = String(Math.min(3, Math.max(2, Math.floor(lanes / 2))));
        t['lanes:forward'] = per;
        t['lanes:backward'] = per;
        t['turn:lanes:forward'] = rng.pick(TURN_LANES[per]);
      }
    }
  }
  for (const way of net.ways) {
    const last = way.refs[way.refs.length - 1];
    // Exit nodes were noted by `addRamps`. After splitting, the piece that ends at such a node is
    // the approach to the exit.
    if (way.tags.highway === 'motorway' && diverges.has(last)) {
      way.tags['turn:lanes'] = 'through|through|through;slight_right';
    }
  }

  // Turn restrictions at a share of the four-way junctions of main roads.
  for (const [via, list] of junctions) {
    if (list.length !== 4 || !rng.chance(0.12)) continue;
    const here = net.pos(via);
    const from = list.filter(canEnter);
    const to = list.filter(canLeave);
    if (from.length === 0 || to.length === 0) continue;
    const f = rng.pick(from);
    const inBearing = bearing(net.pos(f.next), here);
    // Turn angle from -180 up to 180, negative to the left. Arriving on bearing 350 and leaving on
    // 80 gives (80 - 350 + 540) % 360 - 180 = 90, a right turn. Adding 540 keeps the remainder
    // from going negative.
    const turn = (arm: Arm): number => ((bearing(here, net.pos(arm.next)) - inBearing + 540) % 360) - 180;
    const r = rng.next();
    let relTags: Record<string, string> | null = null;
    let target: Arm | undefined;
    // One draw shares out the kinds: 60 % no left turn, 20 % no U-turn, 20 % straight on only. If
    // no arm fits the drawn kind, the junction goes without a restriction.
    if (r < 0.6) {
      target = to.find((a) => a.way !== f.way && turn(a) < -45 && turn(a) > -135);
      relTags = { type: 'restriction', restriction: 'no_left_turn' };
    } else if (r < 0.8) {
      target = to.find((a) => a.way === f.way);
      relTags = { type: 'restriction', restriction: 'no_u_turn' };
    } else {
      target = to.find((a) => a.way !== f.way && Math.abs(turn(a)) < 30);
      relTags = { type: 'restriction', restriction: 'only_straight_on' };
    }
    if (!target) continue;
    net.relation(
      [
        { type: 'way', way: f.way, role: 'from' },
        { type: 'node', ref: via, role: 'via' },
        { type: 'way', way: target.way, role: 'to' },
      ],
      relTags,
    );
  }

  // Cameras on fast roads, bumps on residential streets.
  const ways = net.ways.slice();
  for (const way of ways) {
    const hw = way.tags.highway ?? '';
    if (way.tags.junction === 'roundabout') continue;
    const len = lineLength(way.refs.map((r) => net.pos(r)));
    if (CAMERA_ROADS.has(hw) && len > 250) {
      // Long ways get one camera per full 12000 of length, so 30000 gives 2. Shorter ones get at
      // most one, with a chance that grows with length: 1000 gives 0.25.
      const count = len > 12000 ? Math.floor(len / 12000) : rng.chance(len / 4000) ? 1 : 0;
      for (let k = 0; k < count; k++) {
        // The way is divided into `count` equal parts with one camera in the middle stretch of
        // each. For length 30000 and two cameras the first falls between 4500 and 10500, the
        // second between 19500 and 25500.
        const at = pointAt(net, way, (len * (k + rng.range(0.3, 0.7))) / count);
        net.insertPoint(way, at, { highway: 'speed_camera', maxspeed: way.tags.maxspeed ?? '60' });
      }
    } else if (BUMP_ROADS.has(hw) && len > 80 && rng.chance(0.06)) {
      const mid = pointAt(net, way, len * rng.range(0.3, 0.7));
      net.insertPoint(way, mid, { traffic_calming: 'bump' });
    }
  }
}

function pointAt(net: NetBuilderType, way: NetWay, dist: number): LatLon {
  let left = dist;
  for (let i = 0; i + 1 < way.refs.length; i++) {
    const a = net.pos(way.refs[i]);
    const b = net.pos(way.refs[i + 1]);
    const d = distance(a, b);
    // Requiring `d > 0` avoids dividing by zero on repeated points. A distance beyond the end of
    // the way falls through to its last node.
    if (left <= d && d > 0) return { lat: a.lat + ((b.lat - a.lat) * left) / d, lon: a.lon + ((b.lon - a.lon) * left) / d };
    left -= d;
  }
  return net.pos(way.refs[way.refs.length - 1]);
}

const NOT_FOR_CARS = new Set(['footway', 'path', 'pedestrian', 'cycleway', 'steps', 'bridleway', 'corridor']);

/**
 * Makes two-way every one-way street that leaves its part of the network unreachable or
 * inescapable by car (a one-way street into a dead end), judged by the strongly connected
 * component that holds most nodes. Returns how many streets it changed.
 */
function openOneways(net: NetBuilderType): number {
  const index = new Map<number, number>();
  const heads: number[] = [];
  const out: number[][] = [];
  // Numbers the nodes 0, 1, 2 and so on as they first appear, because the component search works
  // on arrays. A new number gets its empty edge list at once, so `out[i]` exists for each id
  // handed out.
  const id = (n: number): number => {
    let i = index.get(n);
    if (i === undefined) {
      i = out.length;
      index.set(n, i);
      out.push([]);
      heads.push(n);
    }
    return i;
  };
  const cars = net.ways.filter((w) => w.tags.highway && !NOT_FOR_CARS.has(w.tags.highway) && w.tags.access !== 'private');
  for (const w of cars) {
    // 1 means travel in node order, -1 against it and 0 both ways. The two tests below add the
    // forward edge for 1 and 0 and the backward edge for -1 and 0.
    const ow = w.tags.oneway === 'yes' || w.tags.junction === 'roundabout' ? 1 : w.tags.oneway === '-1' ? -1 : 0;
    for (let i = 1; i < w.refs.length; i++) {
      const a = id(w.refs[i - 1]);
      const b = id(w.refs[i]);
      if (ow >= 0) out[a].push(b);
      if (ow <= 0) out[b].push(a);
    }
  }
  const comp = strongComponents(out);
  const sizes = new Map<number, number>();
  for (const c of comp) sizes.set(c, (sizes.get(c) ?? 0) + 1);
  let main = -1;
  let best = -1;
  // The strict comparison keeps the first of equally large components.
  for (const [c, n] of sizes) if (n > best) [main, best] = [c, n];
  let changed = 0;
  for (const w of cars) {
    const t = w.tags;
    // Roundabouts, motorways and motorway links keep their direction whatever component they are
    // in.
    if (!t.oneway || t.junction === 'roundabout' || t.highway === 'motorway' || t.highway === 'motorway_link') continue;
    // A street stays one-way only if each of its nodes is in the main component. The far end of a
    // one-way dead end can be reached but not left, so it forms a component of its own and the
    // street is opened.
    if (w.refs.every((r) => comp[index.get(r)!] === main)) continue;
    delete t.oneway;
    // `turn:lanes` without a direction suits one-way streets and would be ambiguous once traffic
    // runs both ways.
    delete t['turn:lanes'];
    changed++;
  }
  return changed;
}

/** Strongly connected components (iterative Tarjan): the component number of each vertex. */
function strongComponents(out: number[][]): Int32Array {
  const n = out.length;
  const idx = new Int32Array(n).fill(-1);
  const low = new Int32Array(n);
  const comp = new Int32Array(n).fill(-1);
  const onStack = new Uint8Array(n);
  const stack: number[] = [];
  // `call` and `edge` replace recursion and grow and shrink together: a vertex, and the index of
  // its next edge to follow. Long chains of street nodes could otherwise overflow the call stack.
  const call: number[] = [];
  const edge: number[] = [];
  let counter = 0;
  let comps = 0;
  for (let s = 0; s < n; s++) {
    if (idx[s] >= 0) continue;
    call.push(s);
    edge.push(0);
    idx[s] = low[s] = counter++;
    stack.push(s);
    onStack[s] = 1;
    while (call.length > 0) {
      const v = call[call.length - 1];
      const e = edge[edge.length - 1];
      if (e < out[v].length) {
        edge[edge.length - 1] = e + 1;
        const w = out[v][e];
        if (idx[w] < 0) {
          idx[w] = low[w] = counter++;
          stack.push(w);
          onStack[w] = 1;
          call.push(w);
          edge.push(0);
        } else if (onStack[w]) {
          // Only vertices still on the stack count. One already given to a finished component
          // cannot lead back to `v`.
          low[v] = Math.min(low[v], idx[w]);
        }
        continue;
      }
      call.pop();
      edge.pop();
      if (call.length > 0) {
        const u = call[call.length - 1];
        // Hands the result up to the vertex it was entered from, the step that follows the
        // recursive call in the usual form.
        low[u] = Math.min(low[u], low[v]);
      }
      // `v` is the first vertex reached of its component, and everything above it on the stack
      // belongs to it. For edges 0-1, 1-0 and 1-2, vertex 2 closes first as component 0, then 1
      // and 0 are popped together as component 1.
      if (low[v] === idx[v]) {
        for (;;) {
          const w = stack.pop()!;
          onStack[w] = 0;
          comp[w] = comps;
          if (w === v) break;
        }
        comps++;
      }
    }
  }
  return comp;
}
